/**
 * The Node HTTP client: node:http / node:https with keep-alive agents. Redirects are never
 * followed, headers go out exactly as given, every response header line is kept (each set-cookie
 * separately), bodies stream both ways, and every failure is an `HttpTransportError`. HTTPS
 * connections share one TLS context per set of trusted certificates, and a caller's head time
 * limit is kept within ten minutes.
 */
import http from "node:http";
import https from "node:https";
import net from "node:net";
import { Readable, type Duplex } from "node:stream";
import tls from "node:tls";
import {
  HttpHeaders,
  HttpTransportError,
  type HeaderLine,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TransportErrorKind,
} from "../src/core/ports.ts";

// ---------------------------------------------------------------------------------------------
// Errors

const SOCKET_CODES = new Set([
  "ECONNREFUSED", "ECONNRESET", "ECONNABORTED", "ENOTFOUND", "EAI_AGAIN", "EAI_NONAME", "EAI_FAIL",
  "EHOSTUNREACH", "EHOSTDOWN", "ENETUNREACH", "ENETDOWN", "EPIPE", "ETIMEDOUT", "EADDRNOTAVAIL",
  "ERR_SOCKET_CLOSED", "ERR_STREAM_PREMATURE_CLOSE",
]);

const TLS_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE", "DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT", "UNABLE_TO_GET_ISSUER_CERT_LOCALLY", "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY", "INVALID_CA", "PATH_LENGTH_EXCEEDED", "INVALID_PURPOSE",
  "HOSTNAME_MISMATCH", "EPROTO",
]);

function codeOf(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return "";
}

/** Which kind of transport failure a Node network error is. */
export function transportKindOf(error: unknown): TransportErrorKind {
  if (error instanceof HttpTransportError) return error.kind;
  const code = codeOf(error);
  if (code.startsWith("HPE_") || code === "ERR_INVALID_HTTP_RESPONSE" || code === "ERR_HTTP_CONTENT_LENGTH_MISMATCH") {
    return "protocol";
  }
  if (
    TLS_CODES.has(code) || code.startsWith("CERT_") || code.startsWith("ERR_TLS_") ||
    code.startsWith("ERR_SSL_") || code.startsWith("ERR_OSSL_")
  ) {
    return "tls";
  }
  if (SOCKET_CODES.has(code)) return "socket";
  const message = error instanceof Error ? error.message.toLowerCase() : "";
  if (message.includes("handshake") || message.includes("certificate")) return "tls";
  return "socket";
}

const MESSAGES: Record<TransportErrorKind, string> = {
  timeout: "the server did not answer in time",
  socket: "could not reach the server",
  tls: "the secure connection could not be verified",
  protocol: "the server's answer is not valid HTTP",
  refused: "the request was refused",
  aborted: "the request was aborted",
};

export function transportError(kind: TransportErrorKind): HttpTransportError {
  return new HttpTransportError(kind, MESSAGES[kind]);
}

/** A transport error whose message names no URL, header or body, only the kind and the code. */
export function toTransportError(error: unknown): HttpTransportError {
  if (error instanceof HttpTransportError) return error;
  const kind = transportKindOf(error);
  const code = codeOf(error);
  return new HttpTransportError(kind, code ? `${MESSAGES[kind]} (${code})` : MESSAGES[kind]);
}

// ---------------------------------------------------------------------------------------------
// The client

/**
 * A request as this client takes it: the port's request, and for the host's bridge also a body
 * that arrives as a stream (the page's request body).
 */
export interface NodeHttpRequest extends Omit<HttpRequest, "body"> {
  body?: string | Blob | AsyncIterable<Uint8Array> | null;
  /**
   * Called at once with a function that ends the request as aborted, as its `signal` would: for
   * a caller that ends requests on an event of its own (the bridge, when the page goes away)
   * without an AbortController for every request. Once the response body has been read whole,
   * or the request has failed, calling it does nothing.
   */
  abortable?: (abort: () => void) => void;
}

/**
 * A response of this client. Its body is read either as the web stream `body` or, without one,
 * through `readBody`; one of the two, once.
 */
export interface NodeHttpResponse extends HttpResponse {
  /**
   * Reads the body chunk by chunk (for the host's bridge, which relays it as it comes): `onChunk`
   * gets each chunk as it arrives, and while a promise it returns is pending no further chunk is
   * read. Resolves at the end of the body; rejects with an `HttpTransportError` when the body
   * breaks off or the request is aborted. An `onChunk` that throws or rejects ends the request
   * (its connection is closed) and the call rejects with its error.
   */
  readBody(onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void>;
}

export interface NodeHttpClient extends HttpClient {
  send(request: NodeHttpRequest): Promise<NodeHttpResponse>;
}

export interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM), trusted in addition to the system's roots. */
  ca?: string[];
}

// ---------------------------------------------------------------------------------------------
// Time limits

/**
 * The longest head time limit a caller may ask for: ten minutes. A longer one is cut to it (a
 * timer cannot wait past 2^31 - 1 ms and would fire at once instead); the longest the API asks
 * for is five minutes, for an upload.
 */
export const MAX_HEAD_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * A caller's time limit in milliseconds as a timer takes it: cut into [0, MAX_HEAD_TIMEOUT_MS].
 * Throws a `TypeError` for a value that is no finite number (NaN, ±Infinity).
 */
export function boundedTimeLimit(ms: number): number {
  if (typeof ms !== "number" || !Number.isFinite(ms)) throw new TypeError("a time limit must be a finite number of milliseconds");
  return Math.min(MAX_HEAD_TIMEOUT_MS, Math.max(0, ms));
}

// ---------------------------------------------------------------------------------------------
// Trust

/**
 * The TLS contexts built so far, by the set of extra certificates they trust. Building one parses
 * every root certificate (tens of milliseconds), so it is done once per set and shared by every
 * connection; the few most recently used sets are kept.
 */
const contexts = new Map<string, tls.SecureContext>();
const KEPT_CONTEXTS = 8;

/** The context that trusts the system's roots and, when given, `extra` besides. */
function trustContext(extra: readonly string[]): tls.SecureContext {
  const set = [...new Set(extra.map((pem) => pem.trim()).filter((pem) => pem !== ""))].sort();
  const key = set.join("\n");
  let context = contexts.get(key);
  if (context) {
    // Most recently used last, so the oldest is the one dropped.
    contexts.delete(key);
  } else {
    context = tls.createSecureContext(set.length > 0 ? { ca: [...tls.rootCertificates, ...set] } : {});
    if (contexts.size >= KEPT_CONTEXTS) contexts.delete(contexts.keys().next().value as string);
  }
  contexts.set(key, context);
  return context;
}

/**
 * The HTTPS agent. Its connections send each write at once, as plain ones do: Node turns Nagle's
 * algorithm off for plain client connections but leaves it on for TLS ones.
 */
class SecureAgent extends https.Agent {
  override createConnection(
    options: https.RequestOptions,
    callback?: (error: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const socket = super.createConnection(options, callback);
    if (socket instanceof net.Socket) socket.setNoDelay(true);
    return socket;
  }
}

/**
 * Connections to one origin at most; further requests wait for one. As many may stay open idle
 * (until the server's keep-alive time runs out): a burst's connections then serve the next burst
 * instead of each new request paying for a TLS handshake.
 */
const MAX_SOCKETS = 64;
const MAX_FREE_SOCKETS = MAX_SOCKETS;

function headerArray(url: URL, lines: readonly HeaderLine[], bodyLength: number | null): string[] {
  const out: string[] = [];
  let hasHost = false;
  let hasLength = false;
  let hasEncoding = false;
  for (const [name, value] of lines) {
    const lower = name.toLowerCase();
    if (lower === "host") hasHost = true;
    if (lower === "content-length") hasLength = true;
    if (lower === "transfer-encoding") hasEncoding = true;
    out.push(name, value);
  }
  // Node adds no Host line of its own when headers are given as a list.
  if (!hasHost) out.unshift("host", url.host);
  if (!hasLength && !hasEncoding && bodyLength !== null) out.push("content-length", String(bodyLength));
  return out;
}

function declaredLength(lines: readonly HeaderLine[]): number | null {
  for (const [name, value] of lines) {
    if (name.toLowerCase() === "content-length" && /^\d+$/.test(value.trim())) return Number(value.trim());
  }
  return null;
}

function responseHeaders(raw: string[]): HttpHeaders {
  const lines: HeaderLine[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) lines.push([raw[i] as string, raw[i + 1] as string]);
  return new HttpHeaders(lines);
}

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
class SourceError extends Error {}

/** A request body as it is written: a text body is encoded to bytes first. */
type WriteBody = Uint8Array | Blob | AsyncIterable<Uint8Array> | null | undefined;

async function writeBody(
  req: http.ClientRequest,
  body: WriteBody,
  progress: NodeHttpRequest["onUploadProgress"],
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
    private readonly progress: NodeHttpRequest["onUploadProgress"],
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

/** Where a response body goes once its reader is chosen: a web stream, or `readBody`'s callback. */
interface BodyConsumer {
  chunk(bytes: Uint8Array): void;
  close(): void;
  error(error: HttpTransportError): void;
}

/**
 * One request from its start to the end of its response body. (A class rather than closures: this
 * runs for every request the bridge carries.)
 */
class Exchange {
  private settled = false; // the head arrived or the call failed
  private failure: HttpTransportError | null = null; // why the request was ended on purpose
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The request is over: its body was read whole or cancelled, or it failed. */
  private finished = false;
  private consumer: BodyConsumer | null = null;
  /** A failure of the body before its reader was chosen, handed to the reader when it comes. */
  private bodyFailure: HttpTransportError | null = null;
  bodyDone = false;
  stream: ReadableStream<Uint8Array> | null = null;
  /** Ends the request as aborted (by its signal, its `abortable` hook or the client's close). */
  readonly abort: () => void;

  constructor(
    private readonly req: http.ClientRequest,
    private readonly signal: AbortSignal | undefined,
    private readonly open: Set<() => void>,
    private readonly resolve: (response: NodeHttpResponse) => void,
    private readonly reject: (error: unknown) => void,
  ) {
    // Bound, not an arrow function kept under a name: the TypeScript runner gives those their
    // name at run time, a cost paid on every request. (Hence methods in the body readers too.)
    this.abort = this.end.bind(this, "aborted");
  }

  start(headLimit: number | null, body: WriteBody, progress: NodeHttpRequest["onUploadProgress"], total: number): void {
    const req = this.req;
    this.open.add(this.abort);
    this.signal?.addEventListener("abort", this.abort, { once: true });
    // Before the head only: once it is here, the response's own events tell how the body
    // ended (a closed connection may still leave a complete body to be read).
    req.on("close", () => {
      if (!this.settled) this.fail(this.failure ?? transportError("socket"));
    });
    if (headLimit !== null) this.timer = setTimeout(() => this.end("timeout"), headLimit);
    req.on("error", (error) => this.fail(this.failure ?? toTransportError(error)));
    req.on("response", (res) => this.onResponse(res));
    writeBody(req, body, progress, total).catch((error: unknown) => {
      if (this.failure) return;
      // Once the head is here, a write that fails because the peer closed its side (a server
      // that answered early, say a 413) leaves the response to report the connection's fate.
      if (this.settled && !(error instanceof SourceError) && transportKindOf(error) === "socket") return;
      this.failure = error instanceof SourceError ? new HttpTransportError("socket", error.message) : toTransportError(error);
      this.fail(this.failure);
      req.destroy(this.failure);
    });
  }

  private finish(): void {
    this.finished = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.signal?.removeEventListener("abort", this.abort);
    this.open.delete(this.abort);
  }

  private fail(error: HttpTransportError): void {
    if (!this.settled) {
      this.settled = true;
      this.finish();
      this.reject(error);
    } else if (!this.bodyDone) {
      this.bodyDone = true;
      this.finish();
      if (this.consumer) this.consumer.error(error);
      else this.bodyFailure = error;
    } else {
      this.finish();
    }
  }

  private end(kind: TransportErrorKind): void {
    if (this.failure || this.finished) return;
    this.failure = transportError(kind);
    this.fail(this.failure);
    this.req.destroy(this.failure);
  }

  private onResponse(res: http.IncomingMessage): void {
    if (this.settled) {
      res.destroy();
      return;
    }
    this.settled = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // The body waits (paused) until its reader is chosen.
    res.pause();
    res.on("data", (chunk: Buffer) => {
      if (!this.bodyDone) this.consumer?.chunk(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    res.on("end", () => {
      if (this.bodyDone || !this.consumer) return;
      this.bodyDone = true;
      this.finish();
      this.consumer.close();
    });
    res.on("error", (error) => this.fail(this.failure ?? toTransportError(error)));
    res.on("close", () => {
      if (!this.bodyDone) this.fail(this.failure ?? transportError(res.complete ? "aborted" : "socket"));
    });
    this.resolve(responseOf(this, res));
  }

  /** Hands the body to its reader; false when a reader was chosen before. */
  attach(consumer: BodyConsumer): boolean {
    if (this.consumer) return false;
    this.consumer = consumer;
    if (this.bodyFailure) consumer.error(this.bodyFailure);
    return true;
  }

  /** Ends the body at its reader's wish: the connection is closed, the rest not read. */
  cancel(): void {
    if (this.bodyDone) return;
    this.bodyDone = true;
    this.finish();
    this.req.destroy();
  }

  /** `readBody`'s reader failed: the request ends and the call fails with the reader's error. */
  stopReading(error: unknown, reject: (error: unknown) => void): void {
    if (this.bodyDone) return;
    this.cancel();
    reject(error);
  }
}

/** The response as the caller gets it; the body's web stream is made only when it is asked for. */
function responseOf(exchange: Exchange, res: http.IncomingMessage): NodeHttpResponse {
  return {
    status: res.statusCode ?? 0,
    headers: responseHeaders(res.rawHeaders),
    get body(): ReadableStream<Uint8Array> {
      exchange.stream ??= webStream(exchange, res);
      return exchange.stream;
    },
    readBody(onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
      return readBody(exchange, res, onChunk);
    },
  };
}

function webStream(exchange: Exchange, res: http.IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        const attached = exchange.attach({
          chunk(bytes) {
            controller.enqueue(bytes);
            if ((controller.desiredSize ?? 0) <= 0) res.pause();
          },
          close() {
            controller.close();
          },
          error(error) {
            controller.error(error);
          },
        });
        if (!attached) controller.error(new TypeError("the body is already being read"));
      },
      pull() {
        if (!exchange.bodyDone) res.resume();
      },
      cancel() {
        exchange.cancel();
      },
    },
    { highWaterMark: 4 },
  );
}

function readBody(exchange: Exchange, res: http.IncomingMessage, onChunk: (chunk: Uint8Array) => void | Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const attached = exchange.attach({
      chunk(bytes) {
        let wait: void | Promise<void>;
        try {
          wait = onChunk(bytes);
        } catch (error) {
          exchange.stopReading(error, reject);
          return;
        }
        if (!wait) return;
        res.pause();
        wait.then(
          () => {
            if (!res.destroyed) res.resume();
          },
          (error: unknown) => exchange.stopReading(error, reject),
        );
      },
      close() {
        resolve();
      },
      error(error) {
        reject(error);
      },
    });
    if (!attached) reject(new TypeError("the body is already being read"));
    else if (!exchange.bodyDone) res.resume();
  });
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const httpAgent = new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS, maxFreeSockets: MAX_FREE_SOCKETS });
  const extraCa = [...(options.ca ?? [])];
  let httpsAgent: https.Agent | null = null;
  // Made at the first HTTPS request. The context goes in as `secureContext`, not as `ca`: the
  // agent names each connection pool by its options, and a `ca` list would be joined into that
  // name (every root certificate) on every request.
  const secureAgent = (): https.Agent =>
    (httpsAgent ??= new SecureAgent({
      keepAlive: true,
      maxSockets: MAX_SOCKETS,
      maxFreeSockets: MAX_FREE_SOCKETS,
      secureContext: trustContext(extraCa),
    }));
  /** Ends each open request as aborted. */
  const open = new Set<() => void>();
  let closed = false;

  function send(request: NodeHttpRequest): Promise<NodeHttpResponse> {
    return new Promise<NodeHttpResponse>((resolve, reject) => {
      if (closed || request.signal?.aborted) {
        reject(transportError("aborted"));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new TypeError("the request URL is not an absolute URL"));
        return;
      }
      if (url.protocol !== "http:" && url.protocol !== "https:") {
        reject(new TypeError(`unsupported URL scheme "${url.protocol}"`));
        return;
      }
      let headLimit: number | null = null;
      if (request.headTimeoutMs !== undefined && request.headTimeoutMs !== null) {
        try {
          headLimit = boundedTimeLimit(request.headTimeoutMs);
        } catch (error) {
          reject(error);
          return;
        }
      }

      const body = typeof request.body === "string" ? new TextEncoder().encode(request.body) : request.body;
      const ownLength = body instanceof Uint8Array ? body.byteLength : body instanceof Blob ? body.size : null;
      const total = declaredLength(request.headers) ?? ownLength ?? 0;
      const secure = url.protocol === "https:";
      const req = (secure ? https : http).request({
        hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        method: request.method,
        headers: headerArray(url, request.headers, ownLength),
        agent: secure ? secureAgent() : httpAgent,
      });
      // A body longer or shorter than its declared length fails the request instead of
      // desynchronising a kept-alive connection.
      // (OutgoingMessage has the flag at runtime; the typings declare it on ServerResponse only.)
      (req as http.ClientRequest & { strictContentLength: boolean }).strictContentLength = true;
      const exchange = new Exchange(req, request.signal, open, resolve, reject);
      request.abortable?.(exchange.abort);
      exchange.start(headLimit, body, request.onUploadProgress, total);
    });
  }

  return {
    send,
    close(): void {
      closed = true;
      for (const abort of [...open]) abort();
      open.clear();
      httpAgent.destroy();
      httpsAgent?.destroy();
    },
  };
}
