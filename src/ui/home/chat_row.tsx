/**
 * The chat list's rows: one row per chat (avatar, name, time, preview, pin and unread badge), the
 * chat menu (a sheet after a long press; at the pointer after a right click, the menu key or
 * Shift+F10), and the virtualised column that builds only
 * the rows on screen. A row draws again only when its chat object or its own props change: its
 * place in the column belongs to the slot around it, so a chat moving up leaves the others be.
 * Scrolling hands the slots of rows that left to the rows that enter, so their elements are
 * updated in place rather than built anew for each of thousands of rows.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { TolviApi } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import { clock, type Chat } from "../../core/models.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { Avatar, contextMenuHandlers, GIcon, showMenu, type MenuAnchor, type TolviNavigator } from "../design/index.tsx";
import { EmojiText, oneLine } from "../emoji/index.tsx";
import { countRowRender } from "./row_renders.ts";
import { assignSlots, chatMenuEntries, rowWindow, type RowWindow } from "./rules.ts";

export const ROW_HEIGHT = 72;
export const LONG_PRESS_MS = 500;

/** A user text with catalogue emoji drawn as pictures (plain text when no sticker library is attached). */
export function UserText({ text, stickers, className }: { text: string; stickers: unknown; className?: string }) {
  if (stickers instanceof TolviStickers) return <EmojiText text={text} stickers={stickers} className={className} maxLines={1} />;
  return <span className={className}>{oneLine(text)}</span>;
}

export interface ChatRowProps {
  chat: Chat;
  selected: boolean;
  api: Pick<TolviApi, "mediaUrl">;
  stickers: unknown;
  onOpen: (chat: Chat) => void;
  /** The chat menu: at a point (a right click, the menu key), or null for the sheet of a long press. */
  onMenu: (chat: Chat, anchor: MenuAnchor | null) => void;
}

export const ChatRow = memo(function ChatRow({ chat, selected, api, stickers, onOpen, onMenu }: ChatRowProps) {
  countRowRender(chat.id);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const cancelPress = (): void => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  const unread = chat.unread;
  return (
    <button
      type="button"
      className={selected ? "chat-row chat-row-selected" : "chat-row"}
      data-testid="chat-row"
      data-chat-id={chat.id}
      aria-current={selected ? "true" : undefined}
      onClick={() => {
        // The click that ends a long press opened the menu already.
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onOpen(chat);
      }}
      {...contextMenuHandlers((at) => {
        cancelPress();
        onMenu(chat, at);
      })}
      onPointerDown={(event) => {
        if (event.pointerType === "mouse") return;
        pressed.current = false;
        cancelPress();
        press.current = setTimeout(() => {
          press.current = null;
          pressed.current = true;
          onMenu(chat, null);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
    >
      <Avatar person={chat.peer} api={api} size={48} showOnline={!chat.group} />
      <span className="chat-row-lines">
        <span className="chat-row-first">
          {chat.secret ? <GIcon name="lock" size={14} color="var(--tolvi-accent)" className="chat-row-lock" /> : null}
          <UserText text={chat.name} stickers={stickers} className="chat-row-name" />
          <span className="chat-row-time">{clock(chat.lastAt)}</span>
        </span>
        <span className="chat-row-second">
          <UserText text={chat.preview} stickers={stickers} className="chat-row-preview" />
          {chat.pinned ? <GIcon name="pin" size={14} color="var(--tolvi-muted)" className="chat-row-pin" /> : null}
          {unread > 0 ? (
            <span className={chat.muted ? "chat-row-badge chat-row-badge-muted" : "chat-row-badge"} aria-label={`Непрочитанных: ${unread}`}>
              {unread}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
});

/** A row's place in the column: moving it costs this wrapper alone. */
export function ChatRowSlot({ top, children, position, count }: { top: number; children: ReactNode; position?: number; count?: number }) {
  // Only the rows near the view are in the page: each says where it stands in the whole list.
  return (
    <div role="listitem" className="chat-row-slot" style={{ top, height: ROW_HEIGHT }} aria-posinset={position} aria-setsize={count}>
      {children}
    </div>
  );
}

/**
 * The chat menu with the three toggles, at `anchor` or as a sheet; choosing one closes it and
 * applies the change.
 */
/** The pictures of the menu's entries: pin, archive, mute. */
const MENU_ICONS = ["pin", "archive", "bell-off"];

export async function showChatMenu(navigator: TolviNavigator, controller: TolviController, chat: Chat, anchor: MenuAnchor | null = null): Promise<void> {
  const entries = chatMenuEntries(chat, Date.now());
  const chosen = await showMenu<number>(navigator, {
    label: "Действия с чатом",
    entries: entries.map((entry, index) => ({ value: index, label: entry.text, icon: MENU_ICONS[index] })),
    anchor,
  });
  if (chosen === null) return;
  const entry = entries[chosen];
  if (!entry) return;
  try {
    await controller.chatSetting(chat, entry.change);
  } catch (error) {
    controller.report(error);
  }
}

export interface VirtualRowsProps {
  count: number;
  /**
   * The scrolling area around the rows, as an element (a callback ref's state, not a ref object):
   * the area's ref is set only after this list's own layout effects ran, so a list that mounts
   * with its rows already known must hear of the element by a render.
   */
  scroller: HTMLElement | null;
  /** The identity of the row at an index (a chat's id): a row keeps its slot while it stays in the window. */
  rowKey: (index: number) => string;
  renderRow: (index: number) => ReactNode;
}

/**
 * Rows of a fixed height inside `scroller`: only the ones on screen (and a few around) are built,
 * each in a slot (`ChatRowSlot`) that a row entering the window takes over from one that left.
 */
export function VirtualRows({ count, scroller, rowKey, renderRow }: VirtualRowsProps) {
  const body = useRef<HTMLDivElement>(null);
  const slots = useRef<ReadonlyMap<string, number>>(new Map());
  const [range, setRange] = useState<RowWindow>(() => rowWindow(0, typeof window === "undefined" ? 800 : window.innerHeight, 0, ROW_HEIGHT, count));
  const measure = useCallback(() => {
    const area = scroller;
    const rows = body.current;
    if (!area || !rows) return;
    const offset = rows.offsetTop;
    const next = rowWindow(area.scrollTop, area.clientHeight || window.innerHeight, offset, ROW_HEIGHT, count);
    setRange((last) => (last.start === next.start && last.end === next.end ? last : next));
  }, [scroller, count]);
  useLayoutEffect(() => {
    measure();
    const area = scroller;
    if (!area) return;
    area.addEventListener("scroll", measure, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(area);
    return () => {
      area.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [measure, scroller]);
  const end = Math.min(range.end, count);
  const keys: string[] = [];
  for (let index = range.start; index < end; index += 1) keys.push(rowKey(index));
  // The same window answers the same slots, so a repeated render finds what the first one kept.
  const assigned = assignSlots(slots.current, keys);
  slots.current = assigned;
  const rows: ReactNode[] = [];
  for (let index = range.start; index < end; index += 1) {
    rows.push(
      <ChatRowSlot key={assigned.get(keys[index - range.start]!)} top={index * ROW_HEIGHT} position={index + 1} count={count}>
        {renderRow(index)}
      </ChatRowSlot>,
    );
  }
  return (
    <div ref={body} className="chat-rows" role="list" aria-label="Чаты" style={{ height: count * ROW_HEIGHT }}>
      {rows}
    </div>
  );
}
