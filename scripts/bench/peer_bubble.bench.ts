/**
 * A message from one user to another in the real app: two browser contexts in headless Chromium
 * (at its normal 60 Hz), the real host and its loopback server, both users in their chat. A types
 * and presses Enter; the time runs until the first frame of B's page that shows the bubble, p50
 * and p95 over 100 sends, broken down into stages that add up to the whole:
 *
 * - A's page: the Enter key's keydown → the send request handed to the host's bridge;
 * - A's hop: the request leaves the page → it arrives at the server (through A's host bridge, its
 *   arrival there shown on its own);
 * - the server: the request arrives → its events are written to the open streams;
 * - the relay: written → the chunk reaches B's page (server → host → page), the host's hand-over
 *   shown on its own;
 * - B's render: the chunk in the page → the bubble in the DOM (parsing, dispatch, rendering);
 * - B's frame: the bubble in the DOM → the first animation frame in which it is visible.
 *
 * Every mark is wall-clock milliseconds (`performance.timeOrigin + performance.now()` in the pages
 * and in Node), so marks of different processes compare. The server and the host write their
 * marks only because the bench names a file in TOLVI_TIMING_LOG. The baseline is the client of
 * the commit before the controller's notifications were split by topic (built from git), run
 * against the same host and server in the same run.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../chromium.ts";
import { windowSwitches } from "../../host/launcher.ts";
import { benchAccount, percentile, startBenchHost, type BenchAccount } from "./browser_app.ts";
import { buildBaselineClient } from "./baseline_client.ts";
import { verdict } from "./measure.ts";

export const title = "A's Enter → bubble painted on B";

const SENDS = Number(process.env.TOLVI_PEER_SENDS ?? 100);
const TARGET_TOTAL_P95_MS = 50;
const TARGET_PAGE_P95_MS = 5;
const FRAME_MS = 1000 / 60;
/** The pause between the text appearing in A's field and the Enter key. */
const TYPING_BEAT_MS = 120;
/** After a bubble showed: the receipts, read marks and list refreshes it causes settle. */
const SETTLE_MS = 400;
/** A bubble not shown on B by then counts as never shown (its stages from the DOM on as infinite). */
const SHOW_LIMIT_MS = 3000;
/** The commit this branch started from: every controller change notified every screen. */
const BASELINE_REF = process.env.TOLVI_PEER_BASELINE_REF ?? "d41cdb5c8c18422878c2829caca4622768bada92";

/**
 * Installed in both pages before their own scripts (as text: the page has none of the runner's
 * helpers). A's half notes each Enter's keydown and when the send request with its client id and
 * text went to the bridge. B's half notes when a chunk of the event stream carrying a client id
 * reached the page, when the expected text's bubble entered the DOM, and the first animation
 * frame in which that bubble is visible (not hidden, and inside its scrolling box).
 */
const PROBE = `(() => {
  const clock = () => performance.timeOrigin + performance.now();
  const bench = window.__bench = { sends: [], chunks: {}, dom: {}, frame: {}, expect: null };
  let keydownAt = null;
  window.addEventListener("keydown", (event) => { if (event.key === "Enter") keydownAt = performance.timeOrigin + event.timeStamp; }, true);
  const original = window.fetch;
  window.fetch = function (input, init) {
    const meta = init && init.headers && init.headers["x-tolvi-request"];
    if (typeof meta !== "string") return original.apply(this, arguments);
    const target = JSON.parse(decodeURIComponent(meta));
    if (keydownAt !== null && target.method === "POST" && /\\/api\\/chats\\/[^/]+\\/messages$/.test(target.url) && typeof init.body === "string") {
      const data = JSON.parse(init.body);
      bench.sends.push({ keydown: keydownAt, left: clock(), clientId: data.clientId, body: data.body });
      keydownAt = null;
    }
    if (!/\\/api\\/events$/.test(target.url)) return original.apply(this, arguments);
    return original.apply(this, arguments).then((response) => {
      if (response.body === null) return response;
      const decoder = new TextDecoder();
      const body = response.body.pipeThrough(new TransformStream({
        transform(chunk, out) {
          const at = clock();
          for (const match of decoder.decode(chunk, { stream: true }).matchAll(/"client_id":"([A-Za-z0-9_-]+)"/g)) bench.chunks[match[1]] ??= at;
          out.enqueue(chunk);
        },
      }));
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    });
  };
  const bubbleOf = (text) => {
    for (const bubble of document.querySelectorAll("[data-testid=bubble]")) if (bubble.textContent.includes(text)) return bubble;
    return null;
  };
  const clipOf = (element) => {
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const overflow = getComputedStyle(at).overflowY;
      if (overflow === "auto" || overflow === "scroll" || overflow === "hidden") return at;
    }
    return document.documentElement;
  };
  const visible = (bubble) => {
    if (!bubble.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const rect = bubble.getBoundingClientRect();
    const clip = clipOf(bubble).getBoundingClientRect();
    return rect.height > 0 && rect.bottom > clip.top && rect.top < clip.bottom && rect.top < window.innerHeight && rect.bottom > 0;
  };
  // Set from this probe's own animation-frame callback (the page's first) until the next task: a
  // bubble put in meanwhile was drawn by one of the frame's later callbacks, so that very frame
  // shows it, which the loop below would only see at the next one.
  let inFrame = false;
  new MutationObserver(() => {
    const text = bench.expect;
    if (text === null || bench.dom[text] !== undefined) return;
    const bubble = bubbleOf(text);
    if (bubble === null) return;
    bench.dom[text] = clock();
    if (inFrame && visible(bubble)) bench.frame[text] = bench.dom[text];
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const frame = () => {
    inFrame = true;
    setTimeout(() => { inFrame = false; }, 0);
    const text = bench.expect;
    if (text !== null && bench.dom[text] !== undefined && bench.frame[text] === undefined) {
      const bubble = bubbleOf(text);
      if (bubble !== null && visible(bubble)) bench.frame[text] = clock();
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface PageMarks {
  sends: { keydown: number; left: number; clientId: string; body: string }[];
  chunks: Record<string, number>;
  dom: Record<string, number>;
  frame: Record<string, number>;
}

interface TimingLine {
  stage: "server" | "host" | "host-in";
  clientId?: string;
  arrived?: number;
  written?: number;
  at?: number;
}

/** The stages of one send, in milliseconds; they add up to `total`. */
interface Stages {
  page: number;
  hop: number;
  hopHost: number;
  hopServer: number;
  server: number;
  relayHost: number;
  relayPage: number;
  relay: number;
  render: number;
  frame: number;
  total: number;
}

async function userId(account: BenchAccount): Promise<string> {
  const answer = await account.api.get("/api/me");
  if (!answer.ok()) throw new Error(`me: ${answer.status()}`);
  return ((await answer.json()) as { user: { id: string } }).user.id;
}

async function signIn(browser: Browser, url: string, account: BenchAccount, chatId: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").fill(account.username);
  await page.getByTestId("password").fill(account.password);
  await page.getByTestId("sign-in").click();
  await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).click();
  await page.getByText("На связи").first().waitFor();
  return page;
}

/** Runs the sends against a fresh host (serving `client`, or this tree's); the stages of each. */
async function measure(browser: Browser, work: string, client: string | undefined): Promise<Stages[]> {
  const log = join(work, `timing-${client === undefined ? "current" : "baseline"}.jsonl`);
  writeFileSync(log, "");
  process.env.TOLVI_TIMING_LOG = log;
  const host = await startBenchHost(client === undefined ? {} : { client });
  delete process.env.TOLVI_TIMING_LOG;
  const accounts: BenchAccount[] = [];
  try {
    const a = await benchAccount(host.serverOrigin);
    const b = await benchAccount(host.serverOrigin);
    accounts.push(a, b);
    const chat = await a.api.post("/api/chats", { data: { peerId: await userId(b) } });
    if (!chat.ok()) throw new Error(`chat: ${chat.status()}`);
    const chatId = ((await chat.json()) as { id: string }).id;
    const hello = await b.api.post(`/api/chats/${chatId}/messages`, { data: { body: "привет", clientId: crypto.randomUUID().replace(/-/g, "") } });
    if (!hello.ok()) throw new Error(`message: ${hello.status()}`);
    const pageA = await signIn(browser, host.url, a, chatId);
    const pageB = await signIn(browser, host.url, b, chatId);
    const field = pageA.getByRole("textbox", { name: "Сообщение" });
    const tag = Math.random().toString(36).slice(2, 8);
    for (let i = 0; i < SENDS; i += 1) {
      // Closed by a mark, so no bubble's text and time read together as another's ("…2" + "12:53").
      const text = `замер ${tag} ${i}.`;
      await field.fill(text);
      await pageB.evaluate((expected) => { (window as unknown as { __bench: { expect: string } }).__bench.expect = expected; }, text);
      await pageA.waitForTimeout(TYPING_BEAT_MS);
      await field.press("Enter");
      const pressed = Date.now();
      await pageB.waitForFunction(
        ({ expected, until }) => (window as unknown as { __bench: PageMarks }).__bench.frame[expected] !== undefined || Date.now() > until,
        { expected: text, until: pressed + SHOW_LIMIT_MS },
        { polling: 20, timeout: SHOW_LIMIT_MS + 5000 },
      );
      await pageA.waitForTimeout(SETTLE_MS);
    }
    const marksA = (await pageA.evaluate("window.__bench")) as PageMarks;
    const marksB = (await pageB.evaluate("window.__bench")) as PageMarks;
    await pageA.context().close();
    await pageB.context().close();
    const lines = readFileSync(log, "utf8").split("\n").filter((line) => line !== "").map((line) => JSON.parse(line) as TimingLine);
    const server = new Map(lines.filter((line) => line.stage === "server").map((line) => [line.clientId ?? "", line]));
    // Only A sends, one message at a time: the bridge's arrivals come in the order of the sends.
    const bridged = lines.filter((line) => line.stage === "host-in").map((line) => line.at ?? 0);
    if (bridged.length !== marksA.sends.length) throw new Error(`${bridged.length} sends reached the bridge, ${marksA.sends.length} left the page`);
    // The host relays each event to both users' streams; B's is the later of A's own and B's.
    const relayed = new Map<string, number>();
    for (const line of lines) if (line.stage === "host") relayed.set(line.clientId ?? "", Math.max(relayed.get(line.clientId ?? "") ?? 0, line.at ?? 0));
    return marksA.sends.map((send, index) => {
      const marks = server.get(send.clientId);
      const chunk = marksB.chunks[send.clientId];
      // A bubble that never entered B's DOM, or never became visible there, was never shown.
      const dom = marksB.dom[send.body] ?? Infinity;
      const frame = marksB.frame[send.body] ?? Infinity;
      const hostAt = relayed.get(send.clientId);
      if (marks?.arrived === undefined || marks.written === undefined || chunk === undefined || hostAt === undefined) {
        throw new Error(`marks missing for send "${send.body}"`);
      }
      return {
        page: send.left - send.keydown,
        hop: marks.arrived - send.left,
        hopHost: bridged[index]! - send.left,
        hopServer: marks.arrived - bridged[index]!,
        server: marks.written - marks.arrived,
        relayHost: hostAt - marks.written,
        relayPage: chunk - hostAt,
        relay: chunk - marks.written,
        render: dom - chunk,
        frame: frame - dom,
        total: frame - send.keydown,
      };
    });
  } finally {
    for (const account of accounts) await account.api.dispose();
    await host.stop();
  }
}

const STAGES: { key: keyof Stages; name: string }[] = [
  { key: "page", name: "A's page: keydown → request leaves" },
  { key: "hop", name: "A's request → server (A's host bridge)" },
  { key: "hopHost", name: "  of which page → host" },
  { key: "hopServer", name: "  of which host → server" },
  { key: "server", name: "server: request in → events written" },
  { key: "relay", name: "relay: events written → chunk in B's page" },
  { key: "relayHost", name: "  of which server → host hands it on" },
  { key: "relayPage", name: "  of which host → B's page" },
  { key: "render", name: "B's render: chunk → bubble in the DOM" },
  { key: "frame", name: "B's frame: DOM → first frame showing it" },
  { key: "total", name: "A's Enter → bubble painted on B" },
];

const figures = (stages: Stages[], key: keyof Stages): { p50: number; p95: number } => {
  const values = stages.map((stage) => stage[key]);
  return { p50: percentile(values, 50), p95: percentile(values, 95) };
};

function print(label: string, stages: Stages[]): void {
  const unseen = stages.filter((stage) => stage.total === Infinity).length;
  const which = stages.flatMap((stage, index) => (stage.total === Infinity ? [index + 1] : []));
  console.log(`${label} (${stages.length} sends${unseen > 0 ? `, ${unseen} never shown on B within ${SHOW_LIMIT_MS} ms: number ${which.join(", ")}` : ""}):`);
  for (const { key, name } of STAGES) {
    const { p50, p95 } = figures(stages, key);
    console.log(`  ${name}: p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms`);
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), "tolvi-bench-peer-"));
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run", ...windowSwitches()] });
  try {
    const baselineClient = await buildBaselineClient(BASELINE_REF, work);
    const baseline = baselineClient === null ? null : await measure(browser, work, baselineClient);
    const current = await measure(browser, work, undefined);
    if (baseline !== null) print("baseline (every controller change notified every screen)", baseline);
    print("current", current);
    const total = figures(current, "total").p95;
    const page = figures(current, "page").p95;
    const frame = figures(current, "frame").p95;
    const unseen = current.filter((stage) => stage.total === Infinity).length;
    if (baseline !== null) console.log(`total p95 against the baseline: ${(total / figures(baseline, "total").p95).toFixed(2)}×`);
    console.log(`target: A's Enter → bubble painted on B p95 ≤ ${TARGET_TOTAL_P95_MS} ms (${total.toFixed(2)} ms)`);
    verdict("A → B painted p95", total <= TARGET_TOTAL_P95_MS);
    console.log(`target: A's page keydown → request p95 ≤ ${TARGET_PAGE_P95_MS} ms (${page.toFixed(2)} ms)`);
    verdict("A's keydown → request p95", page <= TARGET_PAGE_P95_MS);
    console.log(`target: B's DOM → frame p95 ≤ one frame, ${FRAME_MS.toFixed(1)} ms (${frame.toFixed(2)} ms)`);
    verdict("B's DOM → frame p95", frame <= FRAME_MS);
    console.log(`target: every bubble shown on B (${unseen} of ${current.length} never shown)`);
    verdict("every bubble shown on B", unseen === 0);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}
