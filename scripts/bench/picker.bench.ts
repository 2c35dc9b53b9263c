/**
 * The composer's emoji picker in headless Chromium: the time from the tap on the emoji button to
 * a painted "Эмоции" grid, and from one letter typed into its search to the grid's repaint. Each
 * is set against painting the same visible cells as bare <img> elements in the same page. The
 * open picker's DOM node count is printed too (the grid draws only the rows in view).
 *
 * A chat view keeps its picker drawn, hidden, once it was first drawn (by the first tap, or when
 * the pointer or the focus reached the button), so the timed openings show a drawn picker; the
 * first openings, which draw it at the tap, are printed beside them: right after signing in (the
 * home screen fetches the first screen's pictures once the page is idle) and in a second chat.
 */
import { chromium, type Page } from "@playwright/test";
import { findChromium } from "../chromium.ts";
import { benchAccount, percentile, startBenchHost } from "./browser_app.ts";
import { chatWith, userId } from "./chat_view.bench.ts";
import { report } from "./measure.ts";

export const title = "Emoji picker: open and search";

const RUNS = 15;

/**
 * Waits, frame by frame, until the picker's grid shows cells whose pictures have all loaded and a
 * frame has been drawn with them; `expect` (when given) is the first cell's glyph to wait for.
 * The first look is taken once the tap's own work is done (its microtasks, where the page draws
 * what the tap changed), as the bare side looks right after its own DOM work: both then count
 * to the frame that shows the result. Kept as text: the bench runs under a TypeScript runner
 * whose helpers do not exist in the page.
 */
/**
 * Calls `done` once the coming frame has been drawn: a frame's callbacks run before its style,
 * layout and paint, so the time is read in a task posted from them, which runs after the frame.
 */
const AFTER_NEXT_PAINT = `(done) => requestAnimationFrame(() => {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done();
  channel.port2.postMessage(null);
})`;

const PAINTED_GRID = `(start, expect) => new Promise((resolve) => {
  const check = () => {
    const cells = document.querySelectorAll(".emoji-grid .emoji-cell");
    const pictures = document.querySelectorAll(".emoji-grid img");
    const first = cells[0] && cells[0].getAttribute("data-glyph");
    if (cells.length > 0 && (expect === null || first === expect) && [...pictures].every((img) => img.complete)) {
      (${AFTER_NEXT_PAINT})(() => resolve({ ms: performance.now() - start, first, files: [...pictures].map((img) => img.getAttribute("src")) }));
      return;
    }
    requestAnimationFrame(check);
  };
  queueMicrotask(check);
})`;

/** Taps the emoji button and answers the time to the painted grid and the files it shows. */
const OPEN_PICKER = `(() => {
  const start = performance.now();
  document.querySelector('button[aria-label="Эмодзи"]').click();
  return (${PAINTED_GRID})(start, null);
})()`;

/** Types one letter into the search and answers the time to the repainted grid. */
const TYPE_LETTER = `((letter, first) => {
  const input = document.querySelector('.emoji-search input');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
  const start = performance.now();
  setter.call(input, letter);
  input.dispatchEvent(new Event("input", { bubbles: true }));
  return (${PAINTED_GRID})(start, first);
})`;

/** Paints the files as bare pictures in a grid of the same size and answers the time it took. */
const BARE_PICTURES = `((files) => new Promise((resolve) => {
  const start = performance.now();
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;right:30px;bottom:100px;width:420px;display:grid;grid-template-columns:repeat(8,1fr);gap:2px;background:#fff";
  for (const file of files) {
    const img = document.createElement("img");
    img.src = file;
    img.width = 34;
    img.height = 34;
    box.append(img);
  }
  document.body.append(box);
  const check = () => {
    if ([...box.querySelectorAll("img")].every((img) => img.complete)) {
      (${AFTER_NEXT_PAINT})(() => {
        const ms = performance.now() - start;
        box.remove();
        resolve(ms);
      });
      return;
    }
    requestAnimationFrame(check);
  };
  check();
}))`;

interface Painted {
  ms: number;
  /** The glyph of the first cell. */
  first: string;
  files: string[];
}

async function closePicker(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Эмодзи", exact: true }).click();
  await page.getByTestId("message-picker").waitFor({ state: "hidden" });
}

const median = (values: number[]): number => percentile(values, 50);

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-gpu-vsync", "--disable-frame-rate-limit"],
  });
  try {
    const reader = await benchAccount(host.serverOrigin);
    const writer = await benchAccount(host.serverOrigin);
    const chatId = await chatWith(writer, await userId(reader));
    await writer.api.post(`/api/chats/${chatId}/messages`, { data: { body: "привет", clientId: crypto.randomUUID().replace(/-/g, "") } });
    // A second chat, whose picker is first drawn at the tap with the pictures already loaded.
    const other = await benchAccount(host.serverOrigin);
    const otherChat = await chatWith(other, await userId(reader));
    await other.api.post(`/api/chats/${otherChat}/messages`, { data: { body: "привет", clientId: crypto.randomUUID().replace(/-/g, "") } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId("login").fill(reader.username);
    await page.getByTestId("password").fill(reader.password);
    await page.getByTestId("sign-in").click();
    await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).click();
    await page.getByRole("textbox", { name: "Сообщение" }).waitFor();

    // Once to warm the pictures and the code paths, so both sides draw from the cache.
    const warm = (await page.evaluate(OPEN_PICKER)) as Painted;
    const letter = "к";
    const found = await page.evaluate(`(${TYPE_LETTER})(${JSON.stringify(letter)}, null)`) as Painted;
    await page.evaluate(`(${BARE_PICTURES})(${JSON.stringify(warm.files)})`);
    await page.evaluate(`(${BARE_PICTURES})(${JSON.stringify(found.files)})`);
    await closePicker(page);

    const open: number[] = [];
    const openBare: number[] = [];
    const search: number[] = [];
    const searchBare: number[] = [];
    let nodes = 0;
    for (let i = 0; i < RUNS; i += 1) {
      const painted = (await page.evaluate(OPEN_PICKER)) as Painted;
      open.push(painted.ms);
      openBare.push((await page.evaluate(`(${BARE_PICTURES})(${JSON.stringify(painted.files)})`)) as number);
      nodes = await page.evaluate(() => document.querySelector("[data-testid=message-picker]")!.querySelectorAll("*").length);
      const typed = (await page.evaluate(`(${TYPE_LETTER})(${JSON.stringify(letter)}, ${JSON.stringify(found.first)})`)) as Painted;
      search.push(typed.ms);
      searchBare.push((await page.evaluate(`(${BARE_PICTURES})(${JSON.stringify(typed.files)})`)) as number);
      await closePicker(page);
    }
    await page.locator(`[data-testid=chat-row][data-chat-id="${otherChat}"]`).click();
    await page.getByRole("textbox", { name: "Сообщение" }).waitFor();
    const firstInOther = (await page.evaluate(OPEN_PICKER)) as Painted;
    console.log(`first opening after signing in (draws the picker at the tap): ${warm.ms.toFixed(1)} ms`);
    console.log(`first opening in a second chat (draws the picker at the tap): ${firstInOther.ms.toFixed(1)} ms`);
    console.log(`open runs (ms): ${open.map((v) => v.toFixed(0)).join(" ")}; bare: ${openBare.map((v) => v.toFixed(0)).join(" ")}`);
    console.log(`open picker: ${warm.files.length} cells painted; one letter ("${letter}"): ${found.files.length} cells painted; DOM nodes of the open picker: ${nodes}`);
    report("emoji button → painted «Эмоции» grid (median) vs the same cells as bare <img>", median(open), median(openBare), "ms", "at most 1.5×");
    report("one letter of search → repainted grid (median) vs the same cells as bare <img>", median(search), median(searchBare), "ms", "at most 1.5×");
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
  }
}
