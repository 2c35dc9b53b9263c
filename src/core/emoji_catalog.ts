/**
 * The process-wide emoji catalogue: the shipped list of emoji with Russian names and keywords,
 * indexed by glyph, searched, with skin-tone variants and the emoji-only test of message texts.
 * The components (bare skin tones and hair swatches) are found by glyph, so they draw as
 * pictures, but they are never offered: not in a category, a search or the recent tab.
 */

const NO_VARIANTS: readonly WebEmoji[] = Object.freeze([]);

/** One emoji of the catalogue; a variant takes name, keywords and category from its parent. */
export class WebEmoji {
  readonly glyph: string;
  readonly name: string;
  readonly keywords: string;
  readonly file: string;
  readonly animatedFile: string | null;
  readonly category: number;
  readonly variants: readonly WebEmoji[];
  /** A component (a bare skin tone or hair swatch): drawn where a text holds it, never offered to pick. */
  readonly component: boolean;

  constructor(fields: {
    glyph: string;
    name: string;
    keywords: string;
    file: string;
    animatedFile?: string | null;
    category: number;
    variants?: readonly WebEmoji[];
    component?: boolean;
  }) {
    this.glyph = fields.glyph;
    this.name = fields.name;
    this.keywords = fields.keywords;
    this.file = fields.file;
    this.animatedFile = fields.animatedFile ?? null;
    this.category = fields.category;
    this.variants = fields.variants ?? NO_VARIANTS;
    this.component = fields.component ?? false;
  }

  /**
   * The variant for a skin-tone modifier, or this entry. Variants that mix two tones are never
   * chosen.
   */
  withTone(tone: string): WebEmoji {
    if (tone === "") return this;
    for (const variant of this.variants) {
      if (!variant.glyph.includes(tone)) continue;
      if (SKIN_TONE.test(variant.glyph.split(tone).join(""))) continue;
      return variant;
    }
    return this;
  }
}

/** The five skin-tone modifiers; the emoji browser's tone list is "" followed by these. */
export const SKIN_TONES = ["\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"] as const;
const SKIN_TONE = /[\u{1F3FB}-\u{1F3FF}]/u;

/** The recent tab's fixed list, shown after the user's own recent emoji. */
export const RECENT_DEFAULTS = [
  "❤️", "👍", "🔥", "👎", "🥰", "👏", "😁", "😂", "😍", "🥳", "🤔", "😢", "😎", "🤝", "🙏", "💯", "🎉", "💋", "🥺", "✨", "🫶",
] as const;

/** The category number of the recent tab (not stored in the catalogue). */
export const RECENT_CATEGORY = -1;

/** The folder of the pictures, relative to the application's root. */
export const EMOJI_PICTURE_FOLDER = "assets/emoji/modern/";
export const EMOJI_CATALOG_ASSET = "assets/emoji/catalog.json";

/** The glyph key: the glyph with every U+FE0F removed. */
export function key(text: string): string {
  return text.replaceAll("\uFE0F", "");
}

/** Lower case, then every "ё" as "е". */
export function fold(text: string): string {
  return text.toLowerCase().replaceAll("ё", "е");
}

/** Made at first use: building the first segmenter of a page is costly, and start-up needs none. */
let segmenter: Intl.Segmenter | null = null;

/** The text's user-perceived characters (extended grapheme clusters). */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: "grapheme" });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/* eslint-disable no-misleading-character-class -- these classes list single code points (tones, joiners, selectors, marks) on purpose */
/**
 * Every emoji of the catalogue holds a pictograph, a regional indicator, a keycap mark or a skin
 * tone; a text with none of them holds no emoji, and needs no splitting to know it.
 */
const EMOJI_MARK = /[\p{Extended_Pictographic}\p{Regional_Indicator}\u20E3\u{1F3FB}-\u{1F3FF}]/u;

/** False when the text cannot hold a catalogue emoji. */
export function mayHoldEmoji(text: string): boolean {
  return EMOJI_MARK.test(text);
}

/**
 * The shapes an emoji takes: a flag's two regional indicators, a keycap, or a pictograph (or a
 * lone skin tone) with its presentation selector, tones and tags, joined to further ones by
 * zero-width joiners. Each such match is the grapheme cluster the emoji forms, found without a
 * segmenter (the page's first one costs tens of milliseconds to build).
 */
const EMOJI_SEQUENCE =
  /\p{Regional_Indicator}{2}|[#*0-9]\uFE0F?\u20E3|[\p{Extended_Pictographic}\u{1F3FB}-\u{1F3FF}][\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}]*(?:\u200D\p{Extended_Pictographic}[\uFE0F\u{1F3FB}-\u{1F3FF}]*)*/gu;

/** One piece of a text: a catalogue emoji, or the plain text between two of them. */
export interface EmojiPiece {
  emoji: boolean;
  text: string;
}

/** The text cut into its catalogue emoji and the plain text around them, in order; null when it holds none. */
export function emojiPieces(text: string): EmojiPiece[] | null {
  if (!mayHoldEmoji(text)) return null;
  const pieces: EmojiPiece[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(EMOJI_SEQUENCE)) {
    const at = match.index;
    const glyph = match[0];
    // A combining mark after the sequence belongs to its cluster, which is then no catalogue emoji.
    const next = text.codePointAt(at + glyph.length);
    if (next !== undefined && EXTENDS_CLUSTER.test(String.fromCodePoint(next))) continue;
    if (WebEmojiCatalog.find(glyph) === null) continue;
    if (at > plainFrom) pieces.push({ emoji: false, text: text.slice(plainFrom, at) });
    pieces.push({ emoji: true, text: glyph });
    plainFrom = at + glyph.length;
  }
  if (!pieces.some((piece) => piece.emoji)) return null;
  if (plainFrom < text.length) pieces.push({ emoji: false, text: text.slice(plainFrom) });
  return pieces;
}

/** A code point that joins the cluster before it. */
const EXTENDS_CLUSTER = /^[\p{M}\u200C\u200D\uFE00-\uFE0F]/u;

/**
 * A letter or digit of the scripts whose clusters start simply (below U+0900, where no letter
 * joins the one after it), followed by nothing that extends a cluster: then the first code point
 * is the whole first cluster.
 */
const SIMPLE_START = /^[\p{L}\p{N}](?![\p{M}\u200C\u200D\uFE00-\uFE0F\u{1F3FB}-\u{1F3FF}\u{E0020}-\u{E007F}])/u;

/* eslint-enable no-misleading-character-class */

/** The first user-perceived character of a text ("" for an empty one). */
export function firstGrapheme(text: string): string {
  const first = text.codePointAt(0);
  if (first !== undefined && first < 0x900 && SIMPLE_START.test(text)) return String.fromCodePoint(first);
  return graphemes(text)[0] ?? "";
}

export class EmojiCatalogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "EmojiCatalogError";
  }
}

function broken(at: number, name?: string): EmojiCatalogError {
  return new EmojiCatalogError(name ? `Каталог эмодзи повреждён: запись ${at}, поле "${name}"` : `Каталог эмодзи повреждён: запись ${at}`);
}

type RawEntry = Record<string, unknown>;

function isRecord(value: unknown): value is RawEntry {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes the catalogue text; a value of the wrong type fails the whole decode. */
export function decodeCatalog(text: string): WebEmoji[] {
  const data: unknown = JSON.parse(text);
  if (!Array.isArray(data)) throw new EmojiCatalogError("Каталог эмодзи повреждён: ожидался список");
  const result: WebEmoji[] = new Array<WebEmoji>(data.length);
  for (let at = 0; at < data.length; at += 1) {
    const entry: unknown = data[at];
    if (!isRecord(entry)) throw broken(at);
    const { g, n, k, f, c, a, v, l } = entry;
    if (typeof g !== "string") throw broken(at, "g");
    if (typeof n !== "string") throw broken(at, "n");
    if (typeof k !== "string") throw broken(at, "k");
    if (typeof f !== "string") throw broken(at, "f");
    if (typeof c !== "number" || !Number.isInteger(c) || c < 0 || c > 8) throw broken(at, "c");
    if (a !== undefined && typeof a !== "string") throw broken(at, "a");
    if (v !== undefined && !Array.isArray(v)) throw broken(at, "v");
    if (l !== undefined && l !== true) throw broken(at, "l");
    const variants: WebEmoji[] = [];
    for (const variant of (v as unknown[] | undefined) ?? []) {
      if (!isRecord(variant) || typeof variant.g !== "string" || typeof variant.f !== "string") throw broken(at, "v");
      variants.push(new WebEmoji({ glyph: variant.g, file: variant.f, name: n, keywords: k, category: c }));
    }
    result[at] = new WebEmoji({ glyph: g, name: n, keywords: k, file: f, animatedFile: a ?? null, category: c, variants, component: l === true });
  }
  return result;
}

/** Reads the catalogue asset's text; the entry points it at the shipped file. */
export type CatalogReader = () => Promise<string>;

/** The process-wide catalogue. Lookups before the load find nothing. */
export class WebEmojiCatalog {
  private static _entries: readonly WebEmoji[] = Object.freeze([]);
  private static _byKey: ReadonlyMap<string, WebEmoji> = new Map();
  /** The folded search text of each entry, built at the first search (start-up does not need it). */
  private static _searchText: readonly string[] | null = null;
  private static _pending: Promise<void> | null = null;
  private static _reader: CatalogReader | null = null;

  /** Sets where the catalogue is read from (the application's asset, or a file in tests). */
  static configure(reader: CatalogReader): void {
    WebEmojiCatalog._reader = reader;
  }

  /** The entries offered to pick, in catalogue order; components are only found by glyph. */
  static get entries(): readonly WebEmoji[] {
    return WebEmojiCatalog._entries;
  }

  static get loaded(): boolean {
    return WebEmojiCatalog._byKey.size > 0;
  }

  /** The shared load: the first call reads the asset; a failed load is forgotten and retried by the next call. */
  static load(): Promise<void> {
    if (WebEmojiCatalog._pending) return WebEmojiCatalog._pending;
    const pending = (async () => {
      const reader = WebEmojiCatalog._reader;
      if (!reader) throw new EmojiCatalogError("Каталог эмодзи не подключён");
      const decoded = decodeCatalog(await reader());
      const byKey = new Map<string, WebEmoji>();
      for (const entry of decoded) {
        byKey.set(key(entry.glyph), entry);
        for (const variant of entry.variants) byKey.set(key(variant.glyph), variant);
      }
      WebEmojiCatalog._entries = Object.freeze(decoded.filter((entry) => !entry.component));
      WebEmojiCatalog._byKey = byKey;
      WebEmojiCatalog._searchText = null;
    })();
    WebEmojiCatalog._pending = pending;
    pending.catch(() => {
      if (WebEmojiCatalog._pending === pending) WebEmojiCatalog._pending = null;
    });
    return pending;
  }

  /** The entry or variant whose key equals the text's key. */
  static find(text: string): WebEmoji | null {
    return WebEmojiCatalog._byKey.get(key(text)) ?? null;
  }

  /** The entries to show for a category, a search text and the user's recent emoji. */
  static filter(category: number, query: string, recent: readonly string[]): WebEmoji[] {
    const q = fold(query.trim());
    const entries = WebEmojiCatalog._entries;
    if (q !== "") {
      const texts = (WebEmojiCatalog._searchText ??= entries.map((e) => fold(`${e.glyph} ${e.name} ${e.keywords}`)));
      const found: WebEmoji[] = [];
      for (let i = 0; i < texts.length; i += 1) if (texts[i]!.includes(q)) found.push(entries[i]!);
      return found;
    }
    if (category === RECENT_CATEGORY) {
      const seen = new Set<string>();
      const result: WebEmoji[] = [];
      for (const glyph of [...recent, ...RECENT_DEFAULTS]) {
        if (seen.has(glyph)) continue;
        seen.add(glyph);
        const found = WebEmojiCatalog.find(glyph);
        if (found && !found.component) result.push(found);
      }
      return result;
    }
    return entries.filter((entry) => entry.category === category);
  }

  /** Forgets the loaded catalogue (tests only). */
  static resetForTests(): void {
    WebEmojiCatalog._entries = Object.freeze([]);
    WebEmojiCatalog._byKey = new Map();
    WebEmojiCatalog._searchText = null;
    WebEmojiCatalog._pending = null;
    WebEmojiCatalog._reader = null;
  }
}

/**
 * True when a message text is one to three catalogue emoji and nothing else; flags and keycaps
 * do not count.
 */
export function emojiOnly(text: string): boolean {
  // A letter or digit anywhere settles it: no emoji that counts here holds one (keycaps do not
  // count), so an ordinary text is answered at its first letter, not split into pieces.
  if (LETTER_OR_DIGIT.test(text)) return false;
  const pieces = emojiPieces(text);
  if (pieces === null || pieces.some((piece) => !piece.emoji && piece.text.trim() !== "")) return false;
  const glyphs = pieces.filter((piece) => piece.emoji).map((piece) => piece.text);
  if (glyphs.length > 3) return false;
  return glyphs.every((glyph) => WebEmojiCatalog.find(glyph)!.category !== 8 && !/[a-zA-Z0-9]/.test(glyph));
}

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** `filter` as a free function, the name the emoji browser calls. */
export function filter(category: number, query: string, recent: readonly string[]): WebEmoji[] {
  return WebEmojiCatalog.filter(category, query, recent);
}

/** `withTone` as a free function. */
export function withTone(entry: WebEmoji, tone: string): WebEmoji {
  return entry.withTone(tone);
}
