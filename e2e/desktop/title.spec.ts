/**
 * The window tells what is new: "(N) ТОЛВИ" and a dotted icon while N messages are unread (muted
 * chats counted as their rows count them, archived chats not), back to "ТОЛВИ" once read; a
 * message that arrives in the open chat while the window has no focus stays unread until the
 * window is focused with the chat at its newest end.
 */
import type { Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { chatBetween, newUser, openChat, postMessage, signedInPage } from "../chat/helpers.ts";

const icon = (page: Page) => page.locator('link[rel="icon"]').getAttribute("href");
const windowFocus = (page: Page, focused: boolean) => page.evaluate((on) => void window.dispatchEvent(new Event(on ? "focus" : "blur")), focused);

test("the title counts the unread messages and drops to ТОЛВИ once they are read", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Заголовок");
  const boris = await newUser(host.serverOrigin, "Борис Заголовок");
  const vera = await newUser(host.serverOrigin, "Вера Заголовок");
  const gleb = await newUser(host.serverOrigin, "Глеб Заголовок");
  const withBoris = await chatBetween(anna, boris);
  const withVera = await chatBetween(anna, vera);
  const withGleb = await chatBetween(anna, gleb);
  await postMessage(boris, withBoris, "раз");
  await postMessage(boris, withBoris, "два");
  await postMessage(vera, withVera, "тихий чат");
  for (const body of ["в", "архиве", "не", "считается"]) await postMessage(gleb, withGleb, body);
  expect((await anna.api.patch(`/api/chats/${withVera}/settings`, { data: { muted_until: Date.now() + 3_600_000 } })).status()).toBe(200);
  expect((await anna.api.patch(`/api/chats/${withGleb}/settings`, { data: { archived: true } })).status()).toBe(200);

  const a = await signedInPage(browser, host, anna);
  await expect(a.page).toHaveTitle("(3) ТОЛВИ");
  expect(await icon(a.page)).toContain("favicon-unread.svg");

  await openChat(a.page, "Борис Заголовок");
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");
  await openChat(a.page, "Вера Заголовок");
  await expect(a.page).toHaveTitle("ТОЛВИ");
  expect(await icon(a.page)).toMatch(/favicon\.svg$/);

  // A new message in another chat counts at once; switching the theme keeps the count.
  await postMessage(boris, withBoris, "три");
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");
  await a.page.getByRole("button", { name: "Сменить тему" }).click();
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");

  // After a restart the count is there again; signing out leaves the plain title.
  await a.page.reload();
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");
  await a.page.getByRole("button", { name: "Настройки профиля" }).click();
  await a.page.getByTestId("sign-out").click();
  await a.page.getByRole("dialog", { name: "Выйти из ТОЛВИ?" }).getByRole("button", { name: "Выйти" }).click();
  await expect(a.page.getByRole("button", { name: "Войти" }).first()).toBeVisible();
  await expect(a.page).toHaveTitle("ТОЛВИ");
  expect(await icon(a.page)).toMatch(/favicon\.svg$/);
  await a.context.close();
});

test("a message arriving in the open chat of an unfocused window stays unread until focus returns at the newest end", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Фокус");
  const boris = await newUser(host.serverOrigin, "Борис Фокус");
  const chat = await chatBetween(anna, boris);
  for (let i = 1; i <= 30; i += 1) await postMessage(boris, chat, `старое ${i}`);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Фокус");
  await expect(a.page).toHaveTitle("ТОЛВИ");

  // The window loses the focus; the message shows, but is not read.
  await windowFocus(a.page, false);
  await postMessage(boris, chat, "пока окно в фоне");
  await expect(a.page.getByText("пока окно в фоне")).toBeVisible();
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");
  await a.page.waitForTimeout(1500);
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");
  expect(await icon(a.page)).toContain("favicon-unread.svg");

  // Focus comes back while the reader is scrolled up: still unread, until the newest end is in view.
  await a.page.locator(".chat-list-scroller").evaluate((element) => element.scrollBy(0, -600));
  await expect(a.page.getByTestId("scroll-down")).toBeVisible();
  await windowFocus(a.page, true);
  await a.page.waitForTimeout(1500);
  await expect(a.page).toHaveTitle("(1) ТОЛВИ");
  await a.page.getByTestId("scroll-down").getByRole("button").click();
  await expect(a.page).toHaveTitle("ТОЛВИ");
  expect(await icon(a.page)).toMatch(/favicon\.svg$/);

  // Focused at the newest end, a new message is read as usual.
  await postMessage(boris, chat, "при открытом окне");
  await expect(a.page.getByText("при открытом окне")).toBeVisible();
  await a.page.waitForTimeout(1200);
  await expect(a.page).toHaveTitle("ТОЛВИ");
  await a.context.close();
});
