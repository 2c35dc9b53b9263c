/**
 * The narrow faces of what the controller owns besides its own state: calls, the sticker library
 * and secret chats. The controller creates each with the API client and a callback that returns
 * the id of the user signed in now, forwards their server events to them and resets them when
 * the account is dropped. Until calls exist, `NoCalls` stands in; `NoSecretChats` is the secret-chat
 * part of a controller built without them: both do nothing and offer nothing (no call is ever
 * active, no secret chat is ever ready).
 */
import { ApiError, type ServerEvent, type TolviApi } from "../api/index.ts";
import type { JsonObject } from "../json.ts";
import type { SecureAccountState } from "../local_state/index.ts";
import type { Chat, Message } from "../models.ts";
import { ChangeNotifier, type Listener } from "../notifier.ts";
import { SecretChats } from "../secret_chats/index.ts";
import { TolviStickers } from "../stickers.ts";

/** The id of the user signed in now, or null. */
export type CurrentUser = () => string | null;

export interface CallsPart {
  /** True while a call is under way. */
  readonly active: boolean;
  /** A "call" or "call-signal" event. */
  handle(event: ServerEvent): void | Promise<void>;
  /** The event stream is live again (every "ready"). */
  reconnect(): void | Promise<void>;
  /** Ends the active call (before signing out). */
  end(): Promise<void>;
  /** Places a call in a personal chat; missing where calls are not available. */
  start?(chat: Chat, video: boolean): Promise<void>;
  /** Forgets everything of the account. */
  reset(): Promise<void>;
  dispose(): void;
}

export interface StickersPart {
  refresh(): Promise<void>;
  initializePreferences(): Promise<void>;
  applyPreferences(preferences: JsonObject): void;
  reset(): void;
  dispose(): void;
}

export interface SecretsPart {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  /** Binds the manager to the user just signed in. */
  initialize(userId: string): Promise<void>;
  reset(): void;
  dispose(): void;
  /** Loads the chat's server record and, for an active chat, readies its key. */
  open(chatId: string): Promise<JsonObject>;
  /** True when the chat is active and its key is held on this device. */
  ready(chatId: string): boolean;
  /** Seals and posts one text message; gives the server's message object. */
  send(chatId: string, text: string): Promise<JsonObject>;
  /** Opens every secret message of a list; other messages pass unchanged. */
  decrypt(messages: Message[]): Promise<Message[]>;
  /** Drops everything known of a chat on this device. */
  forget(chatId: string): Promise<void>;
  /** The last server record of the chat, or null. */
  record(chatId: string): JsonObject | null;
  /** The chat's status line. */
  status(chatId: string): string;
  /** The key fingerprint both users compare. */
  fingerprint(chatId: string): Promise<string>;
  /** Invites the peer; gives the new chat's id. */
  create(peerId: string, timer: number): Promise<string>;
  accept(chatId: string): Promise<void>;
  /** "timer", "close" or "cancel". */
  action(chatId: string, action: string, timer?: number): Promise<void>;
}

/** Builds the owned parts; tests pass recording objects. */
export interface ControllerParts {
  calls?: (api: TolviApi, currentUser: CurrentUser) => CallsPart;
  stickers?: (api: TolviApi, currentUser: CurrentUser, state: SecureAccountState) => StickersPart;
  secrets?: (api: TolviApi, currentUser: CurrentUser, state: SecureAccountState) => SecretsPart;
}

/** No calls: none is ever active and nothing is sent. */
export class NoCalls implements CallsPart {
  readonly active = false;
  handle(): void {}
  reconnect(): void {}
  async end(): Promise<void> {}
  async reset(): Promise<void> {}
  dispose(): void {}
}

export const TEXT_NO_SECRET_CHATS = "Секретные чаты на этом устройстве недоступны";

/**
 * No secret chats: no chat is ever ready, opening or sending fails with a plain refusal, and
 * secret messages stay sealed (the chat list shows them as "Секретное сообщение").
 */
export class NoSecretChats extends ChangeNotifier implements SecretsPart {
  async initialize(_userId: string): Promise<void> {}
  reset(): void {}
  async open(_chatId: string): Promise<JsonObject> {
    throw new ApiError(400, TEXT_NO_SECRET_CHATS);
  }
  ready(_chatId: string): boolean {
    return false;
  }
  async send(_chatId: string, _text: string): Promise<JsonObject> {
    throw new ApiError(400, TEXT_NO_SECRET_CHATS);
  }
  async decrypt(messages: Message[]): Promise<Message[]> {
    return messages;
  }
  async forget(_chatId: string): Promise<void> {}
  record(_chatId: string): JsonObject | null {
    return null;
  }
  status(_chatId: string): string {
    return TEXT_NO_SECRET_CHATS;
  }
  async fingerprint(_chatId: string): Promise<string> {
    throw new ApiError(400, TEXT_NO_SECRET_CHATS);
  }
  async create(_peerId: string, _timer: number): Promise<string> {
    throw new ApiError(400, TEXT_NO_SECRET_CHATS);
  }
  async accept(_chatId: string): Promise<void> {
    throw new ApiError(400, TEXT_NO_SECRET_CHATS);
  }
  async action(_chatId: string, _action: string, _timer?: number): Promise<void> {
    throw new ApiError(400, TEXT_NO_SECRET_CHATS);
  }
}

export const defaultParts: Required<ControllerParts> = {
  calls: () => new NoCalls(),
  stickers: (api, currentUser, state) => new TolviStickers(api, currentUser, state),
  secrets: (api, currentUser, state) => new SecretChats(api, state, currentUser),
};
