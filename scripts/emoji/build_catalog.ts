/**
 * Builds the shipped emoji set: "assets/emoji/catalog.json" and the pictures under
 * "assets/emoji/modern/", placed in `public/` where the client build picks them up.
 *
 * Names and keywords come from the Russian data set of `emojibase-data` (MIT); the pictures are
 * the Twemoji graphics of `@discordapp/twemoji` (graphics CC-BY 4.0, code MIT). Entries follow
 * the data set's order; its groups map onto the nine categories of the emoji browser. The
 * "component" group (the bare skin-tone and hair swatches) is kept for looking glyphs up only: a
 * message may hold one alone and it draws like any emoji, but it is no emoji to pick, so its
 * entries are marked and the browser never offers them. The lone regional indicators are left out.
 * An emoji whose picture the set does not have is left out too, so every entry draws.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

interface DataEmoji {
  label: string;
  hexcode: string;
  emoji: string;
  tags?: string[];
  group?: number;
  skins?: DataEmoji[];
}

export interface CatalogVariant {
  g: string;
  f: string;
}

export interface CatalogEntry {
  g: string;
  n: string;
  k: string;
  f: string;
  c: number;
  a?: string;
  v?: CatalogVariant[];
  /** Set on a component: found by its glyph, never offered in a category. */
  l?: true;
}

/** emojibase group number → category of the catalogue (the component group has none). */
const CATEGORY_OF_GROUP: Record<number, number> = { 0: 0, 1: 1, 3: 2, 4: 3, 5: 4, 6: 5, 7: 6, 8: 7, 9: 8 };
/** emojibase's group of components; its entries carry the category of people and body, which they describe. */
const COMPONENT_GROUP = 2;
const COMPONENT_CATEGORY = 1;

const require = createRequire(import.meta.url);
const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const OUTPUT_DIR = join(root, "public/assets/emoji");

function pictureDir(): string {
  return join(dirname(require.resolve("@discordapp/twemoji/package.json")), "dist/svg");
}

/** The picture's file name: code points in lower-case hex joined by "-"; U+FE0F only kept inside ZWJ sequences. */
function pictureNames(glyph: string): string[] {
  const points = [...glyph].map((ch) => ch.codePointAt(0)!.toString(16));
  const withoutSelector = points.filter((p) => p !== "fe0f");
  const names = glyph.includes("\u200d") ? [points.join("-"), withoutSelector.join("-")] : [withoutSelector.join("-"), points.join("-")];
  return [...new Set(names)].map((name) => `${name}.svg`);
}

/**
 * The data set writes U+FE0F after some characters that are drawn as emoji anyway ("👍️"); the
 * standard form has none there, and messages typed on devices carry the standard form.
 */
export function standardGlyph(glyph: string): string {
  const points = [...glyph];
  return points.filter((ch, i) => !(ch === "\uFE0F" && i > 0 && /\p{Emoji_Presentation}/u.test(points[i - 1]!))).join("");
}

/** Builds the catalogue in memory; `pictures` lists the picture files to copy. */
export function buildCatalog(): { entries: CatalogEntry[]; pictures: string[]; skipped: string[] } {
  const data = require("emojibase-data/ru/data.json") as DataEmoji[];
  const source = pictureDir();
  const pictures: string[] = [];
  const skipped: string[] = [];
  const pictureOf = (glyph: string): string | null => {
    for (const name of pictureNames(glyph)) {
      if (existsSync(join(source, name))) {
        pictures.push(name);
        return name;
      }
    }
    return null;
  };
  const entries: CatalogEntry[] = [];
  for (const item of data) {
    const component = item.group === COMPONENT_GROUP;
    const category = component ? COMPONENT_CATEGORY : item.group === undefined ? undefined : CATEGORY_OF_GROUP[item.group];
    if (category === undefined) continue;
    const file = pictureOf(item.emoji);
    if (!file) {
      skipped.push(item.emoji);
      continue;
    }
    const entry: CatalogEntry = { g: standardGlyph(item.emoji), n: item.label, k: (item.tags ?? []).join(" "), f: file, c: category };
    if (component) entry.l = true;
    const variants: CatalogVariant[] = [];
    for (const skin of item.skins ?? []) {
      const skinFile = pictureOf(skin.emoji);
      if (skinFile) variants.push({ g: standardGlyph(skin.emoji), f: skinFile });
      else skipped.push(skin.emoji);
    }
    if (variants.length > 0) entry.v = variants;
    entries.push(entry);
  }
  return { entries, pictures: [...new Set(pictures)], skipped };
}

/** True when the generated files are missing or older than this script or its packages. */
export function catalogIsStale(): boolean {
  const catalog = join(OUTPUT_DIR, "catalog.json");
  if (!existsSync(catalog)) return true;
  const built = statSync(catalog).mtimeMs;
  const inputs = [
    fileURLToPath(import.meta.url),
    require.resolve("emojibase-data/package.json"),
    require.resolve("@discordapp/twemoji/package.json"),
  ];
  return inputs.some((path) => statSync(path).mtimeMs > built);
}

/** Writes the catalogue and its pictures; the catalogue file is written last, so a cut-off run is redone. */
export function writeCatalog(): { entries: number; pictures: number; skipped: number } {
  const { entries, pictures, skipped } = buildCatalog();
  const modern = join(OUTPUT_DIR, "modern");
  rmSync(OUTPUT_DIR, { recursive: true, force: true });
  mkdirSync(modern, { recursive: true });
  const source = pictureDir();
  for (const name of pictures) copyFileSync(join(source, name), join(modern, name));
  const temp = join(OUTPUT_DIR, "catalog.json.tmp");
  writeFileSync(temp, JSON.stringify(entries));
  renameSync(temp, join(OUTPUT_DIR, "catalog.json"));
  return { entries: entries.length, pictures: pictures.length, skipped: skipped.length };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const result = writeCatalog();
  console.log(`emoji catalogue: ${result.entries} entries, ${result.pictures} pictures, ${result.skipped} glyphs without a picture left out`);
}

export function readCatalog(): CatalogEntry[] {
  return JSON.parse(readFileSync(join(OUTPUT_DIR, "catalog.json"), "utf8")) as CatalogEntry[];
}
