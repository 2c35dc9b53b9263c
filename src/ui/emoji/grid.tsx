/**
 * The rows of the emoji browser's grid in view. They are drawn straight into the DOM, rows kept
 * while they stay in view: a grid of plain pictures repaints at the speed of the pictures
 * themselves, as a tree of components per cell would not. A tap on a cell is read from the cell's
 * index; a picture that fails to load turns into the glyph drawn in the device's emoji font.
 */
import { useLayoutEffect, useRef } from "react";
import { EMOJI_PICTURE_FOLDER, type WebEmoji } from "../../core/emoji_catalog.ts";
import { EMOJI_FONTS } from "./image.tsx";

/** A row: 44 of cell and 2 of spacing. Rows of one height make the window a matter of arithmetic. */
export const ROW_HEIGHT = 46;
const PICTURE = 34;

export interface EmojiGridProps {
  /** The entries as shown (tone applied). */
  shown: readonly WebEmoji[];
  columns: number;
  /** The rows to draw: `firstRow` inclusive to `lastRow` exclusive. */
  firstRow: number;
  lastRow: number;
  active: number;
  /** The "system" style: glyphs in the device's emoji font instead of pictures. */
  system: boolean;
  animated: boolean;
  onPick: (index: number) => void;
}

function fallback(glyph: string): HTMLElement {
  const span = document.createElement("span");
  span.className = "emoji-fallback";
  span.style.cssText = `width:${PICTURE}px;height:${PICTURE}px;font-size:${PICTURE * 0.9}px;line-height:1;display:inline-flex;align-items:center;justify-content:center`;
  span.style.fontFamily = EMOJI_FONTS;
  span.textContent = glyph;
  return span;
}

function cell(entry: WebEmoji, index: number, system: boolean, animated: boolean): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "emoji-cell";
  button.tabIndex = -1;
  button.setAttribute("role", "gridcell");
  button.title = entry.name;
  button.setAttribute("aria-label", entry.name);
  button.dataset.glyph = entry.glyph;
  button.dataset.index = String(index);
  const file = animated && entry.animatedFile ? entry.animatedFile : entry.file;
  if (system || file === "") {
    button.append(fallback(entry.glyph));
  } else {
    const img = document.createElement("img");
    img.className = "emoji-picture emoji-picture-plain";
    img.src = EMOJI_PICTURE_FOLDER + file;
    img.width = PICTURE;
    img.height = PICTURE;
    img.alt = "";
    img.draggable = false;
    button.append(img);
  }
  return button;
}

/** Cells drawn before, by glyph: a new list (a search) takes them over where it shows the same emoji. */
type Spare = Map<string, HTMLButtonElement>;

function row(shown: readonly WebEmoji[], at: number, columns: number, system: boolean, animated: boolean, spare: Spare): HTMLElement {
  const element = document.createElement("div");
  element.className = "emoji-row";
  element.setAttribute("role", "row");
  element.setAttribute("aria-rowindex", String(at + 1));
  element.style.top = `${at * ROW_HEIGHT}px`;
  element.style.gridTemplateColumns = `repeat(${columns}, 1fr)`;
  const start = at * columns;
  const end = Math.min(shown.length, start + columns);
  for (let index = start; index < end; index += 1) {
    const entry = shown[index] as WebEmoji;
    const kept = spare.get(entry.glyph);
    if (kept) {
      spare.delete(entry.glyph);
      kept.dataset.index = String(index);
      element.append(kept);
    } else {
      element.append(cell(entry, index, system, animated));
    }
  }
  return element;
}

export function EmojiGrid({ shown, columns, firstRow, lastRow, active, system, animated, onPick }: EmojiGridProps) {
  const space = useRef<HTMLDivElement>(null);
  /** The rows drawn, by index, and what they were drawn from. */
  const drawn = useRef<{ from: unknown[]; rows: Map<number, HTMLElement> }>({ from: [], rows: new Map() });
  const pick = useRef(onPick);
  pick.current = onPick;

  // Before the paint: the rows in view, kept where they stay in view, made afresh when what they show changed.
  useLayoutEffect(() => {
    const node = space.current;
    if (!node) return;
    const from = [shown, columns, system, animated];
    const state = drawn.current;
    const spare: Spare = new Map();
    if (from.some((value, position) => value !== state.from[position])) {
      // Drawn the same way (style, animation), the cells of emoji still shown move to their new places.
      if (system === state.from[2] && animated === state.from[3]) {
        for (const button of node.querySelectorAll<HTMLButtonElement>(".emoji-cell")) if (button.dataset.glyph) spare.set(button.dataset.glyph, button);
      }
      node.replaceChildren();
      state.rows.clear();
      state.from = from;
    }
    for (const [at, element] of state.rows) {
      if (at >= firstRow && at < lastRow) continue;
      element.remove();
      state.rows.delete(at);
    }
    const rows = Math.ceil(shown.length / columns);
    for (let at = firstRow; at < Math.min(lastRow, rows); at += 1) {
      if (state.rows.has(at)) continue;
      const element = row(shown, at, columns, system, animated, spare);
      state.rows.set(at, element);
      node.append(element);
    }
  }, [shown, columns, firstRow, lastRow, system, animated]);

  // The active cell (keyboard) is marked wherever it is drawn.
  useLayoutEffect(() => {
    const node = space.current;
    if (!node) return;
    node.querySelector(".emoji-cell-active")?.classList.remove("emoji-cell-active");
    node.querySelector(`.emoji-cell[data-index="${active}"]`)?.classList.add("emoji-cell-active");
  }, [active, shown, columns, firstRow, lastRow, system, animated]);

  // Failed pictures: their "error" does not bubble, so it is caught on the way down.
  useLayoutEffect(() => {
    const node = space.current;
    if (!node) return;
    const failed = (event: Event): void => {
      const target = event.target;
      if (!(target instanceof HTMLImageElement)) return;
      const glyph = target.closest<HTMLElement>(".emoji-cell")?.dataset.glyph;
      if (glyph !== undefined) target.replaceWith(fallback(glyph));
    };
    node.addEventListener("error", failed, true);
    return () => node.removeEventListener("error", failed, true);
  }, []);

  const rows = Math.ceil(shown.length / columns);
  return (
    <div
      ref={space}
      className="emoji-grid-space"
      style={{ height: rows * ROW_HEIGHT }}
      onClick={(event) => {
        const target = (event.target as HTMLElement).closest<HTMLElement>(".emoji-cell");
        const index = Number(target?.dataset.index);
        if (target && Number.isInteger(index)) pick.current(index);
      }}
    />
  );
}
