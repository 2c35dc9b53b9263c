/**
 * The page's file picker and save dialog, and the staging of picked files for uploads.
 *
 * Opening: an `<input type="file">`. Staging: when the API client's files were wrapped with
 * `withPickedFiles`, a picked `File` is read straight from where the user picked it under a
 * "/picked/…" path; otherwise it is streamed into a temporary OPFS folder that is removed again.
 * Saving: the File System Access save picker where the browser has it (streamed to disk), a
 * download link otherwise.
 */
import { newClientId } from "../../core/api/index.ts";
import type { Files, MediaPlatform, StagedUpload } from "../../core/ports.ts";
import { createOpfsFiles } from "./files.ts";

const PICKED_ROOT = "/picked/";
const UPLOAD_PREFIX = "tolvi-upload-";
/** How long a download link's object URL stays valid after its click. */
const LINK_KEEP_MS = 60_000;

const picked = new Map<string, File>();
let pickedReadable = false;

/** A file name that is one path segment: no separators or control characters, never "." or "..". */
export function segmentName(name: string): string {
  // eslint-disable-next-line no-control-regex -- the point is to drop control characters
  const clean = name.replace(/[\\/]/g, "_").replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return clean === "" || clean === "." || clean === ".." ? "file" : clean;
}

/**
 * Lets `files` read picked files under their "/picked/…" paths as well (the rest goes to
 * `files` unchanged). Wrap the API client's files with it so uploads stream from the file the
 * user picked, with no copy; until something is wrapped, picked files are staged by copying.
 */
export function withPickedFiles(files: Files): Files {
  pickedReadable = true;
  const own = (path: string): File | undefined => (path.startsWith(PICKED_ROOT) ? picked.get(path) : undefined);
  return {
    tempDir: () => files.tempDir(),
    openWrite: (path) => files.openWrite(path),
    async openRead(path) {
      return own(path) ?? files.openRead(path);
    },
    async length(path) {
      const file = own(path);
      return file ? file.size : files.length(path);
    },
    rename: (from, to) => files.rename(from, to),
    async delete(path) {
      if (own(path)) picked.delete(path);
      else await files.delete(path);
    },
    async exists(path) {
      return own(path) !== undefined || files.exists(path);
    },
  };
}

/** The files of an `<input type="file">`; empty when the picker was closed without a choice. */
function pickWithInput(doc: Document, multiple: boolean, accept: string | null): Promise<File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement("input");
    input.type = "file";
    input.hidden = true;
    input.multiple = multiple;
    if (accept !== null) input.accept = accept;
    let settled = false;
    const finish = (files: File[]): void => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(input.files ? [...input.files] : []), { once: true });
    input.addEventListener("cancel", () => finish([]), { once: true });
    doc.body.append(input);
    input.click();
  });
}

/** The `accept` list of an `<input type="file">` for extensions such as "png": ".png,.gif". */
export function acceptFor(extensions: readonly string[]): string {
  return extensions.map((extension) => `.${extension.replace(/^\./, "")}`).join(",");
}

/** One file from an `<input type="file">`, offering the extensions when given; null when the picker was closed without a choice. */
export async function pickOneFile(doc: Document = document, extensions: readonly string[] | null = null): Promise<File | null> {
  return (await pickWithInput(doc, false, extensions && extensions.length > 0 ? acceptFor(extensions) : null))[0] ?? null;
}

/** Several files from an `<input type="file" multiple accept=…>`; empty when cancelled. */
export function pickManyFiles(accept: string, doc: Document = document): Promise<File[]> {
  return pickWithInput(doc, true, accept);
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/** Streams a picked file into "/tmp/tolvi-upload-<id>/<name>"; `release` removes the folder. */
async function copyToTemporary(files: Files, file: File): Promise<StagedUpload> {
  const tempDir = await files.tempDir();
  const folder = `${UPLOAD_PREFIX}${newClientId()}`;
  const path = `${tempDir}/${folder}/${segmentName(file.name)}`;
  const release = async (): Promise<void> => {
    try {
      let dir = await opfsRoot();
      for (const segment of tempDir.split("/").filter(Boolean)) dir = await dir.getDirectoryHandle(segment);
      await dir.removeEntry(folder, { recursive: true });
    } catch {
      // Nothing was created, or it is gone already.
    }
  };
  try {
    const sink = await files.openWrite(path);
    const reader = file.stream().getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
  } catch (error) {
    await release();
    throw error;
  }
  return { path, release };
}

interface SaveFilePickerOptions {
  suggestedName?: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}

type SavePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

function savePicker(): SavePicker | null {
  const candidate = (window as unknown as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  return typeof candidate === "function" ? candidate.bind(window) : null;
}

const isAbort = (error: unknown): boolean => error instanceof DOMException && error.name === "AbortError";

/** A download link for the bytes; the copy in memory outlives the temporary file it came from. */
async function saveWithLink(file: Blob, name: string, mime: string): Promise<boolean> {
  const copy = new Blob([await file.arrayBuffer()], { type: mime });
  const url = URL.createObjectURL(copy);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), LINK_KEEP_MS);
  return true;
}

export async function saveFileInPage(file: Blob, name: string, mime: string): Promise<boolean> {
  const picker = savePicker();
  if (picker) {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName: name });
    } catch (error) {
      if (isAbort(error)) return false;
      // No user activation left after a long download, or the picker is not allowed here.
      return saveWithLink(file, name, mime);
    }
    const writable = await handle.createWritable();
    try {
      await file.stream().pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
    return true;
  }
  return saveWithLink(file, name, mime);
}

export function createBrowserMediaPlatform(): MediaPlatform {
  const files = createOpfsFiles();
  return {
    files,
    pickFile: (extensions) => pickOneFile(document, extensions ?? null),
    pickFiles: (accept) => pickManyFiles(accept),
    async stageUpload(file) {
      if (!pickedReadable) return copyToTemporary(files, file);
      const path = `${PICKED_ROOT}${newClientId()}/${segmentName(file.name)}`;
      picked.set(path, file);
      return {
        path,
        release: async () => {
          picked.delete(path);
        },
      };
    },
    saveFile: saveFileInPage,
  };
}
