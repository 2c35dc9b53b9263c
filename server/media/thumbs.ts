/**
 * Thumbnails for "?thumb=1": pictures scaled down to 640 px wide (JPEG and PNG, decoded in pure
 * JavaScript), a poster frame for videos when ffmpeg is on the machine and a generated still
 * otherwise. Anything else — other picture formats, pictures already small, files that do not
 * decode — answers its own bytes. A thumbnail is made once and kept beside the media files.
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { ServerContext } from "../context.ts";
import type { MediaRecord } from "../store/index.ts";

export const THUMB_WIDTH = 640;
/** Pictures bigger than this (bytes or megapixels) are not decoded; they answer their own bytes. */
const MAX_SOURCE_BYTES = 32 * 1024 * 1024;
const MAX_MEGAPIXELS = 50;
const FFMPEG_MS = 20_000;

export interface Thumbnail {
  /** The file to send, and its type. */
  path: string;
  mime: string;
}

interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

/** Area-average scaling of RGBA pixels down to `width` (never up). */
export function scaleDown(source: Pixels, width: number): Pixels {
  if (source.width <= width) return source;
  const height = Math.max(1, Math.round((source.height * width) / source.width));
  const out = new Uint8Array(width * height * 4);
  const xRatio = source.width / width;
  const yRatio = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * yRatio);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * yRatio));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * xRatio);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * xRatio));
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = y0; sy < y1; sy += 1) {
        let offset = (sy * source.width + x0) * 4;
        for (let sx = x0; sx < x1; sx += 1) {
          r += source.data[offset]!;
          g += source.data[offset + 1]!;
          b += source.data[offset + 2]!;
          a += source.data[offset + 3]!;
          offset += 4;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const target = (y * width + x) * 4;
      out[target] = Math.round(r / count);
      out[target + 1] = Math.round(g / count);
      out[target + 2] = Math.round(b / count);
      out[target + 3] = Math.round(a / count);
    }
  }
  return { width, height, data: out };
}

function encodePng(pixels: Pixels): Buffer {
  const png = new PNG({ width: pixels.width, height: pixels.height });
  png.data = Buffer.from(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength);
  return PNG.sync.write(png);
}

/** A scaled picture, or null when it is small already or does not decode. */
export function pictureThumbnail(bytes: Buffer, mime: string): { bytes: Buffer; mime: string } | null {
  try {
    if (mime === "image/jpeg") {
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: MAX_MEGAPIXELS, maxMemoryUsageInMB: 512 });
      if (decoded.width <= THUMB_WIDTH) return null;
      const scaled = scaleDown(decoded, THUMB_WIDTH);
      return { bytes: jpeg.encode({ width: scaled.width, height: scaled.height, data: scaled.data }, 82).data, mime: "image/jpeg" };
    }
    if (mime === "image/png") {
      const decoded = PNG.sync.read(bytes);
      if (decoded.width <= THUMB_WIDTH || decoded.width * decoded.height > MAX_MEGAPIXELS * 1_000_000) return null;
      return { bytes: encodePng(scaleDown({ width: decoded.width, height: decoded.height, data: decoded.data }, THUMB_WIDTH)), mime: "image/png" };
    }
  } catch {
    // A picture that does not decode is answered as it is.
  }
  return null;
}

/** A dark 16:9 still for a video without a poster frame (the client draws the play badge). */
export function videoStill(): Buffer {
  const width = THUMB_WIDTH;
  const height = 360;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      const shade = 28 + Math.round((40 * (x + y)) / (width + height));
      data[offset] = shade;
      data[offset + 1] = shade + 6;
      data[offset + 2] = shade + 18;
      data[offset + 3] = 255;
    }
  }
  return encodePng({ width, height, data });
}

let ffmpegAvailable: Promise<boolean> | null = null;

function hasFfmpeg(): Promise<boolean> {
  ffmpegAvailable ??= new Promise((resolve) => {
    const probe = spawn("ffmpeg", ["-version"], { stdio: "ignore" });
    probe.on("error", () => resolve(false));
    probe.on("exit", (code) => resolve(code === 0));
  });
  return ffmpegAvailable;
}

/** One JPEG frame of a video at `seconds`, scaled to at most 640 px wide; null on any failure. */
function ffmpegFrame(path: string, seconds: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const args = ["-v", "error", "-ss", String(seconds), "-i", path, "-frames:v", "1", "-vf", `scale='min(${THUMB_WIDTH},iw)':-2`, "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1"];
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => child.kill("SIGKILL"), FFMPEG_MS);
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const frame = Buffer.concat(chunks);
      resolve(code === 0 && frame.length > 0 ? frame : null);
    });
  });
}

async function videoThumbnail(path: string): Promise<Buffer> {
  if (await hasFfmpeg()) {
    const frame = (await ffmpegFrame(path, 1)) ?? (await ffmpegFrame(path, 0));
    if (frame) return frame;
  }
  return videoStill();
}

const making = new Map<string, Promise<Thumbnail | null>>();

function thumbDir(ctx: ServerContext): string {
  return join(ctx.dataDir, "media-thumbs");
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function make(ctx: ServerContext, media: MediaRecord, source: string): Promise<Thumbnail | null> {
  const isVideo = media.mime.startsWith("video/");
  const isPicture = media.mime === "image/jpeg" || media.mime === "image/png";
  if (!isVideo && !isPicture) return null;
  const base = join(thumbDir(ctx), media.id);
  const candidates: Thumbnail[] = [
    { path: `${base}.jpg`, mime: "image/jpeg" },
    { path: `${base}.png`, mime: "image/png" },
  ];
  for (const candidate of candidates) if (await exists(candidate.path)) return candidate;
  let made: { bytes: Buffer; mime: string } | null;
  if (isVideo) {
    const bytes = await videoThumbnail(source);
    made = { bytes, mime: bytes[0] === 0xff ? "image/jpeg" : "image/png" };
  } else {
    if ((await stat(source)).size > MAX_SOURCE_BYTES) return null;
    made = pictureThumbnail(await readFile(source), media.mime);
  }
  if (!made) return null;
  const target = made.mime === "image/jpeg" ? candidates[0]! : candidates[1]!;
  await mkdir(thumbDir(ctx), { recursive: true });
  const part = `${target.path}.part`;
  try {
    await writeFile(part, made.bytes, { mode: 0o600 });
    await rename(part, target.path);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
  return target;
}

/** The thumbnail of a media object, made on first use; null to answer the file itself. */
export async function thumbnailOf(ctx: ServerContext, media: MediaRecord, source: string): Promise<Thumbnail | null> {
  const key = join(ctx.dataDir, media.id);
  let pending = making.get(key);
  if (!pending) {
    pending = make(ctx, media, source).catch(() => null).finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}
