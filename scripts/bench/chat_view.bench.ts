/**
 * The open conversation over a 5 000-message chat in headless Chromium: the time from the tap on
 * the chat's row to its first rendered bubbles, against a 50-message chat (opened fresh, and
 * reopened once every page is in the cache); the p95 frame time while the list is scrolled to
 * the oldest message (paging older messages in on the way) and back; and the longest task while
 * 200 messages arrive in a burst from the other account.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { benchAccount, percentile, startBenchHost, type BenchAccount } from "./browser_app.ts";
import { report, verdict } from "./measure.ts";

export const title = "Chat view: 5 000 messages";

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

/**
 * Taps the chat's row and waits, frame by frame, until the list shows its bubbles; answers the
 * milliseconds in between. Kept as text: the bench runs under a TypeScript runner whose helpers
 * do not exist in the page.
 */
export const OPEN_CHAT = `(chatId) => new Promise((resolve) => {
  const start = performance.now();
  document.querySelector('[data-testid=chat-row][data-chat-id="' + chatId + '"]').click();
  const check = () => {
    const view = document.querySelector('.chat-view[data-chat-id="' + chatId + '"]');
    const items = view && view.querySelector("[data-testid=virtuoso-item-list]");
    if (items && items.style.visibility !== "hidden" && items.querySelector("[data-testid=bubble]")) return resolve(performance.now() - start);
    requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Scrolls the list one step per frame to the oldest message (waiting at the top while older
 * pages come in) and back to the newest, and answers the frame times of both ways.
 */
export const SCROLL_THROUGH = `(limitMs) => new Promise((resolve) => {
  const area = document.querySelector(".chat-list-scroller");
  const deltas = [];
  let last = performance.now();
  const began = last;
  let up = true;
  let quietAtTop = 0;
  const step = () => {
    const now = performance.now();
    deltas.push(now - last);
    last = now;
    if (now - began > limitMs) return resolve({ deltas: deltas.slice(1), complete: false });
    if (up) {
      const older = document.querySelector(".chat-older");
      const more = older && older.childElementCount > 0;
      if (area.scrollTop <= 0 && !more) {
        quietAtTop += 1;
        if (quietAtTop > 10) up = false;
      } else {
        quietAtTop = 0;
      }
      area.scrollTop -= 240;
    } else {
      if (area.scrollTop + area.clientHeight >= area.scrollHeight - 1) return resolve({ deltas: deltas.slice(1), complete: true });
      area.scrollTop += 240;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * Starts collecting long tasks. A deliberate 80 ms task first shows that the observer sees them
 * (answers its measured duration); the collection then starts empty.
 */
const WATCH_LONG_TASKS = `new Promise((resolve) => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: "longtask", buffered: false });
  setTimeout(() => {
    const start = performance.now();
    while (performance.now() - start < 80) {}
    setTimeout(() => {
      const seen = Math.max(0, ...window.__longTasks);
      window.__longTasks = [];
      resolve(seen);
    }, 200);
  }, 0);
})`;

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

/** Opens the chat afresh (a reload empties the message cache) and answers the time to its first bubbles. */
async function openFresh(page: Page, chatId: string): Promise<number> {
  await page.reload();
  await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).waitFor();
  return (await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(chatId)})`)) as number;
}

/** Closes the open chat and opens this one again from the cache. */
async function reopen(page: Page, chatId: string): Promise<number> {
  await page.getByRole("button", { name: "Закрыть переписку" }).click();
  await page.locator(".chat-view").waitFor({ state: "detached" });
  return (await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(chatId)})`)) as number;
}

const median = (values: number[]): number => percentile(values, 50);

export async function run(): Promise<void> {
  const host = await startBenchHost();
  // Without the frame-rate limit a frame takes as long as its work does, not one display refresh.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-gpu-vsync", "--disable-frame-rate-limit"],
  });
  const accounts: BenchAccount[] = [];
  try {
    const reader = await benchAccount(host.serverOrigin);
    const writer = await benchAccount(host.serverOrigin);
    const other = await benchAccount(host.serverOrigin);
    accounts.push(reader, writer, other);
    const readerId = await userId(reader);
    const large = await chatWith(writer, readerId);
    const small = await chatWith(other, readerId);
    const seeding = performance.now();
    await seed(other, small, 50);
    await seed(writer, large, 5000);
    console.log(`seeded 5 050 messages in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);

    const page = await signedIn(browser, host.url, reader);
    await openFresh(page, small);
    await openFresh(page, large);
    const smallRuns: number[] = [];
    const largeRuns: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      smallRuns.push(await openFresh(page, small));
      largeRuns.push(await openFresh(page, large));
    }
    report("tap → first bubbles, fresh: 5 000 messages vs 50", median(largeRuns), median(smallRuns), "ms", "at most 2×");

    // Both ways through the whole chat: every older page is fetched on the way up.
    const through = (await page.evaluate(`(${SCROLL_THROUGH})(240000)`)) as { deltas: number[]; complete: boolean };
    console.log(
      `scrolling to the oldest of 5 000 and back${through.complete ? "" : " (stopped after 4 minutes, not complete)"}: p95 frame ${percentile(through.deltas, 95).toFixed(1)} ms, p99 ${percentile(through.deltas, 99).toFixed(1)} ms, median ${median(through.deltas).toFixed(1)} ms over ${through.deltas.length} frames (target p95 under 16.7 ms)`,
    );
    verdict("scrolling through 5 000 messages, p95 frame under 16.7 ms", through.complete && percentile(through.deltas, 95) < 16.7);

    // With every page in the cache: reopening the chat against reopening the small one.
    const cachedSmall: number[] = [];
    const cachedLarge: number[] = [];
    await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(small)})`);
    for (let i = 0; i < 5; i += 1) {
      cachedSmall.push(await reopen(page, small));
      await page.getByRole("button", { name: "Закрыть переписку" }).click();
      await page.locator(".chat-view").waitFor({ state: "detached" });
      cachedLarge.push((await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(large)})`)) as number);
      await page.getByRole("button", { name: "Закрыть переписку" }).click();
      await page.locator(".chat-view").waitFor({ state: "detached" });
      await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(small)})`);
    }
    report("tap → first bubbles, cached: 5 000 messages vs 50", median(cachedLarge), median(cachedSmall), "ms", "at most 2×");
    console.log(`reopening the cached 50-message chat: ${median(cachedSmall).toFixed(0)} ms (target at most 50 ms)`);
    verdict("reopening a cached 50-message chat within 50 ms", median(cachedSmall) <= 50);

    // A burst of 200 messages from the other side while the reader is at the newest end.
    await page.getByRole("button", { name: "Закрыть переписку" }).click();
    await page.locator(".chat-view").waitFor({ state: "detached" });
    await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(large)})`);
    await page.waitForTimeout(1000);
    const probe = (await page.evaluate(WATCH_LONG_TASKS)) as number;
    if (probe < 80) throw new Error(`the long-task observer did not see an 80 ms task (saw ${probe} ms)`);
    const burstStart = performance.now();
    await seed(writer, large, 200, 100_001, 20);
    // Every body holds its number; the last one's is 100200.
    await page.locator("[data-testid=bubble]", { hasText: "100200" }).first().waitFor({ timeout: 60_000 });
    const burstMs = performance.now() - burstStart;
    await page.waitForTimeout(500);
    const tasks = (await page.evaluate("window.__longTasks")) as number[];
    const longest = tasks.length === 0 ? 0 : Math.max(...tasks);
    console.log(
      `200 messages in a burst (${burstMs.toFixed(0)} ms until the last is shown): longest task ${longest.toFixed(0)} ms, ${tasks.length} tasks over 50 ms (target none over 50 ms)`,
    );
    verdict("200 messages in a burst without a task over 50 ms", tasks.length === 0);
    await page.context().close();
  } finally {
    for (const account of accounts) await account.api.dispose();
    await browser.close();
    await host.stop();
  }
}
