/**
 * The window tells what is new: its title is "ТОЛВИ" with the unread count in front, "(3) ТОЛВИ",
 * and its icon carries a red dot while anything is unread. The count is the one the chat list
 * shows: the unread messages of every chat outside the archive, muted chats included (their rows
 * show their count too). The page's title and icon change only when the count changes.
 */
import { useEffect } from "react";
import type { Chat } from "../core/models.ts";

export const APP_TITLE = "ТОЛВИ";
export const ICON = "./favicon.svg";
export const ICON_UNREAD = "./favicon-unread.svg";

export function unreadTotal(chats: readonly Chat[]): number {
  let total = 0;
  for (const chat of chats) if (!chat.archived && chat.unread > 0) total += chat.unread;
  return total;
}

export function windowTitle(unread: number): string {
  return unread > 0 ? `(${unread}) ${APP_TITLE}` : APP_TITLE;
}

/** What the title follows: the chat list and its announcements. */
export interface UnreadSource {
  readonly chats: readonly Chat[];
  addTopicListener(topics: readonly "chats"[], listener: () => void): void;
  removeTopicListener(listener: () => void): void;
}

function showUnread(unread: number): void {
  document.title = windowTitle(unread);
  const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (icon) icon.setAttribute("href", unread > 0 ? ICON_UNREAD : ICON);
}

/** Keeps the window's title and icon on the unread count while the component is shown. */
export function useWindowTitle(source: UnreadSource): void {
  useEffect(() => {
    let shown = -1;
    const update = (): void => {
      const unread = unreadTotal(source.chats);
      if (unread === shown) return;
      shown = unread;
      showUnread(unread);
    };
    source.addTopicListener(["chats"], update);
    update();
    return () => {
      source.removeTopicListener(update);
      showUnread(0);
    };
  }, [source]);
}
