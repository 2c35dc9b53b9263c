/**
 * The Node HTTP client: node:http / node:https with keep-alive agents. Redirects are never
 * followed, headers go out exactly as given, every response header line is kept (each set-cookie
 * separately), bodies stream both ways, and every failure is an `HttpTransportError`.
 */
import http from "node:http";
import https from "node:https";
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
}

export interface NodeHttpClient extends HttpClient {
  send(request: NodeHttpRequest): Promise<HttpResponse>;
}

export interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM), trusted in addition to the system's roots. */
  ca?: string[];
}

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

/** Writes one chunk, waiting for the connection to drain when its buffer is full. */
function writeChunk(req: http.ClientRequest, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(transportError("aborted"));
      return;
    }
    const onClose = (): void => reject(transportError("aborted"));
    req.once("close", onClose);
    const flushed = req.write(chunk, (error) => {
      if (error) {
        req.off("close", onClose);
        reject(error);
      }
    });
    const done = (): void => {
      req.off("close", onClose);
      resolve();
    };
    if (flushed) done();
    else req.once("drain", done);
  });
}

const WRITE_SLICE = 64 * 1024;

/** A failure of the body's source (as opposed to the connection it is written to). */
class SourceError extends Error {}

async function writeBody(req: http.ClientRequest, request: NodeHttpRequest, total: number): Promise<void> {
  const body = request.body;
  const progress = request.onUploadProgress;
  if (body === undefined || body === null) {
    req.end();
    return;
  }
  if (typeof body === "string") {
    const bytes = new TextEncoder().encode(body);
    await writeChunk(req, bytes);
    progress?.(bytes.byteLength, total);
    req.end();
    return;
  }
  const source: AsyncIterable<unknown> =
    body instanceof Blob ? (body.stream() as unknown as AsyncIterable<Uint8Array>) : body;
  const iterator = source[Symbol.asyncIterator]();
  let sent = 0;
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
        const slice = chunk.subarray(at, Math.min(chunk.byteLength, at + WRITE_SLICE));
        await writeChunk(req, slice);
        sent += slice.byteLength;
        progress?.(sent, total);
      }
    } catch (error) {
      // Stop reading the source (a file, the page's upload) once the connection cannot take it.
      await Promise.resolve(iterator.return?.()).catch(() => {});
      throw error;
    }
  }
  req.end();
}

export function createNodeHttpClient(options: NodeHttpClientOptions = {}): NodeHttpClient {
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({
    keepAlive: true,
    ...(options.ca && options.ca.length > 0 ? { ca: [...tls.rootCertificates, ...options.ca] } : {}),
  });
  /** Ends each open request as aborted. */
  const open = new Set<() => void>();
  let closed = false;

  function send(request: NodeHttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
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

      const body = request.body;
      const ownLength =
        typeof body === "string" ? new TextEncoder().encode(body).byteLength : body instanceof Blob ? body.size : null;
      const total = declaredLength(request.headers) ?? ownLength ?? 0;
      const secure = url.protocol === "https:";
      const req = (secure ? https : http).request({
        protocol: url.protocol,
        hostname: url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || (secure ? 443 : 80),
        path: url.pathname + url.search,
        method: request.method,
        headers: headerArray(url, request.headers, ownLength),
        agent: secure ? httpsAgent : httpAgent,
      });
      // A body longer or shorter than its declared length fails the request instead of
      // desynchronising a kept-alive connection.
      // (OutgoingMessage has the flag at runtime; the typings declare it on ServerResponse only.)
      (req as http.ClientRequest & { strictContentLength: boolean }).strictContentLength = true;

      let settled = false; // the head arrived or the call failed
      let failure: HttpTransportError | null = null; // why the request was ended on purpose
      let bodyController: ReadableStreamDefaultController<Uint8Array> | null = null;
      let bodyDone = false;
      let timer: ReturnType<typeof setTimeout> | null = null;

      const finish = (): void => {
        if (timer) clearTimeout(timer);
        timer = null;
        request.signal?.removeEventListener("abort", onAbort);
        open.delete(onAbort);
      };
      const fail = (error: HttpTransportError): void => {
        if (!settled) {
          settled = true;
          finish();
          reject(error);
        } else if (bodyController && !bodyDone) {
          bodyDone = true;
          finish();
          bodyController.error(error);
        } else {
          finish();
        }
      };
      const end = (kind: TransportErrorKind): void => {
        if (failure) return;
        failure = transportError(kind);
        fail(failure);
        req.destroy(failure);
      };
      const onAbort = (): void => end("aborted");
      open.add(onAbort);
      request.signal?.addEventListener("abort", onAbort, { once: true });
      // Before the head only: once it is here, the response's own events tell how the body
      // ended (a closed connection may still leave a complete body to be read).
      req.on("close", () => {
        if (!settled) fail(failure ?? transportError("socket"));
      });
      if (request.headTimeoutMs !== undefined && request.headTimeoutMs !== null) {
        timer = setTimeout(() => end("timeout"), Math.max(0, request.headTimeoutMs));
      }

      req.on("error", (error) => fail(failure ?? toTransportError(error)));
      req.on("response", (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        if (timer) clearTimeout(timer);
        timer = null;
        const stream = new ReadableStream<Uint8Array>(
          {
            start(controller) {
              bodyController = controller;
            },
            pull() {
              res.resume();
            },
            cancel() {
              bodyDone = true;
              finish();
              req.destroy();
            },
          },
          { highWaterMark: 4 },
        );
        res.on("data", (chunk: Buffer) => {
          if (bodyDone || !bodyController) return;
          bodyController.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((bodyController.desiredSize ?? 0) <= 0) res.pause();
        });
        res.on("end", () => {
          if (bodyDone || !bodyController) return;
          bodyDone = true;
          finish();
          bodyController.close();
        });
        res.on("error", (error) => fail(failure ?? toTransportError(error)));
        res.on("close", () => {
          if (!bodyDone) fail(failure ?? transportError(res.complete ? "aborted" : "socket"));
        });
        res.pause();
        resolve({ status: res.statusCode ?? 0, headers: responseHeaders(res.rawHeaders), body: stream });
      });

      writeBody(req, request, total).catch((error: unknown) => {
        if (failure) return;
        // Once the head is here, a write that fails because the peer closed its side (a server
        // that answered early, say a 413) leaves the response to report the connection's fate.
        if (settled && !(error instanceof SourceError) && transportKindOf(error) === "socket") return;
        failure = error instanceof SourceError ? new HttpTransportError("socket", error.message) : toTransportError(error);
        fail(failure);
        req.destroy(failure);
      });
    });
  }

  return {
    send,
    close(): void {
      closed = true;
      for (const abort of [...open]) abort();
      open.clear();
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
