/**
 * Thumbnails for "?thumb=1": pictures (JPEG, PNG, WebP, GIF) scaled down to 640 px wide, a poster
 * frame for videos when ffmpeg is on the machine (TOLVI_FFMPEG names another binary than the one on
 * PATH) and a generated still otherwise. Anything else — other formats, pictures already small,
 * pictures too big or that do not decode — answers its own bytes.
 *
 * Pictures are decoded by libvips (sharp) on its own threads, never on the event loop, and only
 * after their header has shown they are within the limits: a small file may well describe billions
 * of pixels. What a media object gets is decided once and kept beside the media files: the
 * thumbnail itself, or a marker saying it has none, so a picture that failed is never tried again,
 * not even after a restart. Requests for the same thumbnail share one job, and at most a few jobs
 * run at a time.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type sharpType from "sharp";
import type { ServerContext } from "../context.ts";
import type { MediaRecord } from "../store/index.ts";

let sharpLoaded: Promise<typeof sharpType> | null = null;
/** libvips is loaded with the first picture, not at start: loading it costs a tenth of a second. */
function loadSharp(): Promise<typeof sharpType> {
  sharpLoaded ??= import("sharp").then((module) => module.default);
  return sharpLoaded;
}

export const THUMB_WIDTH = 640;
/** Pictures bigger than this (bytes or pixels) are not decoded; they answer their own bytes. */
const MAX_SOURCE_BYTES = 32 * 1024 * 1024;
const MAX_PIXELS = 50_000_000;
/** libvips gives up on a picture after this long (a file can be slow to decode without being big). */
const PICTURE_SECONDS = 20;
const FFMPEG_MS = 20_000;
const FFMPEG_PROBE_MS = 5_000;
/** A poster frame is a 640 px wide JPEG; anything larger coming out of ffmpeg is not one. */
const MAX_FRAME_BYTES = 8 * 1024 * 1024;
/**
 * Jobs running at once. sharp holds one thread of the libuv pool for each (libvips then works on
 * threads of its own), and that pool also serves every file read of the server: a burst of
 * thumbnails must not take all of it.
 */
const PARALLEL_JOBS = 2;
/** The ffmpeg binary: a path, or a name looked up on PATH. */
const FFMPEG_VARIABLE = "TOLVI_FFMPEG";

const PICTURE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);
const PICTURE_FORMATS = new Set(["jpeg", "png", "webp", "gif"]);

export interface Thumbnail {
  /** The file to send, and its type. */
  path: string;
  mime: string;
}

interface Made {
  bytes: Buffer;
  mime: "image/jpeg" | "image/png";
}

/** Why a media object answers its own bytes; written into its marker for whoever looks. */
type NoThumbnail = "small" | "too large" | "not a picture" | "undecodable";

/** The format the first bytes of a file announce, among those thumbnails are made of. */
export function sniffPicture(head: Uint8Array): "jpeg" | "png" | "webp" | "gif" | null {
  const ascii = (from: number, to: number): string => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "jpeg";
  if (head.length >= 8 && head[0] === 0x89 && ascii(1, 8) === "PNG\r\n\x1a\n") return "png";
  if (head.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "webp";
  if (head.length >= 6 && (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")) return "gif";
  return null;
}

async function readHead(path: string, length: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const head = Buffer.alloc(length);
    const { bytesRead } = await handle.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The thumbnail of a picture file, or why it has none. The header is read first and the pixels
 * only when it is within the limits; the decoder is bounded by the same limits, in case the header
 * lied. Pictures with an alpha channel stay PNG, so their transparency survives; all others become
 * JPEG. EXIF orientation is applied, so the thumbnail stands the way the photo is seen.
 */
async function pictureThumbnail(source: string): Promise<Made | NoThumbnail> {
  const sharp = await loadSharp();
  const image = sharp(source, { limitInputPixels: MAX_PIXELS, failOn: "error", sequentialRead: true, autoOrient: true, pages: 1 }).timeout({ seconds: PICTURE_SECONDS });
  let width: number;
  let alpha: boolean;
  try {
    const header = await image.metadata();
    if (!PICTURE_FORMATS.has(header.format)) return "not a picture";
    if (header.width * (header.pageHeight ?? header.height) > MAX_PIXELS) return "too large";
    width = header.autoOrient.width;
    alpha = header.hasAlpha;
  } catch (error) {
    // The header is checked against limitInputPixels already; that refusal only changes the label.
    return error instanceof Error && /pixel limit/i.test(error.message) ? "too large" : "undecodable";
  }
  if (width <= THUMB_WIDTH) return "small";
  image.resize({ width: THUMB_WIDTH, withoutEnlargement: true });
  if (alpha) image.png();
  else image.jpeg({ quality: 82 });
  try {
    return { bytes: await image.toBuffer(), mime: alpha ? "image/png" : "image/jpeg" };
  } catch {
    return "undecodable";
  }
}

async function makePicture(source: string): Promise<Made | NoThumbnail> {
  if ((await stat(source)).size > MAX_SOURCE_BYTES) return "too large";
  // Only the four formats reach the decoder, whatever the upload called itself: libvips reads many
  // more (SVG, PDF, TIFF …), and none of them is a picture of a chat.
  if (!sniffPicture(await readHead(source, 16))) return "not a picture";
  return pictureThumbnail(source);
}

/** A dark 16:9 still for a video without a poster frame (the client draws the play badge). */
async function drawVideoStill(): Promise<Buffer> {
  const sharp = await loadSharp();
  const width = THUMB_WIDTH;
  const height = 360;
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 3;
      const shade = 28 + Math.round((40 * (x + y)) / (width + height));
      data[offset] = shade;
      data[offset + 1] = shade + 6;
      data[offset + 2] = shade + 18;
    }
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

let still: Promise<Buffer> | null = null;

/** The still, drawn once a process. */
export function videoStill(): Promise<Buffer> {
  still ??= drawVideoStill().catch((error: unknown) => {
    still = null;
    throw error;
  });
  return still;
}

const ffmpegProbes = new Map<string, Promise<boolean>>();

/** The ffmpeg to use, or null when there is none; each binary is probed once a process. */
async function ffmpeg(): Promise<string | null> {
  const binary = process.env[FFMPEG_VARIABLE] || "ffmpeg";
  let probe = ffmpegProbes.get(binary);
  if (!probe) {
    probe = new Promise((resolve) => {
      const child = spawn(binary, ["-version"], { stdio: "ignore", timeout: FFMPEG_PROBE_MS, killSignal: "SIGKILL" });
      child.on("error", () => resolve(false));
      child.on("exit", (code) => resolve(code === 0));
    });
    ffmpegProbes.set(binary, probe);
  }
  return (await probe) ? binary : null;
}

/**
 * One JPEG frame of a video at `seconds`, at most 640 px wide; null when there is none there, and
 * "stopped" when ffmpeg had to be killed for running too long or writing more than a frame can be.
 */
function ffmpegFrame(binary: string, path: string, seconds: number): Promise<Buffer | null | "stopped"> {
  return new Promise((resolve) => {
    const args = [
      "-nostdin", "-v", "error", "-ss", String(seconds), "-i", path, "-an", "-sn", "-dn", "-frames:v", "1",
      "-vf", `scale='min(${THUMB_WIDTH},iw)':-2`, "-f", "image2pipe", "-c:v", "mjpeg", "pipe:1",
    ];
    const child = spawn(binary, args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(stop, FFMPEG_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_FRAME_BYTES) stop();
      else chunks.push(chunk);
    });
    child.on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      const frame = Buffer.concat(chunks);
      const isJpeg = frame.length > 3 && frame[0] === 0xff && frame[1] === 0xd8;
      if (stopped) resolve("stopped");
      else resolve(code === 0 && isJpeg ? frame : null);
    });
  });
}

async function makeVideo(source: string): Promise<Made> {
  const binary = await ffmpeg();
  if (binary) {
    // A clip shorter than a second has no frame at 1 s; one that stopped ffmpeg is not tried again.
    let frame = await ffmpegFrame(binary, source, 1);
    if (frame === null) frame = await ffmpegFrame(binary, source, 0);
    if (frame instanceof Buffer) return { bytes: frame, mime: "image/jpeg" };
  }
  return { bytes: await videoStill(), mime: "image/png" };
}

/** Runs at most PARALLEL_JOBS tasks at a time, the others in the order they came. */
function limiter(slots: number): <T>(task: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: Array<() => void> = [];
  return async (task) => {
    if (running >= slots) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next task, or is freed.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

const inTurn = limiter(PARALLEL_JOBS);
const making = new Map<string, Promise<Thumbnail | null>>();
const sweeps = new WeakMap<ServerContext, Promise<void>>();

function thumbDir(ctx: ServerContext): string {
  return join(ctx.dataDir, "media-thumbs");
}

/** Removes what an interrupted write left in the folder; once a server, before its first write. */
function sweep(ctx: ServerContext, dir: string): Promise<void> {
  let done = sweeps.get(ctx);
  if (!done) {
    done = (async () => {
      let names: string[];
      try {
        names = await readdir(dir);
      } catch {
        return;
      }
      for (const name of names) if (name.endsWith(".part")) await rm(join(dir, name), { force: true });
    })();
    sweeps.set(ctx, done);
  }
  return done;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes under a temporary name, flushes, then renames: the file is whole or not there at all. */
async function writeWhole(path: string, bytes: Buffer | string): Promise<void> {
  const part = `${path}.${randomBytes(6).toString("hex")}.part`;
  try {
    const handle = await open(part, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(part, path);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

async function make(ctx: ServerContext, media: MediaRecord, source: string): Promise<Thumbnail | null> {
  const isVideo = media.mime.startsWith("video/");
  if (!isVideo && !PICTURE_TYPES.has(media.mime)) return null;
  const dir = thumbDir(ctx);
  await sweep(ctx, dir);
  const base = join(dir, media.id);
  const jpegFile: Thumbnail = { path: `${base}.jpg`, mime: "image/jpeg" };
  const pngFile: Thumbnail = { path: `${base}.png`, mime: "image/png" };
  const marker = `${base}.none`;
  for (const kept of [jpegFile, pngFile]) if (await exists(kept.path)) return kept;
  if (await exists(marker)) return null;
  // A media file that is gone answers 404 further on; nothing is decided about it here.
  if (!(await exists(source))) return null;

  const made = await inTurn(() => (isVideo ? makeVideo(source) : makePicture(source)));
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (typeof made === "string") {
    await writeWhole(marker, `${made}\n`);
    return null;
  }
  const target = made.mime === "image/jpeg" ? jpegFile : pngFile;
  await writeWhole(target.path, made.bytes);
  return target;
}

/**
 * The thumbnail of a media object, made on first use; null to answer the file itself. Never
 * throws: a thumbnail that cannot be written (a full disk) answers the file this time and is tried
 * again on a later request.
 */
export async function thumbnailOf(ctx: ServerContext, media: MediaRecord, source: string): Promise<Thumbnail | null> {
  const key = join(ctx.dataDir, media.id);
  let pending = making.get(key);
  if (!pending) {
    pending = make(ctx, media, source)
      .catch((error: unknown) => {
        ctx.log(`thumbnail of ${media.id} failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      })
      .finally(() => making.delete(key));
    making.set(key, pending);
  }
  return pending;
}
