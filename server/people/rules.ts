/**
 * Who may see and reach whom: blocking between two users and the privacy settings of an account.
 * Plain reads of the state, used by the people routes and wherever a person or a message leaves
 * the server.
 */
import { HttpError } from "../http.ts";
import type { ChatRecord, PrivacySetting, ServerState } from "../state.ts";

export const PRIVACY_FIELDS = ["discover", "presence", "status", "bio", "phone", "phone_discover", "avatar", "messages", "calls", "groups"] as const;
export type PrivacyField = (typeof PRIVACY_FIELDS)[number];
export const PRIVACY_MODES = ["everyone", "contacts", "nobody", "selected"] as const;
export type PrivacyMode = (typeof PRIVACY_MODES)[number];

const DEFAULT_SETTING: PrivacySetting = { mode: "everyone", selected: [] };

/** The ids a user has blocked. */
export function blockedBy(state: ServerState, userId: string): string[] {
  return Object.hasOwn(state.blocked, userId) ? (state.blocked[userId] ?? []) : [];
}

/** True when `ownerId` has blocked `otherId`. */
export function hasBlocked(state: ServerState, ownerId: string, otherId: string): boolean {
  return blockedBy(state, ownerId).includes(otherId);
}

/** True when either of the two has blocked the other: then neither writes to nor calls the other. */
export function blockedBetween(state: ServerState, a: string, b: string): boolean {
  return hasBlocked(state, a, b) || hasBlocked(state, b, a);
}

/** A user's setting of one privacy field ("everyone" unless the user chose otherwise). */
export function privacySetting(state: ServerState, userId: string, field: PrivacyField): PrivacySetting {
  const own = Object.hasOwn(state.privacy, userId) ? state.privacy[userId] : undefined;
  const setting = own && Object.hasOwn(own, field) ? own[field] : undefined;
  return setting ?? DEFAULT_SETTING;
}

/** Every field's setting of a user, defaults filled in. */
export function privacyOf(state: ServerState, userId: string): Record<PrivacyField, PrivacySetting> {
  const all = {} as Record<PrivacyField, PrivacySetting>;
  for (const field of PRIVACY_FIELDS) {
    const setting = privacySetting(state, userId, field);
    all[field] = { mode: setting.mode, selected: [...setting.selected] };
  }
  return all;
}

function isContact(state: ServerState, ownerId: string, otherId: string): boolean {
  const list = Object.hasOwn(state.contacts, ownerId) ? (state.contacts[ownerId] ?? []) : [];
  return list.includes(otherId);
}

/**
 * Whether `viewerId` may see what `field` guards of `ownerId`. The owner always sees their own;
 * a viewer the owner blocked never does; an unknown viewer (null) only when the owner allows
 * everyone.
 */
export function allowedBy(state: ServerState, ownerId: string, field: PrivacyField, viewerId: string | null): boolean {
  if (viewerId === ownerId) return true;
  const setting = privacySetting(state, ownerId, field);
  if (viewerId === null) return setting.mode === "everyone";
  if (hasBlocked(state, ownerId, viewerId)) return false;
  switch (setting.mode) {
    case "everyone":
      return true;
    case "contacts":
      return isContact(state, ownerId, viewerId);
    case "selected":
      return setting.selected.includes(viewerId);
    default:
      return false;
  }
}

export const writeTexts = {
  youBlocked: "Разблокируйте пользователя, чтобы написать ему",
  peerBlocked: "Пользователь ограничил отправку сообщений",
} as const;

/**
 * Refuses (403) a message from `senderId` into a personal chat whose two members are divided by
 * a block; group chats are not affected.
 */
export function requireWritable(state: ServerState, chat: ChatRecord, senderId: string): void {
  if (chat.kind !== "personal") return;
  const peerId = Object.keys(chat.members).find((id) => id !== senderId);
  if (peerId === undefined) return;
  if (hasBlocked(state, senderId, peerId)) throw new HttpError(403, writeTexts.youBlocked);
  if (hasBlocked(state, peerId, senderId)) throw new HttpError(403, writeTexts.peerBlocked);
}
