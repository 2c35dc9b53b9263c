/**
 * Where each conversation's list was left, kept for the life of the page under "messages-"
 * followed by the chat id: the rendered window and one message on screen with its distance from
 * the top of the list's viewport. Reopening a chat (after another one, or after closing it) puts
 * that message back where it was; a list left at the newest end keeps nothing and opens there
 * again. A jump to a message forgets the place, so that the return to the latest starts at the
 * newest end. A reload starts every chat at the newest end.
 */
import type { WindowKeys } from "./rules.ts";

export interface ListPlace {
  readonly window: WindowKeys;
  /** The key of a message on screen. */
  readonly key: string;
  /** Its top, in px below the top of the list's viewport. */
  readonly top: number;
}

const places = new Map<string, ListPlace>();

export const scrollKey = (chatId: string): string => `messages-${chatId}`;

/** The remembered place of the chat's list, or null when it was left at the newest end. */
export function savedPlace(chatId: string): ListPlace | null {
  return places.get(scrollKey(chatId)) ?? null;
}

/** Remembers the place; null remembers the newest end. */
export function savePlace(chatId: string, place: ListPlace | null): void {
  if (place === null || !Number.isFinite(place.top)) places.delete(scrollKey(chatId));
  else places.set(scrollKey(chatId), place);
}

export function forgetPlace(chatId: string): void {
  places.delete(scrollKey(chatId));
}
