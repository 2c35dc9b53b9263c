/**
 * The filter tabs of the chat list. When they do not fit the column the strip scrolls: the side
 * with more tabs fades out, a vertical wheel scrolls it sideways, and the selected tab (also one
 * reached with the arrow keys) is brought wholly into view.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { FILTERS, type ChatFilter } from "./rules.ts";

interface Edges {
  start: boolean;
  end: boolean;
}

function edgesOf(strip: HTMLElement): Edges {
  const max = strip.scrollWidth - strip.clientWidth;
  return { start: strip.scrollLeft > 1, end: strip.scrollLeft < max - 1 };
}

export function FilterTabs({ filter, onSelect }: { filter: ChatFilter; onSelect: (filter: ChatFilter) => void }) {
  const strip = useRef<HTMLDivElement>(null);
  const [edges, setEdges] = useState<Edges>({ start: false, end: false });

  // The edges are read when the strip's size is known (the observer's first call comes once it is
  // laid out) and on every scroll, never in the commit: a read there would force a layout of the
  // whole page before its first paint.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const update = (): void => {
      const next = edgesOf(element);
      setEdges((previous) => (previous.start === next.start && previous.end === next.end ? previous : next));
    };
    const wheel = (event: WheelEvent): void => {
      if (element.scrollWidth <= element.clientWidth || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
      event.preventDefault();
      element.scrollLeft += event.deltaY;
    };
    element.addEventListener("scroll", update, { passive: true });
    element.addEventListener("wheel", wheel, { passive: false });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    if (observer) observer.observe(element);
    else update();
    return () => {
      element.removeEventListener("scroll", update);
      element.removeEventListener("wheel", wheel);
      observer?.disconnect();
    };
  }, []);

  // The selected tab is wholly visible, past the fade of either edge. At first the strip stands at
  // its start, where the first tab needs nothing (and reading the layout then would force one).
  const moved = useRef(false);
  useEffect(() => {
    const element = strip.current;
    const tab = element?.querySelector<HTMLElement>("[aria-selected=true]");
    if (!element || !tab) return;
    if (!moved.current && tab.previousElementSibling === null) return;
    moved.current = true;
    const fade = 24;
    const left = tab.offsetLeft - element.offsetLeft;
    if (left - fade < element.scrollLeft) element.scrollLeft = Math.max(0, left - fade);
    else if (left + tab.offsetWidth + fade > element.scrollLeft + element.clientWidth) element.scrollLeft = left + tab.offsetWidth + fade - element.clientWidth;
  }, [filter]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const index = FILTERS.findIndex((tab) => tab.key === filter);
    const next = FILTERS[(index + step + FILTERS.length) % FILTERS.length]!;
    onSelect(next.key);
    strip.current?.querySelector<HTMLElement>(`[data-filter=${next.key}]`)?.focus();
  };

  return (
    <div className="sidebar-tabs-frame">
      <div
        ref={strip}
        className="sidebar-tabs"
        role="tablist"
        aria-label="Фильтр чатов"
        data-fade-start={edges.start}
        data-fade-end={edges.end}
        onKeyDown={onKeyDown}
      >
        {FILTERS.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            data-filter={tab.key}
            aria-selected={tab.key === filter}
            tabIndex={tab.key === filter ? 0 : -1}
            className={tab.key === filter ? "sidebar-tab sidebar-tab-active" : "sidebar-tab"}
            onClick={() => onSelect(tab.key)}
          >
            {tab.label}
          </button>
        ))}
      </div>
    </div>
  );
}
