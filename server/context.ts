/**
 * What every endpoint of the server works with: the store, the event streams, the sealing key,
 * the clock. One context exists per running server.
 */
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";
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
  /** Sign-in attempts per user name (lower case). */
  readonly loginThrottle: AttemptThrottle;
  /** Failed sign-in and recovery attempts per client address (`clientAddress`). */
  readonly addressThrottle: AttemptThrottle;
  /** Registrations per client address. */
  readonly registrationThrottle: AttemptThrottle;
  /** The most bytes of uploads one account may keep. */
  readonly storageQuotaBytes: number;
  now(): number;
  log(line: string): void;
  /** Fans an event out to every open event stream of the account, once the current change has committed. */
  emit(userId: string, name: string, data: JsonObject): void;
  /** `emit` to each of the accounts, with the event framed once for all of them. */
  emitToAll(userIds: readonly string[], name: string, data: JsonObject): void;
}

/**
 * One attempt reserved with `AttemptThrottle.reserve`. It counts against its key from the moment
 * it is reserved; settle it once its outcome is known (the first settlement holds, later ones do
 * nothing, so a `finally { attempt.release(); }` after the others is safe).
 */
export interface Attempt {
  /** It stays counted for the window: a failure, or for a throttle of every attempt, one made. */
  record(): void;
  /** It succeeded: it no longer counts, and neither do the key's earlier failures. */
  forgive(): void;
  /** It was never decided (bad input, refused elsewhere): it no longer counts. */
  release(): void;
}

const SETTLED: Attempt = { record() {}, forgive() {}, release() {} };

/**
 * Counts attempts per key (a user name, a client address) in a sliding window; once `limit` of
 * them lie in the window, further attempts are refused with a 429 until the oldest one ages out.
 *
 * Attempts are reserved before the work they stand for (a password hash) starts and count as
 * pending until they are settled, so attempts that arrive at the same moment cannot all pass the
 * check before the first of them has failed: at most `limit` are ever evaluated.
 */
export class AttemptThrottle {
  private readonly _failures = new Map<string, number[]>();
  private readonly _pending = new Map<string, number>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
    private readonly _message: string,
    /** Keys that are never counted nor refused. */
    private readonly _exempt: (key: string) => boolean = () => false,
  ) {}

  /** The 429 the key gets now, or null while it has attempts left (pending ones count). */
  refusal(key: string): HttpError | null {
    if (this._exempt(key)) return null;
    const recent = this._recent(key);
    if (recent.length + (this._pending.get(key) ?? 0) < this._limit) return null;
    // Pending attempts in the way are decided within moments; failures age out of the window.
    const freed = recent.length >= this._limit ? (recent[0] as number) + this._windowMs - this._now() : 0;
    const retryAfter = Math.max(1, Math.ceil(freed / 1000));
    return new HttpError(429, this._message, { "retry-after": String(retryAfter) });
  }

  /** Throws the 429 when the key has used up its attempts. */
  check(key: string): void {
    const refusal = this.refusal(key);
    if (refusal) throw refusal;
  }

  /** Reserves one attempt of the key, or throws the 429 when it has none left. */
  reserve(key: string): Attempt {
    this.check(key);
    if (this._exempt(key)) return SETTLED;
    this._pending.set(key, (this._pending.get(key) ?? 0) + 1);
    let settled = false;
    const settle = (then: () => void): void => {
      if (settled) return;
      settled = true;
      const left = (this._pending.get(key) ?? 1) - 1;
      if (left > 0) this._pending.set(key, left);
      else this._pending.delete(key);
      then();
    };
    return {
      record: () => settle(() => this.fail(key)),
      forgive: () => settle(() => this.reset(key)),
      release: () => settle(() => {}),
    };
  }

  fail(key: string): void {
    if (this._exempt(key)) return;
    // Keys that only ever failed long ago are forgotten, so guessing many names costs no memory.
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

/**
 * The address a request is counted under: an IPv4 address (also when it arrives mapped into
 * IPv6), "::1", or for any other IPv6 address its /64 network, since one host usually holds a
 * whole /64 and would otherwise get a fresh count with every address it picks.
 */
export function clientAddress(req: IncomingMessage): string {
  const raw = (req.socket.remoteAddress ?? "").replace(/%.*$/, "").toLowerCase();
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(raw);
  if (mapped) return mapped[1] as string;
  if (raw === "::1" || !isIPv6(raw)) return raw === "" ? "unknown" : raw;
  const [head = "", tail] = raw.split("::");
  const groups = (part: string): string[] => (part === "" ? [] : part.split(":").flatMap((group) => (group.includes(".") ? ["0", "0"] : [group])));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${all.slice(0, 4).map((group) => parseInt(group, 16).toString(16)).join(":")}::/64`;
}

/** Whether the address (as `clientAddress` answers it) is this machine's loopback. */
export function isLoopbackAddress(address: string): boolean {
  return address === "::1" || (isIPv4(address) && address.startsWith("127."));
}
