// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { WebEmoji } from "../../core/emoji_catalog.ts";
import { EmojiGrid, type EmojiGridProps } from "./grid.tsx";
import { click, mount, type Mounted } from "../testing.tsx";

/**
 * At the default eight columns these thirty entries make three full rows and a fourth of six.
 * Entry 0 alone has an animated file, so one list covers both the animated choice and the still
 * picture used without one. The glyphs must be distinct, since the grid reuses cells by glyph.
 */
const entries = Array.from({ length: 30 }, (_, n) => new WebEmoji({ glyph: `g${n}`, name: `имя ${n}`, keywords: "", file: `f${n}.svg`, animatedFile: n === 0 ? "a0.webp" : null, category: 0 }));

let mounted: Mounted | null = null;
// Runs after a failed expectation too, so no cells stay behind in the document, which `cells()`
// searches as a whole.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * `props` is spread last, so a test overrides just what it names. The returned `picked` is the
 * array the default `onPick` pushes to.
 */
function grid(props: Partial<EmojiGridProps> & { picked?: number[] } = {}) {
  const picked = props.picked ?? [];
  const all: EmojiGridProps = { shown: entries, columns: 8, firstRow: 0, lastRow: 2, active: 0, system: false, animated: false, onPick: (at) => picked.push(at), ...props };
  return { element: <EmojiGrid {...all} />, picked };
}

const cells = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(".emoji-cell")];

describe("EmojiGrid", () => {
  it("draws the rows in the window, keeps the ones that stay in view, and marks the active cell", () => {
    const first = grid({ active: 9 });
    mounted = mount(first.element);
    expect(cells().map((cell) => cell.dataset.glyph)).toEqual(entries.slice(0, 16).map((entry) => entry.glyph));
    // ceil(30 / 8) = 4 rows of 46 make 184: the height covers the whole list though two rows are
    // drawn.
    expect(document.querySelector(".emoji-grid-space")!.getAttribute("style")).toContain("height: 184px");
    expect(cells()[9]!.className).toBe("emoji-cell emoji-cell-active");
    expect(cells()[9]!.getAttribute("aria-label")).toBe("имя 9");
    // Held to compare by identity later: index 8 opens row 1, which the next window keeps.
    const second = cells()[8];

    // One row further: row 1 stays the same element, row 0 goes, row 2 (partly filled) comes.
    const root = mounted.root;
    act(() => root.render(grid({ firstRow: 1, lastRow: 4, active: 17 }).element));
    // Rows 1 to 3 hold indexes 8 to 29, which is 22 cells, because the last row stops at the end
    // of the list.
    expect(cells().map((cell) => cell.dataset.index)).toEqual(Array.from({ length: 22 }, (_, n) => String(n + 8)));
    expect(cells()[0]).toBe(second);
    expect(document.querySelectorAll(".emoji-cell-active")).toHaveLength(1);
    expect(document.querySelector(".emoji-cell-active")!.getAttribute("data-index")).toBe("17");

    // A new list (a search) takes over the cells of the emoji it still shows, at their new places.
    const g12 = cells().find((cell) => cell.dataset.glyph === "g12");
    act(() => root.render(grid({ shown: entries.slice(4), firstRow: 0, lastRow: 2 }).element));
    expect(cells().map((cell) => cell.dataset.glyph)).toEqual(entries.slice(4, 20).map((entry) => entry.glyph));
    // Dropping four entries moves g12 from index 12 to 8. `toBe` proves the element itself moved,
    // and its index must follow or a tap would report the old place.
    expect(cells()[8]).toBe(g12);
    expect(cells()[8]!.dataset.index).toBe("8");

    // Another tone (new entries): everything is drawn afresh.
    const toned = entries.map((entry) => new WebEmoji({ glyph: `${entry.glyph}t`, name: entry.name, keywords: "", file: entry.file, category: 0 }));
    act(() => root.render(grid({ shown: toned, firstRow: 1, lastRow: 4 }).element));
    expect(cells()[0]!.dataset.glyph).toBe("g8t");
    expect(cells()).not.toContain(second);
  });

  it("answers a tap with the cell's index, and draws glyphs as text in the system style or when a picture fails", () => {
    const { element, picked } = grid();
    mounted = mount(element);
    // The first tap lands on the picture and has to climb to its cell; the second hits the button
    // itself.
    click(cells()[3]!.querySelector("img"));
    click(cells()[10]!);
    expect(picked).toEqual([3, 10]);

    const img = cells()[5]!.querySelector("img")!;
    // This event does not bubble, so it reaches the grid only through its capturing listener. The
    // swap is a direct DOM change, hence no `act`.
    img.dispatchEvent(new Event("error"));
    expect(cells()[5]!.querySelector("img")).toBeNull();
    expect(cells()[5]!.querySelector(".emoji-fallback")!.textContent).toBe("g5");
    mounted.unmount();

    mounted = mount(grid({ system: true }).element);
    expect(cells().every((cell) => cell.querySelector("img") === null && cell.textContent === cell.dataset.glyph)).toBe(true);
    mounted.unmount();

    mounted = mount(grid({ animated: true }).element);
    expect(cells()[0]!.querySelector("img")!.getAttribute("src")).toMatch(/a0\.webp$/);
    expect(cells()[1]!.querySelector("img")!.getAttribute("src")).toMatch(/f1\.svg$/);
  });
});
