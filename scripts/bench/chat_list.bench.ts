/**
 * The chat list with 5 000 chats in headless Chromium, against the same with 50 chats: the time
 * from the chat list's data arriving in the page to the first frame that paints its rows (the
 * client's own work; sign-in and the server are left out), sign-in to first rows for the trend,
 * and the p95 frame time while the list is scrolled from top to bottom.
 */
import { chromium, type Browser } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { windowSwitches } from "../../host/launcher.ts";
import { benchAccount, percentile, startBenchHost, type BenchAccount } from "./browser_app.ts";
import { report, verdict } from "./measure.ts";

/**
 * Notes when the page has the whole body of the chat list's answer (the moment the client's own
 * reader is handed its end, before any of its work on it) and when the first frame with rows is
 * painted. The body passes through unchanged. A copy of the answer read on the side would settle
 * only once the client's work on the list let go of the main thread, after the rows are built.
 * Kept as text, like the scroll script below.
 */
const ARRIVAL_PROBE = `(() => {
  const probe = { arrived: 0, painted: 0 };
  window.listProbe = probe;
  const plain = window.fetch.bind(window);
  const isChatList = (init) => {
    for (const [, value] of new Headers(init && init.headers)) {
      let meta = null;
      try { meta = JSON.parse(decodeURIComponent(value)); } catch { continue; }
      if (meta && meta.method === "GET" && typeof meta.url === "string" && new URL(meta.url).pathname === "/api/chats") return true;
    }
    return false;
  };
  window.fetch = async (input, init) => {
    const response = await plain(input, init);
    // Only the first list counts: the refreshes after it carry the changes since.
    if (probe.arrived !== 0 || !response.body || !isChatList(init)) return response;
    const reader = response.body.getReader();
    const body = new ReadableStream({
      async pull(controller) {
        const { done, value } = await reader.read();
        if (done) {
          if (probe.arrived === 0) probe.arrived = performance.now();
          controller.close();
        } else {
          controller.enqueue(value);
        }
      },
      cancel(reason) { return reader.cancel(reason); },
    });
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };
  new MutationObserver(() => {
    if (probe.painted === 0 && probe.arrived > 0 && document.querySelector(".chat-rows .chat-row")) {
      probe.painted = -1;
      requestAnimationFrame(() => setTimeout(() => { probe.painted = performance.now(); }, 0));
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

export const title = "Chat list: 5 000 chats";

/**
 * Scrolls the list's scrolling area to the bottom, one step per frame, and answers the frame
 * times. Kept as text: the bench runs under a TypeScript runner whose helpers do not exist in the page.
 */
export const SCROLL_TO_BOTTOM = `new Promise((resolve) => {
  let area = document.querySelector(".chat-rows").parentElement;
  while (area && getComputedStyle(area).overflowY !== "auto") area = area.parentElement;
  const deltas = [];
  let last = performance.now();
  const step = () => {
    const now = performance.now();
    deltas.push(now - last);
    last = now;
    if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return resolve(deltas.slice(1));
    area.scrollTop += 240;
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

export async function withChats(serverOrigin: string, count: number): Promise<BenchAccount> {
  const account = await benchAccount(serverOrigin);
  for (let i = 0; i < count; i += 1) {
    const answer = await account.api.post("/api/groups", { data: { title: `Группа ${i + 1}`, members: [] } });
    if (!answer.ok()) throw new Error(`group ${i + 1}: ${answer.status()}`);
  }
  return account;
}

async function firstRender(browser: Browser, url: string, account: BenchAccount, expectedRows: number): Promise<{ ms: number; arrivalMs: number; frames: number[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(ARRIVAL_PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").fill(account.username);
  await page.getByTestId("password").fill(account.password);
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId("sign-in").click();
  await page.locator(`.chat-rows[aria-rowcount="${expectedRows}"] .chat-row`).first().waitFor();
  const ms = (await page.evaluate(() => performance.now())) - start;
  await page.waitForFunction(() => (window as unknown as { listProbe: { painted: number } }).listProbe.painted > 0);
  const probe = (await page.evaluate("window.listProbe")) as { arrived: number; painted: number };
  const frames = (await page.evaluate(SCROLL_TO_BOTTOM)) as number[];
  await context.close();
  return { ms, arrivalMs: probe.painted - probe.arrived, frames };
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  // Without the frame-rate limit a frame takes as long as its work does, not one display refresh.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-gpu-vsync", "--disable-frame-rate-limit", ...windowSwitches()],
  });
  try {
    const small = await withChats(host.serverOrigin, 50);
    const large = await withChats(host.serverOrigin, 5000);
    await firstRender(browser, host.url, small, 50);
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    const smallArrival: number[] = [];
    const largeArrival: number[] = [];
    let frames: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const few = await firstRender(browser, host.url, small, 50);
      smallRuns.push(few.ms);
      smallArrival.push(few.arrivalMs);
      const result = await firstRender(browser, host.url, large, 5000);
      largeRuns.push(result.ms);
      largeArrival.push(result.arrivalMs);
      frames = frames.concat(result.frames);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    report("chat list data arrived → rows painted, 5 000 chats vs 50", median(largeArrival), median(smallArrival), "ms", "at most 2×");
    report("sign-in → first rows, 5 000 chats vs 50", median(largeRuns), median(smallRuns), "ms", "none, shown for the trend");
    const p95 = percentile(frames, 95);
    console.log(`scrolling 5 000 rows: p95 frame ${p95.toFixed(1)} ms, median ${percentile(frames, 50).toFixed(1)} ms over ${frames.length} frames (target p95 under 16.7 ms)`);
    verdict("scrolling 5 000 rows, p95 frame under 16.7 ms", p95 < 16.7);
    await small.api.dispose();
    await large.api.dispose();
  } finally {
    await browser.close();
    await host.stop();
  }
}
