/**
 * What the client knows about media files by their names: the MIME type of an extension, the
 * kind an attachment is sent as, the name a downloaded file is offered under, and the
 * minute-second form of audio positions.
 */

/** The largest attachment, in bytes (100 MiB); checked before the attachment dialog opens. */
export const MAX_ATTACHMENT_BYTES = 104_857_600;

export const TEXT_ATTACHMENT_TOO_LARGE = "Максимальный размер файла — 100 МБ";

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  gif: "image/gif",
  mp4: "video/mp4",
  webm: "video/webm",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  ogg: "audio/ogg",
};

/**
 * The MIME type of a file name (or path) by its extension: the text after the last ".", in lower
 * case; a name without "." is its own extension. Unknown extensions are "application/octet-stream".
 */
export function mimeFor(name: string): string {
  const dot = name.lastIndexOf(".");
  const extension = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension]! : "application/octet-stream";
}

/** The kind an attachment is sent as: a document when asked, else by its MIME type. */
export function attachmentKind(mime: string, asFile: boolean): "image" | "video" | "document" {
  if (asFile) return "document";
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  return "document";
}

/** Whether a file of this length may be attached at all (not empty, at most 100 MiB). */
export function attachmentSizeAllowed(bytes: number): boolean {
  return bytes > 0 && bytes <= MAX_ATTACHMENT_BYTES;
}

/**
 * The name a media file is offered for saving under: every character a file system refuses in a
 * name (\ / : * ? " < > |) becomes "_"; an empty name is "file".
 */
export function saveName(name: string): string {
  const clean = name.replace(/[\\/:*?"<>|]/g, "_");
  return clean === "" ? "file" : clean;
}

/** An audio position or duration in seconds as M:SS (0:05, 1:30, 12:00); minutes are not padded. */
export function audioTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, "0")}`;
}
