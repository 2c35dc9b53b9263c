/**
 * Sending a message in the real app in headless Chromium: the time from the Enter key's keydown to
 * the moment the send request is handed to the host's bridge, p50 and p95 over 100 sends. The
 * baseline is the client from before outbox entries had records of their own (it wrote the whole
 * local-state record before every first attempt), built from git and measured in the same run.
 */
import { chromium, type Browser } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../chromium.ts";
import { windowSwitches } from "../../host/launcher.ts";
import { benchAccount, percentile, sendNumbered, startBenchHost, TYPING_BEAT_MS, type BenchAccount } from "./browser_app.ts";
import { buildBaselineClient } from "./baseline_client.ts";
import { verdict } from "./measure.ts";

export const title = "Send: keydown → request start";

const SENDS = 100;
const TARGET_P95_MS = 5;
/** The last commit whose client wrote the whole local-state record before a message left. */
const BASELINE_REF = process.env.TOLVI_SEND_BASELINE_REF ?? "1af0e168bbbf2acb05f1fb9459fab83fb08c25c7";

/**
 * Installed before the page's own scripts: notes when Enter goes down (the event's own time
 * stamp, the moment the input arrived) and, when the bridge is asked to POST a chat's messages,
 * how long after it that was. Kept as text: the page has none of the runner's helpers.
 */
const PROBE = `(() => {
  let keydownAt = null;
  window.__sendDelays = [];
  window.addEventListener("keydown", (event) => { if (event.key === "Enter") keydownAt = event.timeStamp; }, true);
  const original = window.fetch;
  window.fetch = function (input, init) {
    const meta = init && init.headers && init.headers["x-tolvi-request"];
    if (keydownAt !== null && typeof meta === "string") {
      const target = JSON.parse(decodeURIComponent(meta));
      if (target.method === "POST" && /\\/api\\/chats\\/[^/]+\\/messages$/.test(target.url)) {
        window.__sendDelays.push(performance.now() - keydownAt);
        keydownAt = null;
      }
    }
    return original.apply(this, arguments);
  };
})()`;

async function userId(account: BenchAccount): Promise<string> {
  const answer = await account.api.get("/api/me");
  if (!answer.ok()) throw new Error(`me: ${answer.status()}`);
  const data = (await answer.json()) as { user?: { id: string }; id?: string };
  return data.user?.id ?? data.id ?? "";
}

/**
 * The floor under any durable send: one strict-durability IndexedDB write of a record the size of
 * an outbox entry, in a database of its own in the same page, in milliseconds. Kept as text.
 */
const BARE_WRITE = `new Promise((resolve, reject) => {
  const open = indexedDB.open("bench-floor", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("records");
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const start = performance.now();
    const transaction = db.transaction("records", "readwrite", { durability: "strict" });
    transaction.objectStore("records").put(new Uint8Array(700), "entry");
    transaction.oncomplete = () => { db.close(); resolve(performance.now() - start); };
    transaction.onerror = () => reject(transaction.error);
    transaction.commit();
  };
})`;

/**
 * Signs in, opens the chat and sends `SENDS` messages one by one; the delays in milliseconds, and
 * as many bare durable writes timed in the same page afterwards.
 */
async function measure(browser: Browser, client: string | undefined): Promise<{ delays: number[]; floor: number[] }> {
  const host = await startBenchHost(client === undefined ? {} : { client });
  const accounts: BenchAccount[] = [];
  try {
    const me = await benchAccount(host.serverOrigin);
    const peer = await benchAccount(host.serverOrigin);
    accounts.push(me, peer);
    const chat = await peer.api.post("/api/chats", { data: { peerId: await userId(me) } });
    if (!chat.ok()) throw new Error(`chat: ${chat.status()}`);
    const chatId = ((await chat.json()) as { id: string }).id;
    const hello = await peer.api.post(`/api/chats/${chatId}/messages`, { data: { body: "привет", clientId: crypto.randomUUID().replace(/-/g, "") } });
    if (!hello.ok()) throw new Error(`message: ${hello.status()}`);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(host.url);
    await sendNumbered(page, me, chatId, SENDS, "__sendDelays");
    const delays = (await page.evaluate("window.__sendDelays")) as number[];
    const floor: number[] = [];
    for (let i = 0; i < SENDS; i += 1) {
      await page.waitForTimeout(TYPING_BEAT_MS);
      floor.push((await page.evaluate(BARE_WRITE)) as number);
    }
    await context.close();
    return { delays, floor };
  } finally {
    for (const account of accounts) await account.api.dispose();
    host.stop();
  }
}

const line = (name: string, delays: number[]): string =>
  `${name}: p50 ${percentile(delays, 50).toFixed(2)} ms, p95 ${percentile(delays, 95).toFixed(2)} ms over ${delays.length} sends`;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-send-"));
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run", ...windowSwitches()] });
  try {
    const baselineClient = await buildBaselineClient(BASELINE_REF, work);
    const baseline = baselineClient === null ? null : (await measure(browser, baselineClient)).delays;
    const { delays: current, floor } = await measure(browser, undefined);
    if (baseline !== null) console.log(line("baseline (whole record written before the first attempt)", baseline));
    console.log(line("keydown → request start (the entry's own record)", current));
    console.log(`${line("floor: one bare strict-durability IndexedDB write of 700 bytes in the same page", floor)} (for comparison, no target)`);
    const p95 = percentile(current, 95);
    if (baseline !== null) console.log(`p95 ratio against the baseline: ${(p95 / percentile(baseline, 95)).toFixed(2)}×`);
    console.log(`target: p95 ≤ ${TARGET_P95_MS} ms`);
    verdict("keydown → request start p95", p95 <= TARGET_P95_MS);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
