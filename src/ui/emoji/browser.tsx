/**
 * `WebEmojiBrowser`: the search field, the ten category tabs and the skin-tone button above a
 * virtualised grid of the catalogue's emoji (all 1 906 of them fit in one search, so only the
 * rows in view are drawn). Category, tone and search start afresh with each browser and with
 * each new `session` of a browser kept between openings. The arrow keys move through the grid
 * and Enter picks, as a tap does.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type RefObject } from "react";
import { WebEmojiCatalog, type WebEmoji } from "../../core/emoji_catalog.ts";
import type { TolviStickers } from "../../core/stickers.ts";
import { GIcon, ProgressRing, useAnimated, useListenable } from "../design/index.tsx";
import { emojiCell } from "./cell.tsx";
import { OPENING_CATEGORY, TONE_COLORS, TONES, gridColumns, nextTone, tabWidth, toneLabel } from "./rules.ts";

/** The tabs in order; a tab's category is its position minus 1 ("Недавние" is −1). */
export const EMOJI_TABS = [
  { name: "Недавние", icon: "emoji-clock" },
  { name: "Эмоции", icon: "smile" },
  { name: "Люди и жесты", icon: "user-round" },
  { name: "Животные и природа", icon: "leaf" },
  { name: "Еда и напитки", icon: "coffee" },
  { name: "Места и путешествия", icon: "sun" },
  { name: "Спорт и развлечения", icon: "circle-play" },
  { name: "Предметы", icon: "emoji-lightbulb" },
  { name: "Символы", icon: "heart" },
  { name: "Флаги", icon: "emoji-flag" },
] as const;

/** A row: 44 of cell and 2 of spacing. Rows of one height make the window a matter of arithmetic. */
export const ROW_HEIGHT = 46;
/** Rows drawn beyond the visible ones on each side. */
const OVERSCAN_ROWS = 2;
export const TEXT_NOTHING_FOUND = "Ничего не найдено. Попробуйте «сердце», «кот» или «радость».";
export const TEXT_CATALOG_FAILED = "Не удалось открыть каталог эмодзи";

type LoadState = "loading" | "loaded" | "failed";

/** The catalogue's load, started with the browser; a failed load is tried again by the next browser. */
function useCatalog(): LoadState {
  const [state, setState] = useState<LoadState>(() => (WebEmojiCatalog.loaded ? "loaded" : "loading"));
  useEffect(() => {
    if (state !== "loading") return;
    let live = true;
    WebEmojiCatalog.load().then(
      () => live && setState("loaded"),
      () => live && setState("failed"),
    );
    return () => {
      live = false;
    };
  }, [state]);
  return state;
}

/**
 * The element's size as the layout gives it, starting from an estimate: read through a resize
 * observer only (after layout, before paint), never by forcing a layout of the page. A size of
 * nothing is that of a hidden element, and is passed over.
 */
function useObservedSize(element: RefObject<HTMLElement | null>, estimate: number, axis: "width" | "height", attached: boolean): number {
  const [size, setSize] = useState(estimate);
  useEffect(() => {
    const node = element.current;
    if (!node || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const size = entry === undefined ? 0 : axis === "width" ? entry.contentRect.width : entry.contentRect.height;
      if (size > 0) setSize(size);
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [element, axis, attached]);
  return size;
}

/**
 * Keeps the cells' load events from React. React listens for every picture's load (and error)
 * on the picture itself and on its root, and answers each event by walking the component tree
 * above the picture; the grid uses no load event, and a screen of cells brings dozens of them
 * right after each opening and each scroll. Stopped on the way down at the document, a cell's
 * load reaches no listener; errors still do (a picture that fails shows its glyph).
 */
function stopCellLoad(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLImageElement && target.classList.contains("emoji-cell")) event.stopPropagation();
}

/** Grids drawn now: the document's listener is there while there is one. */
let grids = 0;

function keepLoadsFromReact(node: HTMLDivElement | null): (() => void) | undefined {
  if (node === null) return undefined;
  const document = node.ownerDocument;
  if (grids === 0) document.addEventListener("load", stopCellLoad, true);
  grids += 1;
  return () => {
    grids -= 1;
    if (grids === 0) document.removeEventListener("load", stopCellLoad, true);
  };
}

/** A category's entries, worked out once per loaded catalogue: each opening starts on one. */
const categoryLists = new WeakMap<readonly WebEmoji[], Map<number, readonly WebEmoji[]>>();

function entriesFor(category: number, query: string, recent: readonly string[]): readonly WebEmoji[] {
  // The search and the recent list change from one call to the next; a category does not.
  if (category < 0 || query.trim() !== "") return WebEmojiCatalog.filter(category, query, recent);
  const catalogue = WebEmojiCatalog.entries;
  let lists = categoryLists.get(catalogue);
  if (lists === undefined) {
    lists = new Map();
    categoryLists.set(catalogue, lists);
  }
  let list = lists.get(category);
  if (list === undefined) {
    list = Object.freeze(WebEmojiCatalog.filter(category, query, recent));
    lists.set(category, list);
  }
  return list;
}

export interface WebEmojiBrowserProps {
  stickers: TolviStickers;
  onEmoji: (glyph: string) => void;
  /** The width and grid height the browser will have, when its parent knows them (the first frame uses them). */
  expectedWidth?: number;
  expectedGridHeight?: number;
  /** Whether the browser is shown (true when left out); see `MessagePicker`. */
  open?: boolean;
  /** Changes when the browser's choices start afresh. */
  session?: number;
}

export function WebEmojiBrowser({ stickers, onEmoji, expectedWidth = 400, expectedGridHeight = 6 * ROW_HEIGHT, open = true, session = 0 }: WebEmojiBrowserProps) {
  useListenable(stickers);
  const load = useCatalog();
  const [category, setCategory] = useState(OPENING_CATEGORY);
  const [tone, setTone] = useState(0);
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const grid = useRef<HTMLDivElement>(null);
  const gridTop = useRef(0);
  const gridRef = useCallback((node: HTMLDivElement | null) => {
    grid.current = node;
    gridTop.current = 0;
    const release = keepLoadsFromReact(node);
    return () => {
      grid.current = null;
      release?.();
    };
  }, []);
  const box = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const [started, setStarted] = useState(session);
  if (started !== session) {
    setStarted(session);
    setCategory(OPENING_CATEGORY);
    setTone(0);
    setQuery("");
    setActive(0);
    setScrollTop(0);
  }
  // The grid's offset as last set or seen; a fresh session, or an element the page dropped from
  // its layout while hidden, is brought to the drawn rows once shown.
  useLayoutEffect(() => {
    const node = grid.current;
    if (!open || node === null || gridTop.current === scrollTop) return;
    node.scrollTop = scrollTop;
    gridTop.current = scrollTop;
    // Only when shown or started afresh: scrolling keeps both in step itself.
  }, [open, session]);
  const animated = useAnimated(true, stickers.animation);
  const recent = stickers.recentEmoji;
  // Once per category, search and recent list, not at every redraw (scrolling, the arrow keys).
  const list = useMemo(() => (load === "loaded" ? entriesFor(category, query, recent) : []), [load, category, query, recent]);
  const width = useObservedSize(box, expectedWidth, "width", load === "loaded");
  const viewHeight = useObservedSize(grid, expectedGridHeight, "height", list.length > 0);

  const scrollTo = (top: number): void => {
    if (grid.current) grid.current.scrollTop = top;
    gridTop.current = top;
    setScrollTop(top);
  };
  const toTop = (): void => {
    setActive(0);
    scrollTo(0);
  };

  if (load !== "loaded") {
    return (
      <div className="emoji-browser emoji-browser-center" ref={box}>
        {load === "loading" ? <ProgressRing size={28} stroke={3} label="Загрузка эмодзи" /> : <span className="emoji-muted">{TEXT_CATALOG_FAILED}</span>}
      </div>
    );
  }

  const columns = gridColumns(width);
  const rows = Math.ceil(list.length / columns);
  const toneMark = TONES[tone] ?? "";
  const tab = tabWidth(width);
  const shown = (entry: WebEmoji): WebEmoji => entry.withTone(toneMark);

  const pick = (entry: WebEmoji): void => {
    const glyph = shown(entry).glyph;
    void stickers.rememberEmoji(glyph);
    onEmoji(glyph);
  };

  const onGridKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    const moves: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -columns, ArrowDown: columns };
    if (event.key === "Enter") {
      const entry = list[active];
      if (entry) {
        event.preventDefault();
        pick(entry);
      }
      return;
    }
    const move = moves[event.key];
    if (move === undefined || list.length === 0) return;
    event.preventDefault();
    const next = Math.min(list.length - 1, Math.max(0, active + move));
    setActive(next);
    const rowTop = Math.floor(next / columns) * ROW_HEIGHT;
    if (rowTop < scrollTop) scrollTo(rowTop);
    else if (rowTop + ROW_HEIGHT > scrollTop + viewHeight) scrollTo(rowTop + ROW_HEIGHT - viewHeight);
  };

  const firstRow = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN_ROWS);
  const lastRow = Math.min(rows, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN_ROWS);
  const drawn: number[] = [];
  for (let row = firstRow; row < lastRow; row += 1) drawn.push(row);
  const system = stickers.emojiStyle === "system";
  const onFailed = (src: string): void => setFailed((known) => (known.has(src) ? known : new Set(known).add(src)));

  return (
    <div className="emoji-browser" ref={box}>
      <label className="emoji-search">
        <GIcon name="search" size={18} color="var(--tolvi-muted)" />
        <input
          type="search"
          placeholder="Найти эмодзи"
          aria-label="Найти эмодзи"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            toTop();
          }}
          onKeyDown={(event) => {
            if (event.key === "ArrowDown" && list.length > 0) {
              event.preventDefault();
              box.current?.querySelector<HTMLElement>(".emoji-grid")?.focus();
            }
          }}
        />
      </label>
      <div className="emoji-tabs" style={{ "--emoji-tab-width": `${tab}px` } as CSSProperties}>
        <div className="emoji-tab-list" role="tablist" aria-label="Категории эмодзи">
        {EMOJI_TABS.map((item, position) => {
          const selected = query.trim() === "" && category === position - 1;
          return (
            <button
              type="button"
              role="tab"
              key={item.name}
              className={selected ? "emoji-tab emoji-tab-on" : "emoji-tab"}
              aria-selected={selected}
              aria-label={item.name}
              title={item.name}
              onClick={() => {
                setCategory(position - 1);
                setQuery("");
                toTop();
              }}
            >
              <GIcon name={item.icon} size={20} color={selected ? "var(--tolvi-accent)" : "var(--tolvi-muted)"} />
            </button>
          );
        })}
        </div>
        <button type="button" className="emoji-tone" aria-label={toneLabel(tone)} title={toneLabel(tone)} data-tone={tone} onClick={() => setTone(nextTone)}>
          <span style={{ background: TONE_COLORS[tone] }} />
        </button>
      </div>
      {list.length === 0 ? (
        <div className="emoji-browser-center emoji-muted" data-testid="emoji-empty">{TEXT_NOTHING_FOUND}</div>
      ) : (
        <div
          ref={gridRef}
          className="emoji-grid"
          role="grid"
          aria-label="Эмодзи"
          aria-rowcount={rows}
          tabIndex={0}
          onKeyDown={onGridKey}
          onScroll={(event) => {
            gridTop.current = event.currentTarget.scrollTop;
            setScrollTop(gridTop.current);
          }}
          data-columns={columns}
        >
          <div className="emoji-grid-space" style={{ height: rows * ROW_HEIGHT, "--emoji-columns": columns } as CSSProperties}>
            {drawn.map((row) => (
              <div
                className="emoji-row"
                role="row"
                aria-rowindex={row + 1}
                key={row}
                style={{ top: row * ROW_HEIGHT }}
              >
                {list.slice(row * columns, row * columns + columns).map((entry, column) => {
                  const at = row * columns + column;
                  return emojiCell(entry.glyph, {
                    glyph: shown(entry).glyph,
                    name: entry.name,
                    active: at === active,
                    system,
                    animated,
                    failed,
                    onFailed,
                    onPick: () => {
                      setActive(at);
                      pick(entry);
                    },
                  });
                })}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

