import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { rawRequest, tempDir } from "./test_upstreams.ts";

const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function start(args: string[]): { child: ChildProcess; stdout: () => string; stderr: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts", ...args], { stdio: ["ignore", "pipe", "pipe"] });
  running.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function readyLine(stdout: () => string, exited: Promise<number | null>): Promise<string> {
  const until = Date.now() + 25_000;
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
      const { serverOrigin } = JSON.parse(config.body) as { serverOrigin: string };
      expect(serverOrigin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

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
  ])("refuses %j with a clear message and exit code 2", async (args, message) => {
    const run = start(args);
    expect(await run.exited).toBe(2);
    expect(run.stderr()).toMatch(message);
    expect(run.stdout()).not.toContain("TOLVI ready");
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
