/**
 * Draws the picture of the About screen's support card, "assets/support-art.webp": 560 × 280
 * (shown at 280 × 140), two speech bubbles with a heart and a question mark over soft circles
 * on a transparent ground, drawn as SVG here and encoded as WebP by sharp. The result is
 * committed; run `npx tsx scripts/support_art.ts` to draw it again (the drawing is fixed).
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import sharp from "sharp";

export const SUPPORT_ART_PATH = resolve(import.meta.dirname, "../public/assets/support-art.webp");
const WIDTH = 560;
const HEIGHT = 280;

export function supportArtSvg(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="left" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#2f8cff"/><stop offset="1" stop-color="#7950ff"/>
    </linearGradient>
    <linearGradient id="right" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#a27bff"/><stop offset="1" stop-color="#ff5fa2"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#7950ff" stop-opacity="0.35"/><stop offset="1" stop-color="#7950ff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <circle cx="280" cy="140" r="150" fill="url(#glow)"/>
  <circle cx="96" cy="62" r="10" fill="#2f8cff" opacity="0.45"/>
  <circle cx="470" cy="214" r="14" fill="#ff5fa2" opacity="0.4"/>
  <circle cx="494" cy="70" r="6" fill="#a27bff" opacity="0.6"/>
  <circle cx="70" cy="206" r="7" fill="#7950ff" opacity="0.5"/>
  <path d="M150 70h150a28 28 0 0 1 28 28v62a28 28 0 0 1-28 28h-96l-40 32v-32h-14a28 28 0 0 1-28-28V98a28 28 0 0 1 28-28z" fill="url(#left)"/>
  <path d="M225 152c-22-14-38-27-38-44 0-12 9-21 21-21 8 0 14 4 17 10 3-6 9-10 17-10 12 0 21 9 21 21 0 17-16 30-38 44z" fill="#ffffff"/>
  <path d="M322 112h96a26 26 0 0 1 26 26v52a26 26 0 0 1-26 26h-8v28l-34-28h-54a26 26 0 0 1-26-26v-52a26 26 0 0 1 26-26z" fill="url(#right)" opacity="0.95"/>
  <path d="M356 150a14 14 0 1 1 20 13c-5 2-6 5-6 9" fill="none" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>
  <circle cx="370" cy="190" r="5" fill="#ffffff"/>
</svg>`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const webp = await sharp(Buffer.from(supportArtSvg())).webp({ quality: 90, alphaQuality: 100 }).toBuffer();
  mkdirSync(dirname(SUPPORT_ART_PATH), { recursive: true });
  writeFileSync(SUPPORT_ART_PATH, webp);
  console.log(`wrote ${SUPPORT_ART_PATH} (${webp.length} bytes)`);
}
