/**
 * The open conversation in headless Chromium, measured with this folder's client and with the
 * baseline client (see chat_view_clients.ts) on the same server, accounts and chats: the time
 * from the tap on a chat's row to the first frame showing its bubbles, for a 5 000-message chat
 * against a 50-message one (opened fresh, and reopened once every page is in the cache), with the
 * frames that had bubbles in the document but hid them; the frame times and long tasks while the
 * long chat is scrolled to its oldest message (paging older messages in on the way) and back; the
 * longest task while 200 messages arrive in a burst; and, at the display's normal 60 Hz, Enter →
 * the first frame showing one's own bubble over 100 sends.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { windowSwitches } from "../../host/launcher.ts";
import { benchAccount, percentile, sendNumbered, type BenchAccount } from "./browser_app.ts";
import { startClientPair, type ClientHost } from "./chat_view_clients.ts";
import { OPEN_CHAT, SCROLL_THROUGH, SEND_PROBE, WATCH_LONG_TASKS } from "./chat_view_pages.ts";
import { report, verdict } from "./measure.ts";

export { OPEN_CHAT, SCROLL_THROUGH } from "./chat_view_pages.ts";

export const title = "Chat view: opening, scrolling 5 000 messages, bursts and one's own bubble";

/** One display refresh at 60 Hz. */
const FRAME_MS = 16.7;
const SENDS = 100;

const WORDS = ["привет", "как", "дела", "сегодня", "встреча", "в", "семь", "вечера", "файл", "отправил", "посмотри", "пожалуйста", "хорошо", "🙂", "спасибо", "завтра"];

/** Bodies of mixed lengths: a word, a line, a paragraph, a few lines, now and then a long text. */
function body(i: number): string {
  let seed = (i * 2654435761) >>> 0;
  const next = (n: number): number => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed % n;
  };
  const words = (n: number): string => Array.from({ length: n }, () => WORDS[next(WORDS.length)]!).join(" ");
  switch (i % 10) {
    case 0:
    case 5:
      return `${words(1)} ${i}`;
    case 1:
    case 6:
    case 8:
      return `${i}: ${words(4 + next(8))}`;
    case 2:
    case 7:
      return `${i}: ${words(25 + next(40))}`;
    case 3:
      return `${i}\n${words(5)}\n${words(7)}\n${words(3)}`;
    case 4:
      return `${i}: ${words(150 + next(120))}`;
    default:
      return `${i} 👍`;
  }
}

async function post(from: BenchAccount, chatId: string, text: string): Promise<void> {
  const answer = await from.api.post(`/api/chats/${chatId}/messages`, { data: { body: text, clientId: crypto.randomUUID().replace(/-/g, "") } });
  if (!answer.ok()) throw new Error(`message: ${answer.status()}`);
}

/** Posts `count` messages, a few requests at a time, in order of their numbers within each batch. */
export async function seed(from: BenchAccount, chatId: string, count: number, first = 1, parallel = 8): Promise<void> {
  for (let i = first; i < first + count; i += parallel) {
    const batch = [];
    for (let j = i; j < Math.min(first + count, i + parallel); j += 1) batch.push(post(from, chatId, body(j)));
    await Promise.all(batch);
  }
}

export async function chatWith(from: BenchAccount, peerId: string): Promise<string> {
  const answer = await from.api.post("/api/chats", { data: { peerId } });
  if (!answer.ok()) throw new Error(`chat: ${answer.status()}`);
  return ((await answer.json()) as { id: string }).id;
}

export async function userId(account: BenchAccount): Promise<string> {
  const answer = await account.api.get("/api/me");
  if (!answer.ok()) throw new Error(`me: ${answer.status()}`);
  const data = (await answer.json()) as { user?: { id: string }; id?: string };
  return data.user?.id ?? data.id ?? "";
}

async function signedIn(browser: Browser, url: string, account: BenchAccount): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").fill(account.username);
  await page.getByTestId("password").fill(account.password);
  await page.getByTestId("sign-in").click();
  await page.getByTestId("chat-row").first().waitFor();
  return page;
}

interface Opened {
  ms: number;
  hiddenFrames: number;
}

const openChat = async (page: Page, chatId: string): Promise<Opened> =>
  (await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(chatId)})`)) as Opened;

async function closeChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Закрыть переписку" }).click();
  await page.locator(".chat-view").waitFor({ state: "detached" });
}

/** Opens the chat afresh (a reload empties the message cache). */
async function openFresh(page: Page, chatId: string): Promise<Opened> {
  await page.reload();
  await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).waitFor();
  return openChat(page, chatId);
}

const median = (values: number[]): number => percentile(values, 50);

interface ViewFigures {
  freshSmall: number;
  freshLarge: number;
  cachedSmall: number;
  cachedLarge: number;
  /** The most frames any reopening of the cached small chat hid its bubbles. */
  cachedHidden: number;
  scroll: { deltas: number[]; complete: boolean; longTasks: number[] };
  burst: { ms: number; longTasks: number[] };
}

/** Everything but the sends, with one client. */
async function measureViews(browser: Browser, client: ClientHost, reader: BenchAccount, writer: BenchAccount, small: string, large: string, burstFrom: number): Promise<ViewFigures> {
  const page = await signedIn(browser, client.url, reader);
  try {
    await openFresh(page, small);
    await openFresh(page, large);
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      smallRuns.push((await openFresh(page, small)).ms);
      largeRuns.push((await openFresh(page, large)).ms);
    }

    // Both ways through the whole chat: every older page is fetched on the way up.
    const probe = (await page.evaluate(WATCH_LONG_TASKS)) as number;
    if (probe < 80) throw new Error(`the long-task observer did not see an 80 ms task (saw ${probe} ms)`);
    const through = (await page.evaluate(`(${SCROLL_THROUGH})(240000)`)) as { deltas: number[]; complete: boolean };
    const scrollTasks = (await page.evaluate("window.__longTasks")) as number[];

    // With every page in the cache: reopening the long chat and the small one.
    const cachedSmall: Opened[] = [];
    const cachedLarge: number[] = [];
    await closeChat(page);
    await openChat(page, small);
    for (let i = 0; i < 5; i += 1) {
      await closeChat(page);
      cachedSmall.push(await openChat(page, small));
      await closeChat(page);
      cachedLarge.push((await openChat(page, large)).ms);
    }

    // A burst of 200 messages from the other side while the reader is at the newest end.
    await closeChat(page);
    await openChat(page, large);
    const down = page.getByTestId("scroll-down").getByRole("button");
    if (await down.count() > 0) await down.click();
    await page.waitForTimeout(1000);
    await page.evaluate(WATCH_LONG_TASKS);
    const burstStart = performance.now();
    await seed(writer, large, 200, burstFrom, 20);
    // Every body holds its number.
    const lastOfBurst = page.locator("[data-testid=bubble]", { hasText: String(burstFrom + 199) }).first();
    const arrived = await lastOfBurst.waitFor({ state: "attached", timeout: 60_000 }).then(() => true, () => false);
    const burstMs = arrived ? performance.now() - burstStart : Number.NaN;
    if (!arrived) {
      const seen = await page.evaluate(() => {
        const area = document.querySelector(".chat-list-scroller");
        const texts = [...document.querySelectorAll("[data-testid=bubble] .chat-text")].map((node) => (node.textContent ?? "").slice(0, 14));
        return { bubbles: texts.length, last: texts.slice(-2), top: area?.scrollTop, max: area ? area.scrollHeight - area.clientHeight : null, down: document.querySelector("[data-testid=scroll-down]") !== null };
      });
      console.log(`${client.name}: the burst's last message was not shown within 60 s: ${JSON.stringify(seen)}`);
    }
    await page.waitForTimeout(500);
    const burstTasks = (await page.evaluate("window.__longTasks")) as number[];
    return {
      freshSmall: median(smallRuns),
      freshLarge: median(largeRuns),
      cachedSmall: median(cachedSmall.map((run) => run.ms)),
      cachedLarge: median(cachedLarge),
      cachedHidden: Math.max(...cachedSmall.map((run) => run.hiddenFrames)),
      scroll: { ...through, longTasks: scrollTasks },
      burst: { ms: burstMs, longTasks: burstTasks },
    };
  } finally {
    await page.context().close();
  }
}

interface Send {
  shown: number;
  inDocument: number | null;
  hiddenFrames: number;
  /** The frame after the key that showed the bubble first (1: the first one begun after it). */
  frames: number;
}

/** Sends `SENDS` messages one by one from a fresh account into a chat with a greeting. */
async function measureSends(browser: Browser, client: ClientHost, serverOrigin: string): Promise<Send[]> {
  const me = await benchAccount(serverOrigin);
  const peer = await benchAccount(serverOrigin);
  try {
    const chatId = await chatWith(peer, await userId(me));
    await post(peer, chatId, "привет");
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(SEND_PROBE);
    const page = await context.newPage();
    await page.goto(client.url);
    await sendNumbered(page, me, chatId, SENDS, "__sends");
    const sends = (await page.evaluate("window.__sends")) as Send[];
    await context.close();
    return sends;
  } finally {
    await me.api.dispose();
    await peer.api.dispose();
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const longest = (tasks: number[]): number => (tasks.length === 0 ? 0 : Math.max(...tasks));

function printViews(name: string, figures: ViewFigures): void {
  const { scroll, burst } = figures;
  console.log(`${name}:`);
  console.log(`  tap → first frame showing bubbles, fresh: 50 messages ${ms(figures.freshSmall)}, 5 000 messages ${ms(figures.freshLarge)}`);
  console.log(`  reopening from the cache: 50 messages ${ms(figures.cachedSmall)} (at most ${figures.cachedHidden} frames with hidden bubbles), 5 000 messages ${ms(figures.cachedLarge)}`);
  console.log(
    `  scrolling to the oldest of 5 000 and back${scroll.complete ? "" : " (stopped after 4 minutes, not complete)"}: p95 frame ${ms(percentile(scroll.deltas, 95))}, p99 ${ms(percentile(scroll.deltas, 99))}, median ${ms(median(scroll.deltas))} over ${scroll.deltas.length} frames; ${scroll.longTasks.length} long tasks, longest ${ms(longest(scroll.longTasks))}`,
  );
  console.log(`  200 messages in a burst (${Number.isFinite(burst.ms) ? `${burst.ms.toFixed(0)} ms until the last is shown` : "the last was never shown"}): ${burst.longTasks.length} tasks over 50 ms, longest ${ms(longest(burst.longTasks))}`);
}

function printSends(name: string, sends: Send[]): void {
  const shown = sends.map((send) => send.shown);
  const inDocument = sends.map((send) => send.inDocument ?? Number.NaN).filter(Number.isFinite);
  const nextFrame = sends.filter((send) => send.hiddenFrames === 0).length;
  console.log(
    `${name}: Enter → first frame showing the own bubble p50 ${ms(percentile(shown, 50))}, p95 ${ms(percentile(shown, 95))}; Enter → bubble in the document p50 ${ms(percentile(inDocument, 50))}, p95 ${ms(percentile(inDocument, 95))}; shown in the first frame after entering the document: ${nextFrame} of ${sends.length}`,
  );
}

export async function run(): Promise<void> {
  const pair = await startClientPair();
  // Without the frame-rate limit a frame takes as long as its work does, not one display refresh.
  const unlimited = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-gpu-vsync", "--disable-frame-rate-limit", ...windowSwitches()],
  });
  // The sends are measured at the display's normal 60 Hz.
  const normal = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run", ...windowSwitches()] });
  const accounts: BenchAccount[] = [];
  try {
    const reader = await benchAccount(pair.serverOrigin);
    const writer = await benchAccount(pair.serverOrigin);
    const other = await benchAccount(pair.serverOrigin);
    accounts.push(reader, writer, other);
    const readerId = await userId(reader);
    const large = await chatWith(writer, readerId);
    const small = await chatWith(other, readerId);
    const seeding = performance.now();
    await seed(other, small, 50);
    await seed(writer, large, 5000);
    console.log(`seeded 5 050 messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    let baseline: ViewFigures | null = null;
    if (pair.baseline !== null) {
      try {
        baseline = await measureViews(unlimited, pair.baseline, reader, writer, small, large, 100_001);
        printViews(pair.baseline.name, baseline);
      } catch (error) {
        console.log(`baseline: its views could not be measured (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
      }
    }
    const current = await measureViews(unlimited, pair.current, reader, writer, small, large, 200_001);
    printViews(pair.current.name, current);
    const baselineSends = pair.baseline === null ? null : await measureSends(normal, pair.baseline, pair.serverOrigin);
    const sends = await measureSends(normal, pair.current, pair.serverOrigin);

    if (baselineSends !== null && pair.baseline !== null) printSends(pair.baseline.name, baselineSends);
    printSends(pair.current.name, sends);
    console.log("");

    report("tap → first bubbles, fresh: 5 000 messages vs 50", current.freshLarge, current.freshSmall, "ms", "at most 2×");
    report("tap → first bubbles, cached: 5 000 messages vs 50", current.cachedLarge, current.cachedSmall, "ms", "at most 2×");
    if (baseline !== null) report("reopening a cached 50-message chat against the baseline", current.cachedSmall, baseline.cachedSmall, "ms", "none (the targets follow)");
    console.log(`reopening a cached 50-message chat: ${ms(current.cachedSmall)}, at most ${current.cachedHidden} hidden frames (target at most 50 ms, no hidden frame)`);
    verdict("reopening a cached 50-message chat within 50 ms, no hidden frame", current.cachedSmall <= 50 && current.cachedHidden === 0);

    const p95 = percentile(current.scroll.deltas, 95);
    if (baseline !== null) report("scrolling through 5 000 messages, p95 frame against the baseline", p95, percentile(baseline.scroll.deltas, 95), "ms", "none (the targets follow)");
    console.log(`scrolling through 5 000 messages: p95 frame ${ms(p95)} (target under ${FRAME_MS} ms)`);
    verdict("scrolling through 5 000 messages, p95 frame under 16.7 ms", current.scroll.complete && p95 < FRAME_MS);
    console.log(`scrolling through 5 000 messages: ${current.scroll.longTasks.length} long tasks, longest ${ms(longest(current.scroll.longTasks))} (target none over 50 ms)`);
    verdict("scrolling through 5 000 messages without a task over 50 ms", current.scroll.complete && current.scroll.longTasks.length === 0);

    if (baseline !== null) report("200 messages in a burst, longest task against the baseline", longest(current.burst.longTasks), Math.max(1, longest(baseline.burst.longTasks)), "ms", "none (the target follows)");
    console.log(`200 messages in a burst: longest task ${ms(longest(current.burst.longTasks))}, ${current.burst.longTasks.length} over 50 ms (target none over 50 ms)`);
    verdict("200 messages in a burst without a task over 50 ms", Number.isFinite(current.burst.ms) && current.burst.longTasks.length === 0);

    const shown = sends.map((send) => send.shown);
    if (baselineSends !== null) report("Enter → first frame showing the own bubble, p95 against the baseline", percentile(shown, 95), percentile(baselineSends.map((send) => send.shown), 95), "ms", "none (the target follows)");
    console.log(`Enter → first frame showing the own bubble: p50 ${ms(percentile(shown, 50))}, p95 ${ms(percentile(shown, 95))} over ${shown.length} sends (target p95 ≤ ${FRAME_MS} ms)`);
    // The time runs from the key, which comes at any moment of a frame: a bubble drawn in the first
    // frame after it still reads up to a frame plus that frame's own work.
    const inFrame = (n: number): number => sends.filter((send) => send.frames === n).length;
    console.log(`  shown in the first frame begun after the key: ${inFrame(1)} of ${sends.length}; in the second: ${inFrame(2)}; later: ${sends.length - inFrame(1) - inFrame(2)}`);
    verdict("Enter → first frame showing the own bubble, p95 within 16.7 ms", shown.length === SENDS && percentile(shown, 95) <= FRAME_MS);
  } finally {
    for (const account of accounts) await account.api.dispose();
    await unlimited.close();
    await normal.close();
    await pair.stop();
  }
}
