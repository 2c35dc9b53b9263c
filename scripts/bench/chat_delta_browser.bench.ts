/**
 * One incoming message in the app in headless Chromium, 5 000 chats against 50: the main
 * thread's work (Chromium's TaskDuration) from the peer's send until the row shows the message
 * on top and two frames have been drawn — the event, the refresh by cursor, the merge and the
 * render together. Two peers write in turn, so every message moves a chat from second place to
 * the top. The longest task seen meanwhile is printed beside it.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { findChromium } from "../chromium.ts";
import { windowSwitches } from "../../host/launcher.ts";
import { benchAccount, startBenchHost, type BenchAccount } from "./browser_app.ts";
import { report } from "./measure.ts";

export const title = "Chat list in the browser: one incoming message at 5 000 chats against 50";

/**
 * With the two warm-up sends the loop runs 14 times, and because the peers alternate, each of them
 * contributes six of the 12 kept samples.
 */
const SAMPLES = 12;

interface Listed {
  size: number;
  me: BenchAccount;
  peers: { account: BenchAccount; chatId: string; name: string }[];
}

/**
 * Builds an account whose list holds exactly `size` chats: one personal chat opened by each of the
 * two peers, and groups for the rest. Both peers' API clients stay open, since `measure` sends
 * through them later.
 */
async function listed(serverOrigin: string, size: number): Promise<Listed> {
  const me = await benchAccount(serverOrigin);
  const meId = ((await (await me.api.get("/api/me")).json()) as { user: { id: string } }).user.id;
  const peers: Listed["peers"] = [];
  for (const name of ["Первый Собеседник", "Второй Собеседник"]) {
    const account = await benchAccount(serverOrigin);
    await account.api.patch("/api/profile", { data: { name } });
    const chatId = ((await (await account.api.post("/api/chats", { data: { peerId: meId } })).json()) as { id: string }).id;
    peers.push({ account, chatId, name });
  }
  // Counts the two personal chats already made, so a size of 50 adds 48 groups, numbered 3 to 50.
  let made = 2;
  const worker = async (): Promise<void> => {
    // Nothing is awaited between this check and the increment, so the eight workers can't claim
    // the same number or overshoot `size`.
    while (made < size) {
      made += 1;
      const answer = await me.api.post("/api/groups", { data: { title: `Группа ${made}`, members: [] } });
      if (!answer.ok()) throw new Error(`group: ${answer.status()}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return { size, me, peers };
}

async function say(peer: Listed["peers"][number], body: string): Promise<void> {
  const answer = await peer.account.api.post(`/api/chats/${peer.chatId}/messages`, { data: { body, clientId: randomBytes(18).toString("base64url") } });
  if (!answer.ok()) throw new Error(`send: ${answer.status()}`);
}

/**
 * Evaluated in the page as text. `splice(0)` empties the collected durations, so each
 * `__benchLongest()` call covers only the tasks reported since the previous call, and the leading
 * 0 keeps an empty list from giving -Infinity.
 */
const LONGEST_TASK = `new Promise((resolve) => {
  const seen = [];
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push(entry.duration); }).observe({ type: "longtask", buffered: false });
  window.__benchLongest = () => Math.max(0, ...seen.splice(0));
  resolve(true);
})`;

async function measure(browser: Browser, url: string, list: Listed): Promise<{ work: number[]; longest: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page: Page = await context.newPage();
  try {
    // Both peers write once, so their chats are listed and take the top places.
    for (const peer of list.peers) await say(peer, `начало ${peer.name}`);
    await page.goto(url);
    await page.getByTestId("login").fill(list.me.username);
    await page.getByTestId("password").fill(list.me.password);
    await page.getByTestId("sign-in").click();
    // The row count must equal the full size, so sampling can't begin on a partly loaded list.
    await page.locator(`.chat-rows[aria-rowcount="${list.size}"] .chat-row`).first().waitFor();
    await page.getByText("На связи").waitFor();
    await page.evaluate(LONGEST_TASK);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // means anything: 1.250 then 1.262 is 12 ms of work.
    const taskSeconds = async (): Promise<number> => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
    };
    const work: number[] = [];
    let longest = 0;
    for (let i = 0; i < SAMPLES + 2; i += 1) {
      // The second peer wrote last before sign-in, so starting with the first peer makes even the
      // first send move a chat up.
      const peer = list.peers[i % 2]!;
      const body = `новость ${i}`;
      const before = await taskSeconds();
      await say(peer, body);
      // `hasText` matches substrings, but the numbers only grow, so an older preview can't satisfy
      // the wait: "новость 9" does not contain "новость 10".
      await page.locator(".chat-row").first().locator(".chat-row-preview", { hasText: body }).waitFor();
      // The second callback runs only once the frame requested by the first is under way, so the
      // row's rendering falls inside the reading that follows.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const ms = ((await taskSeconds()) - before) * 1000;
      // Read on warm-up rounds too, which drains their tasks before the first kept sample.
      const long = (await page.evaluate("window.__benchLongest()")) as number;
      // The first two warm up.
      if (i >= 2) {
        work.push(ms);
        longest = Math.max(longest, long);
      }
    }
    return { work, longest };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run", ...windowSwitches()] });
  const lists: Listed[] = [];
  try {
    lists.push(await listed(host.serverOrigin, 50), await listed(host.serverOrigin, 5000));
    // Sorts a copy; for 12 samples it takes index 6, the upper of the two middle values.
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    // The small list is measured to the end before the large one starts, each in its own browser
    // context.
    const [small, large] = [await measure(browser, host.url, lists[0]!), await measure(browser, host.url, lists[1]!)];
    report("main-thread work per incoming message in the page, 5 000 chats against 50", median(large.work), median(small.work), "ms", "at most 1.2×");
    console.log(`longest task meanwhile (tasks over 50 ms only): 5 000 chats ${large.longest.toFixed(0)} ms, 50 chats ${small.longest.toFixed(0)} ms (0: none)`);
  } finally {
    for (const list of lists) for (const account of [list.me, ...list.peers.map((peer) => peer.account)]) await account.api.dispose();
    await browser.close();
    host.stop();
  }
}
