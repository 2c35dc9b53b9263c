/**
 * The notification policy: whether a new message deserves a system notification, and with which
 * title and text. Pure: everything it depends on is passed in, the clock included.
 */
import type { JsonObject } from "./json.ts";
import { messagePreview, number, text, type Chat } from "./models.ts";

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

const TWO_TO_31 = 0x8000_0000;

/** The text cut to `MAX_BODY_LENGTH` units and "…"; a character made of two units is not split. */
export function clipBody(body: string): string {
  if (body.length <= MAX_BODY_LENGTH) return body;
  let end = MAX_BODY_LENGTH;
  const last = body.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${body.slice(0, end)}…`;
}

/**
 * The notification of a new message, or null when the message gets none: `message` is the
 * message object of a "message" event, `userId` the signed-in user, `notificationsEnabled` the
 * device's own switch, `openChatId` the chat open on screen, `inForeground` whether the window is
 * visible and focused, `now` the clock for the chat's mute.
 */
export function notificationForMessage(
  message: JsonObject,
  chat: Chat | null,
  userId: string | null,
  notificationsEnabled: boolean,
  openChatId: string | null,
  preferences: NotificationPreferences,
  inForeground: boolean,
  now?: number,
): NotificationContent | null {
  if (!notificationsEnabled || userId === null || chat === null) return null;
  const id = number(message["id"]);
  if (!(id > 0)) return null;
  const chatId = chat.id;
  if (text(message["chat_id"]) !== chatId) return null;
  if (text(message["sender_id"]) === userId) return null;
  const mutedUntil = number(chat.json["muted_until"]);
  if (mutedUntil > 0 && mutedUntil > (now ?? Date.now())) return null;
  // A preference is off only when it is false itself. (Each is read by its own name: the
  // services judge every incoming message with this.)
  if (preferences["push_enabled"] === false) return null;
  if ((chat.group ? preferences["groups"] : preferences["direct"]) === false) return null;
  if (inForeground && openChatId === chatId) return null;

  const kind = message["kind"] === undefined || message["kind"] === null ? "text" : text(message["kind"]);
  const secret = kind === "secret" || chat.secret;
  const preview = !secret && preferences["preview"] !== false;
  const body = secret ? TEXT_NEW_SECRET_MESSAGE : preview ? messagePreview(kind, text(message["body"])) : TEXT_NEW_MESSAGE;
  return { id: id % TWO_TO_31, title: preview ? chat.name : NOTIFICATION_TITLE, body: clipBody(body), payload: chatId };
}
