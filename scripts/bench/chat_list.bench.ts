/**
 * The chat list with 5 000 chats in headless Chromium: time from pressing "Войти" to the first
 * rendered rows, against the same with 50 chats, and the p95 frame time while the list is
 * scrolled from top to bottom.
 */
import { chromium, type Browser } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { benchAccount, percentile, startBenchHost, type BenchAccount } from "./browser_app.ts";

export const title = "Chat list: 5 000 chats";

/**
 * Scrolls the list's scrolling area to the bottom, one step per frame, and answers the frame
 * times. Kept as text: the bench runs under a TypeScript runner whose helpers do not exist in the page.
 */
const SCROLL_TO_BOTTOM = `new Promise((resolve) => {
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

async function withChats(serverOrigin: string, count: number): Promise<BenchAccount> {
  const account = await benchAccount(serverOrigin);
  for (let i = 0; i < count; i += 1) {
    const answer = await account.api.post("/api/groups", { data: { title: `Группа ${i + 1}`, members: [] } });
    if (!answer.ok()) throw new Error(`group ${i + 1}: ${answer.status()}`);
  }
  return account;
}

async function firstRender(browser: Browser, url: string, account: BenchAccount, expectedRows: number): Promise<{ ms: number; frames: number[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").fill(account.username);
  await page.getByTestId("password").fill(account.password);
  const start = await page.evaluate(() => performance.now());
  await page.getByTestId("sign-in").click();
  await page.locator(`.chat-rows[aria-rowcount="${expectedRows}"] .chat-row`).first().waitFor();
  const ms = (await page.evaluate(() => performance.now())) - start;
  const frames = (await page.evaluate(SCROLL_TO_BOTTOM)) as number[];
  await context.close();
  return { ms, frames };
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  // Without the frame-rate limit a frame takes as long as its work does, not one display refresh.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-gpu-vsync", "--disable-frame-rate-limit"],
  });
  try {
    const small = await withChats(host.serverOrigin, 50);
    const large = await withChats(host.serverOrigin, 5000);
    await firstRender(browser, host.url, small, 50);
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    let frames: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      smallRuns.push((await firstRender(browser, host.url, small, 50)).ms);
      const result = await firstRender(browser, host.url, large, 5000);
      largeRuns.push(result.ms);
      frames = frames.concat(result.frames);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const ratio = median(largeRuns) / median(smallRuns);
    console.log(`sign-in → first rows: 5 000 chats ${median(largeRuns).toFixed(0)} ms vs 50 chats ${median(smallRuns).toFixed(0)} ms → ratio ${ratio.toFixed(2)}× (target at most 2×)`);
    console.log(`scrolling 5 000 rows: p95 frame ${percentile(frames, 95).toFixed(1)} ms, median ${percentile(frames, 50).toFixed(1)} ms over ${frames.length} frames (target p95 under 16.7 ms)`);
    await small.api.dispose();
    await large.api.dispose();
  } finally {
    await browser.close();
    await host.stop();
  }
}
