/**
 * The home screen's decisions as plain functions: which layout a window width gets, which chats
 * a filter and a search let through, the story owners of the header, the chat menu's entries,
 * and the window of rows a virtualised list builds.
 */
import type { ConnectionState } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { Person, object, type Chat } from "../../core/models.ts";

export interface Section {
  readonly key: string;
  readonly icon: string;
  readonly label: string;
}

export const SECTIONS: Readonly<Record<string, Section>> = Object.freeze({
  chats: { key: "chats", icon: "chat", label: "Чаты" },
  contacts: { key: "contacts", icon: "contacts", label: "Контакты" },
  calls: { key: "calls", icon: "phone", label: "Звонки" },
  wallet: { key: "wallet", icon: "wallet", label: "Кошелёк" },
  settings: { key: "settings", icon: "settings", label: "Настройки" },
});

/** The rail's sections above its flexible gap; settings sits below it. */
export const RAIL_SECTIONS: readonly Section[] = [SECTIONS.chats!, SECTIONS.contacts!, SECTIONS.calls!, SECTIONS.wallet!];
export const BAR_SECTIONS: readonly Section[] = [SECTIONS.contacts!, SECTIONS.calls!, SECTIONS.chats!, SECTIONS.wallet!, SECTIONS.settings!];

export type ChatFilter = "all" | "unread" | "personal" | "groups" | "archive";

export const FILTERS: readonly { readonly key: ChatFilter; readonly label: string }[] = [
  { key: "all", label: "Все" },
  { key: "unread", label: "Непрочитанные" },
  { key: "personal", label: "Личные" },
  { key: "groups", label: "Группы" },
  { key: "archive", label: "Архив" },
];

export const CONNECTION_TEXTS: Readonly<Record<ConnectionState, string>> = Object.freeze({
  connecting: "Соединяемся…",
  online: "На связи",
  reconnecting: "Восстанавливаем соединение…",
  offline: "Нет соединения",
});

export const WIDE_MIN = 1100;
export const NARROW_BELOW = 761;
export const RAIL_WIDTH = 76;
export const LIST_WIDE = 344;
export const LIST_MEDIUM = 285;

export type LayoutKind = "wide" | "medium" | "narrow";

export interface HomeLayout {
  readonly kind: LayoutKind;
  readonly rail: boolean;
  /** Whether the chat list is shown, and its width (null: the whole width). */
  readonly list: boolean;
  readonly listWidth: number | null;
  readonly bottomBar: boolean;
  readonly conversation: boolean;
}

/** The columns of a window `width` wide, with or without a selected chat. */
export function homeLayout(width: number, chatSelected: boolean): HomeLayout {
  const kind: LayoutKind = width >= WIDE_MIN ? "wide" : width < NARROW_BELOW ? "narrow" : "medium";
  const narrow = kind === "narrow";
  return {
    kind,
    rail: kind === "wide",
    list: !narrow || !chatSelected,
    listWidth: kind === "wide" ? LIST_WIDE : kind === "medium" ? LIST_MEDIUM : null,
    bottomBar: kind !== "wide",
    conversation: !narrow || chatSelected,
  };
}

/** Whether a chat passes a filter tab. */
export function passesFilter(chat: Chat, filter: ChatFilter): boolean {
  if (filter === "archive") return chat.archived;
  if (chat.archived) return false;
  switch (filter) {
    case "unread":
      return chat.unread !== 0;
    case "personal":
      return !chat.group;
    case "groups":
      return chat.group;
    default:
      return true;
  }
}

/** The search looks at the peer's name and user name only, never at message texts. */
export function passesSearch(chat: Chat, search: string): boolean {
  if (search === "") return true;
  const peer = chat.peer;
  return `${peer.name} ${peer.username}`.toLowerCase().includes(search.toLowerCase());
}

/** The chats listed, in the controller's order (the list never sorts). */
export function visibleChats(chats: readonly Chat[], filter: ChatFilter, search: string): Chat[] {
  return chats.filter((chat) => passesFilter(chat, filter) && passesSearch(chat, search));
}

export interface EmptyState {
  readonly text: string;
  readonly action: string;
}

export function emptyState(search: string): EmptyState {
  return search === ""
    ? { text: "Здесь будут ваши переписки", action: "Новое сообщение" }
    : { text: "Ничего не найдено", action: "Найти пользователя" };
}

/** Each story's owner once, in the order of first appearance; owners without an id are skipped. */
export function storyOwners(stories: readonly JsonObject[]): Person[] {
  const seen = new Set<string>();
  const owners: Person[] = [];
  for (const story of stories) {
    const owner = new Person(object(story["owner"]));
    if (owner.id === "" || seen.has(owner.id)) continue;
    seen.add(owner.id);
    owners.push(owner);
  }
  return owners;
}

export const MUTE_MS = 28_800 * 1000;

export interface ChatMenuEntry {
  readonly text: string;
  readonly change: JsonObject;
}

/** The chat menu's three toggles for the chat's current state, each with the one change it sends. */
export function chatMenuEntries(chat: Chat, now: number): ChatMenuEntry[] {
  const pinned = chat.pinned;
  const archived = chat.archived;
  const muted = chat.muted;
  return [
    { text: pinned ? "Открепить чат" : "Закрепить чат", change: { pinned: !pinned } },
    { text: archived ? "Вернуть из архива" : "В архив", change: { archived: !archived } },
    { text: muted ? "Включить уведомления" : "Без звука на 8 часов", change: { muted_until: muted ? 0 : now + MUTE_MS } },
  ];
}

export interface RowWindow {
  /** First row built (inclusive) and the row after the last one built. */
  readonly start: number;
  readonly end: number;
}

/**
 * The rows of a fixed-height list that are on screen, plus `overscan` rows on either side.
 * `offset` is where the first row begins inside the scrolling area.
 */
export function rowWindow(scrollTop: number, viewport: number, offset: number, rowHeight: number, count: number, overscan = 6): RowWindow {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = Math.max(0, scrollTop - offset);
  const bottom = Math.max(0, scrollTop + viewport - offset);
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil(bottom / rowHeight);
  return { start: Math.max(0, Math.min(count, first - overscan)), end: Math.max(0, Math.min(count, last + overscan)) };
}

/**
 * The slot each row of a window is drawn in: a key that stays in the window keeps its slot, and
 * a key that enters takes a slot a key leaving let go of (the lowest first), so scrolling reuses
 * the elements of rows that left instead of building new ones. Slots are the lowest numbers free,
 * so their count never exceeds the window's size. The same window again answers the same slots.
 */
export function assignSlots(previous: ReadonlyMap<string, number>, keys: readonly string[]): Map<string, number> {
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const key of keys) {
    const slot = previous.get(key);
    if (slot !== undefined && !next.has(key)) {
      next.set(key, slot);
      taken.add(slot);
    }
  }
  let free = 0;
  for (const key of keys) {
    if (next.has(key)) continue;
    while (taken.has(free)) free += 1;
    next.set(key, free);
    taken.add(free);
  }
  return next;
}
