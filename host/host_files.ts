/**
 * Files on the host's own disk for the page (`/host/files/…`): the update folder lives here, so
 * the installer can open the release file by its path and the host hashes it natively. Every
 * path must lie inside the host's files folder. A write goes to a side file that replaces the
 * target only when the page closes it, so an abandoned write leaves the old file as it was.
 *
 *   GET  temp                      → {"path"}           the temporary directory
 *   GET  stat?path=                → {"exists","length"}
 *   GET  read?path=                → the bytes
 *   GET  sha256?path=              → {"bytes","sha256"}  hex digest of the file as it was read
 *   POST open?path=                → {"handle"}
 *   POST write?handle=&offset=     → {"length"}         body: the next bytes, at `offset`
 *   POST close?handle= · abort?handle= · rename?from=&to= · delete?path=  → {}
 *
 * Paths are confined by their real paths (see `NodeFiles`): a path outside the folder, or one
 * whose last name is a symbolic link or a file of several names, is refused with code path. A
 * rename or delete of a link moves or removes the link itself.
 *
 * Failures answer {"error": code, "message"} with code path (400), missing (404), order (409),
 * handle (410), space (507) or io (500; 408, 413 and 503 for the limits below).
 *
 * The bridge may fill an open write of a file directly in the update folder with the body of an
 * answer as it arrives (`fill`), so a release goes to disk without passing back through the page.
 * While it fills, the page's own writes are refused and its close waits for the end of the body;
 * a disk failure of the fill is answered to that close.
 */
import type http from "node:http";
import { randomBytes } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { FilePathError, NodeFiles } from "./node_files.ts";

export const HOST_FILES_PREFIX = "/host/files/";

/** The folder of the temporary directory whose writes the bridge may fill. */
export const UPDATES_FOLDER = "tolvi-updates";

/** The largest body one write may carry. */
const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** Bytes of a body the bridge fills that may wait for the disk before the upstream is held back. */
const FILL_BACKLOG_BYTES = 4 * 1024 * 1024;
/** A write the page has not touched for this long is abandoned. */
const IDLE_WRITE_MS = 10 * 60_000;

/** Bounds of what the page may ask for; the defaults suit the update folder. */
export interface HostFileLimits {
  /** How long the body of one write may take to arrive (the host's server sets no limit). */
  partTimeMs: number;
  /** Writes open at once (each holds a file open). */
  maxOpenWrites: number;
  /** The largest file one write may make (releases are at most 512 MiB). */
  maxFileBytes: number;
}

const DEFAULT_LIMITS: HostFileLimits = { partTimeMs: 2 * 60_000, maxOpenWrites: 32, maxFileBytes: 2 * 1024 ** 3 };

class FilesFailure extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

function failureOf(error: unknown): FilesFailure {
  if (error instanceof FilesFailure) return error;
  if (error instanceof FilePathError) return new FilesFailure(400, "path", "Недопустимый путь к файлу");
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return new FilesFailure(404, "missing", "Файл не найден");
  if (code === "ENOSPC" || code === "EDQUOT") return new FilesFailure(507, "space", "На диске не хватает места");
  return new FilesFailure(500, "io", "Не удалось прочитать или записать файл");
}

interface WriteSession {
  /** The target and the side file by name inside the folder (resolved again when used). */
  target: string;
  side: string;
  handle: FileHandle;
  written: number;
  busy: boolean;
  timer: ReturnType<typeof setTimeout>;
  /** Settles when the bridge stops filling the write. */
  filling: Promise<void> | null;
  /** Why the bridge's fill failed: the side file is gone, and the close answers this. */
  failure: FilesFailure | null;
}

/** An open write the bridge fills with an answer's body (see `HostFileService.fill`). */
export interface WriteFill {
  /**
   * Queues the next bytes of the body (kept, not copied: the caller must not reuse them). Resolves
   * at once, or once the disk has caught up when much is queued; rejects, or throws, once the disk
   * did not take earlier bytes.
   */
  write(chunk: Uint8Array): Promise<void> | undefined;
  /** The body is complete: resolves once all of it is on disk, and the write is the page's again. */
  end(): Promise<void>;
  /** The answer will not be saved after all (nothing was queued): the write is the page's again. */
  release(): void;
  /**
   * The fill failed. A disk failure (`error`) is kept for the page's close to report; without one
   * (the answer broke off) the write is given up at once. Either way the side file is removed.
   */
  fail(error?: unknown): Promise<void>;
}

function reply(res: http.ServerResponse, status: number, body: object): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

export class HostFileService {
  readonly files: NodeFiles;
  private readonly sessions = new Map<string, WriteSession>();
  private readonly limits: HostFileLimits;
  /** Writes being opened: they count towards the open writes already. */
  private opening = 0;

  constructor(root: string, limits: Partial<HostFileLimits> = {}) {
    this.files = new NodeFiles({ root });
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  /** Answers one request under /host/files/ (`name` is the part after that prefix). */
  async handle(req: http.IncomingMessage, res: http.ServerResponse, name: string): Promise<void> {
    const query = new URL(req.url ?? "/", "http://host.invalid").searchParams;
    const param = (key: string): string => {
      const value = query.get(key);
      if (value === null) throw new FilesFailure(400, "path", `Не задан параметр ${key}`);
      return value;
    };
    try {
      const reading = req.method === "GET";
      if (!reading && req.method !== "POST") throw new FilesFailure(405, "method", "Метод не поддерживается");
      if (name === "write" && !reading) {
        reply(res, 200, { length: await this._write(req, param("handle"), Number(param("offset"))) });
        return;
      }
      req.resume();
      if (reading) {
        if (name === "read") return await this._read(res, param("path"));
        reply(res, 200, await this._get(name, param));
      } else {
        reply(res, 200, await this._post(name, param));
      }
    } catch (error) {
      req.resume();
      const failure = failureOf(error);
      if (res.headersSent) res.destroy();
      else reply(res, failure.status, { error: failure.code, message: failure.message });
    }
  }

  /** Abandons every write still open. */
  async close(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this._abort(id)));
  }

  private async _get(name: string, param: (key: string) => string): Promise<object> {
    switch (name) {
      case "temp":
        return { path: await this.files.tempDir() };
      case "stat": {
        try {
          const info = await this.files.entryStat(param("path"));
          return info.isFile() ? { exists: true, length: info.size } : { exists: false, length: null };
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT" || (error as NodeJS.ErrnoException).code === "ENOTDIR") {
            return { exists: false, length: null };
          }
          throw error;
        }
      }
      case "sha256": {
        const { bytes, digest } = await this.files.sha256(param("path"));
        return { bytes, sha256: Buffer.from(digest).toString("hex") };
      }
      default:
        throw new FilesFailure(404, "missing", "Неизвестная операция с файлами");
    }
  }

  private async _post(name: string, param: (key: string) => string): Promise<object> {
    switch (name) {
      case "open":
        return { handle: await this._open(param("path")) };
      case "close":
        await this._close(param("handle"));
        return {};
      case "abort":
        await this._abort(param("handle"));
        return {};
      case "rename":
        await this.files.rename(param("from"), param("to"));
        return {};
      case "delete":
        await this.files.delete(param("path"));
        return {};
      default:
        throw new FilesFailure(404, "missing", "Неизвестная операция с файлами");
    }
  }

  /** Streams the file from the handle it was checked on, as long as it was then. */
  private async _read(res: http.ServerResponse, path: string): Promise<void> {
    const handle = await this.files.openFile(path, constants.O_RDONLY);
    let info: Stats;
    try {
      info = await handle.stat();
      if (!info.isFile()) throw new FilesFailure(404, "missing", "Файл не найден");
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(info.size), "cache-control": "no-store" });
    if (info.size === 0) {
      await handle.close().catch(() => {});
      res.end();
      return;
    }
    // Exactly the length announced, even if the file grows meanwhile; the stream closes the handle.
    const stream = handle.createReadStream({ start: 0, end: info.size - 1, highWaterMark: 1024 * 1024 });
    await pipeline(stream, res).catch(() => res.destroy());
  }

  private async _open(path: string): Promise<string> {
    if (this.sessions.size + this.opening >= this.limits.maxOpenWrites) {
      throw new FilesFailure(503, "io", "Открыто слишком много записей файлов");
    }
    this.opening += 1;
    try {
      const target = this.files.inside(path);
      const name = `.${basename(target)}.${randomBytes(6).toString("hex")}.writing`;
      // Made in the target's real folder; O_EXCL makes a new file and follows no link.
      const entry = await this.files.entry(path, { create: true });
      const handle = await open(join(dirname(entry), name), "wx", 0o600);
      const id = randomBytes(16).toString("base64url");
      this.sessions.set(id, {
        target, side: join(dirname(target), name), handle, written: 0, busy: false, timer: this._idleTimer(id), filling: null, failure: null,
      });
      return id;
    } finally {
      this.opening -= 1;
    }
  }

  /**
   * Lends the bridge the page's open write `id` to fill with an answer's body. Only a fresh write
   * (nothing written yet, not busy) of a file directly in the update folder is lent; anything else
   * is refused with code path, handle or order.
   */
  async fill(id: string): Promise<WriteFill> {
    const session = this._session(id);
    const folder = join(await this.files.tempDir(), UPDATES_FOLDER);
    if (this.sessions.get(id) !== session || session.busy) throw new FilesFailure(409, "order", "Запись файла ещё идёт");
    if (dirname(session.target) !== folder) throw new FilesFailure(400, "path", "Недопустимый путь к файлу");
    if (session.written !== 0) throw new FilesFailure(409, "order", "Части файла пришли не по порядку");
    session.busy = true;
    // The page leaves the write alone while the body arrives: no idle limit meanwhile.
    clearTimeout(session.timer);
    let settle = (): void => {};
    session.filling = new Promise<void>((resolve) => (settle = resolve));
    let over = false;
    const finish = (): boolean => {
      if (over) return false;
      over = true;
      session.busy = false;
      session.filling = null;
      settle();
      return true;
    };
    const current = (): boolean => !over && this.sessions.get(id) === session;
    // Chunks are gathered while the disk works and written in one go: the network is not held
    // back by one small write after another.
    let queue: Uint8Array[] = [];
    let backlog = 0;
    let pumping: Promise<void> | null = null;
    let broken: unknown = null;
    const pump = async (): Promise<void> => {
      while (queue.length > 0) {
        const batch = queue.length === 1 ? queue[0]! : Buffer.concat(queue);
        queue = [];
        let done = 0;
        while (done < batch.byteLength) {
          const { bytesWritten } = await session.handle.write(batch, done, batch.byteLength - done, session.written + done);
          done += bytesWritten;
        }
        session.written += batch.byteLength;
        backlog -= batch.byteLength;
      }
    };
    const drained = async (): Promise<void> => {
      while (pumping) await pumping;
      if (broken !== null) throw broken;
    };
    return {
      write: (chunk) => {
        if (broken !== null) throw broken;
        if (!current()) throw new FilesFailure(410, "handle", "Запись файла уже закончена");
        if (session.written + backlog + chunk.byteLength > this.limits.maxFileBytes) throw new FilesFailure(413, "io", "Слишком большой файл");
        queue.push(chunk);
        backlog += chunk.byteLength;
        pumping ??= pump().then(
          () => void (pumping = null),
          (error: unknown) => {
            broken = error;
            queue = [];
            pumping = null;
          },
        );
        return backlog >= FILL_BACKLOG_BYTES ? drained() : undefined;
      },
      end: async () => {
        await drained();
        if (!current()) throw new FilesFailure(410, "handle", "Запись файла уже закончена");
        finish();
        session.timer = this._idleTimer(id);
      },
      release: () => {
        if (!finish() || this.sessions.get(id) !== session) return;
        session.timer = this._idleTimer(id);
      },
      fail: async (error) => {
        if (!finish() || this.sessions.get(id) !== session) return;
        if (error === undefined) {
          await this._abort(id);
          return;
        }
        session.failure = failureOf(error);
        session.timer = this._idleTimer(id);
        await session.handle.close().catch(() => {});
        await this.files.delete(session.side).catch(() => {});
      },
    };
  }

  private _idleTimer(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => void this._abort(id), IDLE_WRITE_MS);
    timer.unref();
    return timer;
  }

  private _session(id: string): WriteSession {
    const session = this.sessions.get(id);
    if (!session) throw new FilesFailure(410, "handle", "Запись файла уже закончена");
    if (session.busy) throw new FilesFailure(409, "order", "Запись файла ещё идёт");
    clearTimeout(session.timer);
    session.timer = this._idleTimer(id);
    return session;
  }

  private async _write(req: http.IncomingMessage, id: string, offset: number): Promise<number> {
    const session = this._session(id);
    if (offset !== session.written) throw new FilesFailure(409, "order", "Части файла пришли не по порядку");
    const declared = Number(req.headers["content-length"] ?? NaN);
    if (!Number.isSafeInteger(declared) || declared < 0) throw new FilesFailure(411, "io", "Не указан размер части файла");
    if (declared > MAX_WRITE_BYTES) throw new FilesFailure(413, "io", "Слишком большая часть файла");
    if (offset + declared > this.limits.maxFileBytes) throw new FilesFailure(413, "io", "Слишком большой файл");
    session.busy = true;
    // A body that stops arriving would hold the write (and this request) for ever.
    const deadline = setTimeout(() => req.destroy(new FilesFailure(408, "io", "Часть файла не пришла вовремя")), this.limits.partTimeMs);
    deadline.unref();
    try {
      let received = 0;
      for await (const chunk of req as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > declared) throw new FilesFailure(400, "io", "Часть файла длиннее объявленной");
        let done = 0;
        while (done < chunk.length) {
          const { bytesWritten } = await session.handle.write(chunk, done, chunk.length - done, session.written + done);
          done += bytesWritten;
        }
        session.written += chunk.length;
      }
      if (received !== declared) throw new FilesFailure(400, "io", "Часть файла пришла не полностью");
      return session.written;
    } catch (error) {
      // A write that broke off leaves the side file in an unknown state: the whole write is given up.
      await this._abort(id);
      throw error;
    } finally {
      clearTimeout(deadline);
      session.busy = false;
    }
  }

  private async _close(id: string): Promise<void> {
    // A write the bridge fills is closed once its body is complete.
    const filling = this.sessions.get(id)?.filling;
    if (filling) await filling;
    const session = this._session(id);
    this.sessions.delete(id);
    clearTimeout(session.timer);
    if (session.failure) throw session.failure;
    try {
      await session.handle.sync();
      await session.handle.close();
      await this.files.rename(session.side, session.target);
    } catch (error) {
      await session.handle.close().catch(() => {});
      await this.files.delete(session.side).catch(() => {});
      throw error;
    }
  }

  private async _abort(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    clearTimeout(session.timer);
    await session.handle.close().catch(() => {});
    await this.files.delete(session.side).catch(() => {});
  }
}
