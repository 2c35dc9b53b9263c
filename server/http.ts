/**
 * The HTTP plumbing of the loopback server: a small router (method + path pattern with
 * parameters), JSON bodies with a size limit, and one way to answer a failure — a status and
 * `{"error": "…"}` with a Russian text. Nothing a handler throws can crash the process or leave
 * a request without an answer.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isJsonObject, type JsonObject } from "../src/core/json.ts";

/** A failure that reaches the client as its status and Russian text. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    this.headers = headers;
  }
}

export const MAX_JSON_BODY = 1024 * 1024;

export const texts = {
  notFound: "Не найдено",
  methodNotAllowed: "Метод не поддерживается",
  badJson: "Неверный формат запроса: ожидается объект JSON",
  notJson: "Тело запроса должно быть в формате JSON",
  tooLarge: "Слишком большой запрос",
  internal: "Внутренняя ошибка сервера. Повторите попытку позже.",
} as const;

/** What a handler answers: a JSON object with optional status and headers, or "handled" when it wrote the response itself. */
export type RouteResult =
  | { status?: number; body: JsonObject; headers?: Record<string, string | string[]> }
  | "handled";

export interface RouteRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly path: string;
}

export type Handler = (request: RouteRequest) => Promise<RouteResult>;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export interface RouteMatch {
  handler: Handler;
  params: Record<string, string>;
}

/**
 * Routes by method and path pattern; a segment written ":name" matches one non-empty path
 * segment and is passed (percent-decoded) in `params`.
 */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this._routes.push({ method: method.toUpperCase(), segments: splitPath(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this { return this.add("GET", pattern, handler); }
  post(pattern: string, handler: Handler): this { return this.add("POST", pattern, handler); }
  patch(pattern: string, handler: Handler): this { return this.add("PATCH", pattern, handler); }
  delete(pattern: string, handler: Handler): this { return this.add("DELETE", pattern, handler); }

  /** The handler for this request, or an `HttpError` 404 (no such path) / 405 (path known, method not). */
  match(method: string, path: string): RouteMatch {
    const segments = splitPath(path);
    const allowed = new Set<string>();
    for (const route of this._routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      if (route.method === method || (method === "HEAD" && route.method === "GET")) return { handler: route.handler, params };
      allowed.add(route.method);
    }
    if (allowed.size > 0) throw new HttpError(405, texts.methodNotAllowed, { allow: [...allowed].join(", ") });
    throw new HttpError(404, texts.notFound);
  }
}

function splitPath(path: string): string[] {
  return path.split("/").filter((segment) => segment.length > 0);
}

function matchSegments(pattern: string[], path: string[]): Record<string, string> | null {
  if (pattern.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i] as string;
    const got = path[i] as string;
    if (want.startsWith(":")) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(got);
      } catch {
        return null;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

/** Headers every API answer carries. */
const COMMON_HEADERS = {
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
} as const;

export function sendJson(res: ServerResponse, status: number, body: JsonObject, headers: Record<string, string | string[]> = {}): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = Buffer.from(JSON.stringify(body), "utf8");
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...headers,
    "content-type": "application/json; charset=utf-8",
    "content-length": String(text.length),
  });
  res.end(res.req.method === "HEAD" ? undefined : text);
}

export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message }, error.headers);
}

/**
 * Reads a JSON object body of at most `limit` bytes. An empty body is the empty object; a body
 * that is not UTF-8 JSON, or not an object, is a 400; a body over the limit a 413. A non-empty
 * body must say it is JSON — a browser cannot send that cross-site without asking first.
 */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<JsonObject> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > limit) {
    discardBody(req);
    throw new HttpError(413, texts.tooLarge, { connection: "close" });
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) {
      discardBody(req);
      throw new HttpError(413, texts.tooLarge, { connection: "close" });
    }
    chunks.push(chunk);
  }
  if (total === 0) return {};
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (type !== "application/json") throw new HttpError(415, texts.notJson);
  let value: unknown;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks, total));
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, texts.badJson);
  }
  if (!isJsonObject(value)) throw new HttpError(400, texts.badJson);
  return value;
}

/**
 * Stops caring about the rest of a request body after an early answer: the bytes are read and
 * dropped so the client sees the answer instead of a reset, but a client that keeps sending
 * more than a little, or for long, is cut off.
 */
export function discardBody(req: IncomingMessage, maxBytes = 4 * 1024 * 1024, maxMs = 5000): void {
  if (req.readableEnded || req.destroyed) return;
  let dropped = 0;
  const timer = setTimeout(() => req.socket.destroy(), maxMs);
  timer.unref();
  req.on("data", (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > maxBytes) req.socket.destroy();
  });
  req.on("end", () => clearTimeout(timer));
  req.on("close", () => clearTimeout(timer));
  req.resume();
}

/** Cookies of a request by name (the first of each name wins). */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  if (!header) return cookies;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

/** Text of a JSON member, or a 400 with `message` when it is missing or not a text. */
export function requireText(body: JsonObject, key: string, message: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new HttpError(400, message);
  return value;
}

export function optionalText(body: JsonObject, key: string, message: string): string | undefined {
  const value = body[key];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new HttpError(400, message);
  return value;
}
