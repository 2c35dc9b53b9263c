/**
 * Where each conversation's list was left, as a distance from the newest end, kept for the life
 * of the page under "messages-" followed by the chat id. Reopening a chat (after another one, or
 * after closing it) puts the list back there; a jump to a message forgets it, so that the return
 * to the latest starts at the newest end. A reload starts every chat at the newest end.
 */

const offsets = new Map<string, number>();

export const scrollKey = (chatId: string): string => `messages-${chatId}`;

/** The remembered offset of the chat's list, or null when there is none. */
export function savedOffset(chatId: string): number | null {
  return offsets.get(scrollKey(chatId)) ?? null;
}

export function saveOffset(chatId: string, offset: number): void {
  if (!Number.isFinite(offset)) return;
  offsets.set(scrollKey(chatId), Math.max(0, offset));
}

export function forgetOffset(chatId: string): void {
  offsets.delete(scrollKey(chatId));
}
