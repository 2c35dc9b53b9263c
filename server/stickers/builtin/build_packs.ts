/**
 * Builds the server's built-in sticker packs into this folder: "catalog.json" and one folder of
 * pictures per pack. Run it again after changing the lists below:
 *
 *   npx tsx server/stickers/builtin/build_packs.ts
 *
 * The pictures are the Twemoji graphics of `@discordapp/twemoji` (CC-BY 4.0, see LICENSE.md):
 * - "tolvi-smiles": animated SVG stickers (the graphic in a swaying, bouncing or pulsing frame,
 *   SMIL only, no script or style) with the untouched graphic as the still poster;
 * - "tolvi-zoo": raster stickers, 256 px WebP with a 256 px PNG poster, drawn from the SVG by
 *   the system Chromium (the browser Playwright drives; nothing is downloaded);
 * - "tolvi-signs": a custom-emoji pack of plain SVG graphics.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "../../../scripts/chromium.ts";
import type { CatalogPack } from "../catalog.ts";

/**
 * An ES module has no `require` of its own. This one is used just for `require.resolve`, which
 * finds the installed package wherever node_modules puts it.
 */
const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
const twemoji = join(dirname(require.resolve("@discordapp/twemoji/package.json")), "dist/svg");
const SOURCE = "https://github.com/discord/twemoji";
/**
 * Side of the square pictures in pixels. It sets both the image element and the canvas, so the SVG
 * is drawn at this size and not scaled up from a smaller bitmap.
 */
const RASTER_SIZE = 256;

type Motion = "sway" | "bounce" | "pulse";

interface Art {
  /** Short file name inside the pack folder. */
  name: string;
  /** Twemoji file name (code points in hex). */
  code: string;
  title: string;
  /**
   * Read for the animated pack only, where an entry without a motion gets "sway". The other two
   * lists leave it out.
   */
  motion?: Motion;
}

/**
 * The order here is the order in the catalogue. Each name becomes a file name and the end of an
 * item id, so it must be unique in its list and fit the lower-case patterns that catalog.ts checks
 * on loading.
 */
const SMILES: Art[] = [
  { name: "grin", code: "1f600", title: "Улыбка", motion: "bounce" },
  { name: "joy", code: "1f602", title: "Слёзы радости", motion: "sway" },
  { name: "love", code: "1f60d", title: "Влюблён", motion: "pulse" },
  { name: "cool", code: "1f60e", title: "Круто", motion: "sway" },
  { name: "party", code: "1f973", title: "Праздник", motion: "bounce" },
  { name: "sob", code: "1f62d", title: "Рыдаю", motion: "pulse" },
  { name: "angry", code: "1f621", title: "Злюсь", motion: "sway" },
  { name: "think", code: "1f914", title: "Хм", motion: "pulse" },
  { name: "sleep", code: "1f634", title: "Сплю", motion: "bounce" },
  { name: "hug", code: "1f917", title: "Обнимаю", motion: "pulse" },
  { name: "like", code: "1f44d", title: "Класс", motion: "bounce" },
  { name: "wave", code: "1f44b", title: "Привет", motion: "sway" },
];

const ZOO: Art[] = [
  { name: "cat", code: "1f431", title: "Котик" },
  { name: "dog", code: "1f436", title: "Пёсик" },
  { name: "fox", code: "1f98a", title: "Лисичка" },
  { name: "panda", code: "1f43c", title: "Панда" },
  { name: "frog", code: "1f438", title: "Лягушка" },
  { name: "owl", code: "1f989", title: "Сова" },
  { name: "penguin", code: "1f427", title: "Пингвин" },
  { name: "koala", code: "1f428", title: "Коала" },
  { name: "unicorn", code: "1f984", title: "Единорог" },
];

const SIGNS: Art[] = [
  { name: "heart", code: "2764", title: "Сердце" },
  { name: "fire", code: "1f525", title: "Огонь" },
  { name: "star", code: "2b50", title: "Звезда" },
  { name: "done", code: "2705", title: "Готово" },
  { name: "tada", code: "1f389", title: "Хлопушка" },
  { name: "hundred", code: "1f4af", title: "Сто" },
  { name: "zap", code: "26a1", title: "Молния" },
  { name: "rainbow", code: "1f308", title: "Радуга" },
];

/**
 * A code with no file in the package throws here and stops the build. The text is trimmed so that
 * writers can end their files with exactly one newline.
 */
function graphic(code: string): string {
  return readFileSync(join(twemoji, `${code}.svg`), "utf8").trim();
}

/** The drawing inside a Twemoji file (everything between its outer <svg> tags). */
function inner(svg: string): string {
  // The first ">" ends the opening tag only if nothing stands before that tag, which is why the
  // check below insists that the text starts with "<svg". A missing closing tag gives -1 and is
  // caught there too.
  const open = svg.indexOf(">");
  const close = svg.lastIndexOf("</svg>");
  if (!svg.startsWith("<svg") || open < 0 || close < open) throw new Error("unexpected SVG layout");
  // For "<svg><g/></svg>" `open` is 4 and `close` is 9, so the slice from 5 to 9 is "<g/>". The
  // attributes of the outer tag are dropped with it.
  return svg.slice(open + 1, close);
}

/**
 * Each element animates its parent, so it has to sit directly inside the group that should move.
 * The bounce rises 4 units in the first 30% of 1.2 s, is back at 60% and rests for the remaining
 * 0.48 s.
 */
const MOTIONS: Record<Motion, string> = {
  sway: '<animateTransform attributeName="transform" type="rotate" values="-8 18 18;8 18 18;-8 18 18" dur="1.6s" repeatCount="indefinite"/>',
  bounce: '<animateTransform attributeName="transform" type="translate" values="0 0;0 -4;0 0;0 0" keyTimes="0;0.3;0.6;1" dur="1.2s" repeatCount="indefinite"/>',
  pulse: '<animateTransform attributeName="transform" type="scale" values="1;1.12;1" dur="1.1s" repeatCount="indefinite"/>',
};

/** The graphic in a frame with room for its motion; a pulse scales around the centre. */
function animated(svg: string, motion: Motion): string {
  const drawing = inner(svg);
  // SVG scales around the origin, so the inner group first moves the centre (18,18) to (0,0) and
  // the outer one moves it back. At 1.12 the corner (36,36) becomes (18,18), then (20.16,20.16),
  // and ends at (38.16,38.16). The scale needs a group of its own, because the animation replaces
  // that group's transform.
  const moving = motion === "pulse"
    ? `<g transform="translate(18 18)"><g>${MOTIONS.pulse}<g transform="translate(-18 -18)">${drawing}</g></g></g>`
    : `<g>${MOTIONS[motion]}${drawing}</g>`;
  // The view runs from -4 to 40 across and from -6 to 40 down, so a drawing of 36 by 36 units that
  // bounces up to -4 is not cut off. The namespace must be written again, since the original root
  // tag is gone.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-4 -6 44 46">${moving}</svg>\n`;
}

/**
 * Draws the whole list in one browser page, one after another, and returns the results in the
 * order given; the caller pairs them by index. One failure rejects the whole call.
 */
async function rasterise(svgs: string[]): Promise<Array<{ png: Buffer; webp: Buffer }>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no system Chromium found (set TOLVI_CHROMIUM)");
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    const out: Array<{ png: Buffer; webp: Buffer }> = [];
    for (const svg of svgs) {
      // This function runs inside the page and sees none of the module's variables, so the text
      // and the size go in as an argument. The pictures come back as data URLs because results
      // cross over as plain values.
      const [png, webp] = await page.evaluate(async ({ svg, size }) => {
        const image = new Image(size, size);
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        // Without waiting for the decoding, the canvas could be drawn before the picture is there
        // and stay empty. A broken SVG rejects here.
        await image.decode();
        const canvas = document.createElement("canvas");
        canvas.width = size;
        canvas.height = size;
        canvas.getContext("2d")!.drawImage(image, 0, 0, size, size);
        return [canvas.toDataURL("image/png"), canvas.toDataURL("image/webp", 0.9)];
      }, { svg, size: RASTER_SIZE });
      const bytes = (url: string, type: string): Buffer => {
        const prefix = `data:${type};base64,`;
        // A browser that cannot encode the requested type answers with a PNG data URL and no
        // error. The prefix check keeps PNG bytes from ending up in a ".webp" file.
        if (!url.startsWith(prefix)) throw new Error(`the browser did not encode ${type}`);
        return Buffer.from(url.slice(prefix.length), "base64");
      };
      out.push({ png: bytes(png, "image/png"), webp: bytes(webp, "image/webp") });
    }
    return out;
  } finally {
    await browser.close();
  }
}

/**
 * Empties the folder first, so pictures of entries taken off the lists do not stay behind. `force`
 * lets the first run pass, when there is no folder yet.
 */
function packFolder(id: string): string {
  const dir = join(here, id);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir);
  return dir;
}

async function build(): Promise<void> {
  const packs: CatalogPack[] = [];

  const smiles = "tolvi-smiles";
  const smilesDir = packFolder(smiles);
  packs.push({
    id: smiles,
    title: "Живые смайлики",
    description: "Смайлики, которые двигаются",
    keywords: "эмоции улыбка смех радость",
    kind: "sticker",
    installedByDefault: true,
    source: SOURCE,
    items: SMILES.map((art) => {
      const svg = graphic(art.code);
      writeFileSync(join(smilesDir, `${art.name}.svg`), animated(svg, art.motion ?? "sway"));
      writeFileSync(join(smilesDir, `${art.name}-still.svg`), `${svg}\n`);
      // The pack id in front keeps item ids unique across packs, as in "tolvi-smiles.grin". Both
      // paths must begin with the pack's own folder, or `parseCatalog` refuses the catalogue.
      return { id: `${smiles}.${art.name}`, title: art.title, src: `${smiles}/${art.name}.svg`, poster: `${smiles}/${art.name}-still.svg` };
    }),
  });

  const zoo = "tolvi-zoo";
  const zooDir = packFolder(zoo);
  const rasters = await rasterise(ZOO.map((art) => graphic(art.code)));
  packs.push({
    id: zoo,
    title: "Зверята",
    description: "Котики, пёсики и другие звери",
    keywords: "животные кот собака лиса панда",
    kind: "sticker",
    installedByDefault: false,
    source: SOURCE,
    items: ZOO.map((art, index) => {
      // `rasterise` returns one result for each graphic in the order of ZOO, so the index always
      // has its entry.
      const raster = rasters[index]!;
      writeFileSync(join(zooDir, `${art.name}.webp`), raster.webp);
      writeFileSync(join(zooDir, `${art.name}.png`), raster.png);
      return { id: `${zoo}.${art.name}`, title: art.title, src: `${zoo}/${art.name}.webp`, poster: `${zoo}/${art.name}.png` };
    }),
  });

  const signs = "tolvi-signs";
  const signsDir = packFolder(signs);
  packs.push({
    id: signs,
    title: "Знаки",
    description: "Сердце, огонь, звезда и другие знаки",
    keywords: "эмодзи символы сердце огонь",
    kind: "emoji",
    installedByDefault: false,
    source: SOURCE,
    items: SIGNS.map((art) => {
      writeFileSync(join(signsDir, `${art.name}.svg`), `${graphic(art.code)}\n`);
      // No poster: the picture does not move, so it serves as its own still.
      return { id: `${signs}.${art.name}`, title: art.title, src: `${signs}/${art.name}.svg` };
    }),
  });

  // Written last, after every picture it names is on the disk.
  writeFileSync(join(here, "catalog.json"), `${JSON.stringify({ packs }, null, 2)}\n`);
  console.log(`${packs.length} packs, ${packs.reduce((sum, pack) => sum + pack.items.length, 0)} stickers written to ${here}`);
}

await build();
