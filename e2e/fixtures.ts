/**
 * Browser-test fixtures: a real host process (with its loopback server) per worker, the upstream
 * test servers it may forward to, and a page on the harness that exposes the browser adapters.
 */
import { test as base, expect, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { startUpstreams, type Upstreams } from "./upstreams.ts";
import "./harness/api.ts";

export interface HostProcess {
  /** The address the host printed, launch token in the fragment. */
  url: string;
  /** The host's own origin. */
  origin: string;
  token: string;
  serverOrigin: string;
  dataDir: string;
  stop(): Promise<void>;
}

const READY = /^TOLVI ready: (\S+)\s*$/;

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Waits until no process of the child's group is left (a helper it started may outlive it). */
async function waitForGroup(child: ChildProcess, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if (child.pid === undefined) return true;
      process.kill(-child.pid, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {}
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  /** The server's origin. */
  url: string;
  /** Ends the server and waits until its whole process group is gone (its port is free again). */
  stop(): Promise<void>;
}

/** The loopback server as a process of its own, so a test can stop it and start it again. */
export async function startServerProcess(options: { port: number; dataDir: string; http?: boolean }): Promise<ServerProcess> {
  const args = ["scripts/server.mjs", "--port", String(options.port), "--data", options.dataDir, ...(options.http ? ["--http"] : [])];
  const child = spawn(process.execPath, args, { detached: true, stdio: ["ignore", "pipe", "pipe"] });
  child.stderr!.resume();
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the server printed no ready line within 60 s")), 60_000);
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const match = /^TOLVI server ready: (\S+)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(new URL(match[1]!).origin);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before it was ready`));
    });
  });
  return {
    url,
    stop: async () => {
      killGroup(child, "SIGTERM");
      if (!(await waitForExit(child, 10_000)) || !(await waitForGroup(child, 10_000))) {
        killGroup(child, "SIGKILL");
        await waitForGroup(child, 5_000);
      }
    },
  };
}

/**
 * Starts the host as `npm start` runs it (the built JavaScript, which the global setup has
 * brought up to date) as its own process group, and waits for its ready line.
 */
export async function startHost(extraArgs: string[] = []): Promise<HostProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "tolvi-e2e-"));
  const args = ["scripts/start.mjs", "--port", "0", "--server-port", "0", "--data", dataDir, "--no-open", "--client", "dist/e2e-client", ...extraArgs];
  const child = spawn(process.execPath, args, { detached: true, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, NO_COLOR: "1" } });
  const output: string[] = [];
  const remember = (line: string): void => {
    output.push(line);
    if (output.length > 60) output.shift();
  };
  createInterface({ input: child.stderr! }).on("line", remember);
  const stop = async (): Promise<void> => {
    killGroup(child, "SIGTERM");
    // The host writes the server's state as it ends; its folder goes once the whole group is gone.
    if (!(await waitForExit(child, 10_000)) || !(await waitForGroup(child, 10_000))) {
      killGroup(child, "SIGKILL");
      await waitForExit(child, 5_000);
      await waitForGroup(child, 5_000);
    }
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the host printed no ready line within 60 s")), 60_000);
      // Keep draining stdout for the whole run so a chatty host never blocks on a full pipe.
      createInterface({ input: child.stdout! }).on("line", (line) => {
        remember(line);
        const match = READY.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once("exit", (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code ?? signal}) before it was ready`));
      });
    });
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- host output ---\n${output.join("\n")}`, { cause: error });
  }

  const address = new URL(url);
  const token = new URLSearchParams(address.hash.slice(1)).get("token") ?? "";
  const config = (await (await fetch(new URL("/host/config", address.origin), { headers: { "x-tolvi-token": token } })).json()) as {
    serverOrigin: string;
  };
  return { url, origin: address.origin, token, serverOrigin: config.serverOrigin, dataDir, stop };
}

/** A test page's address on a host (same launch token), with extra query parameters ("copy"). */
export function testPageUrl(host: HostProcess, page: "adapters" | "views" | "media", extra = ""): string {
  const address = new URL(host.url);
  return `${address.origin}/harness.html?page=${page}${extra ? `&${extra}` : ""}${address.hash}`;
}

export async function openHarness(page: Page, host: HostProcess): Promise<void> {
  await page.goto(testPageUrl(host, "adapters"));
  await expect(page.locator("#harness")).toHaveText("ready");
}

interface WorkerFixtures {
  upstreams: Upstreams;
  host: HostProcess;
}

interface TestFixtures {
  /** A page on the harness of the worker's host, ready to use. */
  harness: Page;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  upstreams: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const upstreams = await startUpstreams();
      await use(upstreams);
      await upstreams.close();
    },
    { scope: "worker" },
  ],
  host: [
    async ({ upstreams }, use) => {
      const host = await startHost(
        [upstreams.plain, upstreams.tls, upstreams.closed].flatMap((origin) => ["--allow-origin", origin]),
      );
      await use(host);
      await host.stop();
    },
    { scope: "worker", timeout: 90_000 },
  ],
  harness: async ({ page, host }, use) => {
    await openHarness(page, host);
    await use(page);
  },
});

export { expect };

/** A fresh account on the loopback server, registered through the page's bridge; its cookie header. */
export async function registerUser(page: Page, serverOrigin: string): Promise<string> {
  const username = `e2e_${Math.random().toString(16).slice(2, 12)}`;
  const password = `pw-${crypto.randomUUID()}`;
  const answer = await page.evaluate(
    ([url, body]) =>
      window.tolviHarness.request({
        url,
        method: "POST",
        headers: [["content-type", "application/json; charset=utf-8"], ["accept", "application/json"]],
        body,
      }),
    [`${serverOrigin}/api/register`, JSON.stringify({ username, password, name: "Тестовый пользователь" })] as const,
  );
  if (!("status" in answer) || answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  const cookies = answer.headers
    .filter(([name]) => name.toLowerCase() === "set-cookie")
    .map(([, value]) => value.split(";")[0]!.trim());
  if (cookies.length === 0) throw new Error("registration set no cookie");
  return cookies.join("; ");
}
