import { describe, expect, it } from "vitest";
import { placeMenu } from "./placement.ts";

const room = { width: 1000, height: 800 };
const menu = { width: 200, height: 300 };

describe("placeMenu", () => {
  it.each([
    ["right of and below the point when it fits", { x: 100, y: 100 }, { left: 100, top: 100 }],
    ["flipped left near the right edge", { x: 900, y: 100 }, { left: 700, top: 100 }],
    ["flipped up near the bottom edge", { x: 100, y: 700 }, { left: 100, top: 400 }],
    ["flipped both ways in the bottom right corner", { x: 995, y: 795 }, { left: 795, top: 495 }],
    ["right at the edge gap still fits", { x: 792, y: 492 }, { left: 792, top: 492 }],
  ])("%s", (_name, anchor, expected) => {
    expect(placeMenu(anchor, menu, room)).toEqual(expected);
  });

  it("shifts a menu that fits on neither side inside the window", () => {
    // 300 high in a 400 high window, opened in the middle: neither below nor above has room.
    expect(placeMenu({ x: 100, y: 200 }, menu, { width: 1000, height: 400 })).toEqual({ left: 100, top: 92 });
    // Taller than the window: pinned to the top gap (the menu scrolls inside).
    expect(placeMenu({ x: 100, y: 200 }, { width: 200, height: 900 }, room).top).toBe(8);
  });
});
