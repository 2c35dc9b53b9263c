import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalog } from "../../scripts/emoji/build_catalog.ts";
import { emojiOnly, fold, key, RECENT_DEFAULTS, WebEmoji, WebEmojiCatalog } from "./emoji_catalog.ts";

const shipped = JSON.stringify(buildCatalog().entries);

async function loadShipped(): Promise<void> {
  WebEmojiCatalog.resetForTests();
  WebEmojiCatalog.configure(async () => shipped);
  await WebEmojiCatalog.load();
}

describe("the shipped catalogue", () => {
  beforeAll(loadShipped);

  it("holds every glyph the client offers in its fixed lists, with Russian names", () => {
    const offered = [
      ...RECENT_DEFAULTS,
      "😀", "⭐", "🌙", "☕", "🚀", "🐱", "💜", "🎵", "📍", "🌊", "🍀", "😎", "🥳", "✨",
    ];
    const missing = offered.filter((glyph) => WebEmojiCatalog.find(glyph) === null);
    expect(missing).toEqual([]);
    expect(WebEmojiCatalog.find("😀")!.name).toMatch(/[а-я]/);
    expect(new Set(WebEmojiCatalog.entries.map((e) => e.category))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]));
  });

  it("finds the red heart with and without the variation selector", () => {
    expect(key("❤️")).toBe("❤");
    expect(WebEmojiCatalog.find("❤")).toBe(WebEmojiCatalog.find("❤️"));
    expect(WebEmojiCatalog.find("❤")!.glyph).toBe("❤️");
  });

  it.each([
    ["😀", true],
    ["😀 👍", true],
    ["  ❤️🔥😂 ", true],
    ["😀😀😀😀", false],
    ["🇷🇺", false],
    ["1️⃣", false],
    ["😀a", false],
    ["", false],
    ["привет", false],
  ])("emojiOnly(%j) is %s", (text, expected) => {
    expect(emojiOnly(text)).toBe(expected);
  });

  it("searches case-insensitively with ё folded to е, in catalogue order", () => {
    expect(fold("ЁЖИК")).toBe("ежик");
    const lower = WebEmojiCatalog.filter(0, "еж", []);
    expect(lower.length).toBeGreaterThan(0);
    expect(WebEmojiCatalog.filter(3, "  ЁЖ ", [])).toEqual(lower);
    const order = WebEmojiCatalog.entries;
    const positions = lower.map((e) => order.indexOf(e));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("shows the recent emoji first, then the fixed list without repeats or unknown glyphs", () => {
    const glyphs = WebEmojiCatalog.filter(-1, "", ["🦊", "👍", "not-an-emoji", "🦊"]).map((e) => e.glyph);
    expect(glyphs.slice(0, 3)).toEqual(["🦊", "👍", "❤️"]);
    expect(glyphs).toHaveLength(RECENT_DEFAULTS.length + 1);
    expect(new Set(glyphs).size).toBe(glyphs.length);
  });

  it("picks single-tone variants only", () => {
    const wave = WebEmojiCatalog.find("👋")!;
    expect(wave.withTone("🏽").glyph).toBe("👋🏽");
    expect(wave.withTone("")).toBe(wave);
    const handshake = WebEmojiCatalog.find("🤝")!;
    expect(handshake.withTone("🏿").glyph).toBe("🤝🏿");
  });
});

describe("loading", () => {
  afterEach(() => WebEmojiCatalog.resetForTests());

  it("returns an entry itself when it has only two-tone variants", () => {
    const entry = new WebEmoji({
      glyph: "🧑‍🤝‍🧑", name: "люди", keywords: "", file: "x.svg", category: 1,
      variants: [new WebEmoji({ glyph: "🧑🏽‍🤝‍🧑🏻", name: "люди", keywords: "", file: "y.svg", category: 1 })],
    });
    expect(entry.withTone("🏽")).toBe(entry);
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", "{}"],
    ["a name of the wrong type", '[{"g":"😀","n":1,"k":"","f":"a.svg","c":0}]'],
    ["a category out of range", '[{"g":"😀","n":"a","k":"","f":"a.svg","c":9}]'],
    ["a variant without a file", '[{"g":"😀","n":"a","k":"","f":"a.svg","c":0,"v":[{"g":"x"}]}]'],
  ])("fails on %s, finds nothing, and retries on the next call", async (_label, text) => {
    let reads = 0;
    WebEmojiCatalog.configure(async () => {
      reads += 1;
      return reads === 1 ? text : '[{"g":"😀","n":"улыбка","k":"","f":"1f600.svg","c":0}]';
    });
    await expect(WebEmojiCatalog.load()).rejects.toThrow();
    expect(WebEmojiCatalog.find("😀")).toBeNull();
    await WebEmojiCatalog.load();
    expect(WebEmojiCatalog.find("😀")!.name).toBe("улыбка");
    expect(reads).toBe(2);
  });

  it("shares one pending load between callers", async () => {
    let reads = 0;
    WebEmojiCatalog.configure(async () => {
      reads += 1;
      return "[]";
    });
    await Promise.all([WebEmojiCatalog.load(), WebEmojiCatalog.load()]);
    await WebEmojiCatalog.load();
    expect(reads).toBe(1);
  });
});
