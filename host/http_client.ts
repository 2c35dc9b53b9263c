/**
 * The Node HTTP client: node:http / node:https with keep-alive agents. Redirects are never
 * followed, headers go out exactly as given, every response header line is kept (each set-cookie
 * separately), bodies stream both ways, and every failure is an `HttpTransportError`. HTTPS
 * connections share one TLS context per set of trusted certificates, and a caller's head time
 * limit is kept within ten minutes.
 */
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import {
  HttpHeaders,
  HttpTransportError,
  type HeaderLine,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TransportErrorKind,
} from "../src/core/ports.ts";
import { SourceError, writeBody, type WriteBody } from "./http_body.ts";
import { toTransportError, transportError, transportKindOf } from "./http_errors.ts";
import { SecureAgent, trustContext } from "./http_trust.ts";

export { toTransportError, transportError, transportKindOf } from "./http_errors.ts";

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

  start(headLimit: number | null, body: WriteBody, progress: NodeHttpRequest["onUploadProgress"], total: number, connectLimit: number | null = null): void {
    const req = this.req;
    if (connectLimit !== null) req.once("socket", (socket) => this.limitConnect(socket, connectLimit));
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

  /** A new connection must be made (and, over TLS, its handshake done) within `ms`; a reused one is. */
  private limitConnect(socket: net.Socket, ms: number): void {
    if (!socket.connecting) return;
    const timer = setTimeout(() => this.end("timeout"), ms);
    const done = (): void => clearTimeout(timer);
    socket.once("encrypted" in socket ? "secureConnect" : "connect", done);
    socket.once("close", done);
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
    // The end of the body can come while the last chunk's promise is still pending: the call
    // resolves once that promise has.
    let pending: Promise<void> | null = null;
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
        const settled: Promise<void> = wait.then(
          () => {
            if (pending === settled) pending = null;
            if (!res.destroyed) res.resume();
          },
          (error: unknown) => {
            if (pending === settled) pending = null;
            exchange.stopReading(error, reject);
            reject(error);
          },
        );
        pending = settled;
      },
      close() {
        if (pending) void pending.then(() => resolve());
        else resolve();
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

      let connectLimit: number | null = null;
      if (request.connectTimeoutMs !== undefined && request.connectTimeoutMs !== null) {
        try {
          connectLimit = boundedTimeLimit(request.connectTimeoutMs);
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
      exchange.start(headLimit, body, request.onUploadProgress, total, connectLimit);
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
