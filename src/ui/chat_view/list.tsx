/**
 * The message list: a virtual list of the chat's messages, oldest at the top and the newest at
 * the bottom, each item keyed by its message key. It follows new messages while the reader is
 * at the newest end, keeps what is on screen while they read older ones, keeps its place when
 * older pages come in above, and asks for them within 180 px of the oldest end.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, type ReactNode } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { TolviController } from "../../core/controller/index.ts";
import { dateLabel, type Chat, type Message } from "../../core/models.ts";
import { Glass, ProgressRing, TextButton } from "../design/index.tsx";
import { MessageBubble } from "./bubble.tsx";
import { saveOffset, savedOffset } from "./scroll_memory.ts";
import {
  FOLLOW_PX, anchorDecision, bubbleMaxWidth, nextFirstIndex, startsDay, tailOf, type AnchorDecision, type Tail,
} from "./rules.ts";

/**
 * The height the list assumes for a message it has not measured yet: a one-line text bubble.
 * Pages that come in above are placed by it before they are measured, so a first message of an
 * unusual height (a photo) does not set the estimate for every message above it.
 */
const ESTIMATED_ITEM_PX = 54;

/** Absolute index of the first message when the list opens; older pages count down from it. */
const FIRST_INDEX = 1_000_000_000;

export interface ScrollState {
  /** Distance from the newest end. */
  offset: number;
  /** Distance from the oldest end. */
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

interface ListContext {
  topInset: number;
  /** The time of the oldest loaded message: its date label stands at the top of the list. */
  oldestTime: number | null;
  /** The oldest message's date is drawn in its item, not here. */
  dateInItem: boolean;
  hasMore: boolean;
  loadingOlder: boolean;
  loadOlder: () => void;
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
 * The top of the list: the older-messages row (its slot keeps its height, so nothing below moves
 * when it changes) and the date of the oldest loaded message. When the whole chat is in and fits
 * the view, its messages sit at the bottom and that date stands in the oldest message's item
 * instead, right above it; the move keeps the list's height, so it cannot flip back and forth.
 */
function OlderHeader({ context }: { context?: ListContext }) {
  if (!context) return null;
  return (
    <div className="chat-list-top" style={{ paddingTop: context.topInset }}>
      <div className="chat-older">
        {context.hasMore ? (
          context.loadingOlder ? <ProgressRing size={22} stroke={2.5} label="Загрузка сообщений" /> : <TextButton onClick={context.loadOlder}>Предыдущие сообщения</TextButton>
        ) : null}
      </div>
      {context.oldestTime !== null && !context.dateInItem ? <DateSeparator time={context.oldestTime} /> : null}
    </div>
  );
}

const components = { Header: OlderHeader };

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

export const ChatList = forwardRef<ChatListHandle, ChatListProps>(function ChatList(props, ref) {
  const { controller, chat, messages, meId, compact, width, topInset, bottomInset, hasMore, loadingOlder, targetId, rememberAs, onScrollState, onActions, onReply, guard } = props;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const offset = useRef<number | null>(null);
  /**
   * The list stays with the newest end: set when it comes within the follow distance, cleared
   * only when the list moves towards older messages (the reader's scrolling) beyond it.
   */
  const following = useRef(true);
  const lastTop = useRef<number | null>(null);
  const animation = useRef(0);
  /** The remembered offset being restored; nothing is remembered until it is in place. */
  const restoring = useRef<number | null>(rememberAs === null ? null : savedOffset(rememberAs));

  // What changed since the last render decides whether the list follows the newest message and
  // which absolute index the oldest message has.
  const seen = useRef<{ messages: readonly Message[]; tail: Tail; firstIndex: number; decision: AnchorDecision }>({
    messages,
    tail: tailOf(messages),
    firstIndex: FIRST_INDEX,
    decision: "none",
  });
  if (seen.current.messages !== messages) {
    const tail = tailOf(messages);
    seen.current = {
      messages,
      tail,
      firstIndex: nextFirstIndex(seen.current.firstIndex, seen.current.messages, messages),
      // While the list follows the newest end, the offsets its own catching-up passes through
      // (a tall new message measured after the jump to the end) do not count as the reader's.
      // A list that never scrolled (a short chat) still stands at the newest end.
      decision: anchorDecision(seen.current.tail, tail, following.current ? 0 : offset.current),
    };
  }
  const firstIndex = seen.current.firstIndex;

  const measure = useCallback((): ScrollState | null => {
    const element = scroller.current;
    if (!element) return null;
    const max = element.scrollHeight - element.clientHeight;
    return { offset: Math.max(0, max - element.scrollTop), fromOldest: Math.max(0, element.scrollTop), scrollable: max > 0 };
  }, []);

  const stateCallback = useRef(onScrollState);
  stateCallback.current = onScrollState;
  const onScroll = useCallback(() => {
    const state = measure();
    if (!state) return;
    offset.current = state.offset;
    const top = scroller.current?.scrollTop ?? 0;
    const movedUp = lastTop.current !== null && top < lastTop.current - 1;
    lastTop.current = top;
    if (state.offset <= FOLLOW_PX) following.current = true;
    else if (movedUp) following.current = false;
    if (rememberAs !== null && restoring.current === null) saveOffset(rememberAs, state.offset);
    stateCallback.current(state);
  }, [measure, rememberAs]);

  // Back to where the chat was left: the list opens at the newest end and, once it has reached
  // that first place and laid out its items, moves to the remembered distance from it, again on
  // the next frames while item sizes settle. The reader's own scrolling ends it. Meanwhile the
  // list does not stick to the newest end, which it otherwise does as item sizes grow.
  const [restoringPlace, setRestoringPlace] = useState(() => restoring.current !== null && restoring.current >= 1);
  useEffect(() => {
    const wanted = restoring.current;
    if (wanted === null || wanted < 1) {
      restoring.current = null;
      return;
    }
    let frame = 0;
    let frames = 0;
    let steady = 0;
    const stop = (): void => {
      cancelAnimationFrame(frame);
      if (restoring.current === null) return;
      restoring.current = null;
      setRestoringPlace(false);
      onScroll();
    };
    const step = (): void => {
      frames += 1;
      const element = scroller.current;
      const items = element?.querySelector<HTMLElement>("[data-testid=virtuoso-item-list]");
      // The list shows its items once its own first positioning is done.
      if (element && items && items.style.visibility !== "hidden" && element.scrollHeight > element.clientHeight) {
        const top = Math.max(0, element.scrollHeight - element.clientHeight - wanted);
        if (Math.abs(element.scrollTop - top) > 1) {
          element.scrollTop = top;
          steady = 0;
        } else {
          steady += 1;
        }
      }
      if (steady >= 4 || frames >= 90) stop();
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    const element = scroller.current;
    const byReader = ["wheel", "touchstart", "pointerdown", "keydown"] as const;
    for (const name of byReader) element?.addEventListener(name, stop, { passive: true });
    return () => {
      for (const name of byReader) element?.removeEventListener(name, stop);
      cancelAnimationFrame(frame);
      restoring.current = null;
    };
    // Runs once per list: a restore belongs to the list's opening.
  }, []);

  useImperativeHandle(ref, () => ({
    scrollToNewest(ms: number) {
      const element = scroller.current;
      if (!element) return;
      cancelAnimationFrame(animation.current);
      const start = element.scrollTop;
      const began = performance.now();
      const step = (now: number): void => {
        const t = ms <= 0 ? 1 : Math.min(1, (now - began) / ms);
        const end = element.scrollHeight - element.clientHeight;
        element.scrollTop = start + (end - start) * easeOut(t);
        if (t < 1) animation.current = requestAnimationFrame(step);
      };
      animation.current = requestAnimationFrame(step);
    },
    scrollState: measure,
  }), [measure]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);

  const setScroller = useCallback((element: HTMLElement | Window | null) => {
    const previous = scroller.current;
    if (previous) previous.removeEventListener("scroll", onScroll);
    scroller.current = element instanceof HTMLElement ? element : null;
    scroller.current?.addEventListener("scroll", onScroll, { passive: true });
  }, [onScroll]);

  const loadOlder = useCallback(() => {
    void controller.loadOlder();
  }, [controller]);

  // The whole chat is in and shorter than the view.
  const [fits, setFits] = useState(false);
  // Whenever the list's height changes (a message came in, or one was measured taller than
  // assumed) a list that follows the newest end goes on standing at it.
  const onHeightChange = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    setFits(element.scrollHeight <= element.clientHeight + 1);
    if (!following.current || restoring.current !== null) return;
    const end = element.scrollHeight - element.clientHeight;
    if (end - element.scrollTop > 1) element.scrollTop = end;
  }, []);
  const dateInItem = fits && !hasMore;

  const available = Math.max(0, Math.min(780, width - 2 * (compact ? 12 : 30)));
  const maxWidth = bubbleMaxWidth(available, compact);
  // The date label that stands above a message is drawn at the end of the item before it, so an
  // item never changes its height when older messages come in above it.
  const itemContent = (index: number, message: Message): ReactNode => {
    const position = index - firstIndex;
    const next = messages[position + 1];
    return (
      <div className="chat-item" style={{ paddingLeft: compact ? 12 : 30, paddingRight: compact ? 12 : 30 }}>
        <div className="chat-item-inner">
          {position === 0 && dateInItem ? <DateSeparator time={message.time} /> : null}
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
          {next !== undefined && startsDay(messages, position + 1) ? <DateSeparator time={next.time} /> : null}
        </div>
      </div>
    );
  };

  return (
    <div className="chat-list" style={{ bottom: bottomInset }} data-testid="message-list">
      <Virtuoso<Message, ListContext>
        ref={virtuoso}
        className="chat-list-scroller"
        scrollerRef={setScroller}
        data={messages as Message[]}
        firstItemIndex={firstIndex}
        alignToBottom
        initialTopMostItemIndex={{ index: Math.max(0, messages.length - 1), align: "end" }}
        computeItemKey={(_index, message) => message.key}
        itemContent={itemContent}
        followOutput={restoringPlace ? false : () => (seen.current.decision === "follow" ? "auto" : false)}
        context={{ topInset, oldestTime: messages.length > 0 ? messages[0]!.time : null, dateInItem, hasMore, loadingOlder, loadOlder }}
        components={components}
        defaultItemHeight={ESTIMATED_ITEM_PX}
        totalListHeightChanged={onHeightChange}
        increaseViewportBy={{ top: 600, bottom: 300 }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
      />
    </div>
  );
});
