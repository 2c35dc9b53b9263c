// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { iconMask, iconMaskClass } from "./icons.tsx";

describe("iconMaskClass", () => {
  it("gives each drawing and stroke one class, backed by one shared rule holding its mask", () => {
    const smile = iconMaskClass("smile", 1.8);
    expect(iconMaskClass("smile", 1.8)).toBe(smile);
    const thicker = iconMaskClass("smile", 2);
    const search = iconMaskClass("search", 1.8);
    expect(new Set([smile, thicker, search]).size).toBe(3);

    const sheets = document.querySelectorAll("style[data-tolvi-icons]");
    expect(sheets).toHaveLength(1);
    const rules = [...(sheets[0] as HTMLStyleElement).sheet!.cssRules] as CSSStyleRule[];
    expect(rules.map((rule) => rule.selectorText)).toEqual([`.${smile}`, `.${thicker}`, `.${search}`]);
    expect(rules[2]!.cssText).toContain(iconMask("search", 1.8).slice(0, 60));
  });
});
