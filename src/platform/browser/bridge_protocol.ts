/**
 * The wire format of the host's HTTP bridge (`POST /host/http`): the outgoing request travels as
 * one JSON request header, the upstream head comes back as one JSON response header, and a refusal
 * or transport failure as a non-200 status with `x-tolvi-error` and a JSON body.
 */
import { isJsonObject, tryParseJson } from "../../core/json.ts";
import { HttpTransportError, type HeaderLine, type HttpRequest, type TransportErrorKind } from "../../core/ports.ts";
import { hostWriteHandle } from "./host_files.ts";
import { TOKEN_HEADER } from "./launch.ts";

export const BRIDGE_PATH = "/host/http";
export const REQUEST_HEADER = "x-tolvi-request";
export const RESPONSE_HEADER = "x-tolvi-response";
export const ERROR_HEADER = "x-tolvi-error";

/** How long past the requested head time limit the page waits before giving up on the host itself. */
export const HEAD_GRACE_MS = 3_000;

/**
 * The longest head time limit: ten minutes, the same the host keeps. A longer one is cut to it (a
 * timer cannot wait past 2^31 - 1 ms and would fire at once instead).
 */
export const MAX_HEAD_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * The request's head time limit as it is kept and sent: cut into [0, MAX_HEAD_TIMEOUT_MS];
 * undefined when it has none. Throws a `TypeError` for a limit that is no finite number.
 */
export function headTimeLimit(request: Pick<HttpRequest, "headTimeoutMs">): number | undefined {
  const ms = request.headTimeoutMs;
  if (ms === undefined) return undefined;
  if (typeof ms !== "number" || !Number.isFinite(ms)) throw new TypeError("headTimeoutMs must be a finite number of milliseconds");
  return Math.min(MAX_HEAD_TIMEOUT_MS, Math.max(0, ms));
}

const bridgeKinds: ReadonlySet<string> = new Set(["refused", "timeout", "socket", "tls", "protocol"]);

/** The headers of one bridge call carrying `request`. */
export function bridgeRequestHeaders(token: string, request: HttpRequest): Record<string, string> {
  const lines: HeaderLine[] = request.headers.map(([name, value]) => [name, value]);
  const body = request.body;
  if (body instanceof Blob && !lines.some(([name]) => name.toLowerCase() === "content-length")) {
    lines.push(["content-length", String(body.size)]);
  }
  const meta: { url: string; method: string; headers: HeaderLine[]; timeoutMs?: number; connectTimeoutMs?: number; saveTo?: string } = {
    url: request.url,
    method: request.method,
    headers: lines,
  };
  const limit = headTimeLimit(request);
  if (limit !== undefined) meta.timeoutMs = limit;
  const connect = headTimeLimit({ headTimeoutMs: request.connectTimeoutMs });
  if (connect !== undefined) meta.connectTimeoutMs = connect;
  // The host saves the body into a write of its own files; any other sink is the caller's to fill.
  const handle = request.saveTo ? hostWriteHandle(request.saveTo) : null;
  if (handle !== null) meta.saveTo = handle;
  return { [TOKEN_HEADER]: token, [REQUEST_HEADER]: encodeURIComponent(JSON.stringify(meta)) };
}

export interface UpstreamHead {
  status: number;
  lines: HeaderLine[];
  /** The host writes the body into the request's `saveTo` as well. */
  saved: boolean;
}

/** Decodes the upstream head the bridge sent; a malformed one is a protocol failure. */
export function decodeUpstreamHead(value: string | null): UpstreamHead {
  if (value === null) throw new HttpTransportError("protocol", "The host answered without a response head");
  let text: string;
  try {
    text = decodeURIComponent(value);
  } catch {
    throw new HttpTransportError("protocol", "The host sent an undecodable response head");
  }
  const head = tryParseJson(text);
  if (!isJsonObject(head) || typeof head.status !== "number" || !Number.isInteger(head.status) || !Array.isArray(head.headers)) {
    throw new HttpTransportError("protocol", "The host sent a malformed response head");
  }
  const lines: HeaderLine[] = [];
  for (const line of head.headers) {
    if (!Array.isArray(line) || line.length !== 2 || typeof line[0] !== "string" || typeof line[1] !== "string") {
      throw new HttpTransportError("protocol", "The host sent a malformed response header line");
    }
    lines.push([line[0], line[1]]);
  }
  return { status: head.status, lines, saved: head.saved === true };
}

/** The failure a non-200 bridge answer stands for. */
export function bridgeFailure(status: number, errorHeader: string | null, bodyText: string): HttpTransportError {
  const body = tryParseJson(bodyText);
  const bodyKind = isJsonObject(body) && typeof body.kind === "string" ? body.kind : null;
  const message = isJsonObject(body) && typeof body.message === "string" ? body.message : `The host answered ${status}`;
  const named = errorHeader ?? bodyKind;
  let kind: TransportErrorKind;
  if (named !== null && bridgeKinds.has(named)) kind = named as TransportErrorKind;
  else kind = status === 403 ? "refused" : "protocol";
  return new HttpTransportError(kind, message);
}
