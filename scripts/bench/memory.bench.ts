/**
 * The renderer's memory over a big account in headless Chromium: 5 000 chats and a chat of
 * 5 000 messages, the chat list scrolled end to end, then the chat opened and scrolled to its
 * oldest message and back. The page's own renderer is sampled all along (proportional set size,
 * resident size), beside the JS heap and the DOM counters, against the same renderer after
 * sign-in with nothing scrolled.
 */
import { chromium } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { windowSwitches } from "../../host/launcher.ts";
import { benchAccount, memoryDumps, processPss, processRss, rendererPid, startBenchHost, type AllocatorSizes, type BenchAccount } from "./browser_app.ts";
import { SCROLL_TO_BOTTOM, withChats } from "./chat_list.bench.ts";
import { OPEN_CHAT, SCROLL_THROUGH, chatWith, seed, userId } from "./chat_view.bench.ts";
import { verdict } from "./measure.ts";

export const title = "Renderer memory: 5 000 chats and a 5 000-message chat, both scrolled end to end";

const MIB = 1_048_576;
const PSS_TARGET = 150 * MIB;

/** The allocators shown for each stage: the JS heap's spaces, the DOM's collected heap, the compositor's tiles and pictures, the other heaps. */
const ALLOCATORS = ["v8/main/heap/new_space", "v8/main/heap/old_space", "blink_gc", "malloc", "partition_alloc", "cc/tile_memory", "cc/image_memory", "discardable", "canvas", "skia"];

function allocatorLine(sizes: AllocatorSizes | undefined): string {
  if (!sizes) return "no memory dump";
  return ALLOCATORS.filter((name) => sizes[name] !== undefined).map((name) => `${name} ${((sizes[name] ?? 0) / MIB).toFixed(1)}`).join(", ");
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", ...windowSwitches("--expose-gc")],
  });
  const accounts: BenchAccount[] = [];
  try {
    const reader = await withChats(host.serverOrigin, 5000);
    const writer = await benchAccount(host.serverOrigin);
    accounts.push(reader, writer);
    const chat = await chatWith(writer, await userId(reader));
    await seed(writer, chat, 5000);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const dumps = await memoryDumps(browser);
    const stages: string[] = [];
    await page.goto(host.url);
    await page.getByTestId("login").fill(reader.username);
    await page.getByTestId("password").fill(reader.password);
    await page.getByTestId("sign-in").click();
    await page.locator(`[data-testid=chat-row][data-chat-id="${chat}"]`).waitFor();
    const renderer = await rendererPid(browser, page);
    const cdp = await context.newCDPSession(page);
    const counters = async (): Promise<string> => {
      const dom = (await cdp.send("Memory.getDOMCounters")) as { documents: number; nodes: number; jsEventListeners: number };
      const heap = (await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0)) as number;
      return `JS heap ${(heap / MIB).toFixed(0)} MiB, ${dom.nodes} DOM nodes, ${dom.jsEventListeners} listeners`;
    };
    const stage = async (name: string): Promise<void> => {
      stages.push(name);
      await dumps.dump();
    };
    const startPss = processPss(renderer);
    await stage("after sign-in");
    console.log(`after sign-in: PSS ${(startPss / MIB).toFixed(0)} MiB, RSS ${(processRss(renderer) / MIB).toFixed(0)} MiB, ${await counters()}`);

    let peakPss = 0;
    let peakRss = 0;
    const timer = setInterval(() => {
      peakPss = Math.max(peakPss, processPss(renderer));
      peakRss = Math.max(peakRss, processRss(renderer));
    }, 100);
    await page.evaluate(SCROLL_TO_BOTTOM);
    console.log(`chat list scrolled: PSS ${(processPss(renderer) / MIB).toFixed(0)} MiB, ${await counters()}`);
    await stage("chat list scrolled");
    // Back to the top, where the busy chat's row is.
    await page.evaluate(() => {
      let area = document.querySelector(".chat-rows")?.parentElement ?? null;
      while (area && getComputedStyle(area).overflowY !== "auto") area = area.parentElement;
      if (area) area.scrollTop = 0;
    });
    await page.locator(`[data-testid=chat-row][data-chat-id="${chat}"]`).waitFor();
    await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(chat)})`);
    const through = (await page.evaluate(`(${SCROLL_THROUGH})(240000)`)) as { complete: boolean };
    clearInterval(timer);
    const endPss = processPss(renderer);
    console.log(`chat scrolled to its oldest and back${through.complete ? "" : " (not complete)"}: PSS ${(endPss / MIB).toFixed(0)} MiB, ${await counters()}`);
    await stage("chat scrolled");
    await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
    await page.waitForTimeout(500);
    console.log(`after a collection: PSS ${(processPss(renderer) / MIB).toFixed(0)} MiB, ${await counters()}`);
    await stage("after a collection");
    // Where the memory is, by allocator (MiB; garbage not yet collected counts where it was allocated).
    const sizes = await dumps.finish(renderer);
    stages.forEach((name, index) => console.log(`  ${name}: ${allocatorLine(sizes[index])}`));
    console.log(`peak: PSS ${(peakPss / MIB).toFixed(0)} MiB, RSS ${(peakRss / MIB).toFixed(0)} MiB; baseline after sign-in PSS ${(startPss / MIB).toFixed(0)} MiB (target peak PSS under 150 MiB)`);
    verdict("renderer PSS of the big-account scenario under 150 MiB", peakPss < PSS_TARGET);
    await context.close();
  } finally {
    for (const account of accounts) await account.api.dispose();
    await browser.close();
    host.stop();
  }
}
