/**
 * The signal exchange of the current call: the caller's offer (made while the call rings, sent
 * when it is accepted), the peer's offer, answer and candidates applied to the media in arrival
 * order, and the outbox of local candidates, which holds them until the call is active and then
 * posts them gathered into as few requests as possible. Every step notes the call generation it
 * began in and stops once the owner says that generation is no longer current.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import type { NativeCallMedia, WireCandidate, WireDescription } from "../rtc_media.ts";

export const MAX_OUTGOING_ICE = 256;
/** The most candidates one "ice" signal carries. */
export const ICE_BATCH = 64;
/** How long a fresh candidate waits for its siblings before they go out together. */
export const ICE_GATHER_MS = 5;
export const ICE_RETRY_MS = 400;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The candidates of an "ice" signal: one candidate object, or a list under `candidates`. */
export function remoteCandidates(payload: JsonObject): JsonObject[] {
  const list = payload["candidates"];
  if (list === undefined) return [payload];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/**
 * Applies one signal of the peer to the media. An offer on an incoming call is answered: the
 * answer comes back for the caller to post. Anything else yields null.
 */
export async function applySignal(media: NativeCallMedia, incoming: boolean, type: string, payload: JsonObject): Promise<WireDescription | null> {
  switch (type) {
    case "ice":
      for (const candidate of remoteCandidates(payload)) await media.candidate(candidate);
      return null;
    case "offer":
      return incoming ? media.answer(payload) : null;
    case "answer":
      if (!incoming) await media._setRemote(payload);
      return null;
    default:
      return null;
  }
}

/** Runs the steps given to it one after another, in the order they were given. */
class SignalChain {
  private _tail: Promise<void> = Promise.resolve();

  /** Lets every later step wait for `gate` first (its failure is the gate's owner's to report). */
  holdUntil(gate: Promise<unknown>): void {
    const tail = this._tail;
    this._tail = Promise.all([tail, gate.catch(() => undefined)]).then(() => undefined);
  }

  run(step: () => Promise<void>): Promise<void> {
    const next = this._tail.then(step);
    this._tail = next.catch(() => undefined);
    return next;
  }

  reset(): void {
    this._tail = Promise.resolve();
  }
}

/**
 * Local candidates waiting to be posted (at most `MAX_OUTGOING_ICE`; further ones are dropped).
 * One flush runs at a time; candidates that come meanwhile go out with the next batch.
 */
class IceOutbox {
  private _queue: WireCandidate[] = [];
  private _flushing = false;

  get size(): number {
    return this._queue.length;
  }

  push(candidate: WireCandidate): void {
    if (this._queue.length < MAX_OUTGOING_ICE) this._queue.push(candidate);
  }

  clear(): void {
    this._queue = [];
  }

  /**
   * Posts the queue in batches while `current` holds. With `gather`, the first batch waits a few
   * milliseconds so that candidates found together travel together. A failed post is tried once
   * more after `ICE_RETRY_MS`; a second failure ends the flush (those candidates are lost, as a
   * lost signal would be).
   */
  async flush(post: (data: JsonObject) => Promise<unknown>, current: () => boolean, gather: boolean): Promise<void> {
    if (this._flushing) return;
    this._flushing = true;
    try {
      if (gather) await pause(ICE_GATHER_MS);
      while (current() && this._queue.length > 0) {
        const batch = this._queue.splice(0, ICE_BATCH);
        const data: JsonObject = {
          candidates: batch.map((candidate) => ({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex })),
        };
        try {
          await post(data);
        } catch {
          if (!current()) break;
          await pause(ICE_RETRY_MS);
          if (!current()) break;
          try {
            await post(data);
          } catch {
            break;
          }
        }
      }
    } finally {
      this._flushing = false;
    }
  }
}

/** What the signalling needs of the call it serves. */
export interface SignalOwner {
  readonly media: NativeCallMedia | null;
  readonly incoming: boolean;
  /** The call id; empty before the server confirmed the call. */
  readonly id: string;
  /** Whether the server's call is accepted ("active"): local candidates wait until it is. */
  readonly accepted: boolean;
  current(generation: number): boolean;
  post(type: string, data: JsonValue): Promise<unknown>;
  /** Ends the call with the text of a failure. */
  fail(error: unknown): void;
}

export class CallSignalling {
  private readonly _chain = new SignalChain();
  private readonly _ice = new IceOutbox();
  private _offer: Promise<WireDescription> | null = null;
  private _offerSent = false;

  constructor(private readonly _owner: SignalOwner) {}

  /** Local candidates waiting to be posted. */
  get queued(): number {
    return this._ice.size;
  }

  /** Forgets everything of the call that was (its pending steps stop at their generation check). */
  reset(): void {
    this._chain.reset();
    this._ice.clear();
    this._offer = null;
    this._offerSent = false;
  }

  /** Later signals wait for `gate` (the callee's devices being captured) before they apply. */
  holdUntil(gate: Promise<unknown>): void {
    this._chain.holdUntil(gate);
  }

  /** A local candidate: held, and posted with its siblings once the call is active. */
  candidate(generation: number, candidate: WireCandidate): void {
    this._ice.push(candidate);
    void this.flush(generation, true);
  }

  /** Starts the caller's offer early, and with it the gathering of its candidates. */
  prepareOffer(): void {
    const media = this._owner.media;
    if (!media || this._offer) return;
    this._offer = media.offer();
    // A failure is reported when the offer is due.
    this._offer.catch(() => undefined);
  }

  /** The caller's call was accepted: its offer goes out once, followed by the waiting candidates. */
  async accepted(generation: number): Promise<void> {
    const owner = this._owner;
    if (!owner.incoming && owner.media && !this._offerSent) {
      this._offerSent = true;
      this.prepareOffer();
      try {
        const offer = await (this._offer as Promise<WireDescription>);
        if (owner.current(generation)) await owner.post("offer", { type: offer.type, sdp: offer.sdp });
      } catch (error) {
        if (owner.current(generation)) owner.fail(error);
      }
    }
    void this.flush(generation, false);
  }

  /** Applies a signal of the peer after the ones before it; an offer is answered. */
  apply(generation: number, type: string, payload: JsonObject): Promise<void> {
    const owner = this._owner;
    return this._chain.run(async () => {
      const media = owner.media;
      if (!owner.current(generation) || !media) return;
      try {
        const answer = await applySignal(media, owner.incoming, type, payload);
        if (answer && owner.current(generation)) await owner.post("answer", { type: answer.type, sdp: answer.sdp });
      } catch (error) {
        if (owner.current(generation)) owner.fail(error);
      }
    });
  }

  /** Posts the waiting candidates, once the call is active. */
  async flush(generation: number, gather: boolean): Promise<void> {
    const owner = this._owner;
    if (owner.id === "" || !owner.accepted) return;
    await this._ice.flush((data) => owner.post("ice", data), () => owner.current(generation), gather);
  }
}
