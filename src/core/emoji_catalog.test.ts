/*
 * Checks the emoji catalogue against two kinds of data: the full list made by the build script,
 * passed through the same decoder the application uses, and tiny hand-written lists that exercise
 * loading and its failures. The catalogue is static state shared by the whole process, so the
 * first group loads it once and then only reads it, while the loading group resets it after each
 * test. Where a fast path exists, its answer is compared with plain grapheme segmentation.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalog } from "../../scripts/emoji/build_catalog.ts";
import { emojiOnly, emojiPieces, firstGrapheme, fold, graphemes, key, mayHoldEmoji, RECENT_DEFAULTS, WebEmoji, WebEmojiCatalog } from "./emoji_catalog.ts";

/**
 * The builder runs in-process, and its entries are serialised so that loading goes through JSON
 * parsing and the field checks.
 */
const built = buildCatalog();
const shipped = JSON.stringify(built.entries);

/** The emoji components: the five skin-tone modifiers and the four hair swatches. */
const COMPONENTS = [
  ["\u{1F3FB}", "1f3fb.svg"], ["\u{1F3FC}", "1f3fc.svg"], ["\u{1F3FD}", "1f3fd.svg"], ["\u{1F3FE}", "1f3fe.svg"], ["\u{1F3FF}", "1f3ff.svg"],
  ["\u{1F9B0}", "1f9b0.svg"], ["\u{1F9B1}", "1f9b1.svg"], ["\u{1F9B2}", "1f9b2.svg"], ["\u{1F9B3}", "1f9b3.svg"],
] as const;

/**
 * The reset must come first: it drops the reader as well as the data, and while an earlier load is
 * still remembered, load() would return it without calling the new reader.
 */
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
    // Comparing sets fails both on a category left empty and on a number outside 0 to 8.
    expect(new Set(WebEmojiCatalog.entries.map((e) => e.category))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7, 8]));
  });

  // emojiPieces returns null as soon as this check says no, so a false negative would leave an
  // emoji as plain text. A false positive merely costs a split.
  it("lets no catalogue emoji past the quick check for texts without emoji", () => {
    const missed = built.entries.map((entry) => entry.g).filter((glyph) => !mayHoldEmoji(`а${glyph}б`));
    expect(missed).toEqual([]);
    // A bare digit, "#" or "*" is no emoji mark; a keycap is recognised by its closing U+20E3.
    expect(["привет, как дела?", "Ёжик 42 #1 *", "e\u0301"].map(mayHoldEmoji)).toEqual([false, false, false]);
  });

  it("cuts texts into emoji exactly where their grapheme clusters are catalogue emoji", () => {
    // The reference: every cluster looked up whole.
    const reference = (text: string): { emoji: boolean; text: string }[] | null => {
      const pieces: { emoji: boolean; text: string }[] = [];
      for (const cluster of graphemes(text)) {
        const emoji = WebEmojiCatalog.find(cluster) !== null;
        const last = pieces[pieces.length - 1];
        // Neighbouring plain clusters merge into one piece, as emojiPieces leaves them, while
        // adjacent emoji stay separate.
        if (!emoji && last && !last.emoji) last.text += cluster;
        else pieces.push({ emoji, text: cluster });
      }
      return pieces.some((piece) => piece.emoji) ? pieces : null;
    };
    const glyphs = WebEmojiCatalog.entries.map((entry) => entry.glyph);
    const toned = WebEmojiCatalog.entries.flatMap((entry) => entry.variants.map((variant) => variant.glyph));
    // The glyphs rotate through three settings: after a letter, before another emoji, and doubled.
    // For i = 1 the text is glyph 1, " и ", glyph 7. The hand-written texts hold cluster edge
    // cases: "😀" with U+0301 is one cluster and no catalogue emoji, and three regional indicators
    // form one flag plus a leftover.
    const texts = [
      ...glyphs.map((glyph, i) => (i % 3 === 0 ? `x${glyph}` : i % 3 === 1 ? `${glyph} и ${glyphs[(i * 7) % glyphs.length]}` : glyph + glyph)),
      ...toned,
      "привет 👋🏽 мир", "😀\u0301", "☺\uFE0E", "🇷🇺🇦", "1\u20E3", "#️⃣x", "👩‍💻👨‍👩‍👧", "a\u200D😀", "©2024 ®", "\u{1F3FD}", "🏴\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}",
    ];
    const different = texts.filter((text) => JSON.stringify(emojiPieces(text)) !== JSON.stringify(reference(text)));
    expect(different).toEqual([]);
  });

  it("finds the red heart with and without the variation selector", () => {
    expect(key("❤️")).toBe("❤");
    // Identity, not equality: both spellings reduce to one key and so reach the same object.
    expect(WebEmojiCatalog.find("❤")).toBe(WebEmojiCatalog.find("❤️"));
    expect(WebEmojiCatalog.find("❤")!.glyph).toBe("❤️");
  });

  // Spaces between emoji are ignored and three is the limit, so four fail. A lone component counts
  // as an emoji here although it is not offered for picking. The keycap is refused at its digit,
  // before any splitting.
  it.each([
    ["😀", true],
    ["😀 👍", true],
    ["  ❤️🔥😂 ", true],
    ["😀😀😀😀", false],
    ["\u{1F3FD}", true],
    ["👋 \u{1F9B0}", true],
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
    // A non-empty query searches all offered entries, so category 3 must give the same result as
    // category 0; the query is trimmed before folding.
    expect(WebEmojiCatalog.filter(3, "  ЁЖ ", [])).toEqual(lower);
    const order = WebEmojiCatalog.entries;
    const positions = lower.map((e) => order.indexOf(e));
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  it("shows the recent emoji first, then the fixed list without repeats or unknown glyphs", () => {
    const glyphs = WebEmojiCatalog.filter(-1, "", ["🦊", "👍", "not-an-emoji", "🦊"]).map((e) => e.glyph);
    expect(glyphs.slice(0, 3)).toEqual(["🦊", "👍", "❤️"]);
    // The fox is the one glyph added to the 21 defaults, giving 22: the thumbs-up is already among
    // them, the second fox is a repeat and the unknown text is dropped.
    expect(glyphs).toHaveLength(RECENT_DEFAULTS.length + 1);
    expect(new Set(glyphs).size).toBe(glyphs.length);
  });

  it.each(COMPONENTS)("draws the component %s alone as its own picture", (glyph, file) => {
    const found = WebEmojiCatalog.find(glyph);
    expect(found).toMatchObject({ glyph, file, component: true });
    expect(found!.name).toMatch(/[а-я]/);
    expect(built.pictures).toContain(file);
  });

  it("offers no component in a category, a search or the recent tab", () => {
    const glyphs: readonly string[] = COMPONENTS.map(([glyph]) => glyph);
    const offered = [
      ...WebEmojiCatalog.entries,
      ...[0, 1, 2, 3, 4, 5, 6, 7, 8].flatMap((category) => WebEmojiCatalog.filter(category, "", [])),
      ...["тон кожи", "волосы", "рыжие"].flatMap((query) => WebEmojiCatalog.filter(0, query, [])),
      ...WebEmojiCatalog.filter(-1, "", glyphs),
    ];
    expect(offered.filter((entry) => entry.component || glyphs.includes(entry.glyph))).toEqual([]);
    // The emoji made with them are still offered.
    expect(WebEmojiCatalog.filter(0, "рыжие", []).map((entry) => entry.glyph)).toContain("👩‍🦰");
    // Nine components passed as recent emoji add nothing, so the length stays that of the fixed
    // list.
    expect(WebEmojiCatalog.filter(-1, "", glyphs)).toHaveLength(RECENT_DEFAULTS.length);
  });

  it("picks single-tone variants only", () => {
    const wave = WebEmojiCatalog.find("👋")!;
    expect(wave.withTone("🏽").glyph).toBe("👋🏽");
    expect(wave.withTone("")).toBe(wave);
    // A mixed variant still holds another tone once the requested one is removed, so withTone
    // skips it.
    const handshake = WebEmojiCatalog.find("🤝")!;
    expect(handshake.withTone("🏿").glyph).toBe("🤝🏿");
  });
});

describe("the first character of a name", () => {
  // The quick path must agree with the full segmentation wherever it answers.
  it.each([
    "Анна", "ёлка", "Zoë", "e\u0301cole", "Ä", "1984", "a\u200Db", "👩‍💻 Кодер", "🇷🇺", "각하", "\u1100\u1161", "क्षमा",
    "ฉัน", "Ωμέγα", "שלום", "سلام", "a\uFE0F", "", " пробел", "\u{1F44B}\u{1F3FD}",
  ])("%j", (name) => {
    // Names starting with a simple letter or digit below U+0900 take the quick path. The others,
    // such as Thai, Hangul, emoji or a letter followed by a combining mark, fall back to the
    // segmenter.
    expect(firstGrapheme(name)).toBe(graphemes(name)[0] ?? "");
  });
});

describe("loading", () => {
  afterEach(() => WebEmojiCatalog.resetForTests());

  // The variant does contain the requested tone, but removing it leaves the second person's tone,
  // so the loop finds nothing and the entry falls back to itself.
  it("returns an entry itself when it has only two-tone variants", () => {
    const entry = new WebEmoji({
      glyph: "🧑‍🤝‍🧑", name: "люди", keywords: "", file: "x.svg", category: 1,
      variants: [new WebEmoji({ glyph: "🧑🏽‍🤝‍🧑🏻", name: "люди", keywords: "", file: "y.svg", category: 1 })],
    });
    expect(entry.withTone("🏽")).toBe(entry);
  });

  // The first text fails in JSON.parse, the others in the decoder's own checks. One bad entry
  // rejects the whole list.
  it.each([
    ["not JSON", "{"],
    ["not a list", "{}"],
    ["a name of the wrong type", '[{"g":"😀","n":1,"k":"","f":"a.svg","c":0}]'],
    ["a category out of range", '[{"g":"😀","n":"a","k":"","f":"a.svg","c":9}]'],
    ["a variant without a file", '[{"g":"😀","n":"a","k":"","f":"a.svg","c":0,"v":[{"g":"x"}]}]'],
    ["a component mark of the wrong type", '[{"g":"🏽","n":"a","k":"","f":"1f3fd.svg","c":1,"l":1}]'],
  ])("fails on %s, finds nothing, and retries on the next call", async (_label, text) => {
    let reads = 0;
    WebEmojiCatalog.configure(async () => {
      reads += 1;
      return reads === 1 ? text : '[{"g":"😀","n":"улыбка","k":"","f":"1f600.svg","c":0}]';
    });
    await expect(WebEmojiCatalog.load()).rejects.toThrow();
    // The lookup map is replaced after decoding succeeds, so a failed load leaves it empty here.
    expect(WebEmojiCatalog.find("😀")).toBeNull();
    // The failed promise has already been forgotten, so this call runs the reader again.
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
    // A successful load stays remembered, even for an empty list, so a later call does not read
    // again.
    await WebEmojiCatalog.load();
    expect(reads).toBe(1);
  });
});
