/**
 * The keyboard of the desktop window: the chat search, the chat list's arrows and the previous and
 * next chat, the last own message edited with ↑, the chat's message search, the message list's
 * page keys, formatting keys and pasted rich text in the composer, links in messages (opened
 * through the host, whose launches are recorded), and the list of shortcuts in the settings.
 */
import type { Page } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, startHost, type HostProcess } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, signedInPage, type User } from "../chat/helpers.ts";
import { launched } from "../stickers/helpers.ts";

let host: HostProcess;
let launches: string;

test.beforeAll(async () => {
  launches = join(mkdtempSync(join(tmpdir(), "tolvi-keys-")), "launches.jsonl");
  host = await startHost(["--record-launches", launches]);
});

test.afterAll(async () => {
  await host.stop();
});

const composer = (page: Page) => page.getByRole("textbox", { name: "Сообщение" });
const search = (page: Page) => page.getByRole("searchbox", { name: "Имя, @логин или телефон" });
const openChatId = (page: Page) => page.locator(".chat-view[data-chat-id]").getAttribute("data-chat-id");
const rowIds = (page: Page) => page.getByTestId("chat-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-chat-id") ?? ""));
const row = (page: Page, id: string) => page.locator(`[data-testid="chat-row"][data-chat-id="${id}"]`);

/** Anna with chats from three people, each with a message, signed in; the rows' ids in list order. */
async function annaWithChats(browser: import("@playwright/test").Browser, tag: string) {
  const anna = await newUser(host.serverOrigin, `Анна ${tag}`);
  const peers: User[] = [];
  for (const name of ["Борис", "Вера", "Глеб"]) {
    const peer = await newUser(host.serverOrigin, `${name} ${tag}`);
    await postMessage(peer, await chatBetween(anna, peer), `привет от ${name}`);
    peers.push(peer);
  }
  const a = await signedInPage(browser, host, anna);
  await expect(a.page.getByTestId("chat-row")).toHaveCount(3);
  return { anna, peers, a, ids: await rowIds(a.page) };
}

test("Ctrl+K, the arrows and Enter in the chat list, and the previous and next chat", async ({ browser }) => {
  const { a, ids } = await annaWithChats(browser, "Стрелки");
  const page = a.page;

  // From nowhere in particular: the search field takes the focus.
  await page.locator("body").click({ position: { x: 5, y: 400 } });
  await page.keyboard.press("Control+k");
  await expect(search(page)).toBeFocused();

  // ↓ from the field reaches the first row, the arrows walk the rows, ↑ from the first goes back.
  for (const [key, focused] of [["ArrowDown", 0], ["ArrowDown", 1], ["ArrowDown", 2], ["ArrowDown", 2], ["ArrowUp", 1], ["ArrowUp", 0]] as const) {
    await page.keyboard.press(key);
    await expect(row(page, ids[focused]!)).toBeFocused();
  }
  await page.keyboard.press("ArrowUp");
  await expect(search(page)).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(composer(page)).toBeVisible();
  expect(await openChatId(page)).toBe(ids[1]);

  // Previous and next chat in the list's order, from the composer too; the ends stay put.
  await composer(page).click();
  for (const [key, opened] of [
    ["Alt+ArrowDown", 2],
    ["Alt+ArrowDown", 2],
    ["Alt+ArrowUp", 1],
    ["Control+Shift+Tab", 0],
    ["Alt+ArrowUp", 0],
    ["Control+Tab", 1],
  ] as const) {
    await page.keyboard.press(key);
    await expect(page.locator(`.chat-view[data-chat-id="${ids[opened]}"]`)).toBeVisible();
  }

  // Ctrl+K from inside the composer, and in a narrow window, where the open chat makes way for the list.
  await composer(page).click();
  await page.keyboard.press("Control+k");
  await expect(search(page)).toBeFocused();
  await page.setViewportSize({ width: 600, height: 800 });
  await expect(page.getByTestId("list-column")).toBeHidden();
  await composer(page).click();
  await page.keyboard.press("Control+k");
  await expect(search(page)).toBeFocused();
  await expect(page.getByTestId("list-column")).toBeVisible();
  await a.context.close();
});

test("in an open chat: ↑ edits the last own message, Ctrl+F searches, page keys scroll, Ctrl+B/I format nothing", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Страницы");
  const boris = await newUser(host.serverOrigin, "Борис Страницы");
  const chat = await chatBetween(anna, boris);
  for (let i = 1; i <= 40; i += 1) await postMessage(boris, chat, `строка ${i}`);
  await postMessage(anna, chat, "моё последнее");
  await postMessage(boris, chat, "ответ Бориса");
  const a = await signedInPage(browser, host, anna);
  const page = a.page;
  await openChat(page, "Борис Страницы");
  await expect(bubble(page, "ответ Бориса")).toBeVisible();
  const field = composer(page);

  // ↑ in the empty composer edits Anna's last message; with text in it the arrow only moves the caret.
  await field.click();
  await page.keyboard.press("ArrowUp");
  await expect(page.getByTestId("edit-bar")).toBeVisible();
  await expect(field).toHaveValue("моё последнее");
  await page.getByRole("button", { name: "Отменить" }).click();
  await field.fill("");
  await field.pressSequentially("ab");
  await page.keyboard.press("ArrowUp");
  await expect(page.getByTestId("edit-bar")).toHaveCount(0);
  await page.keyboard.press("End");

  // Ctrl+B and Ctrl+I neither format nor are taken by the window's handlers.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    (window as unknown as { formatKeys: boolean[] }).formatKeys = seen;
    window.addEventListener("keydown", (event) => {
      if (event.ctrlKey && (event.code === "KeyB" || event.code === "KeyI")) seen.push(event.defaultPrevented);
    });
  });
  await page.keyboard.press("Control+b");
  await page.keyboard.press("Control+i");
  await field.pressSequentially("c");
  await expect(field).toHaveValue("abc");
  expect(await page.evaluate(() => (window as unknown as { formatKeys: boolean[] }).formatKeys)).toEqual([false, false]);
  await field.fill("");

  // Ctrl+F opens the chat's search, from the composer as from anywhere.
  await page.keyboard.press("Control+f");
  const searchDialog = page.getByRole("dialog", { name: "Борис Страницы" });
  await expect(searchDialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(searchDialog).toBeHidden();

  // The page keys scroll the messages, but not while the composer has the focus.
  const scroller = page.locator(".chat-list-scroller");
  const top = () => scroller.evaluate((element) => element.scrollTop);
  const fromBottom = () => scroller.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);
  await field.click();
  const before = await top();
  await page.keyboard.press("PageUp");
  await page.waitForTimeout(200);
  expect(await top()).toBe(before);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The search's panel keeps the keyboard until it has finished closing, which a busy machine
  // can make outlast the dialog's disappearance: the key is pressed again until it scrolls.
  await expect(async () => {
    await page.keyboard.press("PageUp");
    expect(await top()).toBeLessThan(before - 200);
  }).toPass({ timeout: 15_000 });
  const paged = await top();
  await page.keyboard.press("PageDown");
  await expect.poll(top).toBeGreaterThan(paged + 200);
  await page.keyboard.press("Home");
  await expect.poll(top).toBeLessThan(5);
  await expect(page.getByTestId("scroll-down")).toBeVisible();
  await page.keyboard.press("End");
  await expect.poll(fromBottom).toBeLessThan(2);
  await expect(page.getByTestId("scroll-down")).toBeHidden();
  await a.context.close();
});

test("pasted rich text arrives in the composer as plain text", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Вставка");
  const boris = await newUser(host.serverOrigin, "Борис Вставка");
  await postMessage(boris, await chatBetween(anna, boris), "вставь что-нибудь");
  const a = await signedInPage(browser, host, anna);
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
  await openChat(a.page, "Борис Вставка");
  const field = composer(a.page);
  for (const [html, plain] of [
    ['<b>жирный</b> и <a href="https://example.com/">ссылка</a><script>alert(1)</script>', "жирный и ссылка"],
    ['<p style="color:red">абзац</p><img src="x" onerror="alert(1)">', "абзац"],
  ] as const) {
    await a.page.evaluate(
      async ([markup, text]) => {
        await navigator.clipboard.write([
          new ClipboardItem({ "text/html": new Blob([markup], { type: "text/html" }), "text/plain": new Blob([text], { type: "text/plain" }) }),
        ]);
      },
      [html, plain] as const,
    );
    await field.fill("");
    await field.focus();
    await a.page.keyboard.press("Control+v");
    await expect(field).toHaveValue(plain);
  }
  await a.context.close();
});

test("links in a message open in the default browser through the host; a javascript: text is no link", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Ссылки");
  const boris = await newUser(host.serverOrigin, "Борис Ссылки");
  const text = "смотри https://example.com/путь?a=1 и www.example.ru, но не javascript:alert(1) и не <b>теги</b>";
  await postMessage(boris, await chatBetween(anna, boris), text);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Ссылки");
  const message = bubble(a.page, text);
  await expect(message).toBeVisible();
  const links = message.locator("a.chat-link");
  await expect(links).toHaveCount(2);
  await expect(links.nth(0)).toHaveText("https://example.com/путь?a=1");
  await expect(links.nth(1)).toHaveText("www.example.ru");
  await expect(message.locator("b")).toHaveCount(0);
  await expect(message.locator(".chat-text")).toHaveText(text);

  const address = a.page.url();
  await links.nth(0).click();
  await links.nth(1).click({ button: "middle" });
  await expect.poll(() => launched(launches)).toEqual(["https://example.com/%D0%BF%D1%83%D1%82%D1%8C?a=1", "http://www.example.ru/"]);
  // The page stays where it was: the app's own window never navigates to a link.
  expect(a.page.url()).toBe(address);
  expect(a.context.pages()).toHaveLength(1);
  await expect(a.page.locator(".chat-view")).toBeVisible();
  await a.context.close();
});

test("the settings list the keyboard shortcuts", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Клавиши");
  const boris = await newUser(host.serverOrigin, "Борис Клавиши");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  await a.page.getByRole("button", { name: "Настройки профиля" }).click();
  const settings = a.page.getByRole("dialog", { name: "Настройки" });
  await settings.locator(".tolvi-settings-row").filter({ hasText: "Сочетания клавиш" }).click();
  const list = a.page.getByRole("dialog", { name: "Сочетания клавиш" }).getByTestId("shortcut-list");
  await expect(list).toBeVisible();
  for (const line of [
    "Ctrl+K — перейти к поиску чатов",
    "Alt+↑ / Ctrl+Shift+Tab — предыдущий чат",
    "Alt+↓ / Ctrl+Tab — следующий чат",
    "Ctrl+F — поиск сообщений в открытом чате",
    "↑ в пустом поле ввода — изменить своё последнее сообщение",
    "Escape — закрыть меню, панель или чат",
    "Ctrl+= / Ctrl+- / Ctrl+0 — масштаб",
  ]) {
    await expect(list.getByRole("listitem").filter({ hasText: line })).toHaveCount(1);
  }
  await a.context.close();
});
