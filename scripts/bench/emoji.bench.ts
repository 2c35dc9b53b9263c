/*
 * Times turning the emoji catalogue's JSON text into a loaded catalogue, and filtering it by one
 * letter, each beside a bare baseline over the same data. The search part reads the entries left
 * by the last timed load, so the load has to run first.
 */
import { readFileSync } from "node:fs";
import { catalogIsStale, OUTPUT_DIR, writeCatalog } from "../emoji/build_catalog.ts";
import { fold, WebEmojiCatalog } from "../../src/core/emoji_catalog.ts";
import { medianMs, rate, report } from "./measure.ts";

export const title = "Emoji catalogue: load and search";

export async function run(): Promise<void> {
  if (catalogIsStale()) writeCatalog();
  const text = readFileSync(`${OUTPUT_DIR}/catalog.json`, "utf8");

  const parse = await medianMs(() => JSON.parse(text), 21);
  const load = await medianMs(async () => {
    WebEmojiCatalog.resetForTests();
    WebEmojiCatalog.configure(async () => text);
    await WebEmojiCatalog.load();
  }, 21);
  report("load + index vs JSON.parse", load, parse, "ms", "at most 3×");

  const entries = WebEmojiCatalog.entries;
  const plain = entries.map((e) => fold(`${e.glyph} ${e.name} ${e.keywords}`));
  const scan = await rate(() => plain.filter((s) => s.includes("к")));
  const search = await rate(() => WebEmojiCatalog.filter(0, "К", []));
  // Turns runs per second into time per run: 50 000 runs a second give 1e6 / 50 000 = 20 µs.
  report("filter(one letter) time per run vs plain includes scan", 1e6 / search, 1e6 / scan, "µs", "at most 2×");
}
