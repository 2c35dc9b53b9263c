/**
 * The notification policy: whether a new message deserves a system notification, and with which
 * title and text. Pure: everything it depends on is passed in, the clock included.
 */
import type { JsonObject } from "./json.ts";
import { Message, messagePreview, number, type Chat } from "./models.ts";

export const NOTIFICATION_TITLE = "ТОЛВИ";
export const TEXT_NEW_MESSAGE = "Новое сообщение";
export const TEXT_NEW_SECRET_MESSAGE = "Новое секретное сообщение";
/** Longest notification text, in UTF-16 code units, before the ellipsis. */
export const MAX_BODY_LENGTH = 180;

/**
 * The account's notification preferences, as the server keeps them ("push_enabled", "direct",
 * "groups", "preview", "sound"). A member that is absent counts as not false.
 */
export type NotificationPreferences = JsonObject;

/** What a signed-in device starts with until the server's values are known: nothing is shown. */
export const DEFAULT_NOTIFICATION_PREFERENCES: NotificationPreferences = Object.freeze({ push_enabled: false, preview: false });

/** A notification to show. */
export interface NotificationContent {
  /** The message id with only its low 31 bits kept. */
  id: number;
  title: string;
  body: string;
  /** The chat id, which a click opens. */
  payload: string;
}

export interface NotificationInputs {
  /** The message object of a "message" event. */
  message: JsonObject;
  chat: Chat | null;
  /** The signed-in user, or null. */
  userId: string | null;
  /** The device's own switch for system notifications. */
  notificationsEnabled: boolean;
  /** The chat open on screen, or null. */
  openChatId: string | null;
  preferences: NotificationPreferences;
  /** The window is visible and focused. */
  inForeground: boolean;
  /** Milliseconds since the epoch (default: now), for the chat's mute. */
  now?: number;
}

const TWO_TO_31 = 0x8000_0000;

/** A preference is off only when it is false itself. */
const allowed = (preferences: NotificationPreferences, key: string): boolean => preferences[key] !== false;

/** The text cut to `MAX_BODY_LENGTH` units and "…"; a character made of two units is not split. */
export function clipBody(body: string): string {
  if (body.length <= MAX_BODY_LENGTH) return body;
  let end = MAX_BODY_LENGTH;
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${body.slice(0, end)}…`;
}

/** The notification of a new message, or null when the message gets none. */
export function notificationForMessage(inputs: NotificationInputs): NotificationContent | null {
  const { chat, userId, preferences } = inputs;
  const message = new Message(inputs.message);
  if (!inputs.notificationsEnabled || userId === null || chat === null) return null;
  const id = message.id;
  if (!(id > 0)) return null;
  if (message.chatId !== chat.id) return null;
  if (message.senderId === userId) return null;
  const now = inputs.now ?? Date.now();
  if (number(chat.json["muted_until"]) > now) return null;
  if (!allowed(preferences, "push_enabled")) return null;
  if (!allowed(preferences, chat.group ? "groups" : "direct")) return null;
  if (inputs.inForeground && inputs.openChatId === chat.id) return null;

  const secret = message.kind === "secret" || chat.secret;
  const preview = !secret && allowed(preferences, "preview");
  const body = secret ? TEXT_NEW_SECRET_MESSAGE : preview ? messagePreview(message.kind, message.body) : TEXT_NEW_MESSAGE;
  return {
    id: id % TWO_TO_31,
    title: preview ? chat.name : NOTIFICATION_TITLE,
    body: clipBody(body),
    payload: chat.id,
  };
}
