/**
 * Start-up cost, two ways:
 * - the page: navigation to the first rendered sign-in screen, against loading the same page
 *   with an empty body, both in headless Chromium through the real host in one run;
 * - the whole program, as a user meets it on a later start: from the host process being started
 *   to the page's first paint and to its first chat row shown (the session saved by an earlier
 *   sign-in), for `npm start` and the built host it runs, against `tsx host/main.ts`.
 */
import { chromium, type BrowserContext } from "@playwright/test";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClient, clientNeedsBuild } from "../../host/build.ts";
import { findChromium } from "../chromium.ts";
import { jsFlagsSwitch } from "../../host/launcher.ts";
import { ensureBuilt } from "../launcher.mjs";
import { BUILT_HOST, TSX_HOST, spawnHost, type HostCommand } from "./browser_app.ts";
import { report, reportBound, verdict } from "./measure.ts";

export const title = "Start-up: first sign-in screen vs an empty page; a later start to the first chat row";

// Enough runs that the medians hold steady on a busy machine.
const RUNS = 15;
const COLD_RUNS = 7;
/** `npm start` to the first chat row, a saved session on the page. */
const COLD_START_TARGET_MS = 1000;
const WITHOUT_EXTRA_CA = "npm start, NODE_EXTRA_CA_CERTS unset";
const BROWSER_ARGS = ["--disable-gpu", "--no-first-run", jsFlagsSwitch()];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function firstScreen(): Promise<void> {
  const root = process.cwd();
  const built = join(root, "dist/client");
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-startup-"));
  const client = join(work, "client");
  cpSync(built, client, { recursive: true });
  // The same document with its styles but neither the entry script nor the preloads that only the
  // application's code uses (they would load in the baseline too), no body content.
  const index = readFileSync(join(client, "index.html"), "utf8");
  writeFileSync(join(client, "empty.html"), index.replace(/<script[^>]*><\/script>/g, "").replace(/<link\s+rel="(?:module)?preload"[^>]*>/g, ""));

  const host = await spawnHost(["--server-port", "0", "--data", join(work, "data"), "--client", client]);
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: BROWSER_ARGS });
  try {
    const address = new URL(host.url);
    const measure = async (path: string, ready: string): Promise<number> => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${address.origin}${path}${address.hash}`);
      await page.waitForSelector(ready, { state: "visible" });
      const ms = await page.evaluate(() => performance.now());
      await context.close();
      return ms;
    };
    await measure("/", '[data-testid="sign-in"]');
    const app: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      app.push(await measure("/", '[data-testid="sign-in"]'));
      empty.push(await measure("/empty.html", "body"));
    }
    report("navigation → sign-in screen vs empty page (median)", median(app), median(empty), "ms", "at most 2×");
  } finally {
    await browser.close();
    await host.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The moments of one start, in ms after the process was started; absent when not seen. */
type ColdStart = Record<string, number>;

/** The stages of a start in the order they are printed: the host's (from its trace) and the page's. */
const STAGES: [key: string, label: string][] = [
  ["process", "host process begins"],
  ["node", "Node's own start-up done"],
  ["main", "host code runs"],
  ["client", "client build checked"],
  ["key", "store key loaded"],
  ["server", "loopback server up"],
  ["ready", "ready line"],
  ["navigation", "page navigation starts"],
  ["document", "page document loaded"],
  ["tolvi:config", "host configuration answered"],
  ["tolvi:catalog", "emoji catalogue loaded"],
  ["firstRequest", "first request to the server leaves"],
  ["tolvi:services", "platform services ready"],
  ["paint", "first paint"],
  ["rowInDom", "first chat row in the document"],
  ["row", "first chat row shown"],
];

/**
 * Installed before the page's scripts: notes when each request through the host's bridge starts
 * and ends (the target's method and path), in epoch milliseconds.
 */
const BRIDGE_PROBE = `(() => {
  window.__bridgeRequests = [];
  new MutationObserver((changes, observer) => {
    if (document.querySelector('[data-testid="chat-row"]') === null) return;
    window.__rowInDom = performance.timeOrigin + performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const original = window.fetch;
  window.fetch = function (input, init) {
    const meta = init && init.headers && init.headers["x-tolvi-request"];
    if (typeof meta !== "string") return original.apply(this, arguments);
    const target = JSON.parse(decodeURIComponent(meta));
    const entry = { what: target.method + " " + new URL(target.url).pathname, start: performance.timeOrigin + performance.now(), end: 0 };
    window.__bridgeRequests.push(entry);
    const answer = original.apply(this, arguments);
    answer.then(() => { entry.end = performance.timeOrigin + performance.now(); }, () => {});
    return answer;
  };
})()`;

/** The page's own moments (epoch ms) and its bridge requests, read once the first row shows. */
const PAGE_MOMENTS = `(() => {
  const at = (ms) => (ms === undefined ? NaN : performance.timeOrigin + ms);
  const navigation = performance.getEntriesByType("navigation")[0];
  const paint = performance.getEntriesByType("paint").find((entry) => entry.name === "first-paint");
  const moments = { navigation: performance.timeOrigin, document: at(navigation && navigation.domContentLoadedEventEnd), paint: at(paint && paint.startTime) };
  for (const mark of performance.getEntriesByType("mark")) if (mark.name.startsWith("tolvi:")) moments[mark.name] = at(mark.startTime);
  if (window.__rowInDom) moments.rowInDom = window.__rowInDom;
  return { moments, requests: window.__bridgeRequests };
})()`;

interface BridgeRequest {
  what: string;
  start: number;
  end: number;
}

/**
 * One start of the host with `command` on the bench's data folder and ports, the page opened on
 * its address in a browser profile that keeps the page's saved session.
 */
async function coldStart(context: BrowserContext, command: HostCommand, args: string[], trace: string): Promise<{ start: ColdStart; requests: BridgeRequest[] }> {
  const page = await context.newPage();
  writeFileSync(trace, "");
  const started = Date.now();
  const host = await spawnHost(args, command);
  const readyAt = Date.now();
  try {
    await page.goto(host.url);
    // Checked on every frame: the time of the frame that first shows a chat row.
    const shown = await page.waitForFunction(() => {
      const row = document.querySelector('[data-testid="chat-row"]');
      return row && row.getBoundingClientRect().height > 0 ? performance.timeOrigin + performance.now() : null;
    }, undefined, { polling: "raf", timeout: 20_000 });
    const rowAt = (await shown.jsonValue()) as number;
    // Text, not a function: the runner's compiler would name the helpers inside it.
    const seen = (await page.evaluate(PAGE_MOMENTS)) as { moments: Record<string, number>; requests: BridgeRequest[] };
    const start: ColdStart = { ready: readyAt - started, row: rowAt - started };
    for (const [stage, at] of Object.entries(seen.moments)) start[stage] = at - started;
    for (const line of readFileSync(trace, "utf8").split("\n")) {
      const [stage, at] = line.split(" ");
      if (stage && at) start[stage] = Number(at) - started;
    }
    const first = seen.requests[0];
    if (first) start["firstRequest"] = first.start - started;
    return { start, requests: seen.requests.map((request) => ({ ...request, start: request.start - started, end: request.end === 0 ? 0 : request.end - started })) };
  } finally {
    await page.close();
    await host.stop();
  }
}

async function laterStart(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-cold-"));
  const data = join(work, "data");
  // Fixed ports: the page's saved session belongs to the host's origin and the server's.
  const args = ["--port", String(await freePort()), "--server-port", String(await freePort()), "--data", data];
  const context = await chromium.launchPersistentContext(join(work, "profile"), { executablePath: findChromium() ?? undefined, args: BROWSER_ARGS });
  try {
    // The first start seeds the server; signing in there leaves the session the later starts use.
    const setup = await spawnHost(args);
    const page = await context.newPage();
    await page.goto(setup.url);
    const accounts = JSON.parse(readFileSync(join(data, "server", "demo-accounts.json"), "utf8")) as { username: string; password: string; totpSecret?: string }[];
    const account = accounts.find((entry) => !entry.totpSecret)!;
    await page.getByTestId("login").fill(account.username);
    await page.getByTestId("password").fill(account.password);
    await page.getByTestId("sign-in").click();
    await page.getByTestId("chat-row").first().waitFor({ state: "visible", timeout: 20_000 });
    await page.close();
    await setup.stop();

    // The environment's extra CA file is read by every Node process as it starts (once for npm,
    // once for the host): shown as a second figure without it, only for comparison.
    const extraCa = process.env["NODE_EXTRA_CA_CERTS"] ? WITHOUT_EXTRA_CA : null;
    const commands: [string, HostCommand][] = [
      ["tsx host/main.ts", TSX_HOST],
      ["node scripts/start.mjs", BUILT_HOST],
      ["npm start", ["npm", "start", "--"]],
      ...(extraCa ? [[extraCa, ["env", "-u", "NODE_EXTRA_CA_CERTS", "npm", "start", "--"]] as [string, HostCommand]] : []),
    ];
    const samples = new Map<string, ColdStart[]>(commands.map(([name]) => [name, []]));
    const requests = new Map<string, BridgeRequest[][]>(commands.map(([name]) => [name, []]));
    await context.addInitScript(BRIDGE_PROBE);
    const trace = join(work, "trace.txt");
    process.env["TOLVI_START_TRACE"] = trace;
    try {
      // One warm-up round (file caches, the browser's code cache), then the runs, interleaved.
      for (let round = 0; round <= COLD_RUNS; round += 1) {
        for (const [name, command] of commands) {
          const sample = await coldStart(context, command, args, trace);
          if (round > 0) {
            samples.get(name)!.push(sample.start);
            requests.get(name)!.push(sample.requests);
          }
        }
      }
    } finally {
      delete process.env["TOLVI_START_TRACE"];
    }
    const med = (name: string, key: string): number => median(samples.get(name)!.map((sample) => sample[key] ?? Number.NaN).filter((ms) => !Number.isNaN(ms)));
    const base = "tsx host/main.ts";
    for (const [name] of commands) {
      console.log(`${name}: ready line ${med(name, "ready").toFixed(0)} ms, first paint ${med(name, "paint").toFixed(0)} ms, first chat row ${med(name, "row").toFixed(0)} ms (medians of ${COLD_RUNS})`);
    }
    for (const name of ["node scripts/start.mjs", "npm start", ...(extraCa ? [extraCa] : [])]) {
      console.log(`${name}, stage by stage (ms after the process was started, medians; the step from the stage before):`);
      let before = 0;
      for (const [key, label] of STAGES) {
        const at = med(name, key);
        if (Number.isNaN(at)) continue;
        console.log(`  ${label.padEnd(36)} ${at.toFixed(0).padStart(5)}  (+${(at - before).toFixed(0)})`);
        before = at;
      }
      // The page's requests through the bridge before the first row, from the median run's shape.
      const runs = requests.get(name)!;
      const row = med(name, "row");
      const firstRun = runs[Math.floor(runs.length / 2)] ?? [];
      for (const request of firstRun.filter((entry) => entry.start < row)) {
        const end = request.end > request.start ? `${request.end.toFixed(0)} ms` : "still open";
        console.log(`  request ${request.what.padEnd(28)} ${request.start.toFixed(0).padStart(5)} → ${end}`);
      }
    }
    report("process start → first paint, node scripts/start.mjs vs tsx host/main.ts (median)", med("node scripts/start.mjs", "paint"), med(base, "paint"), "ms", "at most 1×");
    reportBound("process start → first chat row, node scripts/start.mjs vs tsx host/main.ts (median)", med("node scripts/start.mjs", "row"), med(base, "row"), "ms", COLD_START_TARGET_MS);
    const npmPass = reportBound("process start → first chat row, npm start vs tsx host/main.ts (median)", med("npm start", "row"), med(base, "row"), "ms", COLD_START_TARGET_MS);
    if (extraCa) {
      console.log(`process start → first chat row, ${extraCa} (median, for comparison only; the verdict is on the figure above): ${med(extraCa, "row").toFixed(0)} ms, first paint ${med(extraCa, "paint").toFixed(0)} ms`);
    }
    verdict("process start → first chat row, npm start", npmPass);
  } finally {
    await context.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function run(): Promise<void> {
  const root = process.cwd();
  if (clientNeedsBuild(root, join(root, "dist/client"))) await buildClient(root);
  // Built before any clock starts, so no run times a build.
  await ensureBuilt("host");
  await firstScreen();
  await laterStart();
}
