/**
 * `TolviCalls`: the signed-in user's one-to-one calls — placing, ringing, answering, ending, the
 * signal exchange through the server, heartbeats, connection loss and resuming after the event
 * stream reconnects. The server is the authority on a call's state; this side posts actions and
 * signals and learns the peer's moves from events. A call generation, raised whenever a call
 * begins or its resources are released, keeps late answers from touching a newer call.
 */
import { ApiError, newClientId, type ServerEvent, type TolviApi } from "../api/index.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../json.ts";
import { Person, flag, object, objects, text, type Chat } from "../models.ts";
import { ChangeNotifier } from "../notifier.ts";
import type { MediaState, NativeCallMedia } from "../rtc_media.ts";
import { CallSignalling, type SignalOwner } from "./signals.ts";
import { CallTimers } from "./timers.ts";
import {
  TEXT_CALL_ENDED, TEXT_IN_CALL, TEXT_MEDIA_FAILED, TEXT_NOT_CONFIRMED, TEXT_NO_ANSWER, TEXT_OTHER_DEVICE, TEXT_PERSONAL_ONLY,
  TEXT_RECONNECT_FAILED, TEXT_SIGN_IN, _errorText, endedText, phaseLabel, type CallPhase,
} from "./texts.ts";

/**
 * Limit on events held while the server has yet to confirm an outgoing call; once it is reached,
 * further events are dropped, not the older ones.
 */
export const MAX_BUFFERED_EVENTS = 64;
export const HEARTBEAT_MS = 10_000;
/**
 * Counted from the server's confirmation of the outgoing call, not from the moment start is
 * called, so slow device capture does not use it up.
 */
export const NO_ANSWER_MS = 65_000;
/**
 * How long a lost media connection may take to recover before the call is failed.
 */
export const RECONNECT_MS = 25_000;

/** Makes the media of one call. */
export type CallMediaFactory = () => NativeCallMedia;

/**
 * In these phases a new call may begin. "ended" and "failed" still show the last call's message
 * and peer until reset clears them.
 */
const INACTIVE: readonly CallPhase[] = ["idle", "ended", "failed"];

/**
 * A placed call normally moves idle, acquiring, outgoing, connecting, connected; an answered one
 * moves idle, incoming, acquiring, connecting, connected. "reconnecting" can lead back to
 * "connected", and an active phase can drop to "ended" or "failed".
 */
export class TolviCalls extends ChangeNotifier {
  phase: CallPhase = "idle";
  /**
   * The call record as last known, replaced as a whole rather than edited. It is null until the
   * server confirms an outgoing call, and it stays after the call ends, until reset.
   */
  call: JsonObject | null = null;
  peer: Person | null = null;
  video = false;
  muted = false;
  cameraOn = true;
  speaker = false;
  minimized = false;
  message: string | null = null;
  /**
   * Set on the first connection and kept through reconnections, so the duration does not start
   * again after a short loss.
   */
  connectedAt: number | null = null;
  /** Identifies this running client in every call request. */
  readonly deviceId = newClientId();
  media: NativeCallMedia | null = null;

  private _generation = 0;
  private _gone = false;
  /**
   * Keeps a slow server from collecting overlapping heartbeats: a tick that finds one still
   * pending does nothing.
   */
  private _heartbeatInFlight = false;
  private _buffered: ServerEvent[] = [];
  /**
   * The owner is built while this object is still being constructed. That works because its
   * getters and functions read the controller when used, not when the owner is made.
   */
  private readonly _signals = new CallSignalling(this._signalOwner());
  private readonly _timers = new CallTimers<"heartbeat" | "noAnswer" | "reconnect" | "ticker">();
  /**
   * Kept in a field because removeListener must be given the same function that addListener
   * received.
   */
  private readonly _mediaListener = (): void => this._announce();

  constructor(
    private readonly _api: TolviApi,
    private readonly _currentUser: () => string | null,
    private readonly _newMedia: CallMediaFactory,
  ) {
    super();
  }

  // -------------------------------------------------------------------------------------------
  // Derived values

  get id(): string {
    // An empty string means the server has not confirmed a call yet; several methods use that to
    // decide whether there is anything to post to.
    return this.call ? text(this.call["id"]) : "";
  }

  get active(): boolean {
    return !INACTIVE.includes(this.phase);
  }

  /**
   * Compares the callee's id with the signed-in user. It is false when signed out and while an
   * outgoing call is unconfirmed, since there is no record then.
   */
  get incoming(): boolean {
    const me = this._currentUser();
    return this.call !== null && me !== null && text(object(this.call["to"])["id"]) === me;
  }

  /** Milliseconds since the media first connected (0 before). */
  get duration(): number {
    // The wall clock can be set back during a call; the lower bound keeps the duration from going
    // negative.
    return this.connectedAt === null ? 0 : Math.max(0, Date.now() - this.connectedAt);
  }

  get label(): string {
    // Whole seconds, rounded down: 65,400 ms gives 65, which reads "1:05" when connected.
    return phaseLabel(this.phase, this.video, Math.floor(this.duration / 1000), this.message);
  }

  /** Local candidates waiting to be posted. */
  get queuedCandidates(): number {
    return this._signals.queued;
  }

  // -------------------------------------------------------------------------------------------
  // Operations

  async start(chat: Chat, video: boolean): Promise<void> {
    // These three refusals reject before anything is touched. Failures from _prepare onwards do
    // not reject; they turn into the "failed" phase with a message.
    if (this.active) throw new ApiError(409, TEXT_IN_CALL);
    if (this._currentUser() === null) throw new ApiError(401, TEXT_SIGN_IN);
    if (chat.secret || chat.group) throw new ApiError(400, TEXT_PERSONAL_ONLY);
    await this.reset();
    // Taken after reset, which raises the number itself; a value read earlier would already be
    // stale.
    const g = ++this._generation;
    this.peer = chat.peer;
    this.video = video;
    // Must be set before _prepare, because _current also requires an active phase and would
    // otherwise treat the new call as over.
    this.phase = "acquiring";
    this.cameraOn = true;
    this.muted = false;
    this._announce();
    try {
      await this._prepare(g);
      if (!this._current(g)) return;
      const answer = await this._api.request("/api/calls", "POST", { chat: chat.id, video, device: this.deviceId });
      const call = object(answer["call"]);
      // The user may have hung up while the request was under way. end had no id to post then, so
      // the call the server has just created is ended here, using the id from its answer.
      if (!this._current(g)) {
        const late = text(call["id"]);
        if (late !== "") await this._action(late, "end").catch(() => undefined);
        return;
      }
      // Without an id no action or signal could be addressed; the catch below turns this into a
      // failed call.
      if (text(call["id"]) === "") throw new ApiError(0, TEXT_NOT_CONFIRMED);
      // From here id is non-empty, so handle stops buffering and processes events directly.
      this.call = call;
      this.phase = "outgoing";
      this._signals.prepareOffer();
      this._startHeartbeat();
      this._timers.once("noAnswer", NO_ANSWER_MS, () => {
        if (this._current(g)) this._fail(TEXT_NO_ANSWER);
      });
      this._announce();
      // The replay runs in arrival order, one event at a time, so an "accepted" takes effect
      // before the candidates behind it. If one of them ends the call, handle ignores the rest.
      const buffered = this._buffered;
      this._buffered = [];
      for (const event of buffered) await this.handle(event);
    } catch (error) {
      if (this._current(g)) this._fail(_errorText(error));
    }
  }

  /**
   * Shared by start and accept. The media is stored in the field before capture begins, so that
   * _release can close it even while the devices are still being opened.
   */
  private async _prepare(g: number): Promise<void> {
    const media = this._newMedia();
    this.media = media;
    media.addListener(this._mediaListener);
    media.onCandidate = (candidate) => {
      // Callbacks from an earlier call's media may still arrive; the generation they were made
      // with no longer matches.
      if (!this._current(g)) return;
      this._signals.candidate(g, candidate);
    };
    media.onState = (state) => this._onMediaState(g, state);
    // The ICE servers are needed only once the devices are captured: both go at once.
    const servers = this._api.request("/api/rtc-config").then((config) => (Array.isArray(config["iceServers"]) ? objects(config["iceServers"]) : []));
    // Marks a rejection as handled in case capture fails first and nobody awaits the servers. The
    // original promise passed to prepare still carries the failure.
    servers.catch(() => undefined);
    await media.prepare(servers, this.video);
    if (this._current(g)) return;
    // The call ended during capture, so the media is closed again now that prepare has finished.
    await media.close();
  }


  /**
   * Turns media states into phases. "connected" serves both the first connection and a recovery,
   * so its steps must stand being repeated.
   */
  private _onMediaState(g: number, state: MediaState): void {
    if (!this._current(g)) return;
    switch (state) {
      case "connected":
        this.connectedAt ??= Date.now();
        this.phase = "connected";
        this._timers.cancel("noAnswer");
        this._timers.cancel("reconnect");
        // The ticker changes no state; it notifies listeners once a second so that the running
        // duration is redrawn.
        if (!this._timers.running("ticker")) this._timers.every("ticker", 1000, () => this._announce());
        if (this.id !== "") void this._action(this.id, "connected").catch(() => undefined);
        break;
      case "disconnected":
        this.phase = "reconnecting";
        // A drop is not final: the phase shows it at once, and only the timer, which "connected"
        // cancels, fails the call.
        this._timers.once("reconnect", RECONNECT_MS, () => {
          if (this._current(g)) this._fail(TEXT_RECONNECT_FAILED);
        });
        break;
      case "failed":
        this._fail(TEXT_MEDIA_FAILED);
        // _fail has already notified listeners, so the shared announcement below is skipped.
        return;
      default:
        return;
    }
    this._announce();
  }

  async accept(): Promise<void> {
    // The phase leaves "incoming" before the first await, so pressing accept twice sends one
    // action.
    if (this.phase !== "incoming") return;
    // No new generation is needed: handle raised it when this call began to ring.
    const g = this._generation;
    this.phase = "acquiring";
    this._announce();
    // The answer goes to the server while the devices are captured; the caller's offer, which
    // may come before they are ready, waits for them in the signal chain.
    const prepared = this._prepare(g);
    // Set before the action is posted, since that action is what lets the caller's offer come.
    this._signals.holdUntil(prepared);
    const accepted = this._action(this.id, "accept");
    try {
      // The first failure of either part goes straight to the catch. The devices may be ready
      // before the server answers, in which case the phase moves on without waiting for it.
      await Promise.all([
        prepared.then(() => {
          if (!this._current(g) || this.phase !== "acquiring") return;
          this.phase = "connecting";
          this._announce();
        }),
        accepted,
      ]);
      if (!this._current(g)) return;
      if (this.phase === "acquiring") this.phase = "connecting";
      // Marks the call active without waiting for the "accepted" event. From now on hanging up
      // posts "end" instead of "reject", and the signal owner reports the call as accepted.
      this.call = { ...(this.call ?? {}), state: "active" };
      this._timers.cancel("noAnswer");
      this._announce();
      void this._signals.flush(g, false);
    } catch (error) {
      if (this._current(g)) this._fail(_errorText(error));
    }
  }

  async end(): Promise<void> {
    // Action and id are read first because _finish notifies listeners, and one of them could begin
    // another call. The local state changes at once, and a failed request does not bring the call
    // back.
    const action = this._closingAction();
    const id = this.id;
    this._finish(TEXT_CALL_ENDED);
    if (id !== "") await this._action(id, action).catch(() => undefined);
  }

  /**
   * The page is going away during a call: the hang-up goes out as a request that outlives the
   * page, and the call ends here.
   */
  endOnLeave(): void {
    // Without this check, leaving the page with no call would produce an "ended" state.
    if (!this.active) return;
    const action = this._closingAction();
    const id = this.id;
    this._finish(TEXT_CALL_ENDED);
    if (id !== "") void this._api.request(`/api/calls/${encodeURIComponent(id)}/action`, "POST", { action, device: this.deviceId }, { keepalive: true }).catch(() => undefined);
  }

  /**
   * Nothing inside is awaited, so the fields are already cleared when the promise is returned. The
   * generation rises through _release and is not set back.
   */
  async reset(): Promise<void> {
    this._release();
    this.phase = "idle";
    this.call = null;
    this.peer = null;
    this.message = null;
    this.connectedAt = null;
    this.muted = false;
    this.cameraOn = true;
    this.speaker = false;
    this.minimized = false;
    this._announce();
  }

  override dispose(): void {
    // Set before the release so that closing the media cannot notify listeners of a disposed
    // controller. The server is not told of the hang-up here.
    this._gone = true;
    this._release();
    super.dispose();
  }

  /**
   * Events may have been missed while the stream was down, so the server's list is compared with
   * the local call and the missed step is made up.
   */
  async reconnect(): Promise<void> {
    const me = this._currentUser();
    if (me === null) return;
    try {
      const answer = await this._api.request("/api/calls");
      const calls = objects(answer["calls"]);
      if (this.active && this.id !== "") {
        const listed = calls.find((call) => text(call["id"]) === this.id);
        if (!listed) {
          // No action is posted, because the server no longer lists the call.
          this._finish(TEXT_CALL_ENDED);
          return;
        }
        // The answer came while the stream was down: an active call still waiting here is accepted.
        if (this.phase === "outgoing" && text(listed["state"]) === "active") {
          // Sent through handle so that it takes the same path as a live event. The missing device
          // is no problem, since only incoming calls check it.
          await this.handle({ name: "call", data: { event: "accepted", call: listed } });
        }
        return;
      }
      // An active call without an id is still being placed; it is left to start, and no ringing
      // call is taken up beside it.
      if (!this.active) {
        const ringing = calls.find((call) => text(object(call["to"])["id"]) === me && text(call["state"]) === "ringing");
        if (ringing) await this.handle({ name: "call", data: { event: "incoming", call: ringing } });
      }
    } catch {
      // Resuming is best effort; the next "ready" tries again.
    }
  }

  async handle(event: ServerEvent): Promise<void> {
    if (this._gone || this._currentUser() === null) return;
    if (event.name !== "call" && event.name !== "call-signal") return;
    // This pair of conditions is met only by an outgoing call awaiting confirmation; an accepted
    // incoming call has its id already. Events of other calls are buffered too and dropped by the
    // id checks on replay.
    if (this.phase === "acquiring" && this.id === "") {
      if (this._buffered.length < MAX_BUFFERED_EVENTS) this._buffered.push(event);
      return;
    }
    if (event.name === "call-signal") {
      const data = event.data;
      // Signals are bound to one call: those carrying another id, or arriving when there is no
      // media to apply them to, are discarded.
      if (!this.active || text(data["id"]) !== this.id || this.id === "" || !this.media) return;
      await this._signals.apply(this._generation, text(data["type"]), isJsonObject(data["data"]) ? data["data"] : {});
      return;
    }
    const call = object(event.data["call"]);
    const id = text(call["id"]);
    if (id === "") return;
    const kind = text(event.data["event"]);
    const me = this._currentUser();
    // A second caller is ignored while a call is active; nothing is posted for it from here.
    if (kind === "incoming" && text(object(call["to"])["id"]) === me && !this.active) {
      await this.reset();
      // Must come before _startHeartbeat, which captures the current generation for its ticks.
      this._generation += 1;
      this.call = call;
      this.video = flag(call["video"]);
      this.peer = new Person(object(call["from"]));
      this.phase = "incoming";
      this._startHeartbeat();
      this._announce();
      return;
    }
    if (!this.active || id !== this.id) return;
    if (kind === "ended") {
      // The server ended the call itself, so the local state is closed without posting an action.
      this._finish(endedText(text(event.data["reason"])));
      return;
    }
    if (kind !== "accepted") return;
    const incoming = this.incoming;
    // The user's other clients receive this event as well. A missing device reads as an empty
    // string and therefore also counts as another device.
    if (incoming && text(event.data["device"]) !== this.deviceId) {
      this._finish(TEXT_OTHER_DEVICE);
      return;
    }
    const g = this._generation;
    this.call = call;
    // The callee still capturing its devices moves on once they are ready.
    if (this.phase !== "connected" && this.phase !== "reconnecting" && this.phase !== "acquiring") this.phase = "connecting";
    this._timers.cancel("noAnswer");
    this._announce();
    // On an outgoing call this is the point at which the prepared offer is posted; an incoming one
    // waits for the caller's offer instead.
    await this._signals.accepted(g);
  }

  // -------------------------------------------------------------------------------------------
  // Controls

  toggleMute(): void {
    this.muted = !this.muted;
    this.media?.mute(this.muted);
    this._announce();
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.media?.camera(this.cameraOn);
    this._announce();
  }

  async toggleSpeaker(): Promise<void> {
    const next = !this.speaker;
    // The flag follows the media: if switching fails, speaker keeps its old value and the error
    // goes to the caller.
    await this.media?.speaker(next);
    this.speaker = next;
    this._announce();
  }

  async flipCamera(): Promise<void> {
    try {
      await this.media?.switchCamera();
    } catch (error) {
      // A failed switch is shown as a message and leaves the call running.
      this.message = _errorText(error);
      this._announce();
    }
  }

  minimize(minimized: boolean): void {
    this.minimized = minimized;
    this._announce();
  }

  // -------------------------------------------------------------------------------------------
  // Inside

  private _signalOwner(): SignalOwner {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the owner's getters read this controller live
    const calls = this;
    // Getters instead of copied values: a copy made at construction would hold a null media and an
    // empty id for good.
    return {
      get media() {
        return calls.media;
      },
      get incoming() {
        return calls.incoming;
      },
      get id() {
        return calls.id;
      },
      get accepted() {
        return text(calls.call?.["state"]) === "active";
      },
      current: (g) => this._current(g),
      post: (type, data) => this._signal(type, data),
      fail: (error) => this._fail(_errorText(error)),
    };
  }

  /**
   * The test to repeat after each await or in a callback: the controller lives, no other call has
   * begun or been released, and the phase is still active.
   */
  private _current(g: number): boolean {
    return !this._gone && this._generation === g && this.active;
  }

  private _announce(): void {
    if (!this._gone) this.notifyListeners();
  }

  /**
   * "reject" is for a callee whose call still rings. A caller who gives up while it rings posts
   * "end", and so does a callee after accepting.
   */
  private _closingAction(): "reject" | "end" {
    return this.incoming && text(this.call?.["state"]) === "ringing" ? "reject" : "end";
  }

  private _action(id: string, action: string): Promise<JsonObject> {
    // The id becomes one path segment: encoded, "a/b" turns into "a%2Fb" and cannot change the
    // route.
    return this._api.request(`/api/calls/${encodeURIComponent(id)}/action`, "POST", { action, device: this.deviceId });
  }

  private _signal(type: string, data: JsonValue): Promise<JsonObject> {
    return this._api.request(`/api/calls/${encodeURIComponent(this.id)}/signal`, "POST", { type, data, device: this.deviceId });
  }

  /**
   * Closes the call locally and posts nothing; end and endOnLeave add the request themselves. The
   * phase is set before the announcement, so listeners see the final state.
   */
  private _finish(message: string): void {
    this._release();
    this.message = message;
    this.phase = "ended";
    this.minimized = false;
    this._announce();
  }

  /**
   * Differs from _finish in telling the server, which may still consider the call alive. A failed
   * request is ignored, as the call is over here either way.
   */
  private _fail(message: string): void {
    const action = this._closingAction();
    const id = this.id;
    this._release();
    this.message = message;
    this.phase = "failed";
    this.minimized = false;
    this._announce();
    if (id !== "") void this._action(id, action).catch(() => undefined);
  }

  private _release(): void {
    // Raised first, so callbacks fired while the timers and media are being torn down already find
    // their generation stale.
    this._generation += 1;
    this._timers.cancelAll();
    this._buffered = [];
    const media = this.media;
    if (media) {
      // Cleared before closing, so a repeated release finds nothing left to close.
      this.media = null;
      media.removeListener(this._mediaListener);
      void media.close();
      media.dispose();
    }
    this._signals.reset();
  }

  private _startHeartbeat(): void {
    const g = this._generation;
    this._timers.every("heartbeat", HEARTBEAT_MS, () => {
      // The generation check silences ticks of an older call, and the id check covers a record
      // without one.
      if (!this._current(g) || this._heartbeatInFlight || this.id === "") return;
      this._heartbeatInFlight = true;
      this._action(this.id, "heartbeat")
        .catch((error: unknown) => {
          // These statuses mean the session or the call is gone. Other errors, such as a 500 or a
          // lost network, leave the call alone and the next tick tries again.
          if (error instanceof ApiError && [401, 404, 410].includes(error.status) && this._current(g)) this._finish(TEXT_CALL_ENDED);
        })
        .finally(() => {
          this._heartbeatInFlight = false;
        });
    });
  }
}
