/**
 * Decoding the picked photo, and writing the finished picture: the photo is decoded upright by its
 * orientation tag and at most 1920 pixels wide; the export draws the scene into a canvas of exactly
 * 1080 × 1920, encodes it as PNG and writes it as "<temp>/tolvi-story-<id>/story.png".
 */
import { newClientId } from "../../core/api/index.ts";
import type { Files } from "../../core/ports.ts";
import { drawScene, type Scene } from "./scene.ts";

export const MAX_SOURCE_WIDTH = 1920;
export const EXPORT_WIDTH = 1080;
export const EXPORT_HEIGHT = 1920;
export const STORY_FOLDER_PREFIX = "tolvi-story-";
export const TEXT_SAVE_FAILED = "Не удалось сохранить фото";

/** The photo upright and at most 1920 pixels wide. */
export async function decodePhoto(file: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(file, { imageOrientation: "from-image" });
  if (full.width <= MAX_SOURCE_WIDTH) return full;
  try {
    const height = Math.max(1, Math.round((full.height * MAX_SOURCE_WIDTH) / full.width));
    return await createImageBitmap(full, { resizeWidth: MAX_SOURCE_WIDTH, resizeHeight: height, resizeQuality: "high" });
  } finally {
    full.close();
  }
}

/** The scene as a 1080 × 1920 PNG; `frameWidth` is the editor frame's width in logical pixels. */
export async function renderStoryPng(scene: Scene, frameWidth: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(EXPORT_WIDTH, EXPORT_HEIGHT);
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error(TEXT_SAVE_FAILED);
    drawScene(context, EXPORT_WIDTH, EXPORT_HEIGHT, scene, EXPORT_WIDTH / Math.max(1, frameWidth));
    const blob = await canvas.convertToBlob({ type: "image/png" });
    if (!blob || blob.size === 0) throw new Error(TEXT_SAVE_FAILED);
    return blob;
  } finally {
    // Released whatever happened: the bitmap store of a 1080 × 1920 canvas is 8 MB.
    canvas.width = 0;
    canvas.height = 0;
  }
}

export interface SavedPhoto {
  /** The PNG's path under the temporary directory. */
  readonly path: string;
  /** Its own folder, which whoever takes the file removes once done. */
  readonly folder: string;
  readonly mime: "image/png";
}

/** Writes the PNG into a folder of its own; a failed write leaves neither file nor folder behind. */
export async function writeStoryPng(files: Files, png: Blob): Promise<SavedPhoto> {
  const folder = `${await files.tempDir()}/${STORY_FOLDER_PREFIX}${newClientId()}`;
  const path = `${folder}/story.png`;
  try {
    const sink = await files.openWrite(path);
    try {
      // The encoded picture is in memory already: one write, not one per chunk of its stream.
      await sink.write(new Uint8Array(await png.arrayBuffer()));
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
  } catch (error) {
    await removeSavedPhoto(files, { path, folder });
    throw error;
  }
  return { path, folder, mime: "image/png" };
}

/** Removes the file and then its folder; what is gone already is no failure. */
export async function removeSavedPhoto(files: Files, saved: Pick<SavedPhoto, "path" | "folder">): Promise<void> {
  await files.delete(saved.path).catch(() => undefined);
  await files.delete(saved.folder).catch(() => undefined);
}
