/** Shared by the browser benchmarks: a real host with its loopback server, and accounts on it. */
import { request, type APIRequestContext, type Browser, type Page } from "@playwright/test";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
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

/** A host with its loopback server, serving this working folder's client or the built `client` folder. */
export async function startBenchHost(options: { client?: string } = {}): Promise<BenchHost> {
  const root = process.cwd();
  if (options.client === undefined && clientNeedsBuild(root, join(root, "dist/client"))) await buildClient(root);
  const data = mkdtempSync(join(tmpdir(), "tolvi-bench-"));
  const { url, stop } = await spawnHost(["--server-port", "0", "--data", data, ...(options.client === undefined ? [] : ["--client", options.client])]);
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

/**
 * The page's own renderer among this browser's renderer processes (asked of the browser itself,
 * so no other Chromium on the machine counts): the page briefly fills 64 MiB, and the process
 * whose resident memory grows by it is the page's.
 */
export async function rendererPid(browser: Browser, page: Page): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((info) => info.type === "renderer").map((info) => info.id);
    if (renderers.length === 0) throw new Error("no renderer process found");
    const before = renderers.map(processRss);
    await page.evaluate(() => {
      const probe = new Uint8Array(64 * 1_048_576);
      for (let at = 0; at < probe.length; at += 4096) probe[at] = 1;
      (window as unknown as { rssProbe?: Uint8Array }).rssProbe = probe;
    });
    const grown = renderers.map((pid, index) => ({ pid, growth: processRss(pid) - before[index]! })).sort((x, y) => y.growth - x.growth)[0]!;
    if (grown.growth < 32 * 1_048_576) throw new Error("the page's renderer could not be told apart");
    // Released again before anything is measured, so it cannot hide growth later.
    const held = processRss(grown.pid);
    await page.evaluate(() => {
      delete (window as unknown as { rssProbe?: Uint8Array }).rssProbe;
      (window as unknown as { gc?: () => void }).gc?.();
    });
    const released = Date.now() + 5000;
    while (processRss(grown.pid) > held - 32 * 1_048_576) {
      if (Date.now() > released) throw new Error("the probe's memory was not given back");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return grown.pid;
  } finally {
    await session.detach();
  }
}

/** Resident memory of one process, in bytes (Linux /proc); 0 once it ended. */
export function processRss(pid: number): number {
  try {
    const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return rss ? Number(rss[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Proportional set size of one process, in bytes (Linux /proc); 0 once it ended. */
export function processPss(pid: number): number {
  try {
    const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return pss ? Number(pss[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Sizes in bytes of one process's allocators in a memory dump ("v8", "blink_gc", "cc/tile_memory" …). */
export type AllocatorSizes = Record<string, number>;

/**
 * Memory dumps of the browser's processes through its own tracing (memory-infra): `dump` takes
 * one where the bench stands (without a collection first, so garbage still held shows), and
 * `finish` ends the tracing and answers the allocators of one process for each dump, in order.
 */
export async function memoryDumps(browser: Browser): Promise<{ dump(): Promise<void>; finish(pid: number): Promise<AllocatorSizes[]> }> {
  const session = await browser.newBrowserCDPSession();
  await session.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: ["disabled-by-default-memory-infra"], excludedCategories: ["*"], memoryDumpConfig: { triggers: [] } },
  } as never);
  return {
    dump: async () => {
      await session.send("Tracing.requestMemoryDump", { deterministic: false, levelOfDetail: "light" } as never);
    },
    finish: async (pid) => {
      const complete = new Promise<string>((resolve) => session.once("Tracing.tracingComplete", (event: { stream?: string }) => resolve(event.stream ?? "")));
      await session.send("Tracing.end");
      const stream = await complete;
      let text = "";
      for (;;) {
        const chunk = (await session.send("IO.read", { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
        text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
        if (chunk.eof) break;
      }
      await session.send("IO.close", { handle: stream });
      await session.detach();
      interface DumpEvent {
        ph: string;
        pid: number;
        ts: number;
        args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
      }
      const parsed = JSON.parse(text) as { traceEvents?: DumpEvent[] } | DumpEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      return events
        .filter((event) => event.ph === "v" && event.pid === pid && event.args?.dumps?.allocators !== undefined)
        .sort((a, b) => a.ts - b.ts)
        .map((event) => {
          const sizes: AllocatorSizes = {};
          for (const [name, allocator] of Object.entries(event.args!.dumps!.allocators!)) {
            const size = allocator.attrs?.size?.value;
            if (size !== undefined) sizes[name] = parseInt(size, 16);
          }
          return sizes;
        });
    },
  };
}

/** The pause between the text appearing in the field and the Enter key, as from a person. */
export const TYPING_BEAT_MS = 120;

/**
 * Signs `account` in on `page` (already at the app's address), opens the chat and sends `count`
 * numbered messages one by one, each after the last was confirmed. `counted` names the page's
 * array that the bench's probe fills with one entry per send.
 */
export async function sendNumbered(page: Page, account: { username: string; password: string }, chatId: string, count: number, counted: string): Promise<void> {
  await page.getByTestId("login").fill(account.username);
  await page.getByTestId("password").fill(account.password);
  await page.getByTestId("sign-in").click();
  await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).click();
  const field = page.getByRole("textbox", { name: "Сообщение" });
  for (let i = 0; i < count; i += 1) {
    await field.fill(`замер ${i}`);
    // Enter comes a typing beat after the last character, as from a person, not in the same task.
    await page.waitForTimeout(TYPING_BEAT_MS);
    await field.press("Enter");
    await page.waitForFunction(
      ([name, sent]) => (window as unknown as Record<string, unknown[]>)[name]!.length === sent &&
        document.querySelector("[data-testid=bubble][data-delivery=pending]") === null,
      [counted, i + 1] as const,
    );
    // Let the delayed save of the cleared draft finish, so every send starts from a quiet store.
    await page.waitForTimeout(250);
  }
}
