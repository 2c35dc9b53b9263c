/**
 * Helpers of the composer and photo editor browser tests: fixture pictures, choosing a file in the
 * composer, the story uploads the server holds, the OPFS temporary folder, decoding PNGs, and a
 * WebM recorded in the page whose header is made to claim another length.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { PNG } from "pngjs";
import sharp from "sharp";
import type { Locator, Page } from "@playwright/test";
import { expect, type HostProcess } from "../fixtures.ts";

export function composer(page: Page): Locator {
  return page.getByTestId("story-composer");
}

export function photoEditor(page: Page): Locator {
  return page.getByTestId("story-photo-editor");
}

/** Opens the composer from the story strip's "Добавить". */
export async function openComposer(page: Page): Promise<void> {
  const header = page.getByRole("button", { name: "Истории" });
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  await page.locator(".stories-item").filter({ hasText: "Добавить" }).click();
  await expect(composer(page)).toBeVisible();
}

/** Chooses a file through the composer's pick button. */
export async function pickInComposer(page: Page, name: string, bytes: Buffer, mimeType: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await composer(page).getByRole("button", { name: /Выбрать фото или видео|Заменить файл/ }).click();
  await (await chooser).setFiles({ name, mimeType, buffer: bytes });
}

/** How many story uploads the server holds of the user (its database, opened read-only). */
export function storyUploads(host: HostProcess, userId: string): number {
  const db = new Database(join(host.dataDir, "server", "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM media WHERE owner_id = ? AND kind = 'story'").get(userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The names in the OPFS temporary folder. */
export function tempEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let tmp: FileSystemDirectoryHandle;
    try {
      tmp = await root.getDirectoryHandle("tmp");
    } catch {
      return [];
    }
    const names: string[] = [];
    // The async iterator of a folder is not in the DOM typings yet.
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

/** The bytes of the editor's saved picture, read from the OPFS. */
export async function savedStoryPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.startsWith("tolvi-story-")) continue;
      const folder = await tmp.getDirectoryHandle(name);
      const bytes = new Uint8Array(await (await (await folder.getFileHandle("story.png")).getFile()).arrayBuffer());
      let binary = "";
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    }
    return null;
  });
  expect(base64, "a tolvi-story- folder with story.png").not.toBeNull();
  return Buffer.from(base64!, "base64");
}

export function decodePng(bytes: Buffer): PNG {
  return PNG.sync.read(bytes);
}

export function pixelAt(png: PNG, x: number, y: number): [number, number, number] {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

/** A 9:16 picture of horizontal bands of flat colours, top to bottom. */
export async function bands(colors: readonly [number, number, number][], width = 900, height = 1600): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const color = colors[Math.min(colors.length - 1, Math.floor((y * colors.length) / height))]!;
    for (let x = 0; x < width; x += 1) data.set(color, (y * width + x) * 3);
  }
  return sharp(data, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

/** A WebM of about `ms` milliseconds recorded from a canvas (its header states no length). */
export async function recordWebm(page: Page, ms: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (length) => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 160;
    const draw = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: "video/webm" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    const painter = setInterval(() => {
      draw.fillStyle = `hsl(${(frame += 30) % 360} 70% 50%)`;
      draw.fillRect(0, 0, canvas.width, canvas.height);
    }, 50);
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    await new Promise((resolve) => setTimeout(resolve, length));
    recorder.stop();
    await stopped;
    clearInterval(painter);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = "";
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, ms);
  return Buffer.from(base64, "base64");
}

/** The length in bytes of an EBML size field, from its first byte. */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x80 >> (length - 1))) return length;
  throw new Error("not an EBML size");
}

/**
 * The WebM with a Duration element of `seconds` put into its Segment Info (the recorder writes
 * none), the Info's size field rewritten to match. The Segment's size is unknown, so it stays.
 */
export function withWebmDuration(webm: Buffer, seconds: number): Buffer {
  const info = webm.indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
  if (info < 0) throw new Error("no Segment Info in the WebM");
  const sizeAt = info + 4;
  const sizeLength = vintLength(webm[sizeAt]!);
  let size = webm[sizeAt]! & (0xff >> sizeLength);
  for (let i = 1; i < sizeLength; i += 1) size = size * 256 + webm[sizeAt + i]!;
  const body = webm.subarray(sizeAt + sizeLength, sizeAt + sizeLength + size);
  const duration = Buffer.alloc(11);
  duration.set([0x44, 0x89, 0x88]);
  duration.writeDoubleBE(seconds * 1000, 3); // in TimecodeScale units: the recorder's is 1 ms
  const newSize = Buffer.alloc(8);
  newSize.writeBigUInt64BE(BigInt(body.length + duration.length) | (1n << 56n));
  return Buffer.concat([webm.subarray(0, sizeAt), newSize, body, duration, webm.subarray(sizeAt + sizeLength + size)]);
}

/** The editor's frame, for pointer positions in fractions of its size. */
export async function frameBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await photoEditor(page).getByTestId("story-editor-frame").boundingBox();
  expect(box).not.toBeNull();
  return box!;
}

/** Drags the mouse through the points, given in fractions of the editor's frame, with steps between. */
export async function dragThrough(page: Page, points: readonly [number, number][], steps = 4): Promise<void> {
  const box = await frameBox(page);
  const at = ([x, y]: [number, number]): [number, number] => [box.x + x * box.width, box.y + y * box.height];
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const point of points.slice(1)) await page.mouse.move(...at(point), { steps });
  await page.mouse.up();
}

/** Chooses a filter chip and waits until the canvas shows it. */
export async function chooseFilter(page: Page, name: string): Promise<void> {
  await photoEditor(page).getByRole("radio", { name, exact: true }).click();
  await expect(photoEditor(page)).toHaveAttribute("data-filter", name);
}

/** Presses "Готово" and waits for the composer to take the saved picture. */
export async function finishEditing(page: Page): Promise<void> {
  await expect(photoEditor(page)).toHaveAttribute("data-loaded", "true");
  await photoEditor(page).getByRole("button", { name: "Готово" }).click();
  await expect(photoEditor(page)).toHaveCount(0);
  await expect(composer(page).getByTestId("story-composer-photo")).toBeVisible();
}
