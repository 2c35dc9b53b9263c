/**
 * The media platform the media views use: a file picker, a place to stage a picked file for the
 * upload, temporary files for downloads, and the save-file dialog (the port is declared with the
 * core's ports). The entry configures the page's own; unit tests and other shells configure theirs.
 */
import type { MediaPlatform } from "../../core/ports.ts";

export type { MediaPlatform, StagedUpload } from "../../core/ports.ts";

let configured: MediaPlatform | null = null;

export function configureMediaPlatform(platform: MediaPlatform | null): void {
  configured = platform;
}

export function mediaPlatform(): MediaPlatform {
  if (!configured) throw new Error("no media platform is configured");
  return configured;
}
