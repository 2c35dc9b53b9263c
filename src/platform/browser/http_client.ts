/**
 * The page's HTTP client: every request goes through the host's bridge, which talks to the
 * server (cookies untouched, redirects not followed, every set-cookie line kept) and streams the
 * upstream body back. Uploads that want progress go through XMLHttpRequest (see http_xhr.ts).
 */
import {
  HttpHeaders,
  HttpTransportError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type TransportErrorKind,
} from "../../core/ports.ts";
import {
  BRIDGE_PATH,
  ERROR_HEADER,
  HEAD_GRACE_MS,
  RESPONSE_HEADER,
  bridgeFailure,
  bridgeRequestHeaders,
  decodeUpstreamHead,
  headTimeLimit,
} from "./bridge_protocol.ts";
import { sendWithXhr } from "./http_xhr.ts";

/** One request in flight: its abort controller, its head timer and the way it ended. */
export class OpenRequest {
  readonly controller = new AbortController();
  private timedOut = false;
  private headTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unlink: () => void;
  private readonly onFinish: (request: OpenRequest) => void;

  constructor(request: HttpRequest, onFinish: (request: OpenRequest) => void) {
    this.onFinish = onFinish;
    const outer = request.signal;
    const abort = (): void => this.controller.abort();
    outer?.addEventListener("abort", abort, { once: true });
    this.unlink = () => outer?.removeEventListener("abort", abort);
    const limit = headTimeLimit(request);
    if (limit !== undefined) {
      // The host enforces the limit towards the server; this only covers a host that went silent.
      this.headTimer = setTimeout(() => {
        this.timedOut = true;
        this.controller.abort();
      }, limit + HEAD_GRACE_MS);
    }
  }

  /** Why the request was stopped by us, or null when it was not. */
  stopKind(): TransportErrorKind | null {
    if (!this.controller.signal.aborted) return null;
    return this.timedOut ? "timeout" : "aborted";
  }

  /** The failure for an error raised by the transport. */
  failure(fallback: TransportErrorKind, message: string): HttpTransportError {
    const kind = this.stopKind();
    if (kind === "timeout") return new HttpTransportError("timeout", "The response head did not arrive in time");
    if (kind === "aborted") return new HttpTransportError("aborted", "The request was aborted");
    return new HttpTransportError(fallback, message);
  }

  headArrived(): void {
    if (this.headTimer !== null) clearTimeout(this.headTimer);
    this.headTimer = null;
  }

  finish(): void {
    this.headArrived();
    this.unlink();
    this.onFinish(this);
  }
}

export interface BridgeClientOptions {
  /** The bridge's address; same origin by default. */
  endpoint?: string;
}

export function createBridgeHttpClient(token: string, options: BridgeClientOptions = {}): HttpClient {
  const endpoint = options.endpoint ?? BRIDGE_PATH;
  const open = new Set<OpenRequest>();
  let closed = false;

  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      if (closed) throw new HttpTransportError("aborted", "The client is closed");
      if (request.signal?.aborted) throw new HttpTransportError("aborted", "The request was aborted");
      headTimeLimit(request); // a limit that is no finite number is refused before anything starts
      const tracked = new OpenRequest(request, (done) => open.delete(done));
      open.add(tracked);
      try {
        if (request.onUploadProgress) {
          const response = await sendWithXhr(endpoint, token, request, tracked, request.onUploadProgress);
          tracked.finish();
          return response;
        }
        return await sendWithFetch(endpoint, token, request, tracked);
      } catch (error) {
        tracked.finish();
        throw error;
      }
    },
    close(): void {
      closed = true;
      for (const tracked of [...open]) tracked.controller.abort();
    },
  };
}

async function sendWithFetch(endpoint: string, token: string, request: HttpRequest, tracked: OpenRequest): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(endpoint, {
      method: "POST",
      headers: bridgeRequestHeaders(token, request),
      body: request.body ?? null,
      signal: tracked.controller.signal,
      keepalive: request.keepalive === true && typeof request.body !== "object",
      cache: "no-store",
      credentials: "same-origin",
      redirect: "error",
    });
  } catch {
    throw tracked.failure("socket", "The host could not be reached");
  }
  tracked.headArrived();
  if (response.status !== 200 || !response.headers.has(RESPONSE_HEADER)) {
    let text = "";
    try {
      text = await response.text();
    } catch {}
    throw bridgeFailure(response.status, response.headers.get(ERROR_HEADER), text);
  }
  let head;
  try {
    head = decodeUpstreamHead(response.headers.get(RESPONSE_HEADER));
  } catch (error) {
    void response.body?.cancel().catch(() => {});
    throw error;
  }
  return { status: head.status, headers: new HttpHeaders(head.lines), saved: head.saved, body: wrapBody(response.body, tracked, head.saved) };
}

/** The buffer a saved body is read into, over and over. */
const SAVED_READ_BYTES = 1024 * 1024;

/** Reads a body chunk by chunk; a saved one into one buffer again and again (see `HttpResponse.saved`). */
function bodyReader(source: ReadableStream<Uint8Array>, reuse: boolean): { read(): Promise<ReadableStreamReadResult<Uint8Array>>; cancel(reason: unknown): Promise<void> } {
  if (reuse) {
    try {
      // The host has the bytes on disk already: the page only counts them, and a fresh buffer for
      // each chunk would pile up hundreds of megabytes of garbage during a long download.
      const byob = source.getReader({ mode: "byob" });
      let buffer = new ArrayBuffer(SAVED_READ_BYTES);
      return {
        async read() {
          const result = await byob.read(new Uint8Array(buffer));
          if (result.value) buffer = result.value.buffer;
          if (result.done) return { done: true, value: undefined };
          return { done: false, value: result.value };
        },
        cancel: (reason) => byob.cancel(reason),
      };
    } catch {
      // Not a byte stream: read it as any other.
    }
  }
  const reader = source.getReader();
  return { read: () => reader.read(), cancel: (reason) => reader.cancel(reason) };
}

/**
 * The body as the caller sees it: read errors become `HttpTransportError`s; the end finishes the
 * request. A saved body (`reuse`) hands out views of one buffer, each valid until the next read.
 */
export function wrapBody(source: ReadableStream<Uint8Array> | null, tracked: OpenRequest, reuse = false): ReadableStream<Uint8Array> {
  if (source === null) {
    tracked.finish();
    return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
  }
  const reader = bodyReader(source, reuse);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await reader.read();
        } catch {
          tracked.finish();
          controller.error(tracked.failure("socket", "The connection broke while the body was read"));
          return;
        }
        if (result.done) {
          tracked.finish();
          controller.close();
          return;
        }
        controller.enqueue(result.value);
      },
      async cancel(reason) {
        tracked.controller.abort();
        tracked.finish();
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}
