/**
 * Ringing: the tone plays at once for each new incoming call id and every 3 s while the call is
 * still incoming; leaving "incoming" stops it and forgets the id, so a later call rings afresh.
 * While the window is hidden the first ring also shows a system notification that brings the
 * window forward when tapped.
 */
import type { CallPhase } from "../../core/calls/index.ts";

export const RING_INTERVAL_MS = 3000;
export const RING_ASSET = "assets/ring.wav";

export interface RingOutputs {
  /** Plays the tone once; failures are ignored. */
  play(): Promise<void> | void;
  /** Shown once per call while the window is hidden. */
  notify?(): void;
  hidden?(): boolean;
}

export class RingSchedule {
  private _id: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _outputs: RingOutputs) {}

  get ringingId(): string | null {
    return this._id;
  }

  /** Follows the controller's phase and call id. */
  update(phase: CallPhase, id: string): void {
    if (phase !== "incoming") {
      this.stop();
      return;
    }
    if (this._id === id) return;
    this.stop();
    this._id = id;
    this._ring();
    if (this._outputs.hidden?.()) {
      try {
        this._outputs.notify?.();
      } catch {
        // A notification is a courtesy; the tone still rings.
      }
    }
    this._timer = setInterval(() => this._ring(), RING_INTERVAL_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._id = null;
  }

  private _ring(): void {
    try {
      void Promise.resolve(this._outputs.play()).catch(() => undefined);
    } catch {
      // Playing may fail (no output device); the call still shows.
    }
  }
}

/** The page's outputs: the tone through one reused audio element, the window's notification. */
export function browserRingOutputs(peerName: () => string): RingOutputs {
  let audio: HTMLAudioElement | null = null;
  return {
    play: () => {
      audio ??= new Audio(new URL(RING_ASSET, document.baseURI).href);
      audio.currentTime = 0;
      return audio.play();
    },
    hidden: () => document.visibilityState !== "visible",
    notify: () => {
      if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
      const note = new Notification("ТОЛВИ", { body: `Входящий звонок · ${peerName()}`, tag: "tolvi-call" });
      note.onclick = () => {
        window.focus();
        note.close();
      };
    },
  };
}
