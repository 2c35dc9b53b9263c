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
 * Failures answer {"error": code, "message"} with code path (400), missing (404), order (409),
 * handle (410), space (507) or io (500).
 */
import type http from "node:http";
import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, rm, stat, type FileHandle } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import { FilePathError, NodeFiles } from "./node_files.ts";

export const HOST_FILES_PREFIX = "/host/files/";

/** The largest body one write may carry. */
const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** A write the page has not touched for this long is abandoned. */
const IDLE_WRITE_MS = 10 * 60_000;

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
  target: string;
  side: string;
  handle: FileHandle;
  written: number;
  busy: boolean;
  timer: ReturnType<typeof setTimeout>;
}

function reply(res: http.ServerResponse, status: number, body: object): void {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
}

export class HostFileService {
  readonly files: NodeFiles;
  private readonly sessions = new Map<string, WriteSession>();

  constructor(root: string) {
    this.files = new NodeFiles({ root });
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
          const info = await stat(this.files.inside(param("path")));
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

  private async _read(res: http.ServerResponse, path: string): Promise<void> {
    const absolute = this.files.inside(path);
    const info = await stat(absolute);
    if (!info.isFile()) throw new FilesFailure(404, "missing", "Файл не найден");
    const stream = createReadStream(absolute, { highWaterMark: 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      stream.once("open", () => resolve());
      stream.once("error", reject);
    });
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": String(info.size), "cache-control": "no-store" });
    await pipeline(stream, res).catch(() => res.destroy());
  }

  private async _open(path: string): Promise<string> {
    const target = this.files.inside(path);
    await mkdir(dirname(target), { recursive: true });
    const side = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString("hex")}.writing`);
    const handle = await open(side, "wx", 0o600);
    const id = randomBytes(16).toString("base64url");
    this.sessions.set(id, { target, side, handle, written: 0, busy: false, timer: this._idleTimer(id) });
    return id;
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
    session.busy = true;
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
      session.busy = false;
    }
  }

  private async _close(id: string): Promise<void> {
    const session = this._session(id);
    this.sessions.delete(id);
    clearTimeout(session.timer);
    try {
      await session.handle.sync();
      await session.handle.close();
      await this.files.rename(session.side, session.target);
    } catch (error) {
      await session.handle.close().catch(() => {});
      await rm(session.side, { force: true }).catch(() => {});
      throw error;
    }
  }

  private async _abort(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) return;
    this.sessions.delete(id);
    clearTimeout(session.timer);
    await session.handle.close().catch(() => {});
    await rm(session.side, { force: true }).catch(() => {});
  }
}
