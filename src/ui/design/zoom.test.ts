// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { applyZoom, currentZoom, installZoomKeys, readZoom, steppedZoom, viewportSize, ZOOM_STORAGE_KEY, zoomKey } from "./zoom.ts";

/**
 * A `KeyboardEvent` is not cancelable unless asked: without that flag `preventDefault` would have
 * no effect and `defaultPrevented` would stay false even for a handled zoom key.
 */
const press = (init: KeyboardEventInit): KeyboardEvent => new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });

describe("zoom keys", () => {
  it.each([
    [{ key: "=", code: "Equal", ctrlKey: true }, 1],
    [{ key: "+", code: "Equal", ctrlKey: true, shiftKey: true }, 1],
    [{ key: "+", code: "NumpadAdd", ctrlKey: true }, 1],
    [{ key: "=", code: "Equal", metaKey: true }, 1],
    [{ key: "-", code: "Minus", ctrlKey: true }, -1],
    [{ key: "-", code: "NumpadSubtract", metaKey: true }, -1],
    [{ key: "0", code: "Digit0", ctrlKey: true }, 0],
    [{ key: "0", code: "Numpad0", metaKey: true }, 0],
    // Not zoom keys: no modifier, both modifiers, Alt, other keys.
    [{ key: "=", code: "Equal" }, null],
    [{ key: "=", code: "Equal", ctrlKey: true, metaKey: true }, null],
    [{ key: "-", code: "Minus", ctrlKey: true, altKey: true }, null],
    [{ key: "k", code: "KeyK", ctrlKey: true }, null],
    [{ key: "b", code: "KeyB", ctrlKey: true }, null],
  ])("%o asks for %s", (init: { key: string; code: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean }, step) => {
    // The row is spread last, so it names only the modifiers held down and the rest count as
    // released.
    expect(zoomKey({ ctrlKey: false, metaKey: false, altKey: false, ...init })).toBe(step);
  });

  it("steps through the sizes and stops at both ends", () => {
    const up: number[] = [];
    // Each result is fed back in as the next size. Seven steps lead from 80 to 200, so the last
    // two of the nine presses show the upper end holding.
    for (let size = 80, i = 0; i < 9; i++) up.push((size = steppedZoom(size, 1)));
    expect(up).toEqual([90, 100, 110, 125, 150, 175, 200, 200, 200]);
    expect(steppedZoom(90, -1)).toBe(80);
    expect(steppedZoom(80, -1)).toBe(80);
    expect(steppedZoom(175, 0)).toBe(100);
    // A size that is no step (a hand-edited store) steps from the default.
    expect(steppedZoom(133, 1)).toBe(110);
  });
});

describe("the page's zoom", () => {
  let stop: (() => void) | null = null;
  // The size in effect lives in the module and on the root element, so it outlasts a test. Going
  // back to 100 matters to the next one: `applyZoom` sends `resize` only when the size differs
  // from the one before.
  afterEach(() => {
    stop?.();
    stop = null;
    localStorage.clear();
    applyZoom(100);
  });

  it.each([
    ["nothing stored", null, 100],
    ["a step", "150", 150],
    ["no step", "133", 100],
    ["a string", '"200"', 100],
    ["no JSON", "{", 100],
  ])("reads %s as the size", (_, stored, expected) => {
    // The null row leaves the entry absent. The others are parsed as JSON: 150 is a number and a
    // step, 133 is a number but no step, the quoted 200 parses to a string, and the lone brace
    // throws, which `readZoom` turns into the default.
    if (stored !== null) localStorage.setItem(ZOOM_STORAGE_KEY, stored);
    expect(readZoom()).toBe(expected);
  });

  it("applies the size to the root, its viewport units and its size, and tells size readers", () => {
    let resized = 0;
    const onResize = (): void => void resized++;
    window.addEventListener("resize", onResize);
    // The event is dispatched inside this call, so the listener can be removed right after it and
    // the later return to 100 is not counted.
    applyZoom(200);
    window.removeEventListener("resize", onResize);
    const root = document.documentElement;
    expect(root.style.getPropertyValue("zoom")).toBe("2");
    expect(root.style.getPropertyValue("--tolvi-vw")).toBe("0.5vw");
    expect(root.style.getPropertyValue("--tolvi-vh")).toBe("0.5vh");
    expect(viewportSize().width).toBe(window.innerWidth / 2);
    expect(resized).toBe(1);
    applyZoom(100);
    // The default size removes the property instead of writing a factor of 1, so it reads back as
    // empty text.
    expect(root.style.getPropertyValue("zoom")).toBe("");
    expect(root.style.getPropertyValue("--tolvi-vw")).toBe("1vw");
  });

  it("steps on the keys, keeps the size, and keeps the keys from the browser and the screens", () => {
    // Handing the stop function to `afterEach` takes the window listener away even when an
    // assertion below fails.
    stop = installZoomKeys();
    let seenByScreen = 0;
    const onKey = (): void => void seenByScreen++;
    document.body.addEventListener("keydown", onKey);
    const plus = press({ key: "=", code: "Equal", ctrlKey: true });
    document.body.dispatchEvent(plus);
    expect(plus.defaultPrevented).toBe(true);
    // The second press steps from the 110 the first one left, giving 125.
    document.body.dispatchEvent(press({ key: "=", code: "Equal", ctrlKey: true }));
    expect(currentZoom()).toBe(125);
    expect(localStorage.getItem(ZOOM_STORAGE_KEY)).toBe("125");
    document.body.dispatchEvent(press({ key: "-", code: "Minus", ctrlKey: true }));
    expect(currentZoom()).toBe(110);
    document.body.dispatchEvent(press({ key: "0", code: "Digit0", ctrlKey: true }));
    expect(currentZoom()).toBe(100);
    expect(localStorage.getItem(ZOOM_STORAGE_KEY)).toBe("100");
    // The window's capture listener runs before the body's and stops propagation, so none of the
    // four zoom presses arrived here.
    expect(seenByScreen).toBe(0);
    // Other keys pass untouched.
    const other = press({ key: "k", code: "KeyK", ctrlKey: true });
    document.body.dispatchEvent(other);
    expect(other.defaultPrevented).toBe(false);
    expect(seenByScreen).toBe(1);
    document.body.removeEventListener("keydown", onKey);
  });
});
