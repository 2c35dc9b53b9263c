/**
 * `Sidebar`: the chat list column. Title row with the stories header, the stories strip, the
 * search field, the filter tabs, the chats (virtualised), the connection line and, when the rail
 * is not shown, the bottom bar of sections.
 */
import { useCallback, useMemo, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { Chat, Person } from "../../core/models.ts";
import { Avatar, FilledButton, GButton, GIcon, Glass, ProgressRing, SearchField, useNavigator, useReducedMotion, useTopics, contextMenuHandlers, showMenu, type MenuAnchor } from "../design/index.tsx";
import { ChatRow, VirtualRows, showChatMenu } from "./chat_row.tsx";
import { FilterTabs } from "./filter_tabs.tsx";
import { useChatListKeys } from "./keys.ts";
import { BAR_SECTIONS, CONNECTION_TEXTS, emptyState, storyOwners, visibleChats, type ChatFilter } from "./rules.ts";
import { showPeople, showProfile } from "../screens.ts";

/**
 * A fixed number, because the CSS height transition needs a definite value at both ends: 0 when
 * closed, 98 px when open.
 */
export const STORY_STRIP_HEIGHT = 98;
export const STORY_STRIP_MS = 180;

/** Screens of other features the chat list opens; a missing one leaves its control disabled. */
export interface SidebarScreens {
  showMessageSearch?: () => void;
  /**
   * Handed to the button directly as its click handler, so at run time it receives the click
   * event; an implementation with an optional parameter would get that event in it.
   */
  composeStory?: () => void;
  /**
   * Without it the rings are still drawn but disabled, and the ring menu drops its first entry.
   */
  openStories?: (ownerId: string) => void;
}

/**
 * `onNavigate` goes to the bottom bar alone, so with `bottomBar` false nothing here calls it.
 */
export interface SidebarProps {
  controller: TolviController;
  onNavigate: (key: string) => void;
  bottomBar: boolean;
  screens?: SidebarScreens;
}

/**
 * Shows the faces of the first three owners at most, or a plus when there are none. The open state
 * belongs to `Sidebar`, since its refresh opens the strip too; this button only asks for a toggle.
 */
function StoriesHeader({ owners, api, onToggle, open }: { owners: readonly Person[]; api: TolviController["api"]; onToggle: () => void; open: boolean }) {
  return (
    <button type="button" className="stories-header" onClick={onToggle} aria-expanded={open} aria-label="Истории" title="Истории">
      {owners.length === 0 ? (
        <span className="stories-plus">
          <GIcon name="plus" size={15} color="var(--tolvi-accent)" />
        </span>
      ) : (
        owners.slice(0, 3).map((owner) => (
          <span key={owner.id} className="stories-header-face">
            <Avatar person={owner} api={api} size={25} />
          </span>
        ))
      )}
    </button>
  );
}

/**
 * Stays mounted while closed so that its height can animate. It subscribes to no controller topics
 * itself and relies on `Sidebar` redrawing it when stories or session change.
 */
function StoriesStrip(props: { controller: TolviController; owners: readonly Person[]; open: boolean; screens: SidebarScreens }) {
  const { controller, owners, open, screens } = props;
  const reduce = useReducedMotion();
  const me = controller.me;
  const navigator = useNavigator();
  // A ring's menu: its stories, and its owner's profile.
  const ringMenu = async (owner: Person, anchor: MenuAnchor): Promise<void> => {
    const chosen = await showMenu(navigator, {
      label: owner.name,
      anchor,
      entries: [
        ...(screens.openStories ? [{ value: "open", label: "Открыть истории", icon: "circle-play" }] : []),
        { value: "profile", label: "Профиль", icon: "user-round" },
      ],
    });
    // An answer matching neither value, such as none at all, does nothing.
    if (chosen === "open") screens.openStories?.(owner.id);
    else if (chosen === "profile") await showProfile(navigator, controller, owner);
  };
  // Zero height alone would leave the buttons reachable with Tab, so the row is also `inert` while
  // closed. Rings are keyed by owner id, which works because `storyOwners` lets through no empty
  // or repeated id.
  return (
    <div
      className="stories-strip"
      aria-hidden={!open}
      data-open={open}
      style={{ height: open ? STORY_STRIP_HEIGHT : 0, transition: reduce ? "none" : `height ${STORY_STRIP_MS}ms ease-out` }}
    >
      <div className="stories-strip-row" inert={!open}>
        {me !== null ? (
          <button type="button" className="stories-item" onClick={screens.composeStory} disabled={!screens.composeStory}>
            <span className="stories-me">
              <Avatar person={me} api={controller.api} size={54} />
              <span className="stories-badge">
                <GIcon name="plus" size={12} color="#fff" strokeWidth={2.6} />
              </span>
            </span>
            <span className="stories-label">Добавить</span>
          </button>
        ) : null}
        {owners.map((owner) => (
          <button
            key={owner.id}
            type="button"
            className="stories-item"
            onClick={screens.openStories ? () => screens.openStories?.(owner.id) : undefined}
            disabled={!screens.openStories}
            {...contextMenuHandlers((anchor) => void ringMenu(owner, anchor))}
          >
            <span className="stories-ring">
              <Avatar person={owner} api={controller.api} size={44} />
            </span>
            <span className="stories-label">{owner.name}</span>
          </button>
        ))}
        {owners.length === 0 ? <span className="stories-empty">{"Истории ваших контактов\nпоявятся здесь"}</span> : null}
      </div>
    </div>
  );
}

function ConnectionLine({ controller }: { controller: TolviController }) {
  // Subscribed here and left out of the list in `Sidebar`, so a change of connection redraws this
  // line without going through the whole column.
  useTopics(controller, ["connection"]);
  const state = controller.connection;
  return (
    <div className="connection-line" data-testid="connection" data-state={state} role="status">
      <span className={state === "online" ? "connection-dot connection-dot-online" : "connection-dot"} />
      <span>{CONNECTION_TEXTS[state]}</span>
    </div>
  );
}

/**
 * "chats" is marked current by a fixed comparison, not by a prop, so the bar suits only a place
 * where the chat list is the current section. Pressing that section still calls `onNavigate`.
 */
export function BottomBar({ onNavigate }: { onNavigate: (key: string) => void }) {
  return (
    <Glass radius={0} blur={20} className="home-bottom-bar">
      <nav className="home-bottom-bar-row" aria-label="Разделы" data-testid="bottom-bar">
        {BAR_SECTIONS.map((section) => (
          <button
            key={section.key}
            type="button"
            className={section.key === "chats" ? "bar-section bar-section-current" : "bar-section"}
            aria-current={section.key === "chats" ? "page" : undefined}
            title={section.label}
            onClick={() => onNavigate(section.key)}
          >
            <GIcon name={section.icon} size={22} color={section.key === "chats" ? "var(--tolvi-accent)" : "var(--tolvi-muted)"} />
            <span className="bar-section-label">{section.label}</span>
          </button>
        ))}
      </nav>
    </Glass>
  );
}

/**
 * Controller chats pass through `visibleChats` once, and that one array feeds the rows, the
 * keyboard and the empty state. They have to share it: an index from the keyboard is used to
 * scroll to the row at the same index.
 */
export function Sidebar({ controller, onNavigate, bottomBar, screens = {} }: SidebarProps) {
  useTopics(controller, ["chats", "selection", "stories", "session"], "sidebar", true);
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  const [filter, setFilter] = useState<ChatFilter>("all");
  const [storiesOpen, setStoriesOpen] = useState(false);
  const [refreshingAll, setRefreshingAll] = useState(false);
  // State instead of a ref: the element is null during the first render, and setting state causes
  // another render that hands the real one to `VirtualRows` and `useChatListKeys`. A ref would
  // fill in without telling them.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [aside, setAside] = useState<HTMLElement | null>(null);

  const owners = storyOwners(controller.stories);
  // A chat-list change may leave the list as it was (a refresh with nothing new): it is filtered again only when it changed.
  const all = controller.chats;
  // The memo compares `all` by reference, so a changed chat list has to arrive as a new array; one
  // altered in place would keep the old result.
  const chats = useMemo(() => visibleChats(all, filter, search), [all, filter, search]);
  // With null, or a selected chat hidden by the filter, the keyboard finds index -1: of five
  // chats, next then opens index 0 and previous index 4.
  const selectedId = controller.selected?.id ?? null;

  const refresh = async (): Promise<void> => {
    if (refreshingAll) return;
    // Opens the strip so refreshed stories are visible; it stays open afterwards until the header
    // is pressed.
    setStoriesOpen(true);
    setRefreshingAll(true);
    try {
      // `allSettled` waits for both requests even if one rejects, so the ring turns until the
      // slower one is done and a failure of one does not cut the other short.
      await Promise.allSettled([controller.refreshChats(), controller.refreshStories()]);
    } finally {
      setRefreshingAll(false);
    }
  };

  // Kept stable across renders, like `menu` below, so the rows do not get new function props each
  // time the sidebar draws.
  const open = useCallback((chat: Chat) => void controller.select(chat), [controller]);
  const onListKey = useChatListKeys({ sidebar: aside, scroller, chats, selectedId, open, closeChat: () => controller.closeChat() });
  const menu = useCallback((chat: Chat, anchor: MenuAnchor | null) => void showChatMenu(navigator, controller, chat, anchor), [navigator, controller]);
  // The chat's id, not its index, so a chat that moves in the list keeps its key. The index must
  // be below `chats.length`, the count given to `VirtualRows` in the same render.
  const rowKey = (index: number) => chats[index]!.id;
  const renderRow = (index: number) => {
    const chat = chats[index]!;
    // Each row gets a boolean instead of the selected id, so changing the selection alters this
    // prop only for the row losing it and the row gaining it.
    return <ChatRow chat={chat} selected={chat.id === selectedId} api={controller.api} stickers={controller.stickers} onOpen={open} onMenu={menu} />;
  };

  // Looks at the unfiltered list: a refresh with chats already present shows no large ring, even
  // if the search matches none of them.
  const loading = controller.refreshing && controller.chats.length === 0;
  const empty = emptyState(search);
  // The title, stories and search scroll together with the rows, so the first row begins some way
  // down the scroller. The connection line and bottom bar sit outside it. The empty message waits
  // until refreshing ends, which keeps it from appearing beside the loading ring.
  return (
    <aside ref={setAside} className="home-sidebar" aria-label="Список чатов" data-testid="sidebar" onKeyDown={onListKey}>
      <div className="home-sidebar-scroll" ref={setScroller}>
        <div className="sidebar-title-row">
          <h1 className="sidebar-title">Чаты</h1>
          <StoriesHeader owners={owners} api={controller.api} open={storiesOpen} onToggle={() => setStoriesOpen(!storiesOpen)} />
          <span className="sidebar-title-gap" />
          {refreshingAll ? <ProgressRing size={18} label="Обновляем" /> : <GButton icon="refresh" label="Обновить" size={38} onTap={() => void refresh()} />}
          <GButton icon="compose" label="Новое сообщение" size={38} onTap={() => void showPeople(navigator, controller)} />
        </div>
        <StoriesStrip controller={controller} owners={owners} open={storiesOpen} screens={screens} />
        <SearchField
          className="sidebar-search"
          iconSize={18}
          value={search}
          onChange={setSearch}
          trailing={<GButton icon="messages-square" label="Поиск сообщений" size={34} onTap={screens.showMessageSearch ?? null} />}
        />
        <FilterTabs filter={filter} onSelect={setFilter} />
        {loading ? (
          <div className="sidebar-loading">
            <ProgressRing size={28} stroke={3} label="Загрузка" />
          </div>
        ) : null}
        {chats.length === 0 && !controller.refreshing ? (
          <div className="sidebar-empty" data-testid="chats-empty">
            <GIcon name="chat" size={40} color="var(--tolvi-muted)" />
            <p>{empty.text}</p>
            <FilledButton onClick={() => void showPeople(navigator, controller, false, search === "" ? "" : search)}>{empty.action}</FilledButton>
          </div>
        ) : null}
        <VirtualRows count={chats.length} scroller={scroller} rowKey={rowKey} renderRow={renderRow} />
      </div>
      <ConnectionLine controller={controller} />
      {bottomBar ? <BottomBar onNavigate={onNavigate} /> : null}
    </aside>
  );
}
