// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildCatalog } from "../../../scripts/emoji/build_catalog.ts";
import { WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import { mount, type Mounted } from "../testing.tsx";
import { emojiCell } from "./cell.tsx";

// `cellPicture` looks glyphs up in the static catalogue, so it is filled and its load awaited
// before any row is drawn.
beforeAll(async () => {
  WebEmojiCatalog.resetForTests();
  const shipped = JSON.stringify(buildCatalog().entries);
  WebEmojiCatalog.configure(async () => shipped);
  await WebEmojiCatalog.load();
});

let mounted: Mounted | null = null;
// `cells` searches the whole document, so a row left mounted would be counted in the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

interface Drawn {
  glyphs: string[];
  system?: boolean;
  failed?: ReadonlySet<string>;
}

/**
 * Filled by the callbacks of `row` and not emptied between tests; the exact comparisons below rely
 * on both starting empty.
 */
const failures: string[] = [];
const picks: string[] = [];

/**
 * Keys come from the position, not the glyph, so a redraw with another glyph keeps the element.
 * The cell at index 1 is the active one.
 */
function row({ glyphs, system = false, failed = new Set() }: Drawn) {
  return (
    <div role="row">
      {glyphs.map((glyph, at) =>
        emojiCell(`cell${at}`, { glyph, name: `имя ${at}`, active: at === 1, system, animated: false, failed, onFailed: (src) => failures.push(src), onPick: () => picks.push(glyph) }),
      )}
    </div>
  );
}

const cells = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>("[role=gridcell]")];

describe("emojiCell", () => {
  it("is the picture itself, its address follows the glyph, and a failed picture turns into the glyph", () => {
    mounted = mount(row({ glyphs: ["😀", "👍"] }));
    const [smile, thumb] = cells() as [HTMLImageElement, HTMLImageElement];
    expect(smile.tagName).toBe("IMG");
    expect(smile.getAttribute("src")).toBe("assets/emoji/modern/1f600.svg");
    expect(smile.getAttribute("aria-label")).toBe("имя 0");
    expect(smile.dataset.glyph).toBe("😀");
    expect(thumb.className).toBe("emoji-cell emoji-cell-active");

    // Another tone of the same cell: the element stays and takes the toned picture.
    const root = mounted.root;
    // The second cell is "cell1" in both renders, so React keeps its `img`; the new address brings
    // a new ref callback, which sets `src`.
    act(() => root.render(row({ glyphs: ["😀", "👍🏽"] })));
    expect(cells()[1]).toBe(thumb);
    expect(thumb.getAttribute("src")).toBe("assets/emoji/modern/1f44d-1f3fd.svg");
    expect(thumb.dataset.glyph).toBe("👍🏽");

    // The error only reports the address; the cell changes once the row is redrawn with that
    // address in `failed`.
    act(() => smile.dispatchEvent(new Event("error")));
    expect(failures).toEqual(["assets/emoji/modern/1f600.svg"]);
    act(() => root.render(row({ glyphs: ["😀", "👍🏽"], failed: new Set(failures) })));
    expect(cells()[0]!.tagName).toBe("SPAN");
    expect(cells()[0]!.textContent).toBe("😀");
    expect(cells()[0]!.getAttribute("aria-label")).toBe("имя 0");
    expect(cells()[1]!.tagName).toBe("IMG");

    act(() => cells()[1]!.click());
    expect(picks).toEqual(["👍🏽"]);
  });

  it("draws every glyph as text in the system style, and a glyph the catalogue lacks as text too", () => {
    mounted = mount(row({ glyphs: ["😀", "👍"], system: true }));
    expect(cells().map((cell) => [cell.tagName, cell.textContent])).toEqual([["SPAN", "😀"], ["SPAN", "👍"]]);
    // `afterEach` unmounts only the last row held in `mounted`, so the first is removed here.
    mounted.unmount();
    mounted = mount(row({ glyphs: ["☃︎x"] }));
    expect(cells()[0]!.tagName).toBe("SPAN");
  });
});
