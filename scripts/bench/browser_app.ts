/** Shared by the browser benchmarks: a real host with its loopback server, and accounts on it. */
import { request, type APIRequestContext } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { buildClient, clientNeedsBuild } from "../../host/build.ts";

export interface BenchHost {
  url: string;
  serverOrigin: string;
  stop(): Promise<void>;
}

/** How a bench starts the host: a program and its first arguments. */
export type HostCommand = readonly [string, ...string[]];

/** What `npm start` runs: the built host. */
export const BUILT_HOST: HostCommand = [process.execPath, "scripts/start.mjs"];
/** The host run from its TypeScript sources by tsx. */
export const TSX_HOST: HostCommand = ["node_modules/.bin/tsx", "host/main.ts"];

/**
 * Starts the host with the arguments (on a free port unless they name one; as its own process
 * group) and waits for its ready line;
 * `stop` ends the group and resolves once the host has exited.
 */
export async function spawnHost(args: string[], command: HostCommand = BUILT_HOST): Promise<{ url: string; stop: () => Promise<void> }> {
  const [program, ...first] = command;
  const port = args.includes("--port") ? [] : ["--port", "0"];
  const child = spawn(program, [...first, ...port, "--no-open", ...args], {
    detached: true,
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      const match = /^TOLVI ready: (\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once("exit", () => reject(new Error("the host exited before it was ready")));
  });
  return {
    url,
    stop: async () => {
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {}
      await exited;
    },
  };
}

export async function startBenchHost(): Promise<BenchHost> {
  const root = process.cwd();
  if (clientNeedsBuild(root, join(root, "dist/client"))) await buildClient(root);
  const data = mkdtempSync(join(tmpdir(), "tolvi-bench-"));
  const { url, stop } = await spawnHost(["--server-port", "0", "--data", data]);
  const address = new URL(url);
  const token = new URLSearchParams(address.hash.slice(1)).get("token") ?? "";
  const config = (await (await fetch(new URL("/host/config", address.origin), { headers: { "x-tolvi-token": token } })).json()) as { serverOrigin: string };
  return {
    url,
    serverOrigin: config.serverOrigin,
    stop: async () => {
      await stop();
      rmSync(data, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

export interface BenchAccount {
  username: string;
  password: string;
  api: APIRequestContext;
}

/** A fresh account, with a request context signed in as it (the loopback certificate is the bench's own). */
export async function benchAccount(serverOrigin: string): Promise<BenchAccount> {
  const api = await request.newContext({ baseURL: serverOrigin, ignoreHTTPSErrors: true });
  const username = `b${Math.random().toString(36).slice(2, 12)}`;
  const password = `pw-${crypto.randomUUID()}`;
  const answer = await api.post("/api/register", { data: { username, password, name: "Замер Скорости" } });
  if (!answer.ok()) throw new Error(`registration failed: ${answer.status()}`);
  return { username, password, api };
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}
