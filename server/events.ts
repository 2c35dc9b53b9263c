/**
 * The live event stream: every open "/api/events" response of an account, and the fan-out of
 * one event to all of them (never to another account). A comment line goes out on every
 * stream at a fixed interval so clients see the connection is alive (and the server's idle
 * timeout does not close it); streams whose session has ended are closed at the next beat at the
 * latest. An account keeps a bounded number of streams: one more ends its oldest.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { JsonObject } from "../src/core/json.ts";

const EVENT_NAME = /^[A-Za-z0-9_.-]+$/;

/** A client that stops reading is cut off once this much is waiting for it. */
const MAX_BUFFERED = 1024 * 1024;

interface OpenStream {
  userId: string;
  sessionHash: string;
  res: ServerResponse;
}

export interface EventHubOptions {
  heartbeatMs: number;
  /** Whether a session (by hash) is still valid; checked at every beat. */
  sessionAlive: (sessionHash: string) => boolean;
  /** Called when the first stream of an account opens or the last one closes. */
  onPresence?: (userId: string, online: boolean) => void;
  /** Open streams per account (default 20); opening one more ends that account's oldest. */
  maxStreamsPerAccount?: number;
}

export const DEFAULT_STREAMS_PER_ACCOUNT = 20;

export class EventHub {
  private readonly _byUser = new Map<string, Set<OpenStream>>();
  private readonly _options: EventHubOptions;
  private readonly _maxPerAccount: number;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(options: EventHubOptions) {
    this._options = options;
    this._maxPerAccount = options.maxStreamsPerAccount ?? DEFAULT_STREAMS_PER_ACCOUNT;
    if (!Number.isSafeInteger(this._maxPerAccount) || this._maxPerAccount < 1) {
      throw new Error("maxStreamsPerAccount must be a positive whole number");
    }
  }

  /**
   * Turns a request into an event stream of the account; "ready" is its first event. When the
   * account already has the most streams it may, its oldest is ended (cleanly, so that client
   * reconnects if it is still there) — a device that leaks connections cannot pile them up.
   */
  open(req: IncomingMessage, res: ServerResponse, userId: string, sessionHash: string): void {
    if (this._closed) {
      res.destroy();
      return;
    }
    req.socket.setNoDelay(true);
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      "x-accel-buffering": "no",
      connection: "keep-alive",
    });
    const stream: OpenStream = { userId, sessionHash, res };
    let streams = this._byUser.get(userId);
    const first = !streams || streams.size === 0;
    if (!streams) {
      streams = new Set();
      this._byUser.set(userId, streams);
    }
    streams.add(stream);
    // A Set iterates in insertion order: the first is the oldest. The new stream is in already,
    // so ending the oldest never empties the account (no presence flicker).
    for (const oldest of streams) {
      if (streams.size <= this._maxPerAccount) break;
      this._write(oldest, ": replaced by a newer stream\n\n");
      this._end(oldest);
    }
    const forget = (): void => this._forget(stream);
    res.on("close", forget);
    req.on("close", forget);
    this._ensureTimer();
    this._write(stream, "event: ready\ndata: {}\n\n");
    if (first) this._options.onPresence?.(userId, true);
  }

  /** Sends one event to every open stream of the account. */
  emit(userId: string, name: string, data: JsonObject): void {
    this.emitToAll([userId], name, data);
  }

  /**
   * Sends one event to every open stream of each of the accounts. The frame is made once, when
   * the first of them has a stream, and written to each stream as it is (each write goes out at
   * once: the streams' sockets have Nagle's algorithm off).
   */
  emitToAll(userIds: readonly string[], name: string, data: JsonObject): void {
    if (!EVENT_NAME.test(name)) throw new Error(`invalid event name ${JSON.stringify(name)}`);
    let frame: string | null = null;
    for (const userId of userIds) {
      const streams = this._byUser.get(userId);
      if (!streams) continue;
      frame ??= `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
      // A copy: a write that fails forgets its stream.
      for (const stream of [...streams]) this._write(stream, frame);
    }
  }

  /** Whether the account has at least one open stream. */
  online(userId: string): boolean {
    return (this._byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Number of open streams (all accounts). */
  get size(): number {
    let count = 0;
    for (const streams of this._byUser.values()) count += streams.size;
    return count;
  }

  /**
   * Ends the streams of one session (sign-out, revoked device); with `notify` they first get a
   * "logout" event so that device drops the account.
   */
  endSession(sessionHash: string, notify: boolean): void {
    for (const streams of this._byUser.values()) {
      for (const stream of [...streams]) {
        if (stream.sessionHash !== sessionHash) continue;
        if (notify) this._write(stream, "event: logout\ndata: {}\n\n");
        this._end(stream);
      }
    }
  }

  /** Ends every stream now; clients may open new ones. */
  dropAll(): void {
    for (const streams of [...this._byUser.values()]) for (const stream of [...streams]) this._end(stream);
  }

  /** Ends every stream; no new one opens afterwards. */
  close(): void {
    this._closed = true;
    for (const streams of this._byUser.values()) for (const stream of [...streams]) this._end(stream);
    this._stopTimer();
  }

  private _write(stream: OpenStream, text: string): void {
    const { res } = stream;
    if (res.destroyed || res.writableEnded) {
      this._forget(stream);
      return;
    }
    if (res.writableLength > MAX_BUFFERED) {
      res.destroy();
      this._forget(stream);
      return;
    }
    res.write(text);
  }

  private _end(stream: OpenStream): void {
    this._forget(stream);
    if (!stream.res.writableEnded) stream.res.end();
  }

  private _forget(stream: OpenStream): void {
    const streams = this._byUser.get(stream.userId);
    if (!streams?.delete(stream)) return;
    if (streams.size === 0) {
      this._byUser.delete(stream.userId);
      this._options.onPresence?.(stream.userId, false);
    }
    if (this._byUser.size === 0) this._stopTimer();
  }

  private _beat(): void {
    for (const streams of this._byUser.values()) {
      for (const stream of [...streams]) {
        if (this._options.sessionAlive(stream.sessionHash)) this._write(stream, ": ping\n\n");
        else this._end(stream);
      }
    }
  }

  private _ensureTimer(): void {
    if (this._timer) return;
    this._timer = setInterval(() => this._beat(), this._options.heartbeatMs);
  }

  private _stopTimer(): void {
    if (!this._timer) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
