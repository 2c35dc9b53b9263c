/**
 * The keyboard reaches every control: Tab through the home screen and the open chat visits each
 * visible control once, in reading (document) order, and the focused one always shows a ring.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { appPage, openConversation, seed, signedIn } from "./screens.ts";

interface Stop {
  /** Position of the element among every element of the page, in document order. */
  order: number;
  name: string;
  ring: string | null;
}

/** Marks every visible control a user can Tab to, in document order, and answers their names. */
function markControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const all = [...document.querySelectorAll<HTMLElement>("body *")];
    all.forEach((element, index) => element.setAttribute("data-doc-order", String(index)));
    const selector = "button, input, textarea, select, a[href], [tabindex], [contenteditable=true]";
    const visible = (element: HTMLElement): boolean => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      if (element.closest("[inert], [hidden], [aria-hidden=true]")) return false;
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.display !== "none";
    };
    const controls = [...document.querySelectorAll<HTMLElement>(selector)].filter(
      (element) => !(element as HTMLButtonElement).disabled && element.tabIndex >= 0 && visible(element),
    );
    return controls.map((element) => `${element.getAttribute("data-doc-order")!} ${element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? (element.textContent ?? "").trim().slice(0, 24)}`);
  });
}

/** Presses Tab until the focus comes round again; answers where it stopped and the ring it showed. */
async function tabThrough(page: Page, limit: number): Promise<Stop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
  const stops: Stop[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      // The ring is drawn by the control itself, or by the field it sits in.
      let ring: string | null = null;
      for (let node: HTMLElement | null = element, depth = 0; node && depth < 3 && ring === null; node = node.parentElement, depth++) {
        const style = getComputedStyle(node);
        if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2 && style.outlineColor !== "rgba(0, 0, 0, 0)") ring = `outline ${style.outlineColor}`;
        else if (style.boxShadow !== "none" && node === element) ring = `shadow ${style.boxShadow}`;
      }
      return {
        order: Number(element.getAttribute("data-doc-order") ?? -1),
        name: `${element.tagName.toLowerCase()} ${element.getAttribute("aria-label") ?? (element.textContent ?? "").trim().slice(0, 24)}`,
        ring,
      };
    });
    if (stop === null) continue;
    if (stops.some((seen) => seen.order === stop.order)) break;
    stops.push(stop);
  }
  return stops;
}

async function expectFullTabOrder(page: Page): Promise<void> {
  // Pictures and posters finish loading first: a picture that arrives swaps its placeholder's control.
  let expected = await markControls(page);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(500);
    const again = await markControls(page);
    if (again.join("\n") === expected.join("\n")) break;
    expected = again;
  }
  const found = await tabThrough(page, expected.length + 10);
  // Tab starts after the control clicked last and wraps at the end: the round, read from the
  // page's first control, holds every control once, nothing else, in document order.
  const first = found.reduce((best, stop, index) => (stop.order < found[best]!.order ? index : best), 0);
  const stops = [...found.slice(first), ...found.slice(0, first)];
  expect(stops.map((stop) => `${stop.order} ${stop.name}`)).toEqual(expected);
  expect(stops.filter((stop) => stop.ring === null).map((stop) => stop.name)).toEqual([]);
}

for (const theme of ["dark", "light"] as const) {
  test(`Tab reaches every control of the home screen and the open chat in reading order, each with a ring (${theme})`, async ({ browser, host }) => {
    test.setTimeout(120_000);
    const seeded = await seed(host);
    const page = await appPage(browser, { light: theme === "light" });
    await signedIn(page, host, seeded.me);
    await expectFullTabOrder(page);
    await openConversation(page);
    await expectFullTabOrder(page);
    await page.context().close();
  });
}
