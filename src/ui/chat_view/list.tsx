/**
 * The message list: a plain scroller over a window of the chat's messages in their natural
 * order, oldest at the top and the newest at the bottom, each item keyed by its message key. The
 * browser lays the items out where they stand, so a message is in place in the frame it is
 * rendered in: nothing is measured and positioned afterwards, and nothing is hidden meanwhile.
 *
 * The list keeps its place itself after every change, before the frame is painted (a layout
 * effect after each render, a resize observer for sizes that change later, such as a picture that
 * arrived): while it follows the newest end it stands at the bottom; otherwise the message it
 * noted on screen stays where it was, whatever came in or went away above or below it. The
 * browser's own scroll anchoring is off, so the two never correct the same change twice.
 *
 * Only a window of the loaded messages is rendered (see `nextWindow`): it grows as the reader
 * comes near one of its ends and sheds the far end, so a long chat keeps a bounded DOM.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { dateLabel, type Chat, type Message } from "../../core/models.ts";
import { Glass, ProgressRing, TextButton } from "../design/index.tsx";
import { MessageBubble } from "./bubble.tsx";
import { savePlace, savedPlace, type ListPlace } from "./scroll_memory.ts";
import {
  WINDOW_MAX, bubbleMaxWidth, followsAfterScroll, initialWindow, nextWindow, startsDay, windowKeys, windowRange,
  type WindowKeys, type WindowRange,
} from "./rules.ts";

/** The window grows when the reader comes this near one of its ends (at least; else 1.5 screens). */
const GROW_WITHIN_PX = 900;

export interface ScrollState {
  /** Distance from the newest end (infinite while the newest messages are not rendered). */
  offset: number;
  /** Distance from the oldest loaded message (infinite while it is not rendered). */
  fromOldest: number;
  /** The list is taller than its viewport. */
  scrollable: boolean;
}

export interface ChatListHandle {
  /** Scrolls to the newest end over `ms` with an ease-out curve. */
  scrollToNewest(ms: number): void;
  scrollState(): ScrollState | null;
}

export interface ChatListProps {
  controller: TolviController;
  chat: Chat;
  messages: readonly Message[];
  meId: string;
  compact: boolean;
  width: number;
  topInset: number;
  bottomInset: number;
  hasMore: boolean;
  loadingOlder: boolean;
  targetId: number | null;
  /** The chat whose place in the list is remembered and restored; null for a jump window. */
  rememberAs: string | null;
  onScrollState: (state: ScrollState) => void;
  onActions: (message: Message) => void;
  onReply: (message: Message) => void;
  guard: (action: () => Promise<unknown>) => void;
}

function DateSeparator({ time }: { time: number }) {
  return (
    <div className="chat-date">
      <Glass radius={12} blur={12} className="chat-date-label">
        {dateLabel(time)}
      </Glass>
    </div>
  );
}

/**
 * The top of the list once its oldest loaded message is rendered: the older-messages row (its
 * slot keeps its height) and that message's date. Short chats sit at the bottom of the list with
 * this header right above them.
 */
function OlderHeader({ hasMore, loadingOlder, loadOlder, oldestTime }: { hasMore: boolean; loadingOlder: boolean; loadOlder: () => void; oldestTime: number }) {
  return (
    <div className="chat-list-top">
      <div className="chat-older">
        {hasMore ? (
          loadingOlder ? <ProgressRing size={22} stroke={2.5} label="Загрузка сообщений" /> : <TextButton onClick={loadOlder}>Предыдущие сообщения</TextButton>
        ) : null}
      </div>
      <DateSeparator time={oldestTime} />
    </div>
  );
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/** A message noted on screen: its key and its top within the list's content when noted. */
interface Anchor {
  key: string;
  offsetTop: number;
}

/** The rendered items, in order (the header, when shown, is not one of them). */
function itemNodes(content: HTMLElement): HTMLElement[] {
  return Array.from(content.children).filter((node): node is HTMLElement => node instanceof HTMLElement && node.dataset["itemKey"] !== undefined);
}

/** The index of the first node that passes a test the nodes pass from some index on, or nodes.length. */
function firstWhere(nodes: readonly HTMLElement[], test: (node: HTMLElement) => boolean): number {
  let low = 0;
  let high = nodes.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (test(nodes[middle]!)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The index of the first node whose bottom lies below `y`, or nodes.length. */
const firstEndingBelow = (nodes: readonly HTMLElement[], y: number): number =>
  firstWhere(nodes, (node) => node.offsetTop + node.offsetHeight > y);

function restoredWindow(messages: readonly Message[], place: ListPlace | null): WindowKeys {
  if (place !== null && messages.some((message) => message.key === place.key)) return place.window;
  return initialWindow(messages);
}

export const ChatList = forwardRef<ChatListHandle, ChatListProps>(function ChatList(props, ref) {
  const { controller, chat, messages, meId, compact, width, topInset, bottomInset, hasMore, loadingOlder, targetId, rememberAs, onScrollState, onActions, onReply, guard } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  /** The place to go back to when the list opens; used once. */
  const restore = useRef<ListPlace | null>(rememberAs === null ? null : savedPlace(rememberAs));
  const [windowAt, setWindowAt] = useState<WindowKeys>(() => restoredWindow(messages, restore.current));
  /**
   * The list stays with the newest end: set when it comes within the follow distance, cleared
   * only when the reader moves towards older messages beyond it.
   */
  const following = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  /** The scroll position the list last saw or set; a smaller one is the reader's move upwards. */
  const lastTop = useRef<number | null>(null);
  const animation = useRef({ frame: 0, running: false });
  /** A scroll to the newest end waiting for the window to reach it. */
  const pendingNewest = useRef<number | null>(null);
  const alive = useRef(true);

  const range = windowRange(messages, windowAt);
  const atNewest = range.hi >= messages.length - 1;
  const atOldest = range.lo === 0;
  // What the callbacks below read of the latest render.
  const latest = useRef({ messages, range, atNewest, atOldest, windowAt });
  latest.current = { messages, range, atNewest, atOldest, windowAt };

  const measure = useCallback((): ScrollState | null => {
    const element = scroller.current;
    if (!element) return null;
    const max = element.scrollHeight - element.clientHeight;
    const { atNewest: newest, atOldest: oldest } = latest.current;
    return {
      offset: newest ? Math.max(0, max - element.scrollTop) : Number.POSITIVE_INFINITY,
      fromOldest: oldest ? Math.max(0, element.scrollTop) : Number.POSITIVE_INFINITY,
      scrollable: max > 0,
    };
  }, []);

  const itemNode = (key: string): HTMLElement | null => {
    const box = content.current;
    if (!box) return null;
    for (const node of box.children) if (node instanceof HTMLElement && node.dataset["itemKey"] === key) return node;
    return null;
  };

  /** Notes the first message that starts on screen (or, failing that, the first on screen). */
  const noteAnchor = (): void => {
    const element = scroller.current;
    const box = content.current;
    if (!element || !box) return;
    const nodes = itemNodes(box);
    const top = element.scrollTop;
    let at = firstEndingBelow(nodes, top);
    const next = nodes[at + 1];
    if (nodes[at] !== undefined && nodes[at]!.offsetTop < top && next !== undefined && next.offsetTop < top + element.clientHeight) at += 1;
    const node = nodes[at];
    anchor.current = node ? { key: node.dataset["itemKey"]!, offsetTop: node.offsetTop } : null;
  };

  /** Puts the list back in its place after a change (see the top of the file). */
  const settle = (): void => {
    const element = scroller.current;
    if (!element || animation.current.running) return;
    if (following.current && latest.current.atNewest) {
      // The reader pulled the list up before its scroll event came in: it is theirs now.
      if (lastTop.current !== null && element.scrollTop < lastTop.current - 60) {
        following.current = false;
      } else {
        const end = element.scrollHeight - element.clientHeight;
        if (Math.abs(element.scrollTop - end) >= 1) element.scrollTop = end;
        lastTop.current = element.scrollTop;
        return;
      }
    }
    const noted = anchor.current;
    const node = noted === null ? null : itemNode(noted.key);
    if (noted !== null && node !== null) {
      const shift = node.offsetTop - noted.offsetTop;
      if (shift !== 0) element.scrollTop += shift;
      noted.offsetTop = node.offsetTop;
    }
    lastTop.current = element.scrollTop;
  };

  /** Grows or sheds the window for what is on screen now. */
  const review = (): void => {
    const element = scroller.current;
    const box = content.current;
    if (!element || !box || !alive.current) return;
    const { messages: list, range: now } = latest.current;
    if (now.hi < now.lo) return;
    const nodes = itemNodes(box);
    if (nodes.length === 0) return;
    const top = element.scrollTop;
    const bottom = top + element.clientHeight;
    const first = Math.min(nodes.length - 1, firstEndingBelow(nodes, top));
    const last = Math.max(first, firstWhere(nodes, (node) => node.offsetTop >= bottom) - 1);
    const within = Math.max(GROW_WITHIN_PX, element.clientHeight * 1.5);
    const next: WindowRange = nextWindow({
      count: list.length,
      range: now,
      firstShown: now.lo + first,
      lastShown: now.lo + last,
      nearOldest: top < within,
      nearNewest: element.scrollHeight - bottom < within,
    });
    if (next.lo !== now.lo || next.hi !== now.hi) setWindowAt(windowKeys(list, next));
  };

  const remember = (): void => {
    if (rememberAs === null) return;
    const element = scroller.current;
    const noted = anchor.current;
    if (following.current || !element || noted === null) {
      savePlace(rememberAs, null);
      return;
    }
    savePlace(rememberAs, { window: latest.current.windowAt, key: noted.key, top: noted.offsetTop - element.scrollTop });
  };

  const stateCallback = useRef(onScrollState);
  stateCallback.current = onScrollState;
  const report = (): void => {
    const state = measure();
    if (state) stateCallback.current(state);
  };

  const onScroll = (): void => {
    const element = scroller.current;
    const state = measure();
    if (!element || !state) return;
    const top = element.scrollTop;
    const movedUp = lastTop.current !== null && top < lastTop.current - 1;
    lastTop.current = top;
    if (!animation.current.running) following.current = latest.current.atNewest && followsAfterScroll(following.current, state.offset, movedUp);
    noteAnchor();
    remember();
    review();
    stateCallback.current(state);
  };
  const scrollHandler = useRef(onScroll);
  scrollHandler.current = onScroll;

  const animateToNewest = (ms: number): void => {
    const element = scroller.current;
    if (!element) return;
    cancelAnimationFrame(animation.current.frame);
    animation.current.running = true;
    const start = element.scrollTop;
    const began = performance.now();
    const step = (now: number): void => {
      const t = ms <= 0 ? 1 : Math.min(1, Math.max(0, (now - began) / ms));
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = start + (end - start) * easeOut(t);
      lastTop.current = element.scrollTop;
      if (t < 1) {
        animation.current.frame = requestAnimationFrame(step);
        return;
      }
      animation.current.running = false;
      following.current = true;
      settle();
    };
    animation.current.frame = requestAnimationFrame(step);
  };

  useImperativeHandle(ref, () => ({
    scrollToNewest(ms: number) {
      const element = scroller.current;
      if (!element) return;
      if (!latest.current.atNewest) {
        // The newest messages are not rendered: the window moves to them first.
        pendingNewest.current = ms;
        anchor.current = null;
        setWindowAt(initialWindow(latest.current.messages));
        return;
      }
      // Already standing at the newest end, the list goes on following it in the same frame.
      if (element.scrollHeight - element.clientHeight - element.scrollTop < 1) {
        following.current = true;
        return;
      }
      animateToNewest(ms);
    },
    scrollState: measure,
  }), [measure]);

  // Opening: at the remembered message, or at the newest end, before the first frame is painted.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const place = restore.current;
    restore.current = null;
    const node = place === null ? null : itemNode(place.key);
    if (place !== null && node !== null) {
      following.current = false;
      element.scrollTop = node.offsetTop - place.top;
    } else {
      following.current = true;
      element.scrollTop = element.scrollHeight;
    }
    lastTop.current = element.scrollTop;
    noteAnchor();
    // Nothing to scroll up to while older messages are loaded: the window takes more in now.
    const { messages: list, range: now, windowAt: keys } = latest.current;
    if (element.scrollHeight <= element.clientHeight && now.lo > 0) {
      setWindowAt({ oldest: list[Math.max(0, now.hi - WINDOW_MAX + 1)]!.key, newest: keys.newest });
    }
    // Runs once: the list's opening.
  }, []);

  // Every render: the place kept, and a scroll to the newest end that waited for the window.
  useLayoutEffect(() => {
    settle();
    const ms = pendingNewest.current;
    const element = scroller.current;
    if (ms !== null && element && latest.current.atNewest) {
      pendingNewest.current = null;
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = Math.max(0, end - element.clientHeight);
      lastTop.current = element.scrollTop;
      animateToNewest(ms);
    }
  });

  // Sizes that change after a render (pictures, fonts, the composer's height) keep the place too.
  useLayoutEffect(() => {
    const element = scroller.current;
    const box = content.current;
    if (!element || !box) return;
    const observer = new ResizeObserver(() => settle());
    observer.observe(box);
    observer.observe(element);
    const onScrollEvent = (): void => scrollHandler.current();
    element.addEventListener("scroll", onScrollEvent, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener("scroll", onScrollEvent);
    };
    // The handlers read the latest render through refs.
  }, []);

  // After the frame is painted: the window grows or sheds for what is on screen, and the view
  // hears where the list stands once it opened.
  const reviewQueued = useRef(false);
  const opened = useRef(false);
  useEffect(() => {
    if (reviewQueued.current) return;
    reviewQueued.current = true;
    requestAnimationFrame(() => {
      setTimeout(() => {
        reviewQueued.current = false;
        if (!alive.current) return;
        review();
        if (!opened.current) {
          opened.current = true;
          report();
        }
      }, 0);
    });
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      cancelAnimationFrame(animation.current.frame);
    };
  }, []);

  const loadOlder = useCallback(() => {
    void controller.loadOlder();
  }, [controller]);

  const available = Math.max(0, Math.min(780, width - 2 * (compact ? 12 : 30)));
  const maxWidth = bubbleMaxWidth(available, compact);
  const pad = compact ? 12 : 30;
  const rows: ReactNode[] = [];
  for (let index = range.lo; index <= range.hi; index += 1) {
    const message = messages[index]!;
    rows.push(
      <div key={message.key} className="chat-item" data-item-key={message.key} style={{ paddingLeft: pad, paddingRight: pad }}>
        <div className="chat-item-inner">
          {index > 0 && startsDay(messages, index) ? <DateSeparator time={message.time} /> : null}
          <MessageBubble
            controller={controller}
            chat={chat}
            message={message}
            meId={meId}
            compact={compact}
            maxWidth={maxWidth}
            target={targetId !== null && message.id === targetId}
            onActions={onActions}
            onReply={onReply}
            guard={guard}
          />
        </div>
      </div>,
    );
  }

  return (
    <div className="chat-list" style={{ bottom: bottomInset }} data-testid="message-list">
      <div
        ref={scroller}
        className="chat-list-scroller"
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
      >
        <div ref={content} className="chat-list-content" style={{ paddingTop: topInset }}>
          {atOldest && messages.length > 0 ? (
            <OlderHeader hasMore={hasMore} loadingOlder={loadingOlder} loadOlder={loadOlder} oldestTime={messages[0]!.time} />
          ) : null}
          {rows}
        </div>
      </div>
    </div>
  );
});
