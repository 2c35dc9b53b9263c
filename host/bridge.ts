/**
 * POST /host/http: the page's HTTP client. One request carries one upstream request — target,
 * method and headers as JSON in "x-tolvi-request", the body streamed as it arrives — and the
 * answer carries the upstream status and every header line as JSON in "x-tolvi-response" with the
 * upstream body streamed back chunk by chunk (with its length when the upstream declared one).
 * Redirects come back as they are. Only the allowed origins are reached; a time limit above the
 * client's longest is cut to it. Nothing of a body, a cookie or the token is ever logged. Every
 * answer carries the host's security headers, written with its head.
 *
 * A request may name an open write of the host's files ("saveTo", its handle): a successful (2xx)
 * body is then also written into that file as it arrives, while each chunk goes on to the page,
 * and the head says "saved". Only a fresh write of a file in the update folder is taken. A body
 * that breaks off gives the write up; a disk failure ends the page's body early and is reported
 * to the page when it closes the file (the close waits until the whole body is on disk).
 */
import type http from "node:http";
import type { HeaderLine, HttpResponse, TransportErrorKind } from "../src/core/ports.ts";
import { MAX_HEAD_TIMEOUT_MS, toTransportError, type NodeHttpClient, type NodeHttpResponse } from "./http_client.ts";
import type { HostFileService, WriteFill } from "./host_files.ts";
import { SECURITY_HEADER_LIST } from "./static.ts";
import { TIMING, logBridgeArrival, logRelay } from "./timing.ts";

export interface BridgeRequest {
  url: string;
  method: string;
  headers: HeaderLine[];
  timeoutMs?: number;
  /** Time for a new upstream connection to be made. */
  connectTimeoutMs?: number;
  /** The handle of an open write of the host's files that a successful body is saved into. */
  saveTo?: string;
}

export interface BridgeOptions {
  client: NodeHttpClient;
  /** Origins the bridge forwards to (scheme://host:port, as `URL.origin` writes them). */
  allowedOrigins: ReadonlySet<string>;
  log: (line: string) => void;
  /** The host's files, whose writes a body may be saved into; without them "saveTo" is refused. */
  files?: HostFileService;
}

/** Connection-level headers of the page's hop, never forwarded; the token never leaves the host. */
const DROPPED = new Set([
  "connection", "keep-alive", "proxy-connection", "transfer-encoding", "te", "trailer", "upgrade",
  "proxy-authorization", "proxy-authenticate", "host", "x-tolvi-token", "x-tolvi-request",
]);

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Header values: visible ASCII, Latin-1 and tabs/spaces, never a line break or NUL.
const VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const MAX_HEADERS = 200;
const HANDLE = /^[A-Za-z0-9_-]{1,64}$/;

export class BridgeProtocolError extends Error {}

/** Reads the x-tolvi-request header; throws `BridgeProtocolError` when it is malformed. */
export function parseBridgeRequest(header: string | string[] | undefined): BridgeRequest {
  return readBridgeRequest(header).request;
}

/** `parseBridgeRequest`, with the origin of the request's URL. */
function readBridgeRequest(header: string | string[] | undefined): { request: BridgeRequest; origin: string } {
  if (typeof header !== "string" || header === "") throw new BridgeProtocolError("x-tolvi-request is missing");
  let value: unknown;
  try {
    value = JSON.parse(decodeURIComponent(header));
  } catch {
    throw new BridgeProtocolError("x-tolvi-request is not encoded JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BridgeProtocolError("x-tolvi-request must be an object");
  }
  const { url, method, headers, timeoutMs, connectTimeoutMs, saveTo } = value as Record<string, unknown>;
  if (typeof url !== "string") throw new BridgeProtocolError("url must be a text");
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeProtocolError("url must be an absolute URL");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new BridgeProtocolError("url must be http or https");
  if (parsed.username || parsed.password) throw new BridgeProtocolError("url must not carry credentials");
  if (typeof method !== "string" || !TOKEN.test(method)) throw new BridgeProtocolError("method must be an HTTP method name");
  if (!Array.isArray(headers) || headers.length > MAX_HEADERS) throw new BridgeProtocolError("headers must be a list of pairs");
  const lines: HeaderLine[] = [];
  for (const line of headers) {
    if (!Array.isArray(line) || line.length !== 2) throw new BridgeProtocolError("each header must be a [name, value] pair");
    const [name, text] = line as unknown[];
    if (typeof name !== "string" || !TOKEN.test(name)) throw new BridgeProtocolError("a header name is not valid");
    if (typeof text !== "string" || !VALUE.test(text)) throw new BridgeProtocolError("a header value is not valid");
    lines.push([name, text]);
  }
  for (const [name, limit] of [["timeoutMs", timeoutMs], ["connectTimeoutMs", connectTimeoutMs]] as const) {
    // JSON carries no NaN, but 1e999 reads as Infinity.
    if (limit !== undefined && limit !== null && (typeof limit !== "number" || !Number.isFinite(limit) || limit < 0)) {
      throw new BridgeProtocolError(`${name} must be a finite number of milliseconds`);
    }
  }
  if (saveTo !== undefined && (typeof saveTo !== "string" || !HANDLE.test(saveTo))) {
    throw new BridgeProtocolError("saveTo must be the handle of an open write");
  }
  // A longer limit than the client keeps is cut to it (a timer would overflow and fire at once).
  const request: BridgeRequest = { url, method, headers: lines };
  if (saveTo !== undefined) request.saveTo = saveTo;
  if (typeof timeoutMs === "number") request.timeoutMs = Math.min(timeoutMs, MAX_HEAD_TIMEOUT_MS);
  if (typeof connectTimeoutMs === "number") request.connectTimeoutMs = Math.min(connectTimeoutMs, MAX_HEAD_TIMEOUT_MS);
  return { request, origin: parsed.origin };
}

/** The page's header list as it goes upstream: connection headers, host and token dropped. */
export function upstreamHeaders(lines: readonly HeaderLine[]): HeaderLine[] {
  const named = new Set<string>();
  for (const [name, value] of lines) {
    if (name.toLowerCase() === "connection") for (const part of value.split(",")) named.add(part.trim().toLowerCase());
  }
  return lines.filter(([name]) => {
    const lower = name.toLowerCase();
    return !DROPPED.has(lower) && !named.has(lower);
  });
}

function fail(res: http.ServerResponse, status: number, kind: TransportErrorKind, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ kind, message });
  res.writeHead(status, [
    ...SECURITY_HEADER_LIST,
    "x-tolvi-error", kind,
    "content-type", "application/json; charset=utf-8",
    "content-length", String(Buffer.byteLength(body)),
    "cache-control", "no-store",
  ]);
  res.end(body);
}

/** Whether the page's request carries a body: a length above zero, or a chunked one. */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers["content-length"];
  if (length !== undefined) return Number(length) > 0;
  return req.headers["transfer-encoding"] !== undefined;
}

/**
 * The length of the upstream body when its head declares one and a body follows, else null (the
 * page then gets the body chunked).
 */
function declaredBodyLength(method: string, response: HttpResponse): number | null {
  if (method.toUpperCase() === "HEAD" || response.status === 204 || response.status === 304) return null;
  // One pass over the header lines: this runs for every answer.
  let length: string | null = null;
  for (const [name, value] of response.headers.lines) {
    if (name.length === 17 && name.toLowerCase() === "transfer-encoding") return null;
    if (name.length === 14 && name.toLowerCase() === "content-length") {
      if (length !== null) return null;
      length = value.trim();
    }
  }
  if (length === null || !/^\d{1,15}$/.test(length)) return null;
  return Number(length);
}

// Printable ASCII but "%": text that decodeURIComponent gives back as it is.
const VERBATIM = /^[\x20-\x24\x26-\x7e]*$/;

/**
 * The response head as the x-tolvi-response value: what the page decodes with decodeURIComponent.
 * A head of printable ASCII without "%" (the usual one) decodes to itself and goes as it is;
 * any other is percent-encoded whole.
 */
export function encodeHead(head: string): string {
  return VERBATIM.test(head) ? head : encodeURIComponent(head);
}

/** Resolves when the page's connection can take more, rejects when the page is gone. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.destroyed) {
      reject(new Error("the page is gone"));
      return;
    }
    const onDrain = (): void => {
      res.off("close", onClose);
      resolve();
    };
    const onClose = (): void => {
      res.off("drain", onDrain);
      reject(new Error("the page is gone"));
    };
    res.once("drain", onDrain);
    res.once("close", onClose);
  });
}

/**
 * Sends the head, then the upstream body as it arrives. The head goes out with the first chunk of
 * the body (one write for a whole small answer, ended with its last chunk), or on its own at the
 * next turn of the event loop when no chunk is there by then.
 */
async function relay(method: string, response: NodeHttpResponse, res: http.ServerResponse, timed = false, fill: WriteFill | null = null): Promise<void> {
  // Only a successful body is saved; any other leaves the write to the page untouched.
  const saving = fill !== null && response.status >= 200 && response.status < 300;
  if (fill !== null && !saving) fill.release();
  const head = JSON.stringify(saving ? { status: response.status, headers: response.headers.lines, saved: true } : { status: response.status, headers: response.headers.lines });
  // A saved body goes chunked: a disk failure ends it early, and the page's close reports why.
  const length = saving ? null : declaredBodyLength(method, response);
  const lines = [
    ...SECURITY_HEADER_LIST,
    "x-tolvi-response", encodeHead(head),
    "content-type", "application/octet-stream",
    "cache-control", "no-store",
  ];
  if (length !== null) lines.push("content-length", String(length));
  res.writeHead(200, lines);
  const flush = setImmediate(() => {
    if (!res.headersSent && !res.destroyed) res.flushHeaders();
  });
  let sent = 0;
  let diskFailure: unknown = null;
  const diskFailed = (error: unknown): never => {
    diskFailure = error;
    throw error;
  };
  try {
    // A page that cannot take more holds the upstream back; a page that is gone ends it.
    const forward = (chunk: Uint8Array): Promise<void> | undefined => {
      if (res.destroyed) throw new Error("the page is gone");
      sent += chunk.byteLength;
      // The chunk that completes the declared length ends the answer with it.
      if (sent === length) {
        res.end(chunk);
        return undefined;
      }
      const taken = res.write(chunk);
      if (timed) logRelay(chunk, performance.timeOrigin + performance.now());
      return taken ? undefined : drained(res);
    };
    // A saved chunk goes to the disk and to the page at once; the disk may fall a little behind.
    await response.readBody(saving ? (chunk) => {
      let queued: Promise<void> | undefined;
      try {
        queued = fill!.write(chunk);
      } catch (error) {
        diskFailed(error);
      }
      const relayed = forward(chunk);
      if (!queued) return relayed;
      return Promise.all([queued.catch(diskFailed), relayed]).then(() => undefined);
    } : forward);
    if (saving) await fill!.end().catch(diskFailed);
    if (!res.writableEnded) res.end();
  } catch {
    if (saving && diskFailure !== null) {
      // The disk did not take the body: the upstream is ended; the page gets the body cut short
      // and learns why when it closes the file, which holds nothing.
      await fill!.fail(diskFailure);
      if (!res.destroyed) res.end();
      return;
    }
    if (saving) await fill!.fail();
    // The upstream broke mid-body or the page left: the upstream request is ended by now; the
    // page's connection is destroyed, so its reader errors instead of seeing a short body as
    // complete.
    if (!res.headersSent && !res.destroyed) res.flushHeaders();
    res.destroy();
  } finally {
    clearImmediate(flush);
  }
}

export async function handleBridge(req: http.IncomingMessage, res: http.ServerResponse, options: BridgeOptions): Promise<void> {
  const arrived = TIMING ? performance.timeOrigin + performance.now() : 0;
  if (req.method !== "POST") {
    res.setHeader("allow", "POST");
    fail(res, 405, "protocol", "the bridge takes POST requests");
    return;
  }
  let request: BridgeRequest;
  let origin: string;
  try {
    ({ request, origin } = readBridgeRequest(req.headers["x-tolvi-request"]));
  } catch (error) {
    req.resume();
    fail(res, 400, "protocol", error instanceof BridgeProtocolError ? error.message : "x-tolvi-request is malformed");
    return;
  }
  if (!options.allowedOrigins.has(origin)) {
    req.resume();
    options.log(`bridge: refused ${request.method} ${origin}`);
    fail(res, 403, "refused", `forwarding to ${origin} is not allowed`);
    return;
  }

  let fill: WriteFill | null = null;
  if (request.saveTo !== undefined) {
    if (!options.files) {
      req.resume();
      fail(res, 400, "protocol", "saving a body is not available here");
      return;
    }
    try {
      fill = await options.files.fill(request.saveTo);
    } catch (error) {
      req.resume();
      fail(res, 400, "protocol", `the body cannot be saved there: ${(error as Error).message}`);
      return;
    }
  }

  if (TIMING) logBridgeArrival(request.method, request.url, arrived);
  const headers = upstreamHeaders(request.headers);
  const body = hasBody(req);
  const declared = headers.filter(([name]) => name.toLowerCase() === "content-length").map(([, value]) => value.trim());
  const incoming = req.headers["content-length"];
  if (declared.length > 1 || (declared.length === 1 && incoming !== undefined && declared[0] !== incoming)) {
    // A length that does not match the body the page sends would desynchronise the upstream.
    req.resume();
    fill?.release();
    fail(res, 400, "protocol", "content-length does not match the request body");
    return;
  }
  if (body && declared.length === 0 && incoming !== undefined) headers.push(["content-length", incoming]);

  let response: NodeHttpResponse;
  try {
    response = await options.client.send({
      method: request.method,
      url: request.url,
      headers,
      body: body ? req : null,
      // The page closing its connection before the answer is complete aborts the upstream at once.
      // (A method, not an arrow function under a name: the TypeScript runner names those at run
      // time, on every request.)
      abortable(abort) {
        res.on("close", () => {
          if (!res.writableFinished) abort();
        });
      },
      ...(request.timeoutMs !== undefined ? { headTimeoutMs: request.timeoutMs } : {}),
      ...(request.connectTimeoutMs !== undefined ? { connectTimeoutMs: request.connectTimeoutMs } : {}),
    });
  } catch (error) {
    fill?.release();
    const failure = toTransportError(error);
    if (failure.kind === "aborted") {
      res.destroy();
      return;
    }
    options.log(`bridge: ${request.method} ${origin} failed: ${failure.kind}`);
    req.resume();
    fail(res, 502, failure.kind, failure.message);
    return;
  }
  if (response.status >= 500) options.log(`bridge: ${request.method} ${origin} → ${response.status}`);
  await relay(request.method, response, res, TIMING && request.url.endsWith("/api/events"), fill);
}
