/**
 * Request bodies of the Node HTTP client: bytes, a Blob or an async iterable written with
 * back-pressure and strict lengths, and the event-driven writer of stream bodies (the page's
 * request body through the bridge).
 */
import type http from "node:http";
import { Readable } from "node:stream";
import type { HttpRequest } from "../src/core/ports.ts";
import { transportError } from "./http_errors.ts";

function chunkBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (typeof chunk === "string") return new TextEncoder().encode(chunk);
  throw new TypeError("a request body chunk must be bytes");
}

/**
 * Writes one chunk, waiting for the connection to drain when its buffer is full; with `last`, the
 * chunk ends the request and the wait is for it to be handed to the connection.
 */
function writeChunk(req: http.ClientRequest, chunk: Uint8Array, last = false): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(transportError("aborted"));
      return;
    }
    const onClose = (): void => reject(transportError("aborted"));
    req.once("close", onClose);
    const done = (): void => {
      req.off("close", onClose);
      resolve();
    };
    if (last) {
      req.end(chunk, done);
      return;
    }
    const flushed = req.write(chunk, (error) => {
      if (error) {
        req.off("close", onClose);
        reject(error);
      }
    });
    if (flushed) done();
    else req.once("drain", done);
  });
}

const WRITE_SLICE = 64 * 1024;

/** A failure of the body's source (as opposed to the connection it is written to). */
export class SourceError extends Error {}

/** A request body as it is written: a text body is encoded to bytes first. */
export type WriteBody = Uint8Array | Blob | AsyncIterable<Uint8Array> | null | undefined;

export async function writeBody(
  req: http.ClientRequest,
  body: WriteBody,
  progress: HttpRequest["onUploadProgress"],
  total: number,
): Promise<void> {
  if (body === undefined || body === null) {
    req.end();
    return;
  }
  if (body instanceof Uint8Array) {
    // A text body goes out with the head in one write.
    await writeChunk(req, body, true);
    progress?.(body.byteLength, total);
    return;
  }
  if (body instanceof Readable) {
    await new Promise<void>((resolve, reject) => new StreamBody(req, body, progress, total, resolve, reject).start());
    return;
  }
  const source: AsyncIterable<unknown> =
    body instanceof Blob ? (body.stream() as unknown as AsyncIterable<Uint8Array>) : body;
  const iterator = source[Symbol.asyncIterator]();
  let sent = 0;
  let ended = false;
  for (;;) {
    let step: IteratorResult<unknown>;
    try {
      step = await iterator.next();
    } catch {
      throw new SourceError("the request body could not be read");
    }
    if (step.done) break;
    try {
      const chunk = chunkBytes(step.value);
      // Large chunks (an in-memory Blob is one) go out in slices, so progress stays fine-grained.
      for (let at = 0; at < chunk.byteLength; at += WRITE_SLICE) {
        if (ended) throw transportError("protocol"); // more than the declared length
        const slice = chunk.subarray(at, Math.min(chunk.byteLength, at + WRITE_SLICE));
        // The slice that completes the declared length ends the request with it: no empty
        // write of its own after the last bytes.
        ended = total > 0 && sent + slice.byteLength === total;
        await writeChunk(req, slice, ended);
        sent += slice.byteLength;
        progress?.(sent, total);
      }
    } catch (error) {
      // Stop reading the source (a file, the page's upload) once the connection cannot take it.
      await Promise.resolve(iterator.return?.()).catch(() => {});
      throw error;
    }
  }
  if (!ended) req.end();
}

/**
 * A Node stream as a request body (the page's own request body, through the bridge): each chunk
 * is written as it comes, the source paused while the connection cannot take more. This is what
 * `writeBody` does for any source, without an iterator's promises for every chunk. The chunk that
 * completes the declared length ends the request with it (a small body goes out with the head in
 * one write); one that would run past it fails the request with protocol, unwritten.
 */
class StreamBody {
  private sent = 0;
  /** The request was ended, with the last chunk or at the end of the source. */
  private ended = false;
  private settled = false;

  constructor(
    private readonly req: http.ClientRequest,
    private readonly source: Readable,
    private readonly progress: HttpRequest["onUploadProgress"],
    private readonly total: number,
    private readonly resolve: () => void,
    private readonly reject: (error: unknown) => void,
  ) {}

  start(): void {
    const { req, source } = this;
    if (req.destroyed) {
      this.fail(transportError("aborted"));
      return;
    }
    if (source.errored || (source.destroyed && !source.readableEnded)) {
      this.fail(new SourceError("the request body could not be read"));
      return;
    }
    // (An error is made only when it is needed: making one costs more than the rest of this.)
    req.on("close", () => {
      if (!this.settled) this.fail(transportError("aborted"));
    });
    source.on("error", () => this.fail(new SourceError("the request body could not be read")));
    source.on("close", () => {
      if (!this.settled && !source.readableEnded) this.fail(new SourceError("the request body could not be read"));
    });
    if (source.readableEnded) {
      this.onEnd();
      return;
    }
    source.on("end", () => this.onEnd());
    source.on("data", (chunk: unknown) => this.onData(chunk));
    // Read even a source that was paused before it was handed over, as the iterator would.
    source.resume();
  }

  private onData(chunk: unknown): void {
    if (this.settled) return;
    let bytes: Uint8Array;
    try {
      bytes = chunkBytes(chunk);
    } catch {
      this.fail(new SourceError("the request body could not be read"));
      return;
    }
    const { req, total } = this;
    const reach = this.sent + bytes.byteLength;
    if (this.ended || (total > 0 && reach > total)) {
      // More than the declared length.
      this.fail(transportError("protocol"));
      return;
    }
    this.sent = reach;
    let flushed: boolean;
    try {
      if (total > 0 && reach === total) {
        this.ended = true;
        req.end(bytes, () => this.done());
        return;
      }
      flushed = req.write(bytes, (error) => {
        if (error) this.fail(error);
      });
    } catch (error) {
      // A length mismatch throws at once.
      this.fail(error);
      return;
    }
    if (flushed) {
      this.progress?.(reach, total);
      return;
    }
    this.source.pause();
    req.once("drain", () => {
      if (this.settled) return;
      this.progress?.(reach, total);
      this.source.resume();
    });
  }

  private onEnd(): void {
    if (this.ended || this.settled) return;
    this.ended = true;
    try {
      this.req.end(() => this.done());
    } catch (error) {
      // A body shorter than its declared length.
      this.fail(error);
    }
  }

  private done(): void {
    if (this.settled) return;
    this.settled = true;
    if (this.total > 0 && this.sent === this.total) this.progress?.(this.sent, this.total);
    this.resolve();
  }

  /** Stops reading the source (the page's upload) once the request cannot take it. */
  private fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.source.destroy();
    this.reject(error);
  }
}
