/**
 * Desktop habits of the menus: a right click (or Shift+F10 on a focused bubble) opens the actions
 * as a menu at the pointer, kept inside the window, with the same entries as the sheet of the
 * compact layout; the chat row's menu likewise; Escape closes the menu, the picker, the panel and
 * then the chat, in that order; hover buttons and the R and E keys reply and edit.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, signedInPage } from "../chat/helpers.ts";

/**
 * The order matters, because entryNames is compared with toEqual. This is the list for a peer's
 * message; one's own message also has "Редактировать" between "Переслать" and "Удалить", so its
 * list is spelled out at the check.
 */
const MESSAGE_ENTRIES = ["Ответить", "Копировать", "Закрепить сообщение", "Переслать", "Удалить"];
/**
 * Turns each emoji into the accessible name of its entry: "👍" becomes "Реакция 👍". The message
 * menu starts with these names, and the hover button's menu consists of them alone, so both checks
 * share the list.
 */
const REACTIONS = ["❤️", "👍", "🔥", "👎", "🥰", "👏", "😁"].map((emoji) => `Реакция ${emoji}`);

const menuOf = (page: Page, name: string): Locator => page.getByRole("menu", { name });
/**
 * The aria-label wins over the text, so a reaction is reported as "Реакция 👍" and a plain entry by
 * its trimmed text. evaluateAll does not wait and gives an empty list when nothing matches, so
 * callers wait for the menu to be visible first.
 */
const entryNames = (menu: Locator): Promise<string[]> =>
  menu.getByRole("menuitem").evaluateAll((items) => items.map((item) => item.getAttribute("aria-label") ?? item.textContent?.trim() ?? ""));

/**
 * Clicks through the mouse at a computed point, because the tests need to know exactly where the
 * pointer was. Unlike a locator's click, this does not scroll the target into view, so it must
 * already be on screen. The point returned is the rounded one: a box at x 300.4 with dx 20 gives
 * 320, and the menu's corner is compared with that.
 */
async function rightClickAt(page: Page, target: Locator, dx: number, dy: number): Promise<{ x: number; y: number }> {
  const box = (await target.boundingBox())!;
  const x = Math.round(box.x + dx);
  const y = Math.round(box.y + dy);
  await page.mouse.click(x, y, { button: "right" });
  return { x, y };
}

test("a right click on a bubble opens its actions at the pointer; below 761 px the same entries come as a sheet", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Меню");
  const boris = await newUser(host.serverOrigin, "Борис Меню");
  const chat = await chatBetween(anna, boris);
  await postMessage(boris, chat, "вопрос");
  await postMessage(anna, chat, "ответ");
  const a = await signedInPage(browser, host, anna);
  const { page } = a;
  await openChat(page, "Борис Меню");

  // A peer's message: no edit. The menu's corner is at the pointer.
  const at = await rightClickAt(page, bubble(page, "вопрос"), 20, 10);
  const menu = menuOf(page, "Действия с сообщением");
  await expect(menu).toBeVisible();
  expect(await entryNames(menu)).toEqual([...REACTIONS, ...MESSAGE_ENTRIES]);
  // Measured on the dialog element. Its class differs from the sheet's "tolvi-sheet", so finding
  // it also shows that the menu took its pointer form.
  const box = (await page.locator("dialog.tolvi-menu").boundingBox())!;
  expect(Math.abs(box.x - at.x)).toBeLessThanOrEqual(1);
  // Below the pointer when it fits there, else above it.
  const below = at.y + box.height <= page.viewportSize()!.height - 8;
  // Compares the edge that should touch the pointer. In a window 720 high, a menu of 400 opened at
  // y 300 ends at 700, within the limit of 712, so its top must be at 300. Opened at y 400 it
  // would end at 800, so its bottom must be at 400 instead.
  expect(Math.abs((below ? box.y : box.y + box.height) - at.y)).toBeLessThanOrEqual(1);
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  // Focus comes back to the row around the bubble, which is the element that takes the keyboard.
  // The bubble still being visible then shows that this Escape closed the menu and left the chat
  // open.
  await expect(page.locator(".chat-msg-row", { has: bubble(page, "вопрос") })).toBeFocused();
  await expect(bubble(page, "вопрос")).toBeVisible();

  // Near the window's bottom right corner the menu flips up and left and stays inside.
  const own = bubble(page, "ответ");
  const ownBox = (await own.boundingBox())!;
  const size = page.viewportSize()!;
  // Four pixels inside the bubble's bottom right corner, so the click still hits the bubble while
  // leaving as little room as possible to the right and below.
  const corner = await rightClickAt(page, own, ownBox.width - 4, ownBox.height - 4);
  await expect(menu).toBeVisible();
  expect(await entryNames(menu)).toEqual([...REACTIONS, "Ответить", "Копировать", "Закрепить сообщение", "Переслать", "Редактировать", "Удалить"]);
  const flipped = (await page.locator("dialog.tolvi-menu").boundingBox())!;
  // The smaller limit counts. With the pointer at x 1200 in a window 1280 wide, the right edge may
  // reach 1201, so a menu merely pushed back inside the window would fail: it has to open to the
  // left of the pointer. The next line asks the same of the vertical direction.
  expect(flipped.x + flipped.width).toBeLessThanOrEqual(Math.min(corner.x + 1, size.width));
  expect(flipped.y + flipped.height).toBeLessThanOrEqual(Math.min(corner.y + 1, size.height));
  // Opening upwards must not push the top of a tall menu out of the window.
  expect(flipped.y).toBeGreaterThanOrEqual(0);

  // A click outside closes it; nothing else happens.
  await page.mouse.click(10, size.height / 2);
  await expect(menu).toHaveCount(0);

  // From the keyboard: Shift+F10 on the focused bubble, arrows to move, Enter to choose.
  await page.locator(".chat-msg-row", { has: bubble(page, "вопрос") }).focus();
  await page.keyboard.press("Shift+F10");
  await expect(menu).toBeVisible();
  // Opening from the keyboard puts focus on the first entry, which the arrow steps below start
  // from.
  await expect(menu.getByRole("menuitem", { name: "Реакция ❤️" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(menu.getByRole("menuitem", { name: "Реакция 👍" })).toBeFocused();
  // Down leaves the reactions as a group: from the second one it goes to "Ответить", not to the
  // third reaction, which Right would reach.
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: "Ответить" })).toBeFocused();
  await page.keyboard.press("End");
  await expect(menu.getByRole("menuitem", { name: "Удалить" })).toBeFocused();
  // Home returns to the first reaction, so one step down lands on "Ответить" again and Enter
  // chooses it. The reply bar quoting "вопрос" confirms which entry ran and on which message.
  await page.keyboard.press("Home");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(menu).toHaveCount(0);
  await expect(page.getByTestId("reply-bar")).toContainText("вопрос");
  // Choosing a reply moves focus to the message field, unlike Escape, which gives it back to the
  // row.
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeFocused();

  // The compact layout: the same entries, as a sheet.
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(bubble(page, "вопрос")).toBeVisible();
  await bubble(page, "вопрос").click({ button: "right" });
  await expect(menu).toBeVisible();
  // The sheet carries the name on the dialog itself, while the entries still sit in an element
  // with the menu role, so the same menu locator serves both layouts.
  await expect(page.locator("dialog.tolvi-sheet")).toHaveAttribute("aria-label", "Действия с сообщением");
  expect(await entryNames(menu)).toEqual([...REACTIONS, ...MESSAGE_ENTRIES]);
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await a.context.close();
});

test("a right click on a chat row offers its menu at the pointer, and an entry works", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Строка");
  const boris = await newUser(host.serverOrigin, "Борис Строка");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  const { page } = a;
  const row = page.getByTestId("chat-row").filter({ hasText: "Борис Строка" });
  const at = await rightClickAt(page, row, 60, 30);
  const menu = menuOf(page, "Действия с чатом");
  await expect(menu).toBeVisible();
  expect(await entryNames(menu)).toEqual(["Закрепить чат", "В архив", "Без звука на 8 часов"]);
  const box = (await page.locator("dialog.tolvi-menu").boundingBox())!;
  expect(Math.abs(box.x - at.x)).toBeLessThanOrEqual(1);
  await menu.getByRole("menuitem", { name: "Закрепить чат" }).click();
  await expect(menu).toHaveCount(0);
  // The icon shows that the entry took effect on this row. The focus check after it is also a
  // precondition: the menu key pressed next goes to whatever element has focus.
  await expect(row.locator("[data-icon=pin]")).toBeVisible();
  await expect(row).toBeFocused();

  // The menu key on the focused row opens it at the row; typing a letter moves to the entry.
  await page.keyboard.press("ContextMenu");
  await expect(menu).toBeVisible();
  // The first entry follows the chat's state: after pinning, the same place offers to unpin.
  expect(await entryNames(menu)).toEqual(["Открепить чат", "В архив", "Без звука на 8 часов"]);
  // (Playwright's keyboard knows no Cyrillic keys: the key press is dispatched.)
  await menu.locator(":focus").dispatchEvent("keydown", { key: "б" });
  // "б" can only mean "Без звука на 8 часов", as the other two entries start with "О" and "В". The
  // key is lower case and the label starts with a capital, so the match has to ignore case.
  await expect(menu.getByRole("menuitem", { name: "Без звука на 8 часов" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(row).toBeFocused();
  await a.context.close();
});

test("Escape closes the menu, then the picker, then the panel, then the chat", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Побег");
  const boris = await newUser(host.serverOrigin, "Борис Побег");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  const { page } = a;
  await openChat(page, "Борис Побег");
  const picker = page.getByTestId("message-picker");
  await page.getByRole("button", { name: "Эмодзи" }).click();
  await expect(picker).toBeVisible();
  // The menu is opened over the picker to stack two layers. The picker has to survive this click,
  // since the test later expects it to outlive the menu.
  await bubble(page, "привет").click({ button: "right" });
  const menu = menuOf(page, "Действия с сообщением");
  await expect(menu).toBeVisible();

  // Each press may close one layer only, so every step checks both that its layer is gone and that
  // the one beneath is still there.
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(picker).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(picker).toBeHidden();
  await expect(bubble(page, "привет")).toBeVisible();

  // The exact match keeps out other buttons whose name merely contains "Профиль", as names match
  // by substring otherwise.
  await page.getByRole("button", { name: "Профиль", exact: true }).click();
  const panel = page.getByRole("dialog", { name: "Профиль" });
  await expect(panel).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(panel).toHaveCount(0);
  await expect(bubble(page, "привет")).toBeVisible();

  // With no menu, picker or panel left, the same key now closes the chat. The chat row checked
  // afterwards shows that the list is what remains.
  await page.keyboard.press("Escape");
  await expect(bubble(page, "привет")).toHaveCount(0);
  await expect(page.getByTestId("chat-row").filter({ hasText: "Борис Побег" })).toBeVisible();
  await a.context.close();
});

test("hover buttons reply and react; a focused bubble takes R to reply and E to edit its own text", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Клавиши");
  const boris = await newUser(host.serverOrigin, "Борис Клавиши");
  const chat = await chatBetween(anna, boris);
  await postMessage(boris, chat, "чужое");
  await postMessage(anna, chat, "своё");
  const a = await signedInPage(browser, host, anna);
  const { page } = a;
  await openChat(page, "Борис Клавиши");
  const field = page.getByRole("textbox", { name: "Сообщение" });
  // The row, not the bubble, holds the hover buttons and takes the focus for R and E, so it is
  // found through the bubble inside it.
  const rowOf = (text: string): Locator => page.locator(".chat-msg-row", { has: bubble(page, text) });
  const replyBar = page.getByTestId("reply-bar");

  // Hidden until the bubble is hovered.
  const hover = rowOf("чужое").getByTestId("hover-actions");
  await expect(hover.getByRole("button", { name: "Ответить" })).toBeHidden();
  await bubble(page, "чужое").hover();
  await expect(hover.getByRole("button", { name: "Ответить" })).toBeVisible();
  await expect(hover.getByRole("button", { name: "Ответить" })).toHaveAttribute("title", "Ответить");
  await hover.getByRole("button", { name: "Реакция" }).click();
  const reactions = menuOf(page, "Реакции");
  await expect(reactions).toBeVisible();
  // The hover button's menu has the reactions without the message entries that follow them in the
  // right-click menu.
  expect(await entryNames(reactions)).toEqual(REACTIONS);
  await reactions.getByRole("menuitem", { name: "Реакция 🔥" }).click();
  await expect(bubble(page, "чужое").locator(".chat-reaction[data-emoji='🔥']")).toBeVisible();

  // The pointer went to the reactions menu for the previous click, so the bubble is hovered again;
  // the button must be visible before it can be clicked.
  await bubble(page, "чужое").hover();
  await hover.getByRole("button", { name: "Ответить" }).click();
  await expect(replyBar).toBeVisible();
  await expect(field).toBeFocused();
  // Cancelling leaves no reply bar, so the one expected further down can only come from the R key.
  await page.getByRole("button", { name: "Отменить" }).click();
  await expect(replyBar).toHaveCount(0);

  // The keyboard: R on a peer's message replies, E on it does nothing, E on one's own text edits.
  await rowOf("чужое").focus();
  // E is tried first, while no bar is open, and the row keeps its focus for the R that follows.
  await page.keyboard.press("e");
  await expect(page.getByTestId("edit-bar")).toHaveCount(0);
  await page.keyboard.press("r");
  await expect(replyBar).toBeVisible();
  await expect(field).toBeFocused();
  // R moved focus into the message field, where the next letter would be typed as text, so the row
  // has to be focused before pressing E.
  await rowOf("своё").focus();
  await page.keyboard.press("e");
  await expect(page.getByTestId("edit-bar")).toBeVisible();
  await expect(field).toHaveValue("своё");
  await expect(field).toBeFocused();
  // The reply started with R was never cancelled, so this shows that beginning an edit drops it.
  await expect(replyBar).toHaveCount(0);
  await field.fill("своё, исправленное");
  await field.press("Enter");
  await expect(bubble(page, "своё, исправленное")).toBeVisible();

  // The compact layout has no hover buttons.
  await page.setViewportSize({ width: 600, height: 800 });
  // A count of zero asks for the buttons to be absent from the page, which is stricter than the
  // hidden state checked at the wide width.
  await expect(page.getByTestId("hover-actions")).toHaveCount(0);
  await a.context.close();
});

test("under zoom the menu still opens at the pointer", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Масштаб");
  const boris = await newUser(host.serverOrigin, "Борис Масштаб");
  const chat = await chatBetween(anna, boris);
  await postMessage(boris, chat, "крупно");
  const { page } = await signedInPage(browser, host, anna);
  await openChat(page, "Борис Масштаб");
  // 100 → 110 → 125 → 150 %: the window is still wide enough for menus at the pointer.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press("Control+Equal");
  // Polled because the key presses may take effect a moment later, and a position measured at an
  // earlier zoom step would not match the click.
  await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("1.5");
  const at = await rightClickAt(page, bubble(page, "крупно"), 20, 10);
  await expect(menuOf(page, "Действия с сообщением")).toBeVisible();
  const box = (await page.locator("dialog.tolvi-menu").boundingBox())!;
  // The tolerance is 2 here and not 1: at 150 % one pixel of the page's own layout covers 1.5
  // pixels of the window, so a single pixel of rounding would already exceed 1.
  expect(Math.abs(box.x - at.x)).toBeLessThanOrEqual(2);
  const below = at.y + box.height <= page.viewportSize()!.height - 8;
  expect(Math.abs((below ? box.y : box.y + box.height) - at.y)).toBeLessThanOrEqual(2);
});
