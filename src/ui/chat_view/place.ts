/**
 * The message list's place, kept by the list itself (the browser's own scroll anchoring is off,
 * so the two never correct the same change twice). After every render (a layout effect) and
 * every later change of size (a resize observer: a picture that arrived, the composer's height),
 * before the frame is painted: while the list follows the newest end it stands at the bottom;
 * otherwise the message it noted on screen stays where it was, whatever came in or went away
 * above or below it. It also grows and sheds the window of rendered messages (`nextWindow`) as
 * the reader nears its ends, remembers the place per chat, and scrolls to the newest end.
 */
import { startTransition, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref, type RefObject } from "react";
import type { Message } from "../../core/models.ts";
import { savePlace, savedPlace, type ListPlace } from "./scroll_memory.ts";
import {
  FOLLOW_PX, WINDOW_INITIAL, WINDOW_STEP, followsAfterScroll, initialWindow, nextWindow, windowKeys, windowRange, type WindowKeys, type WindowRange,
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

/** The remembered window, from a little above its noted message on; else the newest messages. */
function restoredWindow(messages: readonly Message[], place: ListPlace | null): WindowKeys {
  const at = place === null ? -1 : messages.findIndex((message) => message.key === place.key);
  if (place === null || at < 0) return initialWindow(messages);
  const range = windowRange(messages, place.window);
  if (at < range.lo || at > range.hi) return initialWindow(messages);
  return windowKeys(messages, { lo: Math.max(range.lo, at - WINDOW_INITIAL), hi: range.hi });
}

export interface KeptPlace {
  scroller: RefObject<HTMLDivElement | null>;
  /** The element whose children are the rendered items (each with `data-item-key`). */
  content: RefObject<HTMLDivElement | null>;
  /** The rendered messages. */
  range: WindowRange;
  atOldest: boolean;
}

/**
 * Keeps the list's place over `messages`; `rememberAs` names the chat whose place is remembered
 * and restored (null for a jump window).
 */
export function useKeptPlace(messages: readonly Message[], rememberAs: string | null, onScrollState: (state: ScrollState) => void, ref: Ref<ChatListHandle>): KeptPlace {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  /** The place to go back to when the list opens; used once. */
  const restore = useRef<ListPlace | null>(rememberAs === null ? null : savedPlace(rememberAs));
  const [windowAt, setWindow] = useState<WindowKeys>(() => restoredWindow(messages, restore.current));
  /** The window last asked for (rendered, or being rendered). */
  const requested = useRef(windowAt);
  const setWindowAt = (keys: WindowKeys): void => {
    requested.current = keys;
    setWindow(keys);
  };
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
      const end = element.scrollHeight - element.clientHeight;
      // The reader pulled the list up before its scroll event came in: it is theirs now. (A list
      // that got shorter below stands at its new end instead, which is no move of the reader's.)
      const pulledUp = lastTop.current !== null && element.scrollTop < lastTop.current - FOLLOW_PX && end - element.scrollTop > FOLLOW_PX;
      if (pulledUp) {
        following.current = false;
      } else {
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
    const near = Math.min(first, firstEndingBelow(nodes, top - within));
    const next: WindowRange = nextWindow({
      count: list.length,
      range: now,
      firstShown: now.lo + first,
      lastShown: now.lo + last,
      nearOldest: top < within,
      nearNewest: element.scrollHeight - bottom < within,
      following: following.current && !animation.current.running,
      firstNear: now.lo + near,
    });
    if (next.lo === now.lo && next.hi === now.hi) return;
    // Asked for once: asking again while it renders would start its rendering over.
    const keys = windowKeys(list, next);
    if (keys.oldest === requested.current.oldest && keys.newest === requested.current.newest) return;
    requested.current = keys;
    // Only shedding: nothing new to lay out, so it goes at once (a burst of new messages would
    // hold a transition back until it ends).
    if (next.lo >= now.lo && next.hi <= now.hi) {
      setWindowAt(keys);
      return;
    }
    // Off screen, so it may take a few frames: rendered in slices between them, never in one long task.
    startTransition(() => setWindowAt(keys));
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
    // Runs once: the list's opening.
  }, []);

  // Every render: the place kept, the screen filled, and a scroll to the newest end that waited
  // for the window.
  useLayoutEffect(() => {
    settle();
    // A window that does not fill the screen while older messages are loaded takes more in
    // before the frame is painted (the list opens on a few messages, enough for most screens).
    const { messages: list, range: now, windowAt: keys } = latest.current;
    const filling = scroller.current;
    if (filling && now.lo > 0 && filling.scrollHeight <= filling.clientHeight) {
      setWindowAt({ oldest: list[Math.max(0, now.lo - WINDOW_STEP)]!.key, newest: keys.newest });
    }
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

  return { scroller, content, range, atOldest };
}
