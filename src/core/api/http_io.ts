/**
 * Small pieces the API client builds its transfers from: time limits that abort a request,
 * bounded body reading, and the translation of transport failures into the texts users see.
 */
import { HttpTransportError } from "../ports.ts";
import { ApiError } from "./errors.ts";

export const TEXT_TIMEOUT = "Сервер не ответил. Проверьте соединение и повторите.";
export const TEXT_NO_CONNECTION = "Нет соединения с сервером";
export const TEXT_TLS = "Не удалось проверить защищённое соединение";
export const TEXT_CLOSED = "Соединение закрыто";
export const TEXT_TOO_LARGE = "Слишком большой ответ сервера";

/** Raised into a race when a time limit runs out. */
export class LimitExpired extends Error {
  constructor() {
    super("time limit exceeded");
    this.name = "LimitExpired";
  }
}

/**
 * A restartable time limit. When it runs out it calls `onExpire` (which aborts the transfer) and
 * fails every `race` still waiting, so a port that is slow to notice the abort cannot hold the
 * caller. `expired` stays true afterwards, which tells a timeout apart from other failures.
 */
export class TimeLimit {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _expired = false;
  /** Races still waiting. Only they are held, so settled reads (and their chunks) can go. */
  private readonly _waiting = new Set<(error: unknown) => void>();
  private readonly _onExpire: () => void;

  constructor(onExpire: () => void) {
    this._onExpire = onExpire;
  }

  get expired(): boolean {
    return this._expired;
  }

  /** (Re)starts the limit: `ms` from now. */
  start(ms: number): void {
    this.stop();
    if (this._expired) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._expired = true;
      this._onExpire();
      const waiting = [...this._waiting];
      this._waiting.clear();
      for (const fail of waiting) fail(new LimitExpired());
    }, ms);
  }

  stop(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
  }

  /** `promise`, unless the limit runs out first. */
  race<T>(promise: Promise<T>): Promise<T> {
    if (this._expired) {
      promise.catch(() => undefined);
      return Promise.reject(new LimitExpired());
    }
    return new Promise<T>((resolve, reject) => {
      this._waiting.add(reject);
      promise.then(
        (value) => { this._waiting.delete(reject); resolve(value); },
        (error: unknown) => { this._waiting.delete(reject); reject(error); },
      );
    });
  }
}

/**
 * Reads a whole body, failing with "Слишком большой ответ сервера" as soon as it grows past
 * `maxBytes`. Every read is raced against `limit`.
 */
export async function readAll(body: ReadableStream<Uint8Array>, limit: TimeLimit, maxBytes: number): Promise<Uint8Array> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await limit.race(reader.read());
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new ApiError(0, TEXT_TOO_LARGE);
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Reads and drops a body that is not wanted (a bounded amount, then the rest is cancelled). */
export async function discard(body: ReadableStream<Uint8Array>, limit: TimeLimit): Promise<void> {
  const reader = body.getReader();
  let total = 0;
  try {
    while (total <= 1_048_576) {
      const { done, value } = await limit.race(reader.read());
      if (done) return;
      total += value.byteLength;
    }
  } catch {
    // The body is dropped anyway.
  }
  void reader.cancel().catch(() => undefined);
}

/** UTF-8 JSON that is an object, or null for anything else (invalid UTF-8 or JSON, empty). */
export function decodeJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The error a caller sees for a failure while a request was being sent or read: a time limit
 * gives `timeoutText`; lost connections and failed handshakes their texts; an abort caused by
 * closing the client "Соединение закрыто"; everything else passes unchanged.
 */
export function translateFailure(error: unknown, limit: TimeLimit, closed: boolean, timeoutText = TEXT_TIMEOUT): unknown {
  if (error instanceof ApiError) return error;
  if (limit.expired || error instanceof LimitExpired) return new ApiError(0, timeoutText);
  if (error instanceof HttpTransportError) {
    switch (error.kind) {
      case "timeout":
        return new ApiError(0, timeoutText);
      case "socket":
        return new ApiError(0, TEXT_NO_CONNECTION);
      case "tls":
        return new ApiError(0, TEXT_TLS);
      case "aborted":
        return closed ? new ApiError(0, TEXT_CLOSED) : error;
      default:
        return error;
    }
  }
  return error;
}
