/**
 * The decisions of the open conversation, kept out of the components: which anchor the list
 * keeps when its messages change, which message a read receipt names, what a bubble shows, which
 * actions a message offers, and the composer's small rules (what is sendable, when Enter sends,
 * where an inserted emoji goes, how often "typing" is announced).
 */
import { emojiOnly } from "../../core/emoji_catalog.ts";
import { type Chat, dateLabel, type Message, messagePreview, object, text } from "../../core/models.ts";

/** The seven quick reactions of the action sheet, in their order. */
export const QUICK_REACTIONS = ["\u2764\uFE0F", "👍", "🔥", "👎", "🥰", "👏", "😁"] as const;

export const MAX_TEXT = 4000;
/** The list counts as at the newest end below this offset. */
export const AT_BOTTOM_PX = 70;
/** New messages are followed at this offset or less; above it the reading position is kept. */
export const FOLLOW_PX = 60;
/** Older messages are asked for within this distance of the oldest end. */
export const LOAD_OLDER_PX = 180;
export const READ_DELAY_MS = 700;
/** A swipe to the right of at least this much starts a reply. */
export const SWIPE_REPLY_PX = 54;
/** "Typing" is announced at most this often while the user types. */
export const TYPING_EVERY_MS = 3000;

const MEDIA = new Set(["image", "video", "album", "voice", "document"]);

export const isMedia = (message: Message): boolean => MEDIA.has(message.kind);
export const isSticker = (message: Message): boolean => message.kind === "sticker";

// ---------------------------------------------------------------------------------------------
// The list's window and anchor

/**
 * The list renders a window of the loaded messages, never all of them: this many when it opens
 * (more when they do not fill the screen), at most `WINDOW_MAX`, growing by `WINDOW_STEP` at an
 * end the reader comes near.
 */
export const WINDOW_INITIAL = 16;
export const WINDOW_STEP = 20;
export const WINDOW_MAX = 120;
/** Messages kept on either side of those on screen when the window sheds its far end. */
export const WINDOW_KEEP = 15;

/**
 * The window by the keys of its end messages, so it stays on the same messages when others come
 * in at either end: `oldest` is the oldest rendered message; `newest` the newest rendered one, or
 * null while the window reaches the newest end (and takes every new message in).
 */
export interface WindowKeys {
  readonly oldest: string;
  readonly newest: string | null;
}

/** Inclusive indices of the rendered messages. */
export interface WindowRange {
  readonly lo: number;
  readonly hi: number;
}

/** The window a list opens with: the newest `WINDOW_INITIAL` messages. */
export function initialWindow(items: readonly { key: string }[]): WindowKeys {
  return { oldest: items[Math.max(0, items.length - WINDOW_INITIAL)]?.key ?? "", newest: null };
}

/**
 * The window's keys for a range; `newest` becomes null when the range reaches the newest
 * message.
 */
export function windowKeys(items: readonly { key: string }[], range: WindowRange): WindowKeys {
  return { oldest: items[range.lo]?.key ?? "", newest: range.hi >= items.length - 1 ? null : (items[range.hi]?.key ?? null) };
}

/**
 * Where the window's keys stand in the list now. A key that is gone (a deleted message, an
 * optimistic copy confirmed under its id) falls back to the newest end for `newest`, and to at
 * most `WINDOW_MAX` messages above the newest rendered one for `oldest`.
 */
export function windowRange(items: readonly { key: string }[], keys: WindowKeys): WindowRange {
  if (items.length === 0) return { lo: 0, hi: -1 };
  let hi = items.length - 1;
  if (keys.newest !== null) {
    const at = lastIndexOf(items, keys.newest);
    if (at >= 0) hi = at;
  }
  let lo = lastIndexOf(items, keys.oldest, hi);
  if (lo < 0) lo = Math.max(0, hi - WINDOW_MAX + 1);
  return { lo, hi };
}

function lastIndexOf(items: readonly { key: string }[], key: string, from = items.length - 1): number {
  for (let i = from; i >= 0; i -= 1) if (items[i]!.key === key) return i;
  return -1;
}

/** What the list sees of itself after a scroll or a change. */
export interface WindowView {
  /** Loaded messages. */
  readonly count: number;
  readonly range: WindowRange;
  /** Indices of the first and last rendered message on screen. */
  readonly firstShown: number;
  readonly lastShown: number;
  /** The reader is near the window's oldest (or newest) rendered end. */
  readonly nearOldest: boolean;
  readonly nearNewest: boolean;
  /** The list follows the newest end (it stands there and new messages come in below). */
  readonly following?: boolean;
  /** Index of the first rendered message that reaches within the growing distance above the screen. */
  readonly firstNear?: number;
}

/**
 * The next window: it grows by a step at an end the reader is near, when more messages lie
 * beyond it, and sheds what exceeds `WINDOW_MAX` from the end farther from the screen, keeping
 * `WINDOW_KEEP` messages beyond those on screen on both sides. A list that follows the newest end
 * keeps only what lies within the growing distance above the screen and `WINDOW_KEEP` messages
 * more: a burst of new messages then lays out a short list, not the longest window.
 */
export function nextWindow(view: WindowView): WindowRange {
  let { lo, hi } = view.range;
  if (view.count === 0) return { lo: 0, hi: -1 };
  if (view.following === true && hi >= view.count - 1) {
    if (view.nearOldest && lo > 0) return { lo: Math.max(0, lo - WINDOW_STEP), hi };
    return { lo: Math.max(lo, Math.min(view.firstNear ?? view.firstShown, view.firstShown, hi) - WINDOW_KEEP), hi };
  }
  if (view.nearOldest && lo > 0) lo = Math.max(0, lo - WINDOW_STEP);
  if (view.nearNewest && hi < view.count - 1) hi = Math.min(view.count - 1, hi + WINDOW_STEP);
  let excess = hi - lo + 1 - WINDOW_MAX;
  if (excess > 0) {
    const spareAbove = Math.max(0, view.firstShown - WINDOW_KEEP - lo);
    const spareBelow = Math.max(0, hi - view.lastShown - WINDOW_KEEP);
    const fromAbove = Math.min(spareAbove, spareAbove >= spareBelow ? excess : Math.max(0, excess - spareBelow));
    lo += fromAbove;
    excess -= fromAbove;
    hi -= Math.min(excess, spareBelow);
  }
  return { lo, hi };
}

/**
 * Whether the list goes on following the newest end after the reader's scroll: it does once it
 * is within `FOLLOW_PX` of it, and stops only when it moved towards older messages beyond that.
 */
export function followsAfterScroll(following: boolean, offset: number, movedUp: boolean): boolean {
  if (offset <= FOLLOW_PX) return true;
  return movedUp ? false : following;
}

// ---------------------------------------------------------------------------------------------
// Read receipts

export interface ReadConditions {
  foreground: boolean;
  atBottom: boolean;
  /** False only for a secret chat whose key is not ready. */
  secretReady: boolean;
}

export const mayRead = (conditions: ReadConditions): boolean =>
  conditions.foreground && conditions.atBottom && conditions.secretReady;

/**
 * The id a read receipt names: the newest message that is someone else's, confirmed (id above
 * 0) and, for sealed messages, opened on this device; null when there is none.
 */
export function readCandidate(messages: readonly Message[], meId: string): number | null {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.senderId === meId || message.id <= 0) continue;
    if (message.kind === "secret" && message.json["decrypted"] !== true) continue;
    return message.id;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Bubbles

/** A date label stands above the oldest loaded message and above each first message of a day. */
export function startsDay(messages: readonly Message[], index: number): boolean {
  if (index <= 0) return true;
  return dateLabel(messages[index]!.time) !== dateLabel(messages[index - 1]!.time);
}

export const TEXT_UNDECRYPTED = "Не удалось расшифровать сообщение на этом устройстве";

/** The text of a bubble (empty for stickers). */
export function bubbleText(message: Message): string {
  if (isSticker(message)) return "";
  if (isMedia(message)) return text(message.meta["caption"]);
  if (message.kind === "secret") return message.json["decrypted"] === true ? message.body : TEXT_UNDECRYPTED;
  return message.body !== "" ? message.body : messagePreview(message.kind, "");
}

const emojiOnlyOf = new WeakMap<Message, boolean>();

/** Emoji-only messages are drawn large, without a bubble. Worked out once per message. */
export function isEmojiOnly(message: Message): boolean {
  const known = emojiOnlyOf.get(message);
  if (known !== undefined) return known;
  const answer = !isMedia(message) && !isSticker(message) && Object.keys(message.reply).length === 0
    && Object.keys(message.forwarded).length === 0 && emojiOnly(bubbleText(message));
  emojiOnlyOf.set(message, answer);
  return answer;
}

export type DeliveryMark = "pending" | "failed" | "read" | "delivered" | "sent";

export function deliveryMark(message: Message, chat: Chat): DeliveryMark {
  if (message.delivery === "pending") return "pending";
  if (message.delivery === "failed") return "failed";
  if (message.id >= 1 && message.id <= chat.peerRead) return "read";
  if (message.id >= 1 && message.id <= chat.peerDelivered) return "delivered";
  return "sent";
}

/** The widest a bubble may be. */
export function bubbleMaxWidth(available: number, compact: boolean): number {
  return Math.min(560, Math.max(100, available * (compact ? 0.86 : 0.78)));
}

export const canSwipeReply = (message: Message, chat: Chat): boolean => message.id >= 1 && !chat.secret;

// ---------------------------------------------------------------------------------------------
// Message actions

export type MessageAction = "reply" | "copy" | "pin" | "unpin" | "forward" | "edit" | "delete";

/** Only confirmed messages that are not sealed open the action sheet. */
export const hasActions = (message: Message): boolean => message.id > 0 && message.kind !== "secret";

/** The actions of the sheet below the reactions, in their order. */
export function messageActions(message: Message, chat: Chat, meId: string, pinnedId: number | null): MessageAction[] {
  const own = message.senderId === meId;
  const actions: MessageAction[] = ["reply", "copy"];
  const role = text(object(chat.json["group"])["role"]);
  if (!chat.group || role === "owner" || role === "admin") actions.push(pinnedId === message.id ? "unpin" : "pin");
  actions.push("forward");
  if (own && message.kind === "text") actions.push("edit");
  actions.push("delete");
  return actions;
}

/** The chats a message may be forwarded to: every chat of the list that is not secret, in list order. */
export const forwardTargets = (chats: readonly Chat[]): Chat[] => chats.filter((chat) => !chat.secret);

// ---------------------------------------------------------------------------------------------
// The composer

/** The text to send, or null when it is empty or too long. */
export function sendableText(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === "" || trimmed.length > MAX_TEXT ? null : trimmed;
}

export interface EnterKey {
  key: string;
  shiftKey: boolean;
  /** An input method is composing (or the key is the one that ends the composition). */
  composing: boolean;
  desktop: boolean;
}

/** True when the key sends: plain Enter on a desktop, outside an input-method composition. */
export const enterSends = (event: EnterKey): boolean =>
  event.desktop && event.key === "Enter" && !event.shiftKey && !event.composing;

/**
 * Inserts text over the selection (or at the cursor); a selection that is not valid inserts at
 * the end. Answers the new value and where the cursor goes: right after the inserted text.
 */
export function insertText(value: string, start: number | null, end: number | null, inserted: string): { value: string; cursor: number } {
  const valid = start !== null && end !== null && start >= 0 && end >= start && end <= value.length;
  const from = valid ? start : value.length;
  const to = valid ? end : value.length;
  return { value: value.slice(0, from) + inserted + value.slice(to), cursor: from + inserted.length };
}

/** True when a keystroke should announce "typing" now (the last announcement is `last` ms old or none). */
export const typingDue = (last: number | null, now: number): boolean => last === null || now - last >= TYPING_EVERY_MS;
