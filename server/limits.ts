/**
 * What one slow or stalled client may hold of the server: the limits with their defaults, the
 * per-request time limit that spares uploads, and the raw answer to a request Node could not
 * parse or whose header block came too late.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { HttpError, sendError } from "./http.ts";

/** The options of `startServer` that set limits (all optional; see `StartServerOptions`). */
export type LimitOptions = Partial<Record<keyof ServerLimits, number>>;

/** What one slow or stalled client may hold of the server, with the defaults filled in. */
export interface ServerLimits {
  heartbeatMs: number;
  maxStreamsPerAccount: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  maxConnections: number;
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
}

export function serverLimits(options: LimitOptions): ServerLimits {
  const limits: ServerLimits = {
    heartbeatMs: options.heartbeatMs ?? 20_000,
    maxStreamsPerAccount: options.maxStreamsPerAccount ?? 20,
    headersTimeoutMs: options.headersTimeoutMs ?? 10_000,
    requestTimeoutMs: options.requestTimeoutMs ?? 30_000,
    idleTimeoutMs: options.idleTimeoutMs ?? 60_000,
    maxConnections: options.maxConnections ?? 1024,
    keepAliveTimeoutMs: options.keepAliveTimeoutMs ?? 5_000,
    maxRequestsPerSocket: options.maxRequestsPerSocket ?? 1_000,
  };
  for (const [name, value] of Object.entries(limits)) {
    if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number`);
  }
  if (limits.idleTimeoutMs <= limits.heartbeatMs) throw new Error("idleTimeoutMs must be longer than heartbeatMs");
  return limits;
}

const REQUEST_TIMEOUT_TEXT = "Истекло время ожидания запроса";
const BAD_REQUEST_TEXT = "Неверный запрос";

/** Whether the request is an upload, whose body may take longer than the request timeout. */
function isUpload(req: IncomingMessage): boolean {
  if (req.method !== "POST") return false;
  let path: string;
  try {
    path = new URL(`http://loopback${req.url?.startsWith("/") ? req.url : "/"}`).pathname;
  } catch {
    return false;
  }
  // As the router reads a path: empty segments do not count.
  return path.split("/").filter((segment) => segment.length > 0).join("/") === "api/uploads";
}

/**
 * Holds an ordinary request to `timeoutMs` for arriving whole: one still arriving then is answered
 * 408 and its connection closed (cut at once when an answer has begun). Node's own request timeout
 * cannot spare single requests, so this takes its place; uploads are left to the idle timeout. An
 * event stream's request has no body and is whole at once.
 */
export function guardRequest(req: IncomingMessage, res: ServerResponse, timeoutMs: number): void {
  if (isUpload(req)) return;
  const timer = setTimeout(() => {
    if (req.complete) return;
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    res.once("finish", () => req.socket.destroy());
    sendError(res, new HttpError(408, REQUEST_TIMEOUT_TEXT, { connection: "close" }));
  }, timeoutMs);
  timer.unref();
  const stop = (): void => clearTimeout(timer);
  req.once("end", stop);
  req.once("close", stop);
}

/** The raw answer to a request Node could not parse or whose header block came too late. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (!socket.writable || error.code === "ECONNRESET") {
    socket.destroy();
    return;
  }
  const timedOut = error.code === "ERR_HTTP_REQUEST_TIMEOUT";
  const body = JSON.stringify({ error: timedOut ? REQUEST_TIMEOUT_TEXT : BAD_REQUEST_TEXT });
  socket.end(
    `HTTP/1.1 ${timedOut ? "408 Request Timeout" : "400 Bad Request"}\r\n` +
      `content-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `cache-control: no-store\r\nconnection: close\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}
