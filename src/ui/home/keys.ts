/**
 * The chat list's keyboard: Ctrl+K (Cmd+K on a Mac) focuses the chat search from anywhere,
 * ↑/↓ move the focus through the rows (↓ from the search field reaches the first row, ↑ from
 * the first row goes back to the field), Enter opens the focused row (it is a button), and
 * Alt+↑/↓ or Ctrl+Shift+Tab/Ctrl+Tab open the previous or next chat in the list's order. The
 * rows are virtualised: a row out of view is scrolled to first, then focused once it is built.
 */
import type { KeyboardEvent } from "react";
import type { Chat } from "../../core/models.ts";
import { useShortcut } from "../shortcuts.ts";
import { ROW_HEIGHT } from "./chat_row.tsx";

/** The index a step of the arrows or of previous/next reaches, or null when it leaves the list. */
export function steppedIndex(current: number, step: 1 | -1, count: number): number | null {
  if (count === 0) return null;
  if (current < 0) return step === 1 ? 0 : count - 1;
  const next = current + step;
  return next >= 0 && next < count ? next : null;
}

/** The next frames, a few at most, until `ready` answers true. */
function whenReady(ready: () => boolean, frames = 12): void {
  if (ready() || frames <= 0) return;
  requestAnimationFrame(() => whenReady(ready, frames - 1));
}

export interface ChatListKeys {
  /** The sidebar's element (the search field and the rows are inside). */
  sidebar: HTMLElement | null;
  /** The scrolling area of the rows. */
  scroller: HTMLElement | null;
  /** The chats the list shows, in its order. */
  chats: readonly Chat[];
  selectedId: string | null;
  open: (chat: Chat) => void;
  /** Closes the open chat (a narrow window then shows the list again). */
  closeChat: () => void;
}

function searchInput(sidebar: HTMLElement | null): HTMLInputElement | null {
  return sidebar?.querySelector<HTMLInputElement>(".sidebar-search-input") ?? null;
}

function rowElement(sidebar: HTMLElement | null, chatId: string): HTMLElement | null {
  return sidebar?.querySelector<HTMLElement>(`[data-testid="chat-row"][data-chat-id="${CSS.escape(chatId)}"]`) ?? null;
}

/** Scrolls the row at `index` into the scroller's view (its slot may not be built yet). */
function revealRow(scroller: HTMLElement | null, index: number): void {
  const rows = scroller?.querySelector<HTMLElement>(".chat-rows");
  if (!scroller || !rows) return;
  const top = rows.offsetTop + index * ROW_HEIGHT;
  if (top < scroller.scrollTop) scroller.scrollTop = top;
  else if (top + ROW_HEIGHT > scroller.scrollTop + scroller.clientHeight) scroller.scrollTop = top + ROW_HEIGHT - scroller.clientHeight;
}

/** Registers the list's shortcuts; the returned handler takes the arrow keys of the sidebar. */
export function useChatListKeys(keys: ChatListKeys): (event: KeyboardEvent<HTMLElement>) => void {
  const { sidebar, scroller, chats, selectedId, open, closeChat } = keys;

  const focusRow = (index: number): void => {
    const chat = chats[index];
    if (!chat) return;
    revealRow(scroller, index);
    whenReady(() => {
      const row = rowElement(sidebar, chat.id);
      row?.focus();
      return row !== null;
    });
  };

  useShortcut("chatSearch", () => {
    if (searchInput(sidebar) === null) return false;
    // A narrow window showing a chat has the list hidden: the chat closes so the list shows.
    if (searchInput(sidebar)?.offsetParent === null) closeChat();
    whenReady(() => {
      const input = searchInput(sidebar);
      if (!input || input.offsetParent === null) return false;
      input.focus();
      input.select();
      return true;
    });
    return true;
  });

  const stepChat = (step: 1 | -1) => (): boolean => {
    const index = steppedIndex(
      chats.findIndex((chat) => chat.id === selectedId),
      step,
      chats.length,
    );
    // At either end the keys do nothing, but they are still the list's (no browser tab switching).
    if (index === null) return chats.length > 0;
    open(chats[index]!);
    revealRow(scroller, index);
    return true;
  };
  useShortcut("previousChat", stepChat(-1));
  useShortcut("nextChat", stepChat(1));

  return (event) => {
    if ((event.key !== "ArrowDown" && event.key !== "ArrowUp") || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.nativeEvent.isComposing) return;
    const target = event.target as HTMLElement;
    const step = event.key === "ArrowDown" ? 1 : -1;
    if (target === searchInput(sidebar)) {
      if (step !== 1 || chats.length === 0) return;
      event.preventDefault();
      focusRow(0);
      return;
    }
    const row = target.closest<HTMLElement>('[data-testid="chat-row"]');
    if (row === null) return;
    event.preventDefault();
    const index = chats.findIndex((chat) => chat.id === row.dataset.chatId);
    const next = steppedIndex(index, step, chats.length);
    if (next !== null) focusRow(next);
    else if (step === -1) searchInput(sidebar)?.focus();
  };
}
