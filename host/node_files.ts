/**
 * The `Files` port on node:fs, confined to one root folder: every path the core hands in must
 * lie inside it (a path that leaves it is refused). The temporary directory is a folder of the
 * root. Reads are `Blob`s that stream from disk (`fs.openAsBlob`); writes go chunk by chunk; the
 * SHA-256 of a file is OpenSSL's.
 *
 * Confinement is by real paths, not by names alone. A name is first made absolute and its `..`
 * steps are taken as written (`a/link/../b` is `a/b`, never the link target's neighbour). The
 * folder holding the name is then resolved with `realpath` (for folders that do not exist yet,
 * the nearest one that does, plus the names still to be made) and must lie inside the root's
 * real path. The last name itself is never followed: opens use `O_NOFOLLOW` where the system
 * has it, so a link there is refused by the open itself even when it appeared after the checks;
 * a rename or a delete of a link moves or removes the link, never its target; `exists` answers
 * false for a link. A plain file with more than one name (a hard link) is not opened either:
 * another of its names may lie anywhere on the same disk.
 *
 * What remains: a folder on the way can still be swapped for a link between its check and the
 * use (node:fs has no `openat`); folders made on the way are checked again once made.
 */
import { createHash } from "node:crypto";
import { constants, openAsBlob, type Stats } from "node:fs";
import { lstat, mkdir, open, realpath, rename, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { FileDigest, FileSink, Files } from "../src/core/ports.ts";

/** How much of a file one read takes while it is hashed. */
const HASH_PART_BYTES = 4 * 1024 * 1024;

/**
 * Makes an open refuse a link in the last name (ELOOP). Windows has no such flag: there the
 * last name is checked with `lstat` just before the open.
 */
const NO_FOLLOW: number = constants.O_NOFOLLOW ?? 0;

const OUTSIDE = "The path lies outside the files' root.";
const LINK = "The path names a symbolic link, which the files' root does not follow.";
const HARD_LINK = "The file has several names (hard links); another may lie outside the files' root.";

/** A path that is empty, holds a NUL, lies outside the files' root, or names a link or a file of several names. */
export class FilePathError extends Error {
  constructor(message: string = OUTSIDE) {
    super(message);
    this.name = "FilePathError";
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The file of a name that is a plain file or folder, not a link nor a file of several names. */
function refuseLinked(info: Stats): Stats {
  if (info.isSymbolicLink()) throw new FilePathError(LINK);
  if (info.isFile() && info.nlink > 1) throw new FilePathError(HARD_LINK);
  return info;
}

/**
 * Opens the file at a name whose folder is already checked, without following a link in the
 * last name: a link put there after the checks is refused by the open itself. A file of several
 * names is refused too (before anything is written to it: pass no O_TRUNC).
 */
export async function openUnfollowed(entry: string, flags: number, mode = 0o666): Promise<FileHandle> {
  if (NO_FOLLOW === 0) {
    const info = await lstat(entry).catch(() => null);
    if (info?.isSymbolicLink()) throw new FilePathError(LINK);
  }
  let handle: FileHandle;
  try {
    handle = await open(entry, flags | NO_FOLLOW, mode);
  } catch (error) {
    // ELOOP on Linux and macOS, EMLINK on FreeBSD: the last name is a link.
    const code = errorCode(error);
    if (code === "ELOOP" || code === "EMLINK") throw new FilePathError(LINK);
    throw error;
  }
  try {
    refuseLinked(await handle.stat());
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

export interface NodeFilesOptions {
  /** The folder every path must lie in. */
  root: string;
  /** The temporary directory, inside `root`; `root/tmp` when not given. */
  tempDir?: string;
}

export class NodeFiles implements Files {
  readonly root: string;
  private readonly _tempDir: string;
  private _realRoot: string | undefined;

  constructor(options: NodeFilesOptions) {
    this.root = resolve(options.root);
    this._tempDir = this.inside(options.tempDir ?? resolve(this.root, "tmp"));
  }

  async tempDir(): Promise<string> {
    await this._makeFolder(this._tempDir);
    return this._tempDir;
  }

  async openWrite(path: string): Promise<FileSink> {
    // Not O_TRUNC: a file of several names is refused before anything of it is lost.
    const handle = await this.openFile(path, constants.O_WRONLY | constants.O_CREAT, { create: true });
    let closed = false;
    const finish = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    try {
      await handle.truncate(0);
    } catch (error) {
      await finish();
      throw error;
    }
    return {
      async write(chunk) {
        if (closed) throw new Error("The file is already closed.");
        let offset = 0;
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: finish,
      abort: finish,
    };
  }

  /**
   * The Blob reads the file by its name whenever it is read. The file is opened without following
   * a link first, and the name is checked again once the Blob is made: it must still be that very
   * file. Node's file Blob refuses to read a file that has changed since (NotReadableError).
   */
  async openRead(path: string): Promise<Blob> {
    const entry = await this.entry(path);
    const handle = await openUnfollowed(entry, constants.O_RDONLY);
    try {
      const opened = await handle.stat();
      const blob = await openAsBlob(entry);
      const now = refuseLinked(await lstat(entry));
      if (now.ino !== opened.ino || now.dev !== opened.dev) throw new FilePathError(LINK);
      return blob;
    } finally {
      await handle.close();
    }
  }

  async length(path: string): Promise<number> {
    return (await this.entryStat(path)).size;
  }

  /** Moves the name itself: a link is moved, not its target; a link at `to` is replaced. */
  async rename(from: string, to: string): Promise<void> {
    this.inside(from);
    const target = await this.entry(to, { create: true });
    await rename(await this.entry(from), target);
  }

  /** Removes the name itself: a link goes, its target stays; an empty folder goes too, a full one stays. */
  async delete(path: string): Promise<void> {
    const entry = await this.entry(path);
    try {
      await unlink(entry);
    } catch (error) {
      const code = errorCode(error);
      if (code === "ENOENT") return;
      if (code !== "EISDIR" && code !== "EPERM") throw error;
      try {
        await rmdir(entry);
      } catch (inner) {
        if (errorCode(inner) !== "ENOENT") throw error;
      }
    }
  }

  /** Whether a file or folder is there; a link is not followed, so it answers false. */
  async exists(path: string): Promise<boolean> {
    try {
      return !(await lstat(await this.entry(path))).isSymbolicLink();
    } catch {
      return false;
    }
  }

  /**
   * OpenSSL's SHA-256 over the file as it is read now. Two buffers take turns, so the next part
   * is read from disk while this one is hashed.
   */
  async sha256(path: string): Promise<FileDigest> {
    const hash = createHash("sha256");
    const handle = await this.openFile(path, constants.O_RDONLY);
    try {
      const buffers = [Buffer.allocUnsafe(HASH_PART_BYTES), Buffer.allocUnsafe(HASH_PART_BYTES)] as const;
      let turn = 0;
      let bytes = 0;
      let pending = handle.read(buffers[0], 0, HASH_PART_BYTES, 0);
      for (;;) {
        const { bytesRead } = await pending;
        if (bytesRead === 0) break;
        const current = buffers[turn]!;
        turn ^= 1;
        pending = handle.read(buffers[turn]!, 0, HASH_PART_BYTES, bytes + bytesRead);
        hash.update(current.subarray(0, bytesRead));
        bytes += bytesRead;
      }
      return { bytes, digest: new Uint8Array(hash.digest()) };
    } finally {
      await handle.close();
    }
  }

  /** The absolute form of a path inside the root, by its name alone; anything else is refused. */
  inside(path: string): string {
    if (path === "" || path.includes("\u0000")) throw new FilePathError();
    const absolute = resolve(this.root, path);
    const rel = relative(this.root, absolute);
    if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new FilePathError();
    return absolute;
  }

  /**
   * Where a path's name really is: its folder resolved to a real path inside the root's, and the
   * last name as given (not followed). With `create` the missing folders on the way are made.
   */
  async entry(path: string, options: { create?: boolean } = {}): Promise<string> {
    const named = this.inside(path);
    const folder = options.create ? await this._makeFolder(dirname(named)) : await this._realFolder(dirname(named));
    return join(folder, basename(named));
  }

  /** `lstat` of a path's name: refuses a link and a file of several names. */
  async entryStat(path: string): Promise<Stats> {
    return refuseLinked(await lstat(await this.entry(path)));
  }

  /**
   * Opens the file of a path without following a link in its last name; a file of several names
   * is refused (before anything is written to it). `create` makes the missing folders on the way.
   */
  async openFile(path: string, flags: number, options: { create?: boolean; mode?: number } = {}): Promise<FileHandle> {
    return openUnfollowed(await this.entry(path, options), flags, options.mode);
  }

  /** The root's real path (while the root does not exist yet, that of the folders above it). */
  private async _rootReal(): Promise<string> {
    if (this._realRoot !== undefined) return this._realRoot;
    try {
      this._realRoot = await realpath(this.root);
      return this._realRoot;
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
      return this._resolveFolder(this.root);
    }
  }

  /** The real path of a folder, which must lie inside the root's real path (or be it). */
  private async _realFolder(folder: string): Promise<string> {
    const real = await this._resolveFolder(folder);
    const rel = relative(await this._rootReal(), real);
    if (rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new FilePathError();
    return real;
  }

  /** Makes a folder (and those on the way) inside the root; its real path, checked once made. */
  private async _makeFolder(folder: string): Promise<string> {
    await mkdir(await this._realFolder(folder), { recursive: true });
    return this._realFolder(folder);
  }

  /**
   * `realpath` of a folder; for one that does not exist yet, that of the nearest folder above it
   * that does, joined with the names still missing. A name that is there but cannot be resolved
   * is a link that leads nowhere: nothing is made through it.
   */
  private async _resolveFolder(folder: string): Promise<string> {
    const missing: string[] = [];
    let at = folder;
    for (;;) {
      try {
        return join(await realpath(at), ...missing);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
        const there = await lstat(at).then(() => true, () => false);
        if (there) throw new FilePathError(LINK);
        const up = dirname(at);
        if (up === at) throw error;
        missing.unshift(basename(at));
        at = up;
      }
    }
  }
}
