import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { createPrivateKey, createPublicKey, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { createServer, type AddressInfo } from "node:net";
import { join } from "node:path";
import { rawRequest, tempDir } from "./test_upstreams.ts";

const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function start(args: string[]): { child: ChildProcess; stdout: () => string; stderr: () => string; exited: Promise<number | null> } {
  // What `npm start` runs: the built host (built first when its sources changed).
  const child = spawn(process.execPath, ["scripts/start.mjs", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function readyLine(stdout: () => string, exited: Promise<number | null>): Promise<string> {
  // Long enough for a first build of the host.
  const until = Date.now() + 40_000;
  let gone = false;
  void exited.then(() => (gone = true));
  for (;;) {
    const match = /^TOLVI ready: (\S+)$/m.exec(stdout());
    if (match) return match[1] as string;
    if (gone || Date.now() > until) throw new Error(`no ready line; stdout: ${stdout()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("host/main.ts", () => {
  it("starts the loopback server and the host, prints one ready line, and stops cleanly on SIGTERM", async () => {
    const data = tempDir("tolvi-main-data-");
    const client = tempDir("tolvi-main-client-");
    try {
      writeFileSync(join(client.path, "index.html"), "<!doctype html><title>main</title>");
      const run = start(["--port", "0", "--server-port", "0", "--data", data.path, "--no-open", "--client", client.path]);
      const url = await readyLine(run.stdout, run.exited);
      const match = /^http:\/\/127\.0\.0\.1:(\d+)\/#token=([A-Za-z0-9_-]{43})$/.exec(url);
      expect(match, url).not.toBeNull();
      const port = Number(match?.[1]);
      const token = match?.[2] as string;
      expect(run.stdout().match(/TOLVI ready:/g)).toHaveLength(1);

      const config = await rawRequest(port, "/host/config", { headers: { "x-tolvi-token": token } });
      const { serverOrigin, releaseKey } = JSON.parse(config.body) as { serverOrigin: string; releaseKey: string };
      expect(serverOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The loopback server's own release key is the one the page is told to trust.
      const signing = createPrivateKey(readFileSync(join(data.path, "server", "release-signing-key.pem"), "utf8"));
      expect(releaseKey).toBe(createPublicKey(signing).export({ type: "spki", format: "der" }).toString("base64"));

      // The loopback server's certificate is trusted: a request through the bridge reaches it.
      const request = encodeURIComponent(JSON.stringify({ url: `${serverOrigin}/api/me`, method: "GET", headers: [] }));
      const answer = await rawRequest(port, "/host/http", {
        method: "POST",
        headers: { "x-tolvi-token": token, origin: `http://127.0.0.1:${port}`, "x-tolvi-request": request },
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(decodeURIComponent(answer.headers["x-tolvi-response"] as string)).status).toBe(401);

      run.child.kill("SIGTERM");
      expect(await run.exited).toBe(0);
      expect(existsSync(join(data.path, "server"))).toBe(true);
    } finally {
      data.remove();
      client.remove();
    }
  });

  it.each([
    [["--port", "nope"], /--port: "nope" is not a port number/],
    [["--server", "http://example.com"], /plain http is allowed only for a loopback host/],
    [["--wat"], /unknown option "--wat"/],
    [["--release-key", "bm90IGEga2V5"], /--release-key: neither a key nor a readable file/],
  ])("refuses %j with a clear message and exit code 2", async (args, message) => {
    const run = start(args);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toMatch(message);
    expect(run.stdout()).not.toContain("TOLVI ready");
  });

  it("fails with exit code 1 when a step of the start fails, and leaves the loopback server's database closed", async () => {
    const data = tempDir("tolvi-main-data-");
    const busy = createServer();
    try {
      await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
      const busyPort = String((busy.address() as AddressInfo).port);
      const cases: [args: string[], message: RegExp][] = [
        // The loopback server cannot start; the client check and the key load, begun with it, succeed.
        [["--server-port", busyPort], /EADDRINUSE/],
        // The server starts, the host cannot: the server is closed again.
        [["--server-port", "0", "--client", join(data.path, "none")], /client folder .* does not exist/],
      ];
      for (const [args, message] of cases) {
        const run = start(["--port", "0", "--data", data.path, "--no-open", ...args]);
        expect(await run.exited).toBe(1);
        expect(run.stderr()).toMatch(message);
        expect(run.stdout()).not.toContain("TOLVI ready");
      }
      expect(existsSync(join(data.path, "server", "tolvi.db"))).toBe(true);
      expect(existsSync(join(data.path, "server", "tolvi.db-wal"))).toBe(false);
    } finally {
      busy.close();
      data.remove();
    }
  });

  it("fails with exit code 1 when the client folder is missing", async () => {
    const data = tempDir("tolvi-main-data-");
    try {
      const run = start(["--port", "0", "--server", "https://127.0.0.1:1", "--data", data.path, "--no-open", "--client", join(data.path, "none")]);
      expect(await run.exited).toBe(1);
      expect(run.stderr()).toMatch(/client folder .* does not exist/);
    } finally {
      data.remove();
    }
  });
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
  cookie: string;
}

/** A client of the loopback server that trusts its certificate and keeps no connection open. */
function serverClient(origin: string, ca: string) {
  const send = (path: string, options: { method?: string; cookie?: string; json?: unknown } = {}): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const body = options.json === undefined ? undefined : JSON.stringify(options.json);
      const req = httpsRequest(new URL(path, origin), {
        method: options.method ?? (body === undefined ? "GET" : "POST"),
        ca,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(options.cookie ? { cookie: options.cookie } : {}),
        },
      }, (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve({
          status: res.statusCode ?? 0,
          json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          cookie: (res.headers["set-cookie"] ?? []).map((line) => line.split(";")[0]).join("; "),
        }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  return {
    send,
    /**
     * A message whose body never finishes arriving: the request stays under way until the server
     * cuts it, so a stop has to wait for it.
     */
    stalledSend(cookie: string, chatId: string): () => void {
      const req = httpsRequest(new URL(`/api/chats/${chatId}/messages`, origin), {
        method: "POST",
        ca,
        agent: false,
        headers: { "content-type": "application/json", "content-length": "1000", cookie },
      });
      req.on("error", () => {});
      req.write('{"body": "never complete');
      return () => req.destroy();
    },
  };
}

async function signUp(client: ReturnType<typeof serverClient>, username: string): Promise<{ id: string; cookie: string }> {
  const password = randomBytes(12).toString("base64url");
  const answer = await client.send("/api/register", { json: { username, password, name: username } });
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return { id: (answer.json.user as { id: string }).id, cookie: answer.cookie };
}

async function sendMessage(client: ReturnType<typeof serverClient>, cookie: string, chatId: string, body: string): Promise<number> {
  const answer = await client.send(`/api/chats/${chatId}/messages`, { cookie, json: { body, clientId: randomBytes(18).toString("base64url") } });
  return answer.status;
}

async function serverOriginOf(url: string): Promise<string> {
  const address = new URL(url);
  const token = new URLSearchParams(address.hash.slice(1)).get("token") ?? "";
  const config = await rawRequest(Number(address.port), "/host/config", { headers: { "x-tolvi-token": token } });
  return (JSON.parse(config.body) as { serverOrigin: string }).serverOrigin;
}

describe("stopping the host", () => {
  it.each<[string, NodeJS.Signals[], number]>([
    ["one signal stops cleanly", ["SIGTERM"], 0],
    ["a second signal during the stop exits at once", ["SIGTERM", "SIGINT"], 130],
  ])("%s, and every message the server acknowledged is there after the next start", async (_name, signals, code) => {
    const data = tempDir("tolvi-main-stop-");
    const client = tempDir("tolvi-main-client-");
    const args = ["--port", "0", "--server-port", "0", "--data", data.path, "--no-open", "--client", client.path];
    try {
      writeFileSync(join(client.path, "index.html"), "<!doctype html><title>main</title>");
      const first = start(args);
      const origin = await serverOriginOf(await readyLine(first.stdout, first.exited));
      const api = serverClient(origin, readFileSync(join(data.path, "server", "cert.pem"), "utf8"));
      const alice = await signUp(api, `stop_a_${randomBytes(4).toString("hex")}`);
      const bob = await signUp(api, `stop_b_${randomBytes(4).toString("hex")}`);
      const chat = await api.send("/api/chats", { cookie: alice.cookie, json: { peerId: bob.id } });
      const chatId = (chat.json as { id: string }).id;

      const cancelStalled = api.stalledSend(alice.cookie, chatId);
      expect(await sendMessage(api, alice.cookie, chatId, "before the stop")).toBe(200);
      // Sent as the stop begins: acknowledged or refused, but never acknowledged and then lost.
      const racing = sendMessage(api, alice.cookie, chatId, "as the stop begins").catch(() => 0);
      for (const signal of signals) {
        first.child.kill(signal);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(await first.exited, first.stderr()).toBe(code);
      cancelStalled();
      const racingStatus = await racing;
      // A clean stop closes the database, which folds its write-ahead log back into it.
      if (code === 0) expect(existsSync(join(data.path, "server", "tolvi.db-wal"))).toBe(false);

      const second = start(args);
      const againOrigin = await serverOriginOf(await readyLine(second.stdout, second.exited));
      const again = serverClient(againOrigin, readFileSync(join(data.path, "server", "cert.pem"), "utf8"));
      // Alice's session is one of the writes the server committed: her cookie still signs her in.
      const page = await again.send(`/api/chats/${chatId}/messages`, { cookie: alice.cookie });
      expect(page.status, JSON.stringify(page.json)).toBe(200);
      const bodies = (page.json.messages as { body?: string }[]).map((message) => message.body);
      expect(bodies).toContain("before the stop");
      if (racingStatus === 200) expect(bodies).toContain("as the stop begins");
      expect(bodies).not.toContain("never complete");
      second.child.kill("SIGTERM");
      expect(await second.exited).toBe(0);
    } finally {
      data.remove();
      client.remove();
    }
  });
});
