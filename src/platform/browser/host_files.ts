/**
 * The `Files` port over the host's disk (`/host/files/…`). The update folder uses it: the
 * installer opens the release file by its path on this computer, and the host hashes a file with
 * its native SHA-256 instead of streaming it into the page. Paths are the host's own absolute
 * paths under its temporary directory. Writes are gathered into parts of up to 1 MiB; the target
 * is replaced only when the file is closed, so an abandoned write leaves the old file as it was.
 */
import { isJsonObject, tryParseJson, type JsonObject } from "../../core/json.ts";
import type { FileDigest, FileSink, Files } from "../../core/ports.ts";
import { TOKEN_HEADER } from "./launch.ts";

export const HOST_FILES_PATH = "/host/files/";

/** Bytes gathered before one part goes to the host. */
const PART_BYTES = 1024 * 1024;

/** A failure of the host's files: `code` is path, missing, order, handle, space, io or host. */
export class HostFilesError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "HostFilesError";
    this.code = code;
  }
}

type Query = Record<string, string | number>;

/** The host's handle of each open write, for the bridge to save a response body into. */
const writeHandles = new WeakMap<FileSink, string>();

/** The host's handle of a write opened by `createHostFiles`, or null for any other sink. */
export function hostWriteHandle(sink: FileSink): string | null {
  return writeHandles.get(sink) ?? null;
}

function hexBytes(hex: string): Uint8Array {
  if (!/^(?:[0-9a-f]{2})*$/.test(hex)) throw new HostFilesError("host", "Системная часть приложения вернула неверную контрольную сумму");
  return Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

export function createHostFiles(token: string, base = HOST_FILES_PATH): Files {
  async function call(method: "GET" | "POST", name: string, query: Query, body?: Uint8Array): Promise<Response> {
    const params = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
    let response: Response;
    try {
      response = await fetch(`${base}${name}?${params}`, {
        method,
        headers: { [TOKEN_HEADER]: token, ...(body ? { "content-type": "application/octet-stream" } : {}) },
        body: body as Uint8Array<ArrayBuffer> | undefined,
        cache: "no-store",
      });
    } catch {
      throw new HostFilesError("host", "Системная часть приложения не отвечает");
    }
    if (response.ok) return response;
    const answer = tryParseJson(await response.text().catch(() => ""));
    if (isJsonObject(answer) && typeof answer.error === "string" && typeof answer.message === "string") {
      throw new HostFilesError(answer.error, answer.message);
    }
    throw new HostFilesError("host", `Системная часть приложения ответила ошибкой (${response.status})`);
  }

  async function json(method: "GET" | "POST", name: string, query: Query): Promise<JsonObject> {
    const answer = tryParseJson(await (await call(method, name, query)).text());
    if (!isJsonObject(answer)) throw new HostFilesError("host", "Системная часть приложения вернула неверный ответ");
    return answer;
  }

  async function stat(path: string): Promise<{ exists: boolean; length: number | null }> {
    const answer = await json("GET", "stat", { path });
    return { exists: answer.exists === true, length: typeof answer.length === "number" ? answer.length : null };
  }

  return {
    async tempDir() {
      const { path } = await json("GET", "temp", {});
      if (typeof path !== "string") throw new HostFilesError("host", "Системная часть приложения вернула неверный ответ");
      return path;
    },

    async openWrite(path): Promise<FileSink> {
      const { handle } = await json("POST", "open", { path });
      if (typeof handle !== "string") throw new HostFilesError("host", "Системная часть приложения вернула неверный ответ");
      // Writes are copied into parts of PART_BYTES (the caller may reuse its buffer once a write
      // returns); each full part is one request to the host.
      // Sent parts come back for the next ones: a long write reuses two buffers instead of
      // leaving one behind for the garbage collector every part.
      const spare: Uint8Array[] = [];
      const fresh = (): Uint8Array => spare.pop() ?? new Uint8Array(PART_BYTES);
      let part = fresh();
      let filled = 0;
      const full: Uint8Array[] = [];
      let offset = 0;
      let ended = false;
      // Parts go out one after another even when writes are not awaited; a failed part fails
      // every later write and the close.
      let chain: Promise<void> = Promise.resolve();
      let inFlight: Promise<void> = Promise.resolve();
      const send = async (): Promise<void> => {
        // A buffer, not a Blob: the browser would upload a Blob faster, but a Blob's storage is
        // freed only once the page's garbage collector gets to it, and a long write of Blobs runs
        // out of the browser's Blob memory.
        const body = full.shift();
        if (!body) return;
        await call("POST", "write", { handle, offset }, body);
        offset += body.byteLength;
        if (body.byteLength === PART_BYTES && spare.length < 2) spare.push(body);
      };
      const queue = (): Promise<void> => (chain = chain.then(send));
      const refuseEnded = (): void => {
        if (ended) throw new HostFilesError("handle", "Запись файла уже закончена");
      };
      const sink: FileSink = {
        async write(chunk) {
          refuseEnded();
          // Copied at once and in call order, also when writes are not awaited.
          let before = inFlight;
          for (let at = 0; at < chunk.byteLength; ) {
            const taken = Math.min(chunk.byteLength - at, PART_BYTES - filled);
            part.set(chunk.subarray(at, at + taken), filled);
            filled += taken;
            at += taken;
            if (filled < PART_BYTES) continue;
            full.push(part);
            part = fresh();
            filled = 0;
            before = inFlight;
            inFlight = queue();
          }
          // One part may go out while the next is gathered; a writer further ahead waits.
          if (before !== inFlight) await before;
        },
        async close() {
          refuseEnded();
          ended = true;
          try {
            if (filled > 0) full.push(part.subarray(0, filled));
            await queue();
            await call("POST", "close", { handle });
          } catch (error) {
            // Nothing half-written stays behind on the host.
            await call("POST", "abort", { handle }).catch(() => {});
            throw error;
          }
        },
        async abort() {
          if (ended) return;
          ended = true;
          full.length = 0;
          filled = 0;
          await chain.catch(() => {});
          await call("POST", "abort", { handle }).catch(() => {});
        },
      };
      writeHandles.set(sink, handle);
      return sink;
    },

    async openRead(path) {
      return (await call("GET", "read", { path })).blob();
    },

    async length(path) {
      const { length } = await stat(path);
      if (length === null) throw new HostFilesError("missing", "Файл не найден");
      return length;
    },

    async rename(from, to) {
      await call("POST", "rename", { from, to });
    },

    async delete(path) {
      await call("POST", "delete", { path });
    },

    async exists(path) {
      return (await stat(path)).exists;
    },

    async sha256(path): Promise<FileDigest> {
      const { bytes, sha256 } = await json("GET", "sha256", { path });
      if (typeof bytes !== "number" || typeof sha256 !== "string" || sha256.length !== 64) {
        throw new HostFilesError("host", "Системная часть приложения вернула неверную контрольную сумму");
      }
      return { bytes, digest: hexBytes(sha256) };
    },
  };
}
