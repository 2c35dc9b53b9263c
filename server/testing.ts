/**
 * Helpers for the server's integration tests: a server in a temporary folder, a small client
 * over real HTTP(S) that trusts the server's certificate and keeps its cookie, an event-stream
 * reader, and an authenticator written independently of server/totp.ts.
 */
import { createHmac } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ClientRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject } from "../src/core/json.ts";
import { startServer, type LoopbackServer, type StartServerOptions } from "./index.ts";

/**
 * A running server bundled with what TestClient needs to reach it: request paths are resolved
 * against `server.url`, and `ca` goes into the request options.
 */
export interface TestServer {
  server: LoopbackServer;
  dir: string;
  /**
   * Text of the server's certificate file, or null when the server reports no certificate path;
   * requests then carry no `ca` option.
   */
  ca: string | null;
  /** Closes the server (when still open) and removes its folder. */
  dispose(): Promise<void>;
}

/**
 * Without `dir` a new temporary folder is made. `options` is spread last, so its entries win over
 * the silent `log` set here.
 */
export async function startTestServer(options: Partial<StartServerOptions> = {}, dir?: string): Promise<TestServer> {
  const dataDir = dir ?? (await mkdtemp(join(tmpdir(), "tolvi-server-")));
  const server = await startServer({ dataDir, log: () => {}, ...options });
  const ca = server.certPath ? await readFile(server.certPath, "utf8") : null;
  let closed = false;
  const close = server.close.bind(server);
  // Replaces `close` on this instance so that a test closing the server itself is noticed, and
  // dispose() does not close it a second time. The original is bound first because it is called
  // without its object.
  server.close = () => {
    closed = true;
    return close();
  };
  return {
    server,
    dir: dataDir,
    ca,
    async dispose() {
      // The server is closed before its data folder goes. With `force`, a folder that is already
      // missing is no error.
      if (!closed) await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The body as a JSON object ({} when it is none). */
  json: JsonObject;
  /**
   * The body undecoded, for binary answers: turning it into `text` replaces bytes that are not
   * valid UTF-8.
   */
  bytes: Buffer;
  /** The Set-Cookie lines of the answer. */
  setCookie: string[];
}

export interface RequestOptions {
  /**
   * Wins over `body` when both are given. Null counts as given and is sent as the JSON text
   * `null`.
   */
  json?: unknown;
  /** A raw body; sent in one piece unless `chunks` is used. */
  body?: Buffer | string;
  /**
   * Copied before use. Keys are looked up in lower case: a `content-type` here replaces the JSON
   * default, and a `transfer-encoding` keeps `content-length` from being added.
   */
  headers?: Record<string, string>;
}

/** A client of one test server with a cookie jar of its own (one "device"). */
export class TestClient {
  /**
   * The session pair sent with later requests, or null for none. It changes in read(), so a
   * response taken from open() has no effect on it until it is passed there.
   */
  cookie: string | null = null;
  lastSetCookie: string[] = [];

  constructor(private readonly _target: TestServer) {}

  /** Opens a request without sending a body yet (for streaming tests). */
  open(method: string, path: string, headers: Record<string, string> = {}): { req: ClientRequest; response: Promise<IncomingMessage> } {
    const url = new URL(path, this._target.server.url);
    const allHeaders: Record<string, string> = { ...headers };
    // Set after the copy, so the jar's cookie replaces a `cookie` header given by the caller.
    if (this.cookie) allHeaders.cookie = this.cookie;
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    // The promise's executor runs synchronously, so `req` is assigned before the return below; the
    // `!` tells the compiler so.
    let req!: ClientRequest;
    const response = new Promise<IncomingMessage>((resolve, reject) => {
      // `agent: false` gives the request a connection of its own instead of one from a shared
      // pool.
      req = send(url, { method, headers: allHeaders, agent: false, ...(this._target.ca ? { ca: this._target.ca } : {}) }, resolve);
      req.on("error", reject);
    });
    return { req, response };
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    let body: Buffer | undefined;
    if (options.json !== undefined) {
      body = Buffer.from(JSON.stringify(options.json), "utf8");
      headers["content-type"] ??= "application/json; charset=utf-8";
    } else if (options.body !== undefined) {
      body = Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body, "utf8");
    }
    // Counts bytes, not characters: "ё" is one character but adds 2.
    if (body && headers["transfer-encoding"] === undefined) headers["content-length"] = String(body.length);
    const { req, response } = this.open(method, path, headers);
    req.end(body);
    return this.read(await response);
  }

  async read(res: IncomingMessage): Promise<Reply> {
    const chunks: Buffer[] = [];
    // The body is joined before decoding, so a character split between two chunks stays whole.
    for await (const chunk of res as AsyncIterable<Buffer>) chunks.push(chunk);
    const bytes = Buffer.concat(chunks);
    const text = bytes.toString("utf8");
    this.lastSetCookie = res.headers["set-cookie"] ?? [];
    for (const line of this.lastSetCookie) {
      // Attributes after the first ";" are not looked at. `tolvi_session=abc; Path=/` stores
      // `tolvi_session=abc`, while `tolvi_session=; Max-Age=0` has an empty value and clears the
      // jar.
      const [pair] = line.split(";");
      if (!pair) continue;
      const [name, value] = pair.split("=");
      if (name === "tolvi_session") this.cookie = value ? `${name}=${value}` : null;
    }
    let json: JsonObject = {};
    // Text that does not parse, an array or a bare value leaves `json` as {}; `text` still shows
    // what came.
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) json = parsed as JsonObject;
    } catch {}
    return { status: res.statusCode ?? 0, headers: res.headers, text, json, bytes, setCookie: this.lastSetCookie };
  }

  post(path: string, json: unknown = {}): Promise<Reply> { return this.request("POST", path, { json }); }
  get(path: string): Promise<Reply> { return this.request("GET", path); }

  async register(username: string, password = "correct horse battery", name = "Тест Тестов"): Promise<Reply> {
    const reply = await this.post("/api/register", { username, password, name });
    // Throws here, with the answer's text, so a failed setup does not surface later as a puzzling
    // assertion.
    if (reply.status !== 200) throw new Error(`register ${username}: ${reply.status} ${reply.text}`);
    return reply;
  }
}

export interface StreamEvent { name: string; data: JsonObject }

/** Reads an open event stream, keeping events and heartbeat comments as they arrive. */
export class EventReader {
  readonly events: StreamEvent[] = [];
  comments = 0;
  ended = false;
  /**
   * Text after the last blank line, held until a later chunk completes its block.
   */
  private _buffer = "";
  private _waiters: Array<() => void> = [];

  constructor(readonly res: IncomingMessage) {
    // The stream's decoder holds back an incomplete UTF-8 character until its remaining bytes
    // arrive.
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      this._buffer += chunk;
      let end: number;
      // One chunk may complete several blocks or none. With `data: {}\n\nda` the break is found at
      // 8, the first 8 characters are parsed and `da` stays in the buffer.
      while ((end = this._buffer.indexOf("\n\n")) >= 0) {
        const block = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 2);
        this._block(block);
      }
      this._wake();
    });
    // May run more than once, as "close" usually follows "end"; repeating it only checks the
    // waiters again. Waiters are not failed here, so a condition that ignores `ended` runs into
    // its timeout.
    const finish = (): void => {
      this.ended = true;
      this._wake();
    };
    res.on("end", finish);
    res.on("close", finish);
    res.on("error", finish);
  }

  static async open(client: TestClient): Promise<EventReader> {
    const { req, response } = client.open("GET", "/api/events", { accept: "text/event-stream" });
    req.end();
    const res = await response;
    if (res.statusCode !== 200) throw new Error(`event stream answered ${res.statusCode}`);
    const reader = new EventReader(res);
    // Returns only after the `ready` event, so a test acts once the server has announced the
    // stream.
    await reader.waitFor(() => reader.events.some((event) => event.name === "ready"));
    return reader;
  }

  /** Resolves once `condition` holds; fails after `timeoutMs`. */
  waitFor(condition: () => boolean, timeoutMs = 3000): Promise<void> {
    // Checked at once because waiters are otherwise run only when data arrives or the stream
    // finishes.
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // Removes the waiter, so later events no longer run a condition whose promise has been
        // rejected.
        this._waiters = this._waiters.filter((waiter) => waiter !== check);
        reject(new Error(`condition not met in ${timeoutMs} ms; events: ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      const check = (): void => {
        if (!condition()) return;
        clearTimeout(timer);
        this._waiters = this._waiters.filter((waiter) => waiter !== check);
        resolve();
      };
      this._waiters.push(check);
    });
  }

  named(name: string): StreamEvent[] {
    return this.events.filter((event) => event.name === name);
  }

  close(): void {
    this.res.destroy();
  }

  /**
   * Turns `event: x\ndata: {"a":\ndata: 1}` into one event named x with data {a: 1}. A block of
   * comments alone raises `comments` and adds no event. Data that is not JSON throws.
   */
  private _block(block: string): void {
    let name = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) this.comments += 1;
      else if (line.startsWith("event:")) name = line.slice(6).trim();
      else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
    }
    if (data.length > 0) this.events.push({ name, data: JSON.parse(data.join("\n")) as JsonObject });
  }

  private _wake(): void {
    // Waiters remove themselves while this runs; the copy fixes the round to those present at its
    // start.
    for (const waiter of [...this._waiters]) waiter();
  }
}

/** An authenticator's current code for a base32 key (RFC 6238 with SHA-1, 30 s, 6 digits). */
export function authenticatorCode(base32: string, atMs = Date.now()): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = "";
  // A character's place in the alphabet is its five-bit value: A gives 00000, 7 gives 11111. Eight
  // characters make 40 bits, or 5 key bytes; leftover bits short of a byte are dropped.
  for (const char of base32) bits += alphabet.indexOf(char).toString(2).padStart(5, "0");
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  // The number of whole 30-second steps since the epoch: 59,000 ms gives 1, 60,000 ms gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac("sha1", key).update(counter).digest();
  // The low four bits of the last of 20 bytes give 0 to 15, so the four-byte read ends at byte 18
  // at the latest.
  const offset = (mac[19] as number) & 15;
  // The mask clears the top bit, leaving 31 bits. A remainder of 5924 becomes "005924".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

/** Everything the server keeps on disk of its database (the file and its journal), as text to search. */
export async function storedText(dir: string): Promise<string> {
  const parts: Buffer[] = [];
  for (const name of ["tolvi.db", "tolvi.db-wal"]) {
    try {
      parts.push(await readFile(join(dir, name)));
    } catch (error) {
      // Either file may be absent; other read errors are passed on.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  if (parts.length === 0) throw new Error(`no database in ${dir}`);
  // Latin-1 maps each byte to one character, so ASCII text can be found amid binary data.
  return Buffer.concat(parts).toString("latin1");
}
