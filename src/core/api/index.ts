// The API folder: TolviApi and what it is made of (HTTP I/O, transfers, cookies, the server's
// event stream, ApiError, base64url). It touches the outside only through the ports.

/**
 * `TolviApi`: the only component that talks to the server. It owns the server origin, the HTTP
 * client, the session cookies and their persistence, and turns every transport or server failure
 * into an `ApiError` whose message can be shown as it is.
 */
import { ApiError } from "./errors.ts";
import { base64Url } from "./base64url.ts";
import { formatSetCookie, parseSetCookie, type Cookie } from "./cookies.ts";
import { singleStream, type EventStream } from "../event_stream.ts";
import {
  TEXT_CLOSED, TimeLimit, decodeJsonObject, discard, readAll, translateFailure,
} from "./http_io.ts";
import { isJsonObject, tryParseJson, type JsonObject, type JsonValue } from "../json.ts";
import type { SecureSession } from "../local_state/index.ts";
import { text } from "../models.ts";
import {
  HttpTransportError, type Files, type HeaderLine, type HttpClient, type HttpClientFactory, type HttpHeaders,
} from "../ports.ts";
import { ServerEventParser, type ServerEvent } from "./events.ts";
import { downloadMedia, uploadFile, type TransferContext, type UploadProgress } from "./transfer.ts";

/** A refused argument: a bad origin or path. A programming error, never shown to users. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/**
 * The user agent of this build. A page cannot set "user-agent" itself, so it goes out as an
 * ordinary header line that the host forwards as the request's user agent.
 */
export const USER_AGENT = "TOLVI-Native/0.4.1 (desktop)";

/** Largest JSON answer the client holds in memory. */
export const MAX_RESPONSE_BYTES = 8 * 1_048_576;
/** Time limit of each step of an ordinary request, and of opening the event stream. */
export const REQUEST_TIMEOUT_MS = 22_000;
/** The event stream is dropped when no byte arrives for this long. */
export const EVENTS_IDLE_MS = 75_000;

const TEXT_BAD_FORMAT = "Сервер вернул неверный формат данных. Обновите подключение.";

/** 24 secure random bytes as unpadded base64url (32 characters): a message's idempotency key. */
export function newClientId(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  return base64Url(bytes);
}

const LOOPBACK = new Set(["localhost", "127.0.0.1", "[::1]"]);

export interface TolviApiOptions {
  /** Sent as the "user-agent" header line; `USER_AGENT` unless given. */
  userAgent?: string;
}

export class TolviApi {
  /** The server origin as text: scheme, "://", host and a port only when it is not the default. */
  readonly origin: string;
  readonly userAgent: string;
  /** Whether accepted cookies are written to the store ("Запомнить вход"). */
  persist = true;
  /** The device binding sent as "X-Plim-Device"; set by the secret-chat manager. */
  deviceId: string | null = null;

  private readonly _host: string;
  private readonly _session: SecureSession;
  private readonly _http: HttpClientFactory;
  private readonly _files: Files;
  private readonly _client: HttpClient;
  private _cookies = new Map<string, Cookie>();
  private _eventsClient: HttpClient | null = null;
  private _closed = false;
  private _epoch = 0;
  /** Store operations of the session record, in the order they were asked for. */
  private _sessionChain: Promise<void> = Promise.resolve();

  /**
   * @param origin the server origin: https, or http only for a loopback test server
   *   ("localhost", "127.0.0.1", "::1"); anything else throws `ArgumentError`.
   * @param session the store of the session record.
   * @param http makes HTTP clients: one is made at once for requests, uploads and downloads; each
   *   event stream gets a fresh one, so it can be force-closed on its own.
   * @param files the files that uploads read and downloads write.
   */
  constructor(origin: string, session: SecureSession, http: HttpClientFactory, files: Files, options: TolviApiOptions = {}) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new ArgumentError("Only HTTPS or a loopback test server is allowed.");
    }
    const allowed = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
    if (!allowed || url.username !== "" || url.password !== "") {
      throw new ArgumentError("Only HTTPS or a loopback test server is allowed.");
    }
    this.origin = url.origin;
    this._host = url.hostname.toLowerCase();
    this._session = session;
    this._http = http;
    this._files = files;
    this.userAgent = options.userAgent ?? USER_AGENT;
    this._client = http();
  }

  /** Incremented whenever the session ends; a response of an earlier epoch takes no effect. */
  get epoch(): number {
    return this._epoch;
  }

  get closed(): boolean {
    return this._closed;
  }

  get hasSession(): boolean {
    return this._cookies.size > 0;
  }

  /** An absolute URL of an API path ("/api/…", with any query), never of another origin. */
  uri(path: string): URL {
    if (!path.startsWith("/api/")) throw new ArgumentError("Expected an API path.");
    const url = new URL(path, this.origin);
    if (url.origin !== this.origin) throw new ArgumentError("Cross-origin request rejected.");
    return url;
  }

  mediaUrl(mediaId: string, thumb = false): string {
    return `${this.origin}/api/media/${encodeURIComponent(mediaId)}${thumb ? "?thumb=1" : ""}`;
  }

  /** The header that image views send with `mediaUrl`: every cookie, or nothing. */
  get mediaHeaders(): Record<string, string> {
    const cookie = this._cookieHeader();
    return cookie === null ? {} : { cookie };
  }

  /** JSON in, JSON object out. */
  async request(path: string, method = "GET", data: JsonValue | null = null, options: { keepalive?: boolean } = {}): Promise<JsonObject> {
    if (this._closed) throw new ApiError(0, TEXT_CLOSED);
    const epoch = this._epoch;
    const url = this.uri(path);
    const headers = this.headers();
    let body: string | null = null;
    if (data !== null && data !== undefined) {
      headers.push(["content-type", "application/json; charset=utf-8"]);
      body = JSON.stringify(data);
    }
    const abort = new AbortController();
    const limit = new TimeLimit(() => abort.abort());
    let status: number;
    let responseHeaders: HttpHeaders;
    let bytes: Uint8Array;
    try {
      limit.start(REQUEST_TIMEOUT_MS);
      const response = await limit.race(this._client.send({
        method, url: url.href, headers, body, signal: abort.signal, headTimeoutMs: REQUEST_TIMEOUT_MS,
        ...(options.keepalive ? { keepalive: true } : {}),
      }));
      limit.start(REQUEST_TIMEOUT_MS);
      status = response.status;
      responseHeaders = response.headers;
      bytes = await readAll(response.body, limit, MAX_RESPONSE_BYTES);
    } catch (error) {
      throw translateFailure(error, limit, this._closed);
    } finally {
      limit.stop();
    }
    const map = decodeJsonObject(bytes) as JsonObject | null;
    if (status >= 200 && status <= 299) {
      if (map === null) throw new ApiError(0, TEXT_BAD_FORMAT);
      if (this._epoch !== epoch) throw new ApiError(0, "Сеанс изменился");
      await this._acceptCookies(responseHeaders, epoch);
      return map;
    }
    throw new ApiError(status, errorText(map, `Ошибка сервера (${status})`));
  }

  /**
   * Sends a file as the raw body of a POST to "/api/uploads" and returns the server's answer.
   * The file is streamed from disk; `progress` gets the fraction sent after each chunk.
   */
  upload(file: string, kind: string, contentType: string, progress: UploadProgress | null = null): Promise<JsonObject> {
    if (this._closed) return Promise.reject(new ApiError(0, TEXT_CLOSED));
    return uploadFile(this._transferContext(), file, kind, contentType, progress);
  }

  /** Fetches a media file into `file`: written to a ".part" sibling and renamed when complete. */
  download(mediaId: string, file: string): Promise<void> {
    if (this._closed) return Promise.reject(new ApiError(0, TEXT_CLOSED));
    return downloadMedia(this._transferContext(), mediaId, file);
  }

  /**
   * The live event stream. Nothing happens until it is listened to; listening closes any other
   * event connection first. It fails with an `ApiError` on a wrong status or content type, and
   * with an `HttpTransportError` on timeouts (22 s to open, 75 s without a byte), lost
   * connections and invalid UTF-8 (a `TypeError`). Cancelling closes the connection.
   */
  events(): EventStream<ServerEvent> {
    return singleStream<ServerEvent>((sink) => {
      this.stopEvents();
      if (this._closed) {
        sink.error(new ApiError(0, TEXT_CLOSED));
        return;
      }
      const client = this._http();
      this._eventsClient = client;
      const abort = new AbortController();
      const limit = new TimeLimit(() => abort.abort());
      const release = (): void => {
        limit.stop();
        abort.abort();
        client.close();
        if (this._eventsClient === client) this._eventsClient = null;
      };
      void (async () => {
        try {
          const url = this.uri("/api/events");
          const headers = this.headers("text/event-stream");
          limit.start(REQUEST_TIMEOUT_MS);
          const response = await limit.race(client.send({
            method: "GET", url: url.href, headers, signal: abort.signal, headTimeoutMs: REQUEST_TIMEOUT_MS,
          }));
          if (response.status !== 200) {
            limit.start(REQUEST_TIMEOUT_MS);
            await discard(response.body, limit);
            throw new ApiError(response.status, "Соединение с событиями недоступно");
          }
          if (!isEventStreamType(response.headers.get("content-type"))) {
            void response.body.cancel().catch(() => undefined);
            throw new ApiError(0, "Сервер не открыл канал событий");
          }
          const reader = response.body.getReader();
          const parser = new ServerEventParser();
          for (;;) {
            limit.start(EVENTS_IDLE_MS);
            const { done, value } = await limit.race(reader.read());
            if (sink.closed) return;
            if (done) break;
            for (const event of parser.push(value)) {
              if (sink.closed) return;
              sink.add(event);
            }
          }
          parser.end();
          sink.close();
        } catch (error) {
          sink.error(limit.expired ? new HttpTransportError("timeout", "the event stream went silent") : error);
        } finally {
          release();
        }
      })();
      return release;
    });
  }

  /** Force-closes the current event connection, if any. */
  stopEvents(): void {
    const client = this._eventsClient;
    this._eventsClient = null;
    client?.close();
  }

  /** Loads the persisted cookies; a record that is unusable or of another server is deleted. */
  async restore(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._session.read();
    } catch {
      this._cookies.clear();
      await this._deleteStored();
      return;
    }
    if (stored === null) return;
    const record = tryParseJson(stored);
    if (!isJsonObject(record) || record["origin"] !== this.origin || !Array.isArray(record["cookies"])) {
      this._cookies.clear();
      await this._deleteStored();
      return;
    }
    try {
      const now = Date.now();
      const restored = new Map<string, Cookie>();
      for (const element of record["cookies"]) {
        if (typeof element !== "string") throw new TypeError("stored cookie is not a text");
        const cookie = parseSetCookie(element);
        if (cookie.expires !== null && cookie.expires <= now) continue;
        if (cookie.maxAge !== null && cookie.maxAge <= 0) continue;
        restored.set(cookie.name, cookie);
      }
      this._cookies = restored;
    } catch {
      this._cookies.clear();
      await this._deleteStored();
    }
  }

  /**
   * Ends the session on this device: later answers of requests already under way take no effect,
   * the event connection closes, cookies and the device binding are dropped and the stored
   * record is deleted. Fails only when the store cannot delete the record (memory is cleared).
   */
  async clearSession(): Promise<void> {
    this._epoch += 1;
    this.stopEvents();
    this._cookies.clear();
    this.deviceId = null;
    const step = this._sessionChain.catch(() => undefined).then(() => this._session.clear());
    this._sessionChain = step.catch(() => undefined);
    await step;
  }

  /** Called once, when the controller is disposed: every later request fails. */
  close(): void {
    this._closed = true;
    this._epoch += 1;
    this.stopEvents();
    this._client.close();
  }

  /**
   * The header lines of every request: the user agent, "accept" (JSON unless given), the client
   * kind, the device binding when set and every held cookie, whatever its path or domain.
   */
  headers(accept = "application/json"): HeaderLine[] {
    const lines: HeaderLine[] = [
      ["user-agent", this.userAgent],
      ["accept", accept],
      ["X-Plim-Client", "web"],
    ];
    if (this.deviceId !== null && this.deviceId !== "") lines.push(["X-Plim-Device", this.deviceId]);
    const cookie = this._cookieHeader();
    if (cookie !== null) lines.push(["cookie", cookie]);
    return lines;
  }

  /** The files that uploads read and downloads write. */
  get files(): Files {
    return this._files;
  }

  private _cookieHeader(): string | null {
    if (this._cookies.size === 0) return null;
    return [...this._cookies.values()].map((c) => `${c.name}=${c.value}`).join("; ");
  }

  private _transferContext(): TransferContext {
    return {
      client: this._client,
      files: this._files,
      uri: (path) => this.uri(path),
      headers: () => this.headers(),
      closed: () => this._closed,
    };
  }

  /** Takes the cookies of a successful answer of the session `epoch`, then persists them. */
  private async _acceptCookies(headers: HttpHeaders, epoch: number): Promise<void> {
    if (this._epoch !== epoch) return;
    const lines = headers.getAll("set-cookie");
    if (lines.length === 0) return;
    const now = Date.now();
    for (const line of lines) {
      let cookie: Cookie;
      try {
        cookie = parseSetCookie(line);
      } catch {
        continue; // a malformed cookie is not taken; the others still are
      }
      if (cookie.domain !== null) {
        const domain = cookie.domain.toLowerCase();
        if (domain !== this._host && domain !== `.${this._host}`) continue;
      }
      if (cookie.maxAge !== null && cookie.maxAge <= 0) this._cookies.delete(cookie.name);
      else if (cookie.expires !== null && cookie.expires < now) this._cookies.delete(cookie.name);
      else this._cookies.set(cookie.name, cookie);
    }
    await this._persistSession(epoch);
  }

  /**
   * Writes the session record (or deletes it when sign-in is not remembered). Steps run one
   * after another and each writes the cookies held when it runs, so the store never goes back
   * to an older set. A store failure does not fail the request that brought the cookies: the
   * session goes on in memory and the next answer with cookies tries again.
   */
  private _persistSession(epoch: number): Promise<void> {
    const step = this._sessionChain.catch(() => undefined).then(async () => {
      if (this._epoch !== epoch) return;
      if (!this.persist) {
        await this._session.clear();
        return;
      }
      const record = { origin: this.origin, cookies: [...this._cookies.values()].map(formatSetCookie) };
      await this._session.write(JSON.stringify(record));
    });
    this._sessionChain = step.catch(() => undefined);
    return this._sessionChain;
  }

  private async _deleteStored(): Promise<void> {
    try {
      await this._session.clear();
    } catch {
      // Nothing was loaded from it; the next sign-in overwrites it.
    }
  }
}

/** The server's "error" text when the answer has one, otherwise `fallback`. */
export function errorText(map: JsonObject | null, fallback: string): string {
  const value = map?.["error"];
  return value === undefined || value === null ? fallback : text(value);
}

/** Whether a content type's MIME type is "text/event-stream" (parameters allowed). */
function isEventStreamType(contentType: string | null): boolean {
  if (contentType === null) return false;
  return contentType.split(";")[0]!.trim().toLowerCase() === "text/event-stream";
}

// The rest of the folder's face: what other folders use of its files.
export { base64Url } from "./base64url.ts";
export { ApiError } from "./errors.ts";
export { parseEvents, ServerEventParser, type ServerEvent, type ByteSource } from "./events.ts";
export type { UploadProgress } from "./transfer.ts";
