/**
 * The `Files` port on node:fs, confined to one root folder: every path the core hands in must
 * lie inside it (a path that leaves it is refused). The temporary directory is a folder of the
 * root. Reads are `Blob`s that stream from disk (`fs.openAsBlob`); writes go chunk by chunk; the
 * SHA-256 of a file is OpenSSL's.
 */
import { createHash } from "node:crypto";
import { createReadStream, openAsBlob } from "node:fs";
import { access, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import type { FileDigest, FileSink, Files } from "../src/core/ports.ts";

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

  /** OpenSSL's SHA-256 over the file as it is read now. */
  async sha256(path: string): Promise<FileDigest> {
    const hash = createHash("sha256");
    let bytes = 0;
    for await (const chunk of createReadStream(this.inside(path), { highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      hash.update(chunk);
    }
    return { bytes, digest: new Uint8Array(hash.digest()) };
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
