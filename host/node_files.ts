/**
 * The `Files` port on node:fs, confined to one root folder: every path the core hands in must
 * lie inside it (a path that leaves it is refused). The temporary directory is a folder of the
 * root. Reads are `Blob`s that stream from disk (`fs.openAsBlob`); writes go chunk by chunk.
 */
import { openAsBlob } from "node:fs";
import { access, mkdir, open, rename, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve } from "node:path";
import type { FileSink, Files } from "../src/core/ports.ts";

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
    this._tempDir = this._inside(options.tempDir ?? resolve(this.root, "tmp"));
  }

  async tempDir(): Promise<string> {
    await mkdir(this._tempDir, { recursive: true });
    return this._tempDir;
  }

  async openWrite(path: string): Promise<FileSink> {
    const target = this._inside(path);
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
    return openAsBlob(this._inside(path));
  }

  async length(path: string): Promise<number> {
    return (await stat(this._inside(path))).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const target = this._inside(to);
    await mkdir(dirname(target), { recursive: true });
    await rename(this._inside(from), target);
  }

  async delete(path: string): Promise<void> {
    await rm(this._inside(path), { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this._inside(path));
      return true;
    } catch {
      return false;
    }
  }

  /** The absolute form of a path inside the root; anything else is refused. */
  private _inside(path: string): string {
    const absolute = resolve(this.root, path);
    const rel = relative(this.root, absolute);
    if (rel === "" || rel.startsWith("..") || isAbsolute(rel)) {
      throw new Error("The path lies outside the files' root.");
    }
    return absolute;
  }
}
