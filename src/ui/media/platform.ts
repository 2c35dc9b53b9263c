/**
 * What the media views need of the platform: a file picker, a place to stage a picked file for
 * the upload, temporary files for downloads, and the save-file dialog. The page's own
 * implementation is used unless another one is configured (unit tests, other shells).
 */
import type { Files } from "../../core/ports.ts";
import { createBrowserMediaPlatform } from "../../platform/browser/index.ts";

/** A picked file made readable to the API's uploads under `path` until `release`. */
export interface StagedUpload {
  readonly path: string;
  release(): Promise<void>;
}

export interface MediaPlatform {
  /** Opens the picker for one file of any type; null when the user cancels. */
  pickFile(): Promise<File | null>;
  /** Makes a picked file uploadable by the API client; never reads it into memory. */
  stageUpload(file: File): Promise<StagedUpload>;
  /** The files that downloads are written to (the API client's own). */
  readonly files: Files;
  /** Offers a file to the user to save; true when it was saved, false when the user cancelled. */
  saveFile(file: Blob, name: string, mime: string): Promise<boolean>;
}

let configured: MediaPlatform | null = null;

export function configureMediaPlatform(platform: MediaPlatform | null): void {
  configured = platform;
}

export function mediaPlatform(): MediaPlatform {
  configured ??= createBrowserMediaPlatform();
  return configured;
}
