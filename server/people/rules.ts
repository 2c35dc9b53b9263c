/**
 * Who may see and reach whom: blocking between two users and the privacy settings of an account.
 * Plain reads of the store, used by the people routes and wherever a person or a message leaves
 * the server.
 */
import { HttpError } from "../http.ts";
import type { ChatRecord, PrivacySetting, Store } from "../store/index.ts";

export const PRIVACY_FIELDS = ["discover", "presence", "status", "bio", "phone", "phone_discover", "avatar", "messages", "calls", "groups"] as const;
export type PrivacyField = (typeof PRIVACY_FIELDS)[number];
export const PRIVACY_MODES = ["everyone", "contacts", "nobody", "selected"] as const;
export type PrivacyMode = (typeof PRIVACY_MODES)[number];

const DEFAULT_SETTING: PrivacySetting = { mode: "everyone", selected: [] };

/** The ids a user has blocked. */
export function blockedBy(store: Store, userId: string): string[] {
  return store.blocks.of(userId);
}

/** True when `ownerId` has blocked `otherId`. */
export function hasBlocked(store: Store, ownerId: string, otherId: string): boolean {
  return store.blocks.has(ownerId, otherId);
}

/** True when either of the two has blocked the other: then neither writes to nor calls the other. */
export function blockedBetween(store: Store, a: string, b: string): boolean {
  return hasBlocked(store, a, b) || hasBlocked(store, b, a);
}

/** A user's setting of one privacy field ("everyone" unless the user chose otherwise). */
export function privacySetting(store: Store, userId: string, field: PrivacyField): PrivacySetting {
  return store.privacy.get(userId, field) ?? DEFAULT_SETTING;
}

/** Every field's setting of a user, defaults filled in. */
export function privacyOf(store: Store, userId: string): Record<PrivacyField, PrivacySetting> {
  const all = {} as Record<PrivacyField, PrivacySetting>;
  for (const field of PRIVACY_FIELDS) {
    const setting = privacySetting(store, userId, field);
    all[field] = { mode: setting.mode, selected: [...setting.selected] };
  }
  return all;
}

function isContact(store: Store, ownerId: string, otherId: string): boolean {
  return store.contacts.has(ownerId, otherId);
}

/**
 * Whether `viewerId` may see what `field` guards of `ownerId`. The owner always sees their own;
 * a viewer the owner blocked never does; an unknown viewer (null) only when the owner allows
 * everyone.
 */
export function allowedBy(store: Store, ownerId: string, field: PrivacyField, viewerId: string | null): boolean {
  return viewOf(store, ownerId, viewerId)(field);
}

/**
 * What one viewer may see of one owner, field by field: the owner's settings are read once, and
 * the block and contact lookups only when a field needs them, so a person object costs a few
 * reads however many fields it guards.
 */
export function viewOf(store: Store, ownerId: string, viewerId: string | null): (field: PrivacyField) => boolean {
  if (viewerId === ownerId) return () => true;
  const settings = store.privacy.of(ownerId);
  let blocked: boolean | undefined;
  let contact: boolean | undefined;
  return (field) => {
    const setting = settings[field] ?? DEFAULT_SETTING;
    if (viewerId === null) return setting.mode === "everyone";
    blocked ??= hasBlocked(store, ownerId, viewerId);
    if (blocked) return false;
    switch (setting.mode) {
      case "everyone":
        return true;
      case "contacts":
        contact ??= isContact(store, ownerId, viewerId);
        return contact;
      case "selected":
        return setting.selected.includes(viewerId);
      default:
        return false;
    }
  };
}

export const writeTexts = {
  youBlocked: "Разблокируйте пользователя, чтобы написать ему",
  peerBlocked: "Пользователь ограничил отправку сообщений",
  inviteYouBlocked: "Разблокируйте пользователя, чтобы пригласить его в группу",
  invitePeerBlocked: "Пользователь ограничил приглашения в группы",
} as const;

/**
 * Refuses (403) anything `userId` would say to `peerId` one to one while a block divides them:
 * a message, an edit, a reaction, a pin, typing, or a personal chat that does not exist yet.
 * The blocker hears how to undo the block; the blocked side only that the peer restricts it.
 */
export function requireReachable(store: Store, userId: string, peerId: string): void {
  if (hasBlocked(store, userId, peerId)) throw new HttpError(403, writeTexts.youBlocked);
  if (hasBlocked(store, peerId, userId)) throw new HttpError(403, writeTexts.peerBlocked);
}

/**
 * Refuses (403) a write by `senderId` into a personal or secret chat whose two members are divided by a
 * block; group chats are not affected.
 */
export function requireWritable(store: Store, chat: ChatRecord, senderId: string): void {
  if (chat.kind === "group") return;
  const peerId = Object.keys(chat.members).find((id) => id !== senderId);
  if (peerId === undefined) return;
  requireReachable(store, senderId, peerId);
}

/**
 * Refuses (403) putting any of `memberIds` into a group `ownerId` creates when a block divides
 * the two, whoever blocked whom: an invitation is a way of reaching a person, and a group the
 * blocker set up with the blocked person would open the very channel the block closed.
 */
export function requireInvitable(store: Store, ownerId: string, memberIds: readonly string[]): void {
  for (const id of memberIds) {
    if (id === ownerId) continue;
    if (hasBlocked(store, ownerId, id)) throw new HttpError(403, writeTexts.inviteYouBlocked);
    if (hasBlocked(store, id, ownerId) || !allowedBy(store, id, "groups", ownerId)) throw new HttpError(403, writeTexts.invitePeerBlocked);
  }
}

/**
 * Refuses (403) a new message by `senderId` in a personal or secret chat whose peer lets only
 * others write to them ("messages"). Earlier messages stay as they are; groups are not affected.
 */
export function requireMessageable(store: Store, chat: ChatRecord, senderId: string): void {
  if (chat.kind === "group") return;
  const peerId = Object.keys(chat.members).find((id) => id !== senderId);
  if (peerId === undefined) return;
  if (!allowedBy(store, peerId, "messages", senderId)) throw new HttpError(403, writeTexts.peerBlocked);
}
