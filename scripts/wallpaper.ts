/**
 * Draws the conversation wallpaper, "assets/wallpaper-original.webp": a 1024 × 1536 pattern of
 * our own — light outline doodles (chat bubbles, hearts, stars, circles, waves, paper planes) on
 * a transparent ground — and encodes it as WebP with the system Chromium's canvas encoder.
 * The result is committed; run `npx tsx scripts/wallpaper.ts` to draw it again (it is
 * deterministic: the same seed places the same doodles).
 */
import { chromium } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { findChromium } from "./chromium.ts";

export const WALLPAPER_PATH = resolve(import.meta.dirname, "../public/assets/wallpaper-original.webp");
const WIDTH = 1024;
const HEIGHT = 1536;

/** Runs in the page: draws the pattern and answers the WebP as a data URL. */
function drawPattern(size: { width: number; height: number }): string {
  let seed = 0x746f6c76;
  const random = (): number => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext("2d")!;
  g.strokeStyle = "rgba(255, 255, 255, 0.17)";
  g.lineWidth = 3;
  g.lineCap = "round";
  g.lineJoin = "round";
  const shapes: ((s: number) => void)[] = [
    (s) => { // chat bubble
      g.beginPath();
      g.roundRect(-s, -s * 0.7, s * 2, s * 1.3, s * 0.45);
      g.moveTo(-s * 0.4, s * 0.6);
      g.lineTo(-s * 0.75, s);
      g.lineTo(-s * 0.05, s * 0.6);
      g.stroke();
    },
    (s) => { // heart
      g.beginPath();
      g.moveTo(0, s * 0.8);
      g.bezierCurveTo(-s * 1.4, -s * 0.1, -s * 0.6, -s * 1.1, 0, -s * 0.35);
      g.bezierCurveTo(s * 0.6, -s * 1.1, s * 1.4, -s * 0.1, 0, s * 0.8);
      g.stroke();
    },
    (s) => { // star
      g.beginPath();
      for (let i = 0; i < 10; i += 1) {
        const r = i % 2 === 0 ? s : s * 0.45;
        const a = (Math.PI / 5) * i - Math.PI / 2;
        if (i === 0) g.moveTo(Math.cos(a) * r, Math.sin(a) * r);
        else g.lineTo(Math.cos(a) * r, Math.sin(a) * r);
      }
      g.closePath();
      g.stroke();
    },
    (s) => { // ring
      g.beginPath();
      g.arc(0, 0, s * 0.7, 0, Math.PI * 2);
      g.stroke();
    },
    (s) => { // wave
      g.beginPath();
      g.moveTo(-s * 1.2, 0);
      for (let i = 0; i < 4; i += 1) g.quadraticCurveTo(-s * 1.2 + s * 0.6 * (i + 0.5), i % 2 === 0 ? -s * 0.5 : s * 0.5, -s * 1.2 + s * 0.6 * (i + 1), 0);
      g.stroke();
    },
    (s) => { // paper plane
      g.beginPath();
      g.moveTo(-s, 0);
      g.lineTo(s, -s * 0.7);
      g.lineTo(s * 0.2, s * 0.8);
      g.lineTo(-s * 0.1, s * 0.15);
      g.closePath();
      g.moveTo(-s * 0.1, s * 0.15);
      g.lineTo(s, -s * 0.7);
      g.stroke();
    },
    (s) => { // sparkle
      g.beginPath();
      g.moveTo(0, -s);
      g.lineTo(0, s);
      g.moveTo(-s, 0);
      g.lineTo(s, 0);
      g.moveTo(-s * 0.5, -s * 0.5);
      g.lineTo(s * 0.5, s * 0.5);
      g.moveTo(s * 0.5, -s * 0.5);
      g.lineTo(-s * 0.5, s * 0.5);
      g.stroke();
    },
  ];
  // A jittered grid keeps the doodles apart and the cover even.
  const cell = 96;
  for (let y = cell / 2; y < size.height + cell; y += cell) {
    for (let x = cell / 2; x < size.width + cell; x += cell) {
      const shape = shapes[Math.floor(random() * shapes.length)]!;
      g.save();
      g.translate(x + (random() - 0.5) * cell * 0.5, y + (random() - 0.5) * cell * 0.5);
      g.rotate((random() - 0.5) * 1.2);
      shape(14 + random() * 12);
      g.restore();
    }
  }
  return canvas.toDataURL("image/webp", 0.9);
}

export async function writeWallpaper(path = WALLPAPER_PATH): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  try {
    const page = await browser.newPage();
    // The TypeScript runner names functions through a helper that the page lacks.
    await page.evaluate("globalThis.__name = (f) => f");
    const url = await page.evaluate(drawPattern, { width: WIDTH, height: HEIGHT });
    if (!url.startsWith("data:image/webp;base64,")) throw new Error("the browser did not encode WebP");
    const bytes = Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    return bytes.length;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const bytes = await writeWallpaper();
  console.log(`${WALLPAPER_PATH}: ${bytes} bytes`);
}
