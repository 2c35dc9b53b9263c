/**
 * Files in the Origin Private File System. Paths are "/"-separated from the OPFS root
 * ("/tmp/tolvi-download-…"); "." and ".." segments, empty segments and backslashes are refused,
 * so no path can name anything but a file below the root.
 */
import type { FileSink, Files } from "../../core/ports.ts";

const TEMP_DIR = "/tmp";

export class FilePathError extends Error {
  constructor(path: string) {
    super(`Invalid file path: ${JSON.stringify(path)}`);
    this.name = "FilePathError";
  }
}

/** The segments of an absolute path; the last one is the file's name. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith("/")) throw new FilePathError(path);
  const segments = path.slice(1).split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === ".." || segment.includes("\\") || segment.includes("\u0000")) throw new FilePathError(path);
  }
  return segments;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError");
}

interface Location {
  dir: FileSystemDirectoryHandle;
  name: string;
}

async function locate(path: string, create: boolean): Promise<Location> {
  const segments = pathSegments(path);
  const name = segments.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return { dir, name };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const { dir, name } = await locate(path, false);
  return dir.getFileHandle(name);
}

/** `move` exists in Chromium's OPFS but not yet in the DOM typings. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function sink(writable: FileSystemWritableFileStream): FileSink {
  return {
    async write(chunk) {
      await writable.write(chunk as Uint8Array<ArrayBuffer>);
    },
    close: () => writable.close(),
    async abort() {
      await writable.abort().catch(() => {});
    },
  };
}

export function createOpfsFiles(): Files {
  const files: Files = {
    async tempDir() {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle(TEMP_DIR.slice(1), { create: true });
      return TEMP_DIR;
    },

    async openWrite(path) {
      const { dir, name } = await locate(path, true);
      const handle = await dir.getFileHandle(name, { create: true });
      // Written to a side file and swapped in on close: an abandoned write leaves the old file as it was.
      return sink(await handle.createWritable({ keepExistingData: false }));
    },

    async openRead(path) {
      return (await fileHandle(path)).getFile();
    },

    async length(path) {
      return (await (await fileHandle(path)).getFile()).size;
    },

    async rename(from, to) {
      pathSegments(to);
      const source = (await fileHandle(from)) as MovableFileHandle;
      const target = await locate(to, true);
      if (source.move) {
        try {
          await source.move(target.dir, target.name);
          return;
        } catch (error) {
          if (isMissing(error)) throw error;
          // A target that exists may block the move: replace it and try once more.
          await target.dir.removeEntry(target.name).catch(() => {});
          await source.move(target.dir, target.name);
          return;
        }
      }
      const writable = await (await target.dir.getFileHandle(target.name, { create: true })).createWritable();
      await (await source.getFile()).stream().pipeTo(writable);
      await files.delete(from);
    },

    async delete(path) {
      try {
        const { dir, name } = await locate(path, false);
        await dir.removeEntry(name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    },

    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },
  };
  return files;
}
