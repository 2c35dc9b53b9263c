/**
 * `NativeServices`: what the client asks of the system around it. It keeps the theme choice and
 * the notification switch in the plain preferences, follows the application's lifecycle, owns
 * the root navigator, answers the host's call channel, and shows a system notification for each
 * new message that deserves one (a click opens its chat, also across a sign-in).
 */
import { ApiError, type ServerEvent } from "../core/api/index.ts";
import type { ControllerTopic } from "../core/controller/index.ts";
import type { EventStream, Subscription } from "../core/event_stream.ts";
import type { JsonObject } from "../core/json.ts";
import { number, object, text, type Chat } from "../core/models.ts";
import {
  DEFAULT_NOTIFICATION_PREFERENCES, notificationForMessage, type NotificationPreferences,
} from "../core/notification_policy.ts";
import type { HostChannel, LocalNotifications, Preferences } from "../core/ports.ts";
import type { AppLifecycle, AppLifecycleState, LifecycleObserver } from "./lifecycle.ts";

export { AppLifecycle, browserLifecycleSource } from "./lifecycle.ts";
export type { AppLifecycleState, LifecycleObserver, LifecycleSource } from "./lifecycle.ts";

export const CALL_LIFECYCLE = "tolvi/call-lifecycle";

/** The host's side of calls: the channel, and how a running call is ended when the host asks. */
export interface CallLifecycle {
  channel: HostChannel;
  /** Ends the active call, if any, as the user's hang-up does; resolves once the hang-up is posted. */
  endCall(): Promise<void>;
}

export const PREF_LIGHT = "tolvi.light";
export const PREF_NOTIFICATIONS = "tolvi.notifications";
export const TEXT_SYSTEM_UNAVAILABLE = "Не все системные функции доступны. Переписка продолжает работать.";
export const TEXT_NOTIFICATIONS_FAILED = "Не удалось подключить системные уведомления. Проверьте настройки Windows/Android.";
export const TEXT_NOTIFICATIONS_NOT_READY = "Системные уведомления пока недоступны";
export const TEXT_NOTIFICATIONS_REFUSED = "Разрешите уведомления ТОЛВИ в настройках системы";

/** How many message ids are remembered against repeats of a "message" event. */
export const SEEN_LIMIT = 500;
/** The chat ids the server issues ("c_…", "g_…"); a payload of any other shape is ignored. */
export const CHAT_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What the services read of the controller and set on it. */
export interface ServicesController {
  notificationsEnabled: boolean;
  systemNotice: string | null;
  enableNotifications: ((wanted: boolean) => Promise<void>) | null;
  openSystemSettings: (() => Promise<void>) | null;
  readonly me: { readonly id: string } | null;
  readonly chats: readonly Chat[];
  readonly selected: Chat | null;
  readonly serverEvents: EventStream<ServerEvent>;
  readonly api: { request(path: string): Promise<JsonObject> };
  refreshChats(): Promise<void>;
  select(chat: Chat): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  announce(...topics: ControllerTopic[]): void;
}

/** What the services ask of the root navigator, which the UI makes and hands in. */
export interface RootNavigator {
  closeAll(): void;
  dispose(): void;
}

export interface ServicesParts {
  /** The host's call channel; without it nothing answers the host and the settings hook stays unset. */
  calls?: CallLifecycle | null;
  /** The system's notifications; without them notifications stay unavailable. */
  notifications?: LocalNotifications | null;
}

/** Ids in the order they were first seen; past the limit the oldest is forgotten. */
export class SeenIds {
  private readonly _ids = new Set<number>();
  /** The same ids in a ring, oldest at `_oldest` once it is full. */
  private readonly _order: number[] = [];
  private _oldest = 0;
  constructor(private readonly _limit = SEEN_LIMIT) {}

  /** Adds the id; false when it was there already. */
  add(id: number): boolean {
    const before = this._ids.size;
    this._ids.add(id);
    if (this._ids.size === before) return false;
    if (this._order.length < this._limit) {
      this._order.push(id);
    } else {
      this._ids.delete(this._order[this._oldest]!);
      this._order[this._oldest] = id;
      this._oldest = (this._oldest + 1) % this._limit;
    }
    return true;
  }

  clear(): void {
    this._ids.clear();
    this._order.length = 0;
    this._oldest = 0;
  }

  get size(): number {
    return this._ids.size;
  }
}

export class NativeServices<N extends RootNavigator = RootNavigator> {
  readonly controller: ServicesController;
  /** The root navigator: dialogs, sheets and panels open through it (also from notifications). */
  readonly navigator: N;
  /** True while the application is in the foreground: visible and focused. */
  inForeground = true;
  /** The light theme is chosen (false: dark, the default). */
  light = false;
  /** The system's notifications initialised without failure. */
  notificationsAvailable = false;
  /** The signed-in account's notification preferences; none are shown until the server's are known. */
  preferences: NotificationPreferences = DEFAULT_NOTIFICATION_PREFERENCES;

  private readonly _preferences: Preferences;
  private readonly _lifecycle: AppLifecycle;
  private readonly _lifecycleObserver: LifecycleObserver = (state) => this.didChangeAppLifecycleState(state);
  private readonly _calls: CallLifecycle | null;
  private readonly _notifications: LocalNotifications | null;
  private _initialized = false;
  private _disposed = false;

  private readonly _seen = new SeenIds();
  private _lastUserId: string | null = null;
  /** Raised at every change of the signed-in account; answers of an earlier account are dropped. */
  private _generation = 0;
  /** Raised by every "preferences" event, so an older security answer does not undo a newer event. */
  private _preferencesVersion = 0;
  private _pendingChat: string | null = null;
  /** Server events waiting their turn, and the account generation each arrived in. */
  private readonly _queue: ServerEvent[] = [];
  private readonly _queueGenerations: number[] = [];
  private _draining: Promise<void> | null = null;
  /** The controller's chat list (replaced, never changed in place) and its index by id. */
  private _chatList: readonly Chat[] | null = null;
  private _chatIndex = new Map<string, Chat>();
  private _subscription: Subscription | null = null;
  private readonly _accountListener = (): void => this._accountChanged();

  constructor(controller: ServicesController, preferences: Preferences, lifecycle: AppLifecycle, navigator: N, parts: ServicesParts = {}) {
    this.controller = controller;
    this.navigator = navigator;
    this._preferences = preferences;
    this._lifecycle = lifecycle;
    this._calls = parts.calls ?? null;
    this._notifications = parts.notifications ?? null;
  }

  get lifecycle(): AppLifecycle {
    return this._lifecycle;
  }

  /** The chat a click asked for while nobody was signed in, opened at the next sign-in. */
  get pendingChat(): string | null {
    return this._pendingChat;
  }

  /** Resolves once every server event handed over so far has been processed. */
  get idle(): Promise<void> {
    return this._draining ?? Promise.resolve();
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const controller = this.controller;
    this.light = this._preferences.getBool(PREF_LIGHT) ?? false;
    controller.notificationsEnabled = this._preferences.getBool(PREF_NOTIFICATIONS) ?? false;
    controller.enableNotifications = (wanted) => this.enableNotifications(wanted);

    this.inForeground = this._lifecycle.state === "resumed";
    this._lifecycle.addObserver(this._lifecycleObserver);

    if (this._notifications) {
      try {
        await this._notifications.initialize((payload) => this._tapped(payload));
        this.notificationsAvailable = true;
      } catch {
        controller.systemNotice = TEXT_NOTIFICATIONS_FAILED;
      }
    }

    if (this._calls) this._connectHost(this._calls);

    this._subscription = controller.serverEvents.listen((event) => this._enqueue(event));
    controller.addListener(this._accountListener);
    this._accountChanged();
  }

  /** Turns the system notifications on (asking for the permission) or off. */
  async enableNotifications(wanted: boolean): Promise<void> {
    const notifications = this._notifications;
    if (wanted) {
      if (!this.notificationsAvailable || notifications === null) throw new ApiError(0, TEXT_NOTIFICATIONS_NOT_READY);
      const answer = await notifications.requestPermission();
      if (answer === "denied") throw new ApiError(0, TEXT_NOTIFICATIONS_REFUSED);
      // A dismissed prompt leaves the switch off without a word.
      if (answer !== "granted") return;
    }
    try {
      this.controller.notificationsEnabled = wanted;
      await this._preferences.setBool(PREF_NOTIFICATIONS, wanted);
      if (!wanted) await notifications?.cancelAll().catch(() => undefined);
    } finally {
      this.controller.announce("session");
    }
  }

  /** Opens the system's notification settings through the host; a failure goes to the caller. */
  async _openSettings(): Promise<void> {
    if (!this._calls) throw new ApiError(0, TEXT_NOTIFICATIONS_NOT_READY);
    await this._calls.channel.invoke(CALL_LIFECYCLE, "notificationSettings");
  }

  /** Opens the chat of a notification; while nobody is signed in it waits for the next sign-in. */
  async openChat(chatId: string): Promise<void> {
    if (!CHAT_ID.test(chatId)) return;
    if (this.controller.me === null) {
      this._pendingChat = chatId;
      return;
    }
    await this.controller.refreshChats();
    const chat = this.controller.chats.find((known) => known.id === chatId);
    if (chat !== undefined) await this.controller.select(chat);
  }

  /** Keeps the theme choice for the next start. */
  async saveTheme(light: boolean): Promise<void> {
    this.light = light;
    await this._preferences.setBool(PREF_LIGHT, light);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.inForeground = state === "resumed";
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    void this._subscription?.cancel();
    this._subscription = null;
    this.controller.removeListener(this._accountListener);
    this._lifecycle.removeObserver(this._lifecycleObserver);
    this._calls?.channel.setHandler(CALL_LIFECYCLE, null);
    this.navigator.closeAll();
    this.navigator.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // The host's call channel

  private _connectHost(calls: CallLifecycle): void {
    // The handler first, then "ready": the host may ask to end a call from then on.
    calls.channel.setHandler(CALL_LIFECYCLE, async (method) => {
      if (method === "endCall") await calls.endCall();
      return null;
    });
    // Not awaited: awaiting the channel held the page's start long enough to lose a draft typed
    // just before a reload. A host that refuses leaves the standing notice. Only a host that can
    // open the system's notification settings gets the settings hook (and so the settings row).
    void (async () => {
      try {
        await calls.channel.invoke(CALL_LIFECYCLE, "ready");
      } catch {
        this._notice(TEXT_SYSTEM_UNAVAILABLE);
        return;
      }
      const can = await calls.channel.invoke(CALL_LIFECYCLE, "canOpenNotificationSettings").catch(() => false);
      if (can !== true || this._disposed) return;
      this.controller.openSystemSettings = () => this._openSettings();
      this.controller.announce("session");
    })();
  }

  private _notice(message: string): void {
    if (this._disposed) return;
    this.controller.systemNotice = message;
    this.controller.announce("notice");
  }

  // -------------------------------------------------------------------------------------------
  // Server events, one after another

  private _enqueue(event: ServerEvent): void {
    if (event.name !== "message" && event.name !== "preferences") return;
    this._queue.push(event);
    this._queueGenerations.push(this._generation);
    this._draining ??= this._drain();
  }

  /**
   * Processes the queue in order. An event whose chat needs a refresh of the chat list holds
   * the ones after it until the refresh is done; the others are judged at once. A failure drops
   * only its own event.
   */
  private async _drain(): Promise<void> {
    // The controller applies an event after handing it over; the services look at the result.
    await Promise.resolve();
    let next = 0;
    while (next < this._queue.length) {
      const event = this._queue[next]!;
      const generation = this._queueGenerations[next]!;
      next += 1;
      if (generation !== this._generation) continue;
      try {
        const waiting = this._process(event, generation);
        if (waiting !== null) await waiting;
      } catch {}
    }
    this._queue.length = 0;
    this._queueGenerations.length = 0;
    this._draining = null;
  }

  /** Processes one event; a promise when it waits for the chat list. */
  private _process(event: ServerEvent, generation: number): Promise<void> | null {
    if (event.name === "preferences") {
      this.preferences = { ...event.data };
      this._preferencesVersion += 1;
      return null;
    }
    if (!this.notificationsAvailable || this._notifications === null || this.controller.me === null) return null;
    const data = event.data;
    if (!this._seen.add(number(data["id"]))) return null;
    const chatId = text(data["chat_id"]);
    const chat = this._chat(chatId);
    if (chat !== null) {
      this._notify(data, chat);
      return null;
    }
    return this.controller.refreshChats().then(() => {
      if (generation === this._generation) this._notify(data, this._chat(chatId));
    });
  }

  private _notify(data: JsonObject, chat: Chat | null): void {
    const me = this.controller.me;
    const notifications = this._notifications;
    if (me === null || notifications === null) return;
    const userId = me.id;
    const content = notificationForMessage(
      data, chat, userId === "" ? null : userId, this.controller.notificationsEnabled, this.controller.selected?.id ?? null, this.preferences, this.inForeground,
    );
    if (content === null) return;
    const { id, title, body, payload } = content;
    notifications.show({ id, title, body, payload, silent: this.preferences["sound"] === false });
  }

  private _chat(chatId: string): Chat | null {
    const chats = this.controller.chats;
    if (chats !== this._chatList) {
      this._chatList = chats;
      this._chatIndex = new Map(chats.map((chat) => [chat.id, chat]));
    }
    return this._chatIndex.get(chatId) ?? null;
  }

  // -------------------------------------------------------------------------------------------
  // Clicks and account changes

  private _tapped(payload: string | null): void {
    if (payload === null || payload === "") return;
    this.openChat(payload).catch(() => undefined);
  }

  private _accountChanged(): void {
    const me = this.controller.me;
    const userId = me === null || me.id === "" ? null : me.id;
    if (userId === this._lastUserId) return;
    this._lastUserId = userId;
    this._generation += 1;
    this._seen.clear();
    this.preferences = DEFAULT_NOTIFICATION_PREFERENCES;
    if (userId === null) {
      this._notifications?.cancelAll().catch(() => undefined);
      return;
    }
    void this._loadAccount(this._generation);
  }

  private async _loadAccount(generation: number): Promise<void> {
    const version = this._preferencesVersion;
    try {
      const answer = await this.controller.api.request("/api/account/security");
      if (generation === this._generation && version === this._preferencesVersion) this.preferences = object(answer["preferences"]);
    } catch {
      // The defaults stay: no notifications until a "preferences" event brings the server's.
    }
    const pending = this._pendingChat;
    if (pending === null || generation !== this._generation) return;
    this._pendingChat = null;
    await this.openChat(pending).catch(() => undefined);
  }
}
