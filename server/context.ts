/**
 * What every endpoint of the server works with: the store, the event streams, the sealing key,
 * the clock. One context exists per running server.
 */
import type { JsonObject } from "../src/core/json.ts";
import type { EventHub } from "./events.ts";
import type { SecretBox } from "./security.ts";
import type { Store } from "./store/index.ts";
import { HttpError } from "./http.ts";

export interface ServerContext {
  readonly dataDir: string;
  /** Served over HTTPS: cookies are marked Secure. */
  readonly secure: boolean;
  /** The database: every change commits before its request is answered. */
  readonly store: Store;
  readonly hub: EventHub;
  readonly secrets: SecretBox;
  readonly loginThrottle: AttemptThrottle;
  now(): number;
  log(line: string): void;
  /** Fans an event out to every open event stream of the account, once the current change has committed. */
  emit(userId: string, name: string, data: JsonObject): void;
}

/**
 * Counts failed attempts per key (a user name) in a sliding window; once `limit` failures lie
 * in the window, further attempts are refused with a 429 until the oldest one ages out.
 */
export class AttemptThrottle {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
    private readonly _message: string,
  ) {}

  /** Throws the 429 when the key has used up its attempts. */
  check(key: string): void {
    const recent = this._recent(key);
    if (recent.length < this._limit) return;
    const retryAfter = Math.max(1, Math.ceil(((recent[0] as number) + this._windowMs - this._now()) / 1000));
    throw new HttpError(429, this._message, { "retry-after": String(retryAfter) });
  }

  fail(key: string): void {
    // Names that only ever failed long ago are forgotten, so guessing many names costs no memory.
    if (this._failures.size > 10_000) for (const name of [...this._failures.keys()]) this._recent(name);
    const recent = this._recent(key);
    recent.push(this._now());
    this._failures.set(key, recent);
  }

  reset(key: string): void {
    this._failures.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this._windowMs;
    const recent = (this._failures.get(key) ?? []).filter((time) => time > since);
    if (recent.length === 0) this._failures.delete(key);
    else this._failures.set(key, recent);
    return recent;
  }
}
