/**
 * `ChatWallpaper`: the tiled pattern behind the conversation and the welcome pane. The picture is fetched once per
 * page; each brightness gets its tile prepared once, at the size it is drawn at (the light one
 * with its luminance turned around), and drawn as a repeated background on a layer of its own,
 * so the list above repaints without touching it.
 */
import { useEffect, useState } from "react";
import { useTolviTheme } from "./theme.ts";

export const WALLPAPER_ASSET = "assets/wallpaper-original.webp";
/** The source rows 0…47 are never drawn. */
const SOURCE = { x: 0, y: 48, width: 1024, height: 1488 } as const;
export const TILE_WIDTH = 400;
export const TILE_HEIGHT = 581.25;
export const LIGHT_OPACITY = 0x6b / 0xff;
export const LIGHT_BACKGROUND = "#eff0f6";
export const DARK_BACKGROUND = "#060707";

/**
 * The light theme's colour matrix on RGBA bytes, in place: red, green and blue each become 255
 * minus the pixel's luminance; alpha stays.
 */
export function invertLuminance(pixels: Uint8ClampedArray): void {
  for (let i = 0; i < pixels.length; i += 4) {
    const luminance = 0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!;
    const value = 255 - luminance;
    pixels[i] = value;
    pixels[i + 1] = value;
    pixels[i + 2] = value;
  }
}

/**
 * The pixel size a tile is prepared at: the size it is drawn at on this screen (never above the
 * source), so neither the page nor the compositor holds a picture larger than what it shows.
 */
export function tilePixels(devicePixelRatio: number): { width: number; height: number } {
  const scale = Math.min(SOURCE.width / TILE_WIDTH, Math.max(1, Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1));
  return { width: Math.round(TILE_WIDTH * scale), height: Math.round(TILE_HEIGHT * scale) };
}

// Only the compressed picture is kept; each tile is decoded from it at its own size and the
// decoded pixels and the canvas are let go as soon as the tile is encoded.
let source: Promise<Blob> | null = null;
const tiles = new Map<boolean, Promise<string>>();

function sourceOnce(): Promise<Blob> {
  source ??= (async () => {
    const response = await fetch(new URL(WALLPAPER_ASSET, document.baseURI));
    if (!response.ok) throw new Error(`wallpaper: ${response.status}`);
    return response.blob();
  })();
  return source;
}

async function prepareTile(light: boolean): Promise<string> {
  const size = tilePixels(window.devicePixelRatio);
  const image = await createImageBitmap(await sourceOnce(), SOURCE.x, SOURCE.y, SOURCE.width, SOURCE.height, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
  });
  const canvas = document.createElement("canvas");
  try {
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("wallpaper: no 2d context");
    context.drawImage(image, 0, 0);
    if (light) {
      const data = context.getImageData(0, 0, canvas.width, canvas.height);
      invertLuminance(data.data);
      context.putImageData(data, 0, 0);
    }
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/webp", 0.92));
    if (!blob) throw new Error("wallpaper: the tile could not be encoded");
    return URL.createObjectURL(blob);
  } finally {
    image.close();
    // A canvas keeps its pixels until it is collected; a zero size gives them back now.
    canvas.width = 0;
    canvas.height = 0;
  }
}

function tileFor(light: boolean): Promise<string> {
  let tile = tiles.get(light);
  if (!tile) {
    tile = prepareTile(light);
    // A failed decode is tried again by a later wallpaper.
    tile.catch(() => {
      tiles.delete(light);
      source = null;
    });
    tiles.set(light, tile);
  }
  return tile;
}

export function ChatWallpaper() {
  const { light } = useTolviTheme();
  const [tile, setTile] = useState<{ light: boolean; url: string } | null>(null);
  useEffect(() => {
    if (typeof createImageBitmap !== "function") return;
    let live = true;
    tileFor(light).then(
      (url) => {
        if (live) setTile({ light, url });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [light]);
  const url = tile !== null && tile.light === light ? tile.url : null;
  return (
    <div className="chat-wallpaper" aria-hidden="true" style={{ backgroundColor: light ? LIGHT_BACKGROUND : DARK_BACKGROUND }} data-ready={url !== null}>
      {url !== null ? (
        <div
          className="chat-wallpaper-tiles"
          style={{
            backgroundImage: `url("${url}")`,
            backgroundSize: `${TILE_WIDTH}px ${TILE_HEIGHT}px`,
            opacity: light ? LIGHT_OPACITY : 1,
          }}
        />
      ) : null}
    </div>
  );
}
