/**
 * The interface's zoom: the keys step it and it is kept across starts, applied before the first
 * screen is drawn; and every screen lays out at 80, 100 and 200 % of a 1280-wide window: nothing
 * scrolls sideways and no control is cut off at the window's or its dialog's edge.
 * With TOLVI_SCREENSHOTS=1 the run also saves each screen to docs/screenshots/zoom-<screen>-<pct>.png.
 */
import type { Page } from "@playwright/test";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";
import { appPage, backHome, closeAll, openConversation, seed, SIGNED_IN_SCREENS, SIGNED_OUT_SCREENS, signedIn, type Screen } from "./screens.ts";

const SCREENSHOTS = process.env.TOLVI_SCREENSHOTS === "1" ? join(import.meta.dirname, "..", "..", "docs", "screenshots") : null;

/** What is wrong with the layout on screen: sideways scrolling and controls outside their box. */
function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > window.innerWidth) problems.push(`the page is wider than the window: ${root.scrollWidth} > ${window.innerWidth}`);
    window.scrollTo(10_000, 0);
    if (window.scrollX !== 0) problems.push(`the page scrolls sideways by ${window.scrollX}`);
    window.scrollTo(0, 0);
    const describe = (element: Element): string =>
      `${element.tagName.toLowerCase()}${element.getAttribute("aria-label") ? `[${element.getAttribute("aria-label")}]` : ""} "${(element.textContent ?? "").trim().slice(0, 30)}"`;
    for (const dialog of document.querySelectorAll("dialog[open]")) {
      const style = getComputedStyle(dialog);
      if (dialog.scrollWidth > dialog.clientWidth + 1 && style.overflowX !== "hidden") problems.push(`a dialog scrolls sideways: ${describe(dialog)}`);
    }
    // The top dialog is the screen; what lies under a modal one is not in view.
    const dialogs = [...document.querySelectorAll("dialog[open]")];
    const top = dialogs.at(-1) ?? null;
    const scope: ParentNode = top ?? document;
    const width = window.innerWidth;
    const frame = top?.getBoundingClientRect() ?? null;
    if (frame && (frame.top < -1 || frame.bottom > window.innerHeight + 1 || frame.left < -1 || frame.right > width + 1)) {
      problems.push(`the dialog does not fit the window: ${describe(top!)} ${Math.round(frame.left)},${Math.round(frame.top)}–${Math.round(frame.right)},${Math.round(frame.bottom)}`);
    }
    for (const control of scope.querySelectorAll("button, input, textarea, select, a[href], [role=button], [role=tab], [role=switch]")) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(control).visibility === "hidden") continue;
      // Rows of a strip that scrolls sideways on purpose (tabs, sticker packs) may lie beyond its edge.
      let scroller: Element | null = control.parentElement;
      let scrolls = false;
      while (scroller && scroller !== top) {
        const overflow = getComputedStyle(scroller).overflowX;
        if ((overflow === "auto" || overflow === "scroll") && scroller.scrollWidth > scroller.clientWidth) scrolls = true;
        scroller = scroller.parentElement;
      }
      if (scrolls) continue;
      if (box.left < -1 || box.right > width + 1) problems.push(`outside the window: ${describe(control)} ${Math.round(box.left)}–${Math.round(box.right)} of ${width}`);
      else if (frame && (box.left < frame.left - 1 || box.right > frame.right + 1)) problems.push(`cut off by its dialog: ${describe(control)}`);
    }
    return problems;
  });
}

async function settle(page: Page): Promise<void> {
  // Pictures and panels finish their entrance before the check (no fixed wait: fonts and frames).
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  await page.waitForTimeout(350);
}

async function check(page: Page, screen: Screen, zoom: number, problems: string[]): Promise<void> {
  await settle(page);
  for (const problem of await layoutProblems(page)) problems.push(`${screen.name} at ${zoom} %: ${problem}`);
  if (SCREENSHOTS) {
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, `zoom-${screen.name}-${zoom}.png`) });
  }
}

// A screen that does not open fails at once rather than at the end of the walk.
test.use({ actionTimeout: 10_000 });

for (const zoom of [80, 100, 200]) {
  test(`every screen lays out at ${zoom} % of a 1280-wide window`, async ({ browser, host }) => {
    test.setTimeout(300_000);
    const seeded = await seed(host);
    const page = await appPage(browser, { zoom });
    const problems: string[] = [];
    await page.goto(host.url);
    for (const screen of SIGNED_OUT_SCREENS) {
      await screen.open(page);
      await check(page, screen, zoom, problems);
      await closeAll(page);
    }
    await signedIn(page, host, seeded.me);
    for (const screen of SIGNED_IN_SCREENS) {
      await screen.open(page);
      await check(page, screen, zoom, problems);
      await backHome(page);
    }
    expect(problems).toEqual([]);
    await page.context().close();
  });
}

test("the zoom keys step the interface, which keeps its size across starts and draws its first screen at it", async ({ browser, host }) => {
  const page = await appPage(browser);
  // The zoom in effect when the first screen is put into the page.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const root = document.getElementById("root");
      if (root && root.childElementCount > 0) {
        (window as { firstScreenZoom?: string }).firstScreenZoom = document.documentElement.style.zoom || "1";
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const zoomOf = (): Promise<string> => page.evaluate(() => getComputedStyle(document.documentElement).zoom);
  await page.goto(host.url);
  await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
  expect(await zoomOf()).toBe("1");
  // The application's width in its own units: the window's width over the zoom.
  const width = (): Promise<number> => page.evaluate(() => document.querySelector<HTMLElement>(".tolvi-app")!.clientWidth);
  await page.keyboard.press("Control+Equal");
  await page.keyboard.press("Control+Shift+Equal");
  expect(await zoomOf()).toBe("1.25");
  expect(await width()).toBe(1024);
  await page.keyboard.press("Control+Minus");
  expect(await zoomOf()).toBe("1.1");
  await page.keyboard.press("Control+Minus");
  await page.keyboard.press("Control+Minus");
  await page.keyboard.press("Control+Minus");
  await page.keyboard.press("Control+Minus");
  expect(await zoomOf()).toBe("0.8");
  await page.keyboard.press("Meta+Equal");
  expect(await zoomOf()).toBe("0.9");
  // The browser's own zoom did not stack on top: the page still gets the whole window.
  expect(await page.evaluate(() => window.devicePixelRatio)).toBe(1);
  for (let i = 0; i < 9; i++) await page.keyboard.press("Control+Equal");
  expect(await zoomOf()).toBe("2");
  await page.reload();
  await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
  expect(await zoomOf()).toBe("2");
  expect(await page.evaluate(() => (window as { firstScreenZoom?: string }).firstScreenZoom)).toBe("2");
  // At 200 % the window is 640 units wide: the sign-in screen takes its narrow form and fits.
  expect(await width()).toBe(640);
  await page.keyboard.press("Control+0");
  expect(await zoomOf()).toBe("1");
  await page.reload();
  await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
  expect(await zoomOf()).toBe("1");
  await page.context().close();
});

test("at 200 % a picture in the viewer follows the pointer that drags it", async ({ browser, host }) => {
  const seeded = await seed(host);
  const page = await appPage(browser, { zoom: 200 });
  await signedIn(page, host, seeded.me);
  await openConversation(page);
  await page.getByRole("button", { name: "Открыть изображение" }).first().click();
  const picture = page.getByTestId("viewer-image");
  await expect(picture).toBeVisible();
  await page.waitForTimeout(300);
  const before = (await picture.boundingBox())!;
  const start = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 100, start.y + 40, { steps: 5 });
  await page.mouse.up();
  const after = (await picture.boundingBox())!;
  expect(after.x - before.x).toBeCloseTo(100, 0);
  expect(after.y - before.y).toBeCloseTo(40, 0);
  await page.context().close();
});
