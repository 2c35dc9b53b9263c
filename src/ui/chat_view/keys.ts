/**
 * The conversation's keyboard: Ctrl+F opens its message search, PageUp/PageDown and Home/End
 * scroll its message list (the window's shortcuts, see ../shortcuts.ts), and ↑ in an empty
 * composer edits the last own text message.
 */
import type { RefObject } from "react";
import type { Message } from "../../core/models.ts";
import { scrollForKey, useShortcut } from "../shortcuts.ts";
import type { ChatListHandle } from "./place.ts";

/** The newest message ↑ edits: one's own, of kind "text", acknowledged by the server (id ≥ 1). */
export function lastOwnText(messages: readonly Message[], meId: string): Message | null {
  if (meId === "") return null;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    if (message.senderId === meId && message.kind === "text" && message.id > 0) return message;
  }
  return null;
}

export interface ConversationKeys {
  view: RefObject<HTMLElement | null>;
  list: RefObject<ChatListHandle | null>;
  /** Opens the message search of the chat; none where the chat has none (secret chats). */
  onSearch: (() => void) | null;
}

export function useConversationKeys({ view, list, onSearch }: ConversationKeys): void {
  useShortcut("messageSearch", () => {
    if (onSearch === null) return false;
    onSearch();
    return true;
  });
  const scroll = (action: "pageUp" | "pageDown" | "oldest" | "newest") => (): boolean => {
    const scroller = view.current?.querySelector<HTMLElement>(".chat-list-scroller");
    if (!scroller) return false;
    // The newest end may lie outside the messages rendered now: the list moves its window there.
    if (action === "newest" && list.current) list.current.scrollToNewest(0);
    else scrollForKey(scroller, action);
    return true;
  };
  useShortcut("pageUp", scroll("pageUp"));
  useShortcut("pageDown", scroll("pageDown"));
  useShortcut("oldest", scroll("oldest"));
  useShortcut("newest", scroll("newest"));
}
