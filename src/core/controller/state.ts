/**
 * The controller's observable state: the session fields the screens read, the conversation
 * state (chat list, caches, selection, jump window, pins, typing, read marks, outbox), the
 * reading operations over it and the few cache edits every later layer shares.
 */
import type { JsonObject } from "../json.ts";
import type { DraftMap, OutboxEntry } from "../local_state/index.ts";
import { mergeMessages, type Chat, type Delivery, type Message, type Person } from "../models.ts";
import { ChangeNotifier, type Listener } from "../notifier.ts";

export const ConnectionState = {
  connecting: "connecting",
  online: "online",
  reconnecting: "reconnecting",
  offline: "offline",
} as const;
export type ConnectionState = (typeof ConnectionState)[keyof typeof ConnectionState];
/** The connection states in their order. */
export const CONNECTION_STATES: readonly ConnectionState[] = ["connecting", "online", "reconnecting", "offline"];

/**
 * What a change touched, so a screen can listen to what it shows only:
 * - "session": the signed-in user, start-up and sign-in progress, the notification switches;
 * - "notice": the notice and the system notice;
 * - "connection": the state of the event connection;
 * - "chats": the chat list and its refresh (a presence, a receipt, a new last message);
 * - "selection": which chat is open and its record, the jump window's anchor, the first page loading;
 * - "messages" and `messages:<chat id>`: a chat's held messages, its older pages, the jump
 *   window, sending and delivery states (both are told for every such change);
 * - "typing", "pins", "stories", "secrets": who is typing, the pinned messages, the stories, the
 *   secret chats' keys.
 */
export type ControllerTopic =
  | "session" | "notice" | "connection" | "chats" | "selection" | "messages" | `messages:${string}`
  | "typing" | "pins" | "stories" | "secrets";

/** The topic of one chat's messages. */
export const messagesTopic = (chatId: string): ControllerTopic => `messages:${chatId}`;

export const TEXT_NO_PROFILE = "Сервер не вернул профиль";
export const TEXT_SESSION_ENDED = "Сеанс завершён. Войдите снова.";
export const TEXT_ACTION_FAILED = "Не удалось выполнить действие. Повторите попытку.";
export const TEXT_CHAT_UNAVAILABLE = "Переписка недоступна";
export const TEXT_SECRET_TEXT_ONLY = "В секретном чате поддерживается зашифрованный текст";
export const TEXT_OUTBOX_NOT_SAVED = "Не удалось сохранить очередь на устройстве. Сообщение осталось с кнопкой повтора.";
export const TEXT_NOT_CONFIRMED = "Отправка не подтверждена сервером";
export const TEXT_JUMP_UNAVAILABLE = "Переход недоступен";
export const TEXT_MESSAGE_GONE = "Сообщение удалено или недоступно";

/** Longest message text, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 4000;
/** Chat-list refreshes asked for within this time make one request. */
export const REFRESH_DELAY_MS = 250;
export const TYPING_SWEEP_MS = 1000;
export const SECRET_EXPIRY_TICK_MS = 1000;

/** Seconds to wait before reconnection attempt n (0-based): 1, 2, 4, 8, 16, then 30. */
export function backoffSeconds(attempt: number): number {
  return Math.min(2 ** Math.min(attempt, 5), 30);
}

/** The path segment of a chat id. */
export const chatPath = (chatId: string): string => `/api/chats/${encodeURIComponent(chatId)}`;

export abstract class ControllerState extends ChangeNotifier {
  // Session (read by screens; changed only by the controller).
  me: Person | null = null;
  booting = true;
  signingIn = false;
  notice: string | null = null;
  systemNotice: string | null = null;
  connection: ConnectionState = "offline";
  notificationsEnabled = false;
  /** Turns the device's system notifications on or off (set by the platform services). */
  enableNotifications: ((wanted: boolean) => Promise<void>) | null = null;
  openSystemSettings: (() => Promise<void>) | null = null;
  checkUpdates: (() => Promise<void>) | null = null;

  // Conversations.
  chats: Chat[] = [];
  stories: JsonObject[] = [];
  selected: Chat | null = null;
  refreshing = false;
  refreshPending = false;
  /** Where the chat list stands in the server's change sequence; null: the next refresh asks for the whole list. */
  protected _chatCursor: string | null = null;
  /**
   * The whole chat list, asked for beside the profile when a stored session is restored; the
   * first refresh of that account takes it instead of asking again.
   */
  protected _earlyChats: Promise<JsonObject> | null = null;
  loadingMessages = false;
  readonly messageCache = new Map<string, Message[]>();
  readonly moreByChat = new Map<string, boolean>();
  readonly olderLoading = new Set<string>();
  historyAnchor: number | null = null;
  history: Message[] = [];
  historyHasMore = false;
  readonly pins = new Map<string, Message>();
  readonly typingUntil = new Map<string, number>();
  /** Chat id → the user whose typing event set the chat's `typingUntil` entry. */
  protected readonly _typingUser = new Map<string, string>();
  readonly readMarks = new Map<string, number>();
  /** Client id → outbox entry, in sending order. */
  readonly outbox = new Map<string, OutboxEntry>();
  readonly sending = new Set<string>();
  selectionEpoch = 0;

  abstract readonly drafts: DraftMap;

  /** Set once `dispose` has begun; nothing notifies afterwards. */
  protected _closed = false;
  /** Changes whenever an account is activated or dropped, and on dispose. */
  protected _accountEpoch = 0;

  /** Listener → the topics it is told about. */
  private readonly _topicListeners = new Map<Listener, ReadonlySet<ControllerTopic>>();

  /**
   * Tells `listener` about the changes that touch one of `topics` (or a change that names none,
   * which may touch anything). A listener is registered once; adding it again replaces its topics.
   * Listeners added with `addListener` hear every change. As there, listeners added or removed
   * while notifying take effect from the next notification.
   */
  addTopicListener(topics: readonly ControllerTopic[], listener: Listener): void {
    if (this._closed || this.disposed) return;
    this._topicListeners.set(listener, new Set(topics));
  }

  removeTopicListener(listener: Listener): void {
    this._topicListeners.delete(listener);
  }

  /**
   * Notifies the listeners unless disposed: those of `addListener` always, topic listeners when
   * the change touches one of their topics; a change without topics touches every topic.
   */
  protected _emit(...topics: ControllerTopic[]): void {
    if (this._closed) return;
    this.notifyListeners();
    if (this._topicListeners.size === 0) return;
    let failure: { error: unknown } | null = null;
    for (const [listener, wanted] of [...this._topicListeners]) {
      if (topics.length !== 0 && !topics.some((topic) => wanted.has(topic))) continue;
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) queueMicrotask(() => { throw failure.error; });
  }

  /** Tells the listeners of `topics` about a change made from outside (the platform services' switch, hooks and notice). */
  announce(...topics: ControllerTopic[]): void {
    this._emit(...topics);
  }

  /** Notifies the listeners of one chat's messages (and those of all messages). */
  protected _emitMessages(chatId: string, ...more: ControllerTopic[]): void {
    this._emit("messages", messagesTopic(chatId), ...more);
  }

  override dispose(): void {
    this._topicListeners.clear();
    super.dispose();
  }

  /** True while `epoch` is the account's epoch and the controller is not disposed. */
  protected _current(epoch: number): boolean {
    return !this._closed && epoch === this._accountEpoch;
  }

  messagesFor(chatId: string): Message[] {
    if (this.historyAnchor !== null && this.selected?.id === chatId) return this.history;
    return this.messageCache.get(chatId) ?? [];
  }

  get messages(): Message[] {
    return this.selected === null ? [] : this.messagesFor(this.selected.id);
  }

  get hasMore(): boolean {
    if (this.historyAnchor !== null) return this.historyHasMore;
    return this.selected === null ? false : (this.moreByChat.get(this.selected.id) ?? false);
  }

  get loadingOlder(): boolean {
    return this.selected !== null && this.olderLoading.has(this.selected.id);
  }

  isTyping(chatId: string): boolean {
    return Date.now() < (this.typingUntil.get(chatId) ?? 0);
  }

  /** Merges messages into a chat's cache. */
  protected _mergeIntoCache(chatId: string, incoming: readonly Message[]): void {
    this.messageCache.set(chatId, mergeMessages(this.messageCache.get(chatId) ?? [], incoming));
  }

  /** Gives every cached message of the chat with that client id the delivery (the "sent" ones only when `all`). */
  protected _setDelivery(chatId: string, clientId: string, delivery: Delivery, all: boolean): void {
    const cache = this.messageCache.get(chatId);
    if (cache === undefined) return;
    this.messageCache.set(chatId, cache.map((m) =>
      m.clientId === clientId && (all || m.delivery !== "sent") ? m.withDelivery(delivery) : m));
  }

  /** Drops messages by id from the chat's cache and, for the open chat, from the jump window. */
  protected _removeMessages(chatId: string, ids: ReadonlySet<number>): void {
    const cache = this.messageCache.get(chatId);
    if (cache !== undefined) this.messageCache.set(chatId, cache.filter((m) => !ids.has(m.id)));
    if (this.selected?.id === chatId) this.history = this.history.filter((m) => !ids.has(m.id));
  }

  /** Empties every account-bound conversation field (the account is being dropped). */
  protected _clearConversations(): void {
    this.selected = null;
    this.historyAnchor = null;
    this.chats = [];
    this._chatCursor = null;
    this._earlyChats = null;
    this.stories = [];
    this.history = [];
    this.historyHasMore = false;
    this.loadingMessages = false;
    this.pins.clear();
    this.typingUntil.clear();
    this._typingUser.clear();
    this.messageCache.clear();
    this.moreByChat.clear();
    this.olderLoading.clear();
    this.outbox.clear();
    this.sending.clear();
    this.readMarks.clear();
  }
}
