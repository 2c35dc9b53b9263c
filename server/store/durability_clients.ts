/**
 * The moving parts of the crash test in durability.test.ts: the server as a child process that
 * can be killed without warning and started again on the same folder and port, a small HTTP
 * client that keeps its session cookie, and load loops that note only what the server
 * acknowledged (a 200 answer received to its last byte).
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomInt } from "node:crypto";
import { createServer } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const READY = /^TOLVI server ready: (\S+)/;
const REQUEST_TIMEOUT_MS = 10_000;

export function pause(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The server process

export interface ServerProcess {
  readonly origin: string;
  /** SIGKILL: the process gets no chance to write anything. */
  crash(): Promise<void>;
  /** SIGTERM, as an operator stops the server; answers how the process ended. */
  stop(): Promise<string>;
}

const children = new Set<ChildProcess>();

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    child.kill(signal);
  }
}

function endedHow(child: ChildProcess): Promise<string> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.signalCode ?? `exit code ${child.exitCode}`);
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve(signal ?? `exit code ${code}`)));
}

/**
 * Starts server/main.ts in plain HTTP as a process group of its own (node with the tsx loader,
 * so the pid is the server itself) and waits for its ready line.
 */
export async function startServerProcess(port: number, dataDir: string): Promise<ServerProcess> {
  const args = ["--import", "tsx", "server/main.ts", "--port", String(port), "--data", dataDir, "--http"];
  const child = spawn(process.execPath, args, { cwd: ROOT, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  children.add(child);
  const ended = endedHow(child).finally(() => children.delete(child));
  const output: string[] = [];
  const remember = (line: string): void => {
    output.push(line);
    if (output.length > 40) output.shift();
  };
  // Both pipes are drained for the whole life of the process, so a chatty server never blocks.
  createInterface({ input: child.stderr! }).on("line", remember);
  let origin: string;
  try {
    origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the server printed no ready line within 30 s")), 30_000);
      createInterface({ input: child.stdout! }).on("line", (line) => {
        remember(line);
        const match = READY.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(new URL(match[1]!).origin);
        }
      });
      void ended.then((how) => {
        clearTimeout(timer);
        reject(new Error(`the server ended (${how}) before it was ready`));
      });
    });
  } catch (error) {
    signalGroup(child, "SIGKILL");
    await ended;
    throw new Error(`${(error as Error).message}; its last output:\n${output.join("\n")}`, { cause: error });
  }
  // The ready line comes a moment before the server takes over SIGTERM; once it has answered a
  // request it is past that point, and a stop is a clean one.
  while ((await new Client(origin).request("GET", "/api/me")) === null) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the server ended after its ready line; its last output:\n${output.join("\n")}`);
    await pause();
  }
  return {
    origin,
    crash: async () => {
      signalGroup(child, "SIGKILL");
      await ended;
    },
    stop: async () => {
      signalGroup(child, "SIGTERM");
      const how = await Promise.race([ended, pause(15_000).then(() => null)]);
      if (how !== null) return how;
      signalGroup(child, "SIGKILL");
      await ended;
      return "no end within 15 s of SIGTERM (killed)";
    },
  };
}

/** Kills every server process still running (the test's cleanup, whatever went wrong). */
export async function crashAll(): Promise<void> {
  await Promise.all([...children].map((child) => {
    signalGroup(child, "SIGKILL");
    return endedHow(child);
  }));
}

// ---------------------------------------------------------------------------------------------
// A client

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  bytes: Buffer;
}

/** One device: a session cookie and requests that answer null when no complete answer came. */
export class Client {
  private _cookie: string | null = null;

  constructor(private readonly _origin: string) {}

  get signedIn(): boolean {
    return this._cookie !== null;
  }

  forget(): void {
    this._cookie = null;
  }

  async request(method: string, path: string, body?: { json: unknown } | { bytes: Uint8Array; type: string }): Promise<Answer | null> {
    const headers: Record<string, string> = {};
    if (this._cookie) headers.cookie = this._cookie;
    let payload: Uint8Array<ArrayBuffer> | string | undefined;
    if (body && "json" in body) {
      headers["content-type"] = "application/json; charset=utf-8";
      payload = JSON.stringify(body.json);
    } else if (body) {
      headers["content-type"] = body.type;
      payload = new Uint8Array(body.bytes);
    }
    try {
      const res = await fetch(new URL(path, this._origin), { method, headers, body: payload, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      const bytes = Buffer.from(await res.arrayBuffer());
      for (const line of res.headers.getSetCookie()) {
        const [name, value] = (line.split(";")[0] ?? "").split("=");
        if (name === "tolvi_session") this._cookie = value ? `${name}=${value}` : null;
      }
      let json: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(bytes.toString("utf8"));
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
      } catch {}
      return { status: res.status, json, bytes };
    } catch {
      // Refused, reset or cut off: the server is down or went down mid-answer.
      return null;
    }
  }

  /**
   * The same request again when it got no answer at all (a pooled connection the server had
   * closed), a few times: for the checks, which run against a server that is up.
   */
  async settled(method: string, path: string, body?: { json: unknown }): Promise<Answer | null> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await this.request(method, path, body);
      if (answer !== null) return answer;
      await pause(100);
    }
    return null;
  }

  async signIn(username: string, password: string): Promise<Answer | null> {
    return this.request("POST", "/api/login", { json: { username, password } });
  }
}

// ---------------------------------------------------------------------------------------------
// The load and what it got acknowledged

export interface Member {
  id: string;
  username: string;
  password: string;
}

/** `round` is the number of kills before the acknowledgement. */
export interface AckedMessage { round: number; id: number; chatId: string; senderId: string; clientId: string; body: string }
export interface AckedAccount { round: number; username: string; password: string }
export interface AckedUpload { round: number; id: string; size: number; sha256: string }

export class Load {
  round = 0;
  readonly messages: AckedMessage[] = [];
  readonly accounts: AckedAccount[] = [];
  readonly uploads: AckedUpload[] = [];
  /** Answers none of the loops expects ("POST /api/login → 401 …"), counted. */
  readonly surprises = new Map<string, number>();
  private _running = true;
  private readonly _loops: Promise<void>[] = [];

  constructor(private readonly _origin: string) {}

  get acknowledged(): number {
    return this.messages.length + this.accounts.length + this.uploads.length;
  }

  /** Sends texts into `chats` (picked at random), one at a time, until stopped. */
  sender(who: Member, chats: readonly string[]): void {
    this._loops.push(this._send(who, chats));
  }

  registrar(): void {
    this._loops.push(this._register());
  }

  uploader(who: Member): void {
    this._loops.push(this._upload(who));
  }

  async stop(): Promise<void> {
    this._running = false;
    await Promise.all(this._loops);
  }

  private _surprise(what: string, answer: Answer): void {
    const key = `${what} → ${answer.status} ${typeof answer.json.error === "string" ? answer.json.error : ""}`.trim();
    this.surprises.set(key, (this.surprises.get(key) ?? 0) + 1);
  }

  /** Signs the client in when it has no session; false when that did not work now. */
  private async _session(client: Client, who: Member): Promise<boolean> {
    if (client.signedIn) return true;
    const answer = await client.signIn(who.username, who.password);
    if (answer && answer.status !== 200) this._surprise(`sign-in of ${who.username}`, answer);
    if (answer?.status === 200) return true;
    await pause();
    return false;
  }

  private async _send(who: Member, chats: readonly string[]): Promise<void> {
    const client = new Client(this._origin);
    let pending: { chatId: string; clientId: string; body: string } | null = null;
    let count = 0;
    while (this._running) {
      if (!(await this._session(client, who))) continue;
      // A send without an answer is retried with the same client id, as the client's outbox does.
      if (pending === null) {
        count += 1;
        const chatId = chats[randomInt(chats.length)]!;
        pending = { chatId, clientId: randomBytes(18).toString("base64url"), body: `${who.username} #${count} ${randomBytes(6).toString("hex")}` };
      }
      const round = this.round;
      const answer = await client.request("POST", `/api/chats/${pending.chatId}/messages`, { json: { body: pending.body, clientId: pending.clientId } });
      if (answer === null) {
        await pause();
        continue;
      }
      if (answer.status === 401) {
        client.forget();
        continue;
      }
      const message = answer.json.message as Record<string, unknown> | undefined;
      if (answer.status !== 200 || typeof message?.id !== "number") {
        this._surprise("send", answer);
      } else if (message.chat_id !== pending.chatId || message.client_id !== pending.clientId || message.body !== pending.body) {
        this._surprise(`send answered another message (${JSON.stringify([message.chat_id, message.client_id, message.body])})`, answer);
      } else {
        this.messages.push({ round, id: message.id, chatId: pending.chatId, senderId: who.id, clientId: pending.clientId, body: pending.body });
      }
      pending = null;
    }
  }

  private async _register(): Promise<void> {
    while (this._running) {
      const account = { username: `r${randomBytes(9).toString("hex")}`, password: randomBytes(12).toString("base64url") };
      const round = this.round;
      const answer = await new Client(this._origin).request("POST", "/api/register", { json: { ...account, name: "Проверка записи" } });
      if (answer === null) {
        await pause();
      } else if (answer.status !== 200 || (answer.json.user as Record<string, unknown> | undefined)?.username !== account.username) {
        this._surprise("register", answer);
      } else {
        this.accounts.push({ round, ...account });
      }
    }
  }

  private async _upload(who: Member): Promise<void> {
    const client = new Client(this._origin);
    while (this._running) {
      if (!(await this._session(client, who))) continue;
      // Random bytes after a PNG signature: the server keeps no sticker that does not begin like a picture.
      const bytes = Buffer.concat([Buffer.from("\x89PNG\r\n\x1a\n", "latin1"), randomBytes(randomInt(1, 48 * 1024))]);
      const round = this.round;
      const answer = await client.request("POST", "/api/uploads?kind=sticker&name=s.png", { bytes, type: "image/png" });
      if (answer === null) {
        await pause();
      } else if (answer.status === 401) {
        client.forget();
      } else if (answer.status !== 200 || typeof answer.json.id !== "string" || answer.json.size !== bytes.length) {
        this._surprise("upload", answer);
      } else {
        this.uploads.push({ round, id: answer.json.id, size: bytes.length, sha256: sha256(bytes) });
      }
    }
  }
}
