/**
 * The `Files` port on node:fs, confined to one root folder: every path the core hands in must
 * lie inside it (a path that leaves it is refused). The temporary directory is a folder of the
 * root. Reads are `Blob`s that stream from disk (`fs.openAsBlob`); writes go chunk by chunk; the
 * SHA-256 of a file is OpenSSL's.
 */
import { createHash } from "node:crypto";
import { openAsBlob } from "node:fs";
import { access, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import type { FileDigest, FileSink, Files } from "../src/core/ports.ts";

/** How much of a file one read takes while it is hashed. */
const HASH_PART_BYTES = 4 * 1024 * 1024;

/** A path that is empty, holds a NUL or lies outside the files' root. */
export class FilePathError extends Error {
  constructor() {
    super("The path lies outside the files' root.");
    this.name = "FilePathError";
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

  constructor(options: NodeFilesOptions) {
    this.root = resolve(options.root);
    this._tempDir = this.inside(options.tempDir ?? resolve(this.root, "tmp"));
  }

  async tempDir(): Promise<string> {
    await mkdir(this._tempDir, { recursive: true });
    return this._tempDir;
  }

  async openWrite(path: string): Promise<FileSink> {
    const target = this.inside(path);
    await mkdir(dirname(target), { recursive: true });
    const handle = await open(target, "w");
    let closed = false;
    const finish = async (): Promise<void> => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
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

  async openRead(path: string): Promise<Blob> {
    return openAsBlob(this.inside(path));
  }

  async length(path: string): Promise<number> {
    return (await stat(this.inside(path))).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this.inside(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this.inside(from), target);
  }

  async delete(path: string): Promise<void> {
    await rm(this.inside(path), { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.inside(path));
      return true;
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
    const handle = await open(this.inside(path), "r");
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

  /** The absolute form of a path inside the root; anything else is refused. */
  inside(path: string): string {
    if (path === "" || path.includes("\u0000")) throw new FilePathError();
    const absolute = resolve(this.root, path);
    const rel = relative(this.root, absolute);
    if (rel === "" || rel === ".." || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new FilePathError();
    return absolute;
  }
}
