/**
 * Saving a media file to the device: downloaded into a temporary file, offered to the save
 * dialog under a name the file system accepts, and the temporary file removed in every case.
 */
import { newClientId } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import { mimeFor, saveName } from "../../core/media_kinds.ts";
import { mediaPlatform, type MediaPlatform } from "./platform.ts";
import type { TolviNavigator } from "../design/index.tsx";

export const TEXT_FILE_SAVED = "Файл сохранён";
export const SAVED_NOTICE_MS = 4000;
/** The temporary files of downloads are named with this prefix (and a fresh client id). */
export const DOWNLOAD_PREFIX = "tolvi-download-";

export async function saveMedia(
  navigator: TolviNavigator,
  controller: TolviController,
  mediaId: string,
  name: string,
  platform: MediaPlatform = mediaPlatform(),
): Promise<void> {
  const { files } = platform;
  let temporary: string | null = null;
  try {
    temporary = `${await files.tempDir()}/${DOWNLOAD_PREFIX}${newClientId()}`;
    await controller.api.download(mediaId, temporary);
    const offered = saveName(name);
    const saved = await platform.saveFile(await files.openRead(temporary), offered, mimeFor(offered));
    if (saved && !navigator.disposed) void navigator.showSnackBar(TEXT_FILE_SAVED, { durationMs: SAVED_NOTICE_MS });
  } catch (error) {
    controller.report(error);
  } finally {
    if (temporary !== null) {
      try {
        await files.delete(temporary);
      } catch {
        // The file system refused; nothing more to do about a temporary file.
      }
    }
  }
}
