/**
 * The session half of the controller: restoring, signing in and out, dropping the account, the
 * one live event connection with its reconnection backoff, the dispatch of every server event
 * (after re-publishing it on `serverEvents`), the notice, and saving and restoring the drafts
 * and outbox through `LocalStateKeeper`.
 */
import { ApiError, type ServerEvent, type TolviApi } from "../api/index.ts";
import { BroadcastController, type EventStream, type Subscription } from "../event_stream.ts";
import type { JsonObject } from "../json.ts";
import { DraftMap, LocalStateKeeper, type SecureAccountState } from "../local_state/index.ts";
import { Person, object, text } from "../models.ts";
import { defaultParts, type CallsPart, type ControllerParts, type SecretsPart, type StickersPart } from "./parts.ts";
import {
  ControllerState, REFRESH_DELAY_MS, TEXT_ACTION_FAILED, TEXT_NO_PROFILE, TEXT_SESSION_ENDED, backoffSeconds,
} from "./state.ts";

/** Runs a call into an owned part; its failure (thrown or rejected) stays with that part. */
function quietly(run: () => void | Promise<unknown>): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {}
}

export abstract class ControllerSession extends ControllerState {
  readonly api: TolviApi;
  readonly state: SecureAccountState;
  readonly calls: CallsPart;
  readonly stickers: StickersPart;
  readonly secrets: SecretsPart;
  readonly drafts: DraftMap;

  protected _connectEpoch = 0;
  protected _retryAttempt = 0;
  private _subscription: Subscription | null = null;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _events = new BroadcastController<ServerEvent>();
  protected readonly _local: LocalStateKeeper;
  private readonly _secretsChanged = (): void => this._emit("secrets");

  constructor(api: TolviApi, state: SecureAccountState, parts: ControllerParts = {}) {
    super();
    this.api = api;
    this.state = state;
    const currentUser = (): string | null => (this.me === null || this.me.id === "" ? null : this.me.id);
    this.calls = (parts.calls ?? defaultParts.calls)(api, currentUser);
    this.stickers = (parts.stickers ?? defaultParts.stickers)(api, currentUser, state);
    this.secrets = (parts.secrets ?? defaultParts.secrets)(api, currentUser, state);
    this.secrets.addListener(this._secretsChanged);
    this.drafts = new DraftMap(() => this._scheduleLocalSave());
    // The keeper reads the controller through this view; it is no part of the public surface.
    const accountEpoch = (): number => this._accountEpoch;
    const closed = (): boolean => this._closed;
    this._local = new LocalStateKeeper({
      get userId() { return currentUser(); },
      get origin() { return api.origin; },
      get accountEpoch() { return accountEpoch(); },
      get disposed() { return closed(); },
      outbox: this.outbox,
      drafts: this.drafts,
      secretChatIds: () => new Set(this.chats.filter((chat) => chat.secret).map((chat) => chat.id)),
      report: (error) => this.report(error),
      mergeRestoredMessage: (chatId, message) => this._mergeIntoCache(chatId, [message]),
    }, state);
  }

  /** Every event of the current connection, delivered synchronously before the controller acts on it. */
  get serverEvents(): EventStream<ServerEvent> {
    return this._events.stream;
  }

  // The conversation half (and the secret-chat hooks) that the session calls.
  abstract refreshChats(): Promise<void>;
  abstract refreshMessages(chatId: string): Promise<void>;
  abstract refreshStories(): Promise<void>;
  abstract loadPin(chatId: string): Promise<void>;
  protected abstract _retrySavedOutbox(): Promise<void>;
  protected abstract _mergeEventMessage(data: JsonObject): void;
  protected abstract _onMessageDelete(data: JsonObject): void;
  protected abstract _onTyping(data: JsonObject): void;
  protected abstract _onReceipt(data: JsonObject): boolean;
  protected abstract _onSecretEvent(event: ServerEvent): void;
  /** Opens the secret chat again and, once it is ready, loads its newest messages. */
  protected abstract _refreshSecretChat(chatId: string): Promise<void>;
  protected abstract _stopTimers(): void;

  // -------------------------------------------------------------------------------------------
  // Lifecycle

  /** Restores the session at start-up; never fails (errors become the notice). */
  async initialize(): Promise<void> {
    try {
      await this.api.restore();
      if (this.api.hasSession) {
        // The chat list leaves beside the profile, so the first rows do not wait a round trip
        // more; the same session answers both, and a refused profile drops the list unread.
        const chats = this.api.request("/api/chats");
        chats.catch(() => undefined);
        const answer = await this.api.request("/api/me");
        const user = new Person(object(answer["user"]));
        if (user.id === "") throw new ApiError(0, TEXT_NO_PROFILE);
        this.me = user;
        await this._activate(chats);
      }
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        await this.api.clearSession().catch(() => undefined);
        this.me = null;
      } else {
        this.report(error);
      }
    } finally {
      this.booting = false;
      this._emit();
    }
  }

  async login(username: string, password: string, code: string, remember: boolean): Promise<boolean> {
    if (this.signingIn) return false;
    this.signingIn = true;
    this.notice = null;
    this._emit("session", "notice");
    try {
      this.api.persist = remember;
      const body: JsonObject = { username: username.trim(), password };
      if (code !== "") body["otp"] = code.trim();
      const answer = await this.api.request("/api/login", "POST", body);
      const user = new Person(object(answer["user"]));
      if (user.id === "") throw new ApiError(0, TEXT_NO_PROFILE);
      this.me = user;
      await this._activate();
    } catch (error) {
      this.report(error);
      this.signingIn = false;
      this._emit("session");
      return false;
    }
    this.signingIn = false;
    this._emit();
    return true;
  }

  /** Takes over the account of a successful registration, recovery or device sign-in. */
  async acceptAuthentication(response: JsonObject): Promise<void> {
    const user = new Person(object(response["user"]));
    if (user.id === "") throw new ApiError(0, TEXT_NO_PROFILE);
    this.me = user;
    this.booting = false;
    this.notice = null;
    await this._activate();
    this._emit();
  }

  async logout(): Promise<void> {
    if (this.calls.active) await this.calls.end().catch(() => undefined);
    await this.api.request("/api/logout", "POST", {}).catch(() => undefined);
    await this._clear();
  }

  /** Back in the foreground: fresh chat list and open chat, and the stream when it is down. */
  async resume(): Promise<void> {
    if (this._closed || this.me === null) return;
    await this.refreshChats();
    const chat = this.selected;
    if (chat !== null) await (chat.secret ? this._refreshSecretChat(chat.id) : this.refreshMessages(chat.id));
    if (this.connection !== "online") this._connect();
  }

  report(error: unknown): void {
    this.notice = error instanceof ApiError ? error.message : TEXT_ACTION_FAILED;
    this._emit("notice");
  }

  dismissError(): void {
    this.notice = null;
    this._emit("notice");
  }

  override dispose(): void {
    if (this._closed) return;
    this._local.flushLocalState().catch(() => undefined);
    this._local.cancelSave();
    this._connectEpoch += 1;
    this._closed = true;
    this._accountEpoch += 1;
    this._cancelTimers();
    const subscription = this._subscription;
    this._subscription = null;
    void subscription?.cancel();
    this.secrets.removeListener(this._secretsChanged);
    quietly(() => this.secrets.dispose());
    this._stopTimers();
    quietly(() => this.calls.dispose());
    quietly(() => this.stickers.dispose());
    this._events.close();
    this.api.close();
    super.dispose();
  }

  /**
   * A user has just been set: restore the device state, load the chats, connect. `chats` is the
   * account's chat list when it was asked for already.
   */
  protected async _activate(chats: Promise<JsonObject> | null = null): Promise<void> {
    this._accountEpoch += 1;
    // Another account's cursor says nothing about this one's list.
    this._chatCursor = null;
    this._earlyChats = chats;
    const epoch = this._accountEpoch;
    this._retryAttempt = 0;
    this.connection = "connecting";
    const me = this.me;
    if (me === null) return;
    try {
      await this.secrets.initialize(me.id);
    } catch (error) {
      if (this._current(epoch)) this.report(error);
    }
    if (!this._current(epoch)) return;
    await this._restoreLocalState();
    this._emit();
    await this.refreshChats();
    if (!this._current(epoch)) return;
    this._connect();
    void this.refreshStories();
    quietly(() => this.stickers.refresh());
    quietly(() => this.stickers.initializePreferences());
  }

  /** Drops the account on this device: its state, its session, its drafts and outbox. */
  protected async _clear(): Promise<void> {
    const userId = this.me?.id ?? "";
    this._local.cancelSave();
    this._connectEpoch += 1;
    await this.calls.reset().catch(() => undefined);
    quietly(() => this.secrets.reset());
    this._stopTimers();
    quietly(() => this.stickers.reset());
    this._accountEpoch += 1;
    this.selectionEpoch += 1;
    this.me = null;
    this._clearConversations();
    this.refreshPending = false;
    this.drafts.clear(); // signed out already, so this schedules no save
    this._cancelTimers();
    const subscription = this._subscription;
    this._subscription = null;
    this.api.stopEvents();
    await subscription?.cancel();
    this.connection = "offline";
    await this.api.clearSession().catch(() => undefined);
    if (userId !== "") await this._local.removeLocalState(userId).catch(() => undefined);
    this._emit();
  }

  /** A 401 while signed in drops the account with a notice; anything else is reported. */
  protected async _handleError(error: unknown): Promise<void> {
    if (error instanceof ApiError && error.status === 401 && this.me !== null) {
      await this._clear();
      this.notice = TEXT_SESSION_ENDED;
      this._emit("notice");
    } else {
      this.report(error);
    }
  }

  /** `_handleError` for an operation of the account epoch `epoch`; a result of an older account is dropped. */
  protected async _failed(error: unknown, epoch: number): Promise<void> {
    if (this._current(epoch)) await this._handleError(error);
  }

  // -------------------------------------------------------------------------------------------
  // The event connection

  protected _connect(): void {
    if (this._closed || this.me === null) return;
    this._cancelRetry();
    this._connectEpoch += 1;
    const epoch = this._connectEpoch;
    const previous = this._subscription;
    this._subscription = null;
    void previous?.cancel();
    this.api.stopEvents();
    this.connection = this._retryAttempt !== 0 ? "reconnecting" : "connecting";
    this._emit("connection");
    const live = (): boolean => !this._closed && this._connectEpoch === epoch;
    const subscription = this.api.events().listen(
      (event) => this._dispatch(event, epoch),
      (error) => {
        if (!live()) return;
        if (error instanceof ApiError && error.status === 401) void this._clear();
        else this._retryConnection();
      },
      () => {
        if (live()) this._retryConnection();
      },
    );
    if (live()) this._subscription = subscription;
  }

  protected _retryConnection(): void {
    if (this._closed || this.me === null || this._retryTimer !== null) return;
    this.connection = "reconnecting";
    this._emit("connection");
    const attempt = this._retryAttempt;
    this._retryAttempt = attempt + 1;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._connect();
    }, backoffSeconds(attempt) * 1000);
  }

  /** One chat-list request for every burst of changes within 250 ms. */
  protected _scheduleRefresh(): void {
    if (this._closed || this._refreshTimer !== null) return;
    this._refreshTimer = setTimeout(() => {
      this._refreshTimer = null;
      void this.refreshChats();
    }, REFRESH_DELAY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _cancelTimers(): void {
    this._cancelRetry();
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
  }

  private _dispatch(event: ServerEvent, epoch: number): void {
    const live = (): boolean => !this._closed && this._connectEpoch === epoch && this.me !== null;
    if (!live()) return;
    try {
      this._events.add(event);
    } catch (error) {
      // A listener's failure is its own; the controller still applies the event.
      queueMicrotask(() => { throw error; });
    }
    if (!live()) return;
    const data = event.data;
    switch (event.name) {
      case "call":
      case "call-signal":
        quietly(() => this.calls.handle(event));
        return;
      case "preferences":
        quietly(() => this.stickers.applyPreferences(data));
        return;
      case "ready": {
        void this._retrySavedOutbox();
        quietly(() => this.calls.reconnect());
        this._retryAttempt = 0;
        this.connection = "online";
        this._emit("connection");
        this._scheduleRefresh();
        // What arrived (or expired) in the open chat while the stream was down shows now; a
        // secret chat is opened again first, since its state may have changed meanwhile.
        const chat = this.selected;
        if (chat !== null) void (chat.secret ? this._refreshSecretChat(chat.id) : this.refreshMessages(chat.id));
        return;
      }
      case "message":
      case "message-update":
        this._mergeEventMessage(data);
        return;
      case "message-delete":
        this._onMessageDelete(data);
        return;
      case "pin":
        void this.loadPin(text(data["chat"]));
        return;
      case "typing":
        this._onTyping(data);
        this._emit("typing");
        return;
      case "receipt": {
        const selected = this.selected;
        if (!this._onReceipt(data)) return;
        if (this.selected !== selected) this._emit("chats", "selection");
        else this._emit("chats");
        return;
      }
      case "profile":
        if (text(data["id"]) === this.me?.id) {
          this.me = new Person(data);
          this._emit("session");
        }
        this._scheduleRefresh();
        return;
      case "chats":
      case "presence":
        this._scheduleRefresh();
        return;
      case "stickers":
        quietly(() => this.stickers.refresh());
        return;
      case "stories":
        void this.refreshStories();
        return;
      case "secret-ready":
      case "secret-read":
      case "secret-expired":
      case "secret-closed":
        this._onSecretEvent(event);
        return;
      case "logout":
        void this._clear();
        return;
      default:
        return;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Drafts and outbox on the device

  /** Writes drafts and outbox now; the returned write fails when the store does. */
  flushLocalState(): Promise<void> {
    return this._local.flushLocalState();
  }

  protected _scheduleLocalSave(): void {
    this._local.scheduleLocalSave();
  }

  /** Writes one outbox entry's own record; the message may leave once it resolved. */
  protected _storeOutboxEntry(clientId: string): Promise<void> {
    return this._local.storeOutboxEntry(clientId);
  }

  /** Takes an entry out of the outbox (the server has the message) and removes its record. */
  protected _dropOutboxEntry(clientId: string): boolean {
    if (!this.outbox.delete(clientId)) return false;
    this._local.removeOutboxEntry(clientId);
    return true;
  }

  protected _restoreLocalState(): Promise<void> {
    return this._local.restoreLocalState();
  }

}
