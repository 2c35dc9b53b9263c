/**
 * The story viewer's state and behaviour, apart from how it is drawn: the current story, its
 * progress, the pause, hold, foreground, busy and sending flags, the view marks, reactions and
 * replies. The screen reads it as a change notifier and calls its operations; every request's
 * answer is applied only while the viewer lives and, where it matters, the same story is current.
 */
import { newClientId } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { flag, text } from "../../core/models.ts";
import { ChangeNotifier } from "../../core/notifier.ts";
import { isVideoStory, storyOwnerId } from "../../core/stories.ts";
import { reactionValue, replyClientId, startIndex, step as stepRule, tick as tickRule, viewerOrder } from "./rules.ts";

export const TEXT_LOAD_FAILED = "Не удалось загрузить историю";
export const MAX_REPLY = 3900;

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

export class StoryViewerModel extends ChangeNotifier {
  stories: JsonObject[];
  index: number;
  progress = 0;
  ready = false;
  paused = false;
  foreground = true;
  busy = false;
  sending = false;
  error: string | null = null;
  replyText = "";
  replyFocused = false;
  /** Raised whenever the reply field must lose its focus (a step, a sent reply). */
  blurs = 0;
  closed = false;
  private _lastReply: { text: string; clientId: string } | null = null;
  private _lastTick: number;

  constructor(
    readonly controller: TolviController,
    stories: readonly JsonObject[],
    readonly archive: boolean,
    private readonly _close: () => void,
    /** Runs after the current frame is drawn (the browser's next animation frame). */
    private readonly _afterFrame: (run: () => void) => void = (run) => requestAnimationFrame(() => run()),
    private readonly _now: () => number = () => Date.now(),
  ) {
    super();
    this.stories = viewerOrder(stories, archive);
    this.index = startIndex(this.stories, archive);
    this._lastTick = this._now();
  }

  get current(): JsonObject | null {
    return this.stories[this.index] ?? null;
  }

  get currentId(): string {
    return text(this.current?.["id"]);
  }

  get own(): boolean {
    const me = this.controller.me;
    return me !== null && this.current !== null && storyOwnerId(this.current) === me.id;
  }

  /** Everything but readiness that lets the story run (also the video's play flag). */
  get running(): boolean {
    return this.foreground && !this.paused && !this.replyFocused && !this.busy && !this.closed;
  }

  get playing(): boolean {
    return this.ready && this.running;
  }

  /** One timer tick: a photo advances while playing; the archive never moves by itself. */
  tick(): void {
    const now = this._now();
    const elapsed = Math.round(now - this._lastTick);
    this._lastTick = now;
    const story = this.current;
    if (story === null || this.closed) return;
    const next = tickRule({ progress: this.progress, elapsedMs: elapsed, playing: this.playing, video: isVideoStory(story), archive: this.archive });
    if (next.progress !== this.progress) {
      this.progress = next.progress;
      this.notifyListeners();
    }
    if (next.advance) this.step(1);
  }

  step(delta: number): void {
    if (this.busy || this.closed) return;
    const result = stepRule(this.index, delta, this.stories.length);
    if (result.kind === "close") {
      this.close();
      return;
    }
    if (result.kind === "move") {
      this.replyText = "";
      this.replyFocused = false;
      this.blurs += 1;
      this._lastReply = null;
      this.index = result.index;
      this.ready = false;
      this.paused = false;
      this.error = null;
    }
    this.progress = 0;
    this.notifyListeners();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.notifyListeners();
    this._close();
  }

  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    this.notifyListeners();
  }

  setForeground(foreground: boolean): void {
    if (this.foreground === foreground) return;
    this.foreground = foreground;
    this.notifyListeners();
  }

  setReplyFocused(focused: boolean): void {
    if (this.replyFocused === focused) return;
    this.replyFocused = focused;
    this.notifyListeners();
  }

  setReplyText(value: string): void {
    this.replyText = value.slice(0, MAX_REPLY);
    this.notifyListeners();
  }

  setError(error: string | null): void {
    this.error = error;
    this.notifyListeners();
  }

  /** The media of story `id` is shown; it counts as ready once the frame is drawn. */
  markReady(id: string): void {
    const stillDue = (): boolean => !this.closed && this.currentId === id && !this.ready;
    if (!stillDue()) return;
    this._afterFrame(() => {
      if (!stillDue()) return;
      this.ready = true;
      // Loading time does not count.
      this._lastTick = this._now();
      const story = this.current;
      if (story !== null && !this.own && !flag(story["seen"])) {
        story["seen"] = true;
        this.controller.api.request(`/api/stories/${encodeURIComponent(id)}/view`, "POST", {}).catch(() => {
          if (!this.closed && this.currentId === id) story["seen"] = false;
        });
      }
      this.notifyListeners();
    });
  }

  videoProgress(id: string, fraction: number): void {
    if (this.currentId !== id || this.closed) return;
    this.progress = Math.min(1, Math.max(0, fraction));
    this.notifyListeners();
  }

  videoFinished(id: string): void {
    if (this.currentId !== id || this.archive || !this.playing) return;
    this.step(1);
  }

  async react(emoji: string): Promise<void> {
    const story = this.current;
    if (story === null) return;
    const id = this.currentId;
    const value = reactionValue(story["reaction"], emoji);
    try {
      await this.controller.api.request(`/api/stories/${encodeURIComponent(id)}/react`, "POST", { reaction: value, clientId: newClientId() });
      if (!this.closed && this.currentId === id) story["reaction"] = value;
    } catch (error) {
      if (!this.closed) this.error = errorText(error);
    }
    this.notifyListeners();
  }

  async reply(): Promise<void> {
    const body = this.replyText.trim();
    if (this.sending || body === "" || this.current === null) return;
    const id = this.currentId;
    this._lastReply = replyClientId(this._lastReply, body, newClientId);
    const { clientId } = this._lastReply;
    this.sending = true;
    this.error = null;
    this.notifyListeners();
    try {
      await this.controller.api.request(`/api/stories/${encodeURIComponent(id)}/reply`, "POST", { body, clientId });
      if (!this.closed && this.currentId === id) {
        if (this.replyText.trim() === body) this.replyText = "";
        this._lastReply = null;
        this.replyFocused = false;
        this.blurs += 1;
      }
      void this.controller.refreshChats();
    } catch (error) {
      if (!this.closed) this.error = errorText(error);
    } finally {
      this.sending = false;
      this.notifyListeners();
    }
  }

  /** The client id the next reply of `body` would carry (for the screen's tests and tools). */
  get pendingReply(): { text: string; clientId: string } | null {
    return this._lastReply;
  }

  /** Runs a menu action with busy set for its whole run; a failure goes to the error line. */
  async busyWhile(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notifyListeners();
    try {
      await action();
    } catch (error) {
      if (!this.closed) this.error = errorText(error);
    } finally {
      this.busy = false;
      if (!this.closed) this.notifyListeners();
    }
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  /** After the current story was deleted on the server. */
  removeCurrent(): void {
    this.stories.splice(this.index, 1);
    if (this.stories.length === 0) {
      this.close();
      return;
    }
    this.index = Math.min(this.index, this.stories.length - 1);
    this.ready = false;
    this.progress = 0;
    this.notifyListeners();
  }

  /** Puts a reloaded record in place of the current one (same id only). */
  replaceCurrent(record: JsonObject): void {
    if (text(record["id"]) !== this.currentId) return;
    this.stories[this.index] = { ...record };
    this.notifyListeners();
  }
}
