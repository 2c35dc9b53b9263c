/**
 * Every dialog keeps Tab (and Shift+Tab) inside while it is open, and gives the focus back to
 * the control that opened it when it closes: one table of the application's dialogs, panels and
 * menus, each opened the way a user opens it and closed with Escape.
 */
import type { Locator, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, signedInPage } from "../chat/helpers.ts";

interface Case {
  name: string;
  /** Whether the chat with Борис must be open first. */
  inChat: boolean;
  /** Gets there and focuses the opener; answers it. */
  opener: (page: Page) => Promise<Locator>;
  /** Opens the dialog from the focused opener. */
  open: (page: Page, opener: Locator) => Promise<void>;
  dialog: (page: Page) => Locator;
}

const messageRow = (page: Page): Locator => page.locator(".chat-msg-row", { has: bubble(page, "проверка фокуса") });
const byClick = async (_page: Page, opener: Locator): Promise<void> => opener.click();
/** From the message's menu, opened with Shift+F10 on the focused bubble. */
const fromMenu = (entry: string) => async (page: Page): Promise<void> => {
  await page.keyboard.press("Shift+F10");
  await page.getByRole("menu", { name: "Действия с сообщением" }).getByRole("menuitem", { name: entry }).click();
};
const focused = async (opener: Locator): Promise<Locator> => {
  await opener.focus();
  return opener;
};

const CASES: Case[] = [
  { name: "the people panel", inChat: false, opener: async (page) => page.getByTestId("sidebar").getByRole("button", { name: "Новое сообщение" }), open: byClick, dialog: (page) => page.getByRole("dialog", { name: "Новое сообщение" }) },
  { name: "the settings panel", inChat: false, opener: async (page) => page.getByRole("button", { name: "Настройки профиля" }), open: byClick, dialog: (page) => page.getByRole("dialog", { name: "Настройки" }) },
  {
    name: "a panel opened from the settings panel",
    inChat: false,
    opener: async (page) => {
      await page.getByRole("button", { name: "Настройки профиля" }).click();
      return page.getByRole("dialog", { name: "Настройки" }).getByRole("button", { name: /Оформление/ });
    },
    open: byClick,
    dialog: (page) => page.getByRole("dialog", { name: "Оформление" }),
  },
  { name: "the chat menu", inChat: false, opener: (page) => focused(page.getByTestId("chat-row").first()), open: async (page) => page.keyboard.press("Shift+F10"), dialog: (page) => page.getByRole("dialog", { name: "Действия с чатом" }) },
  { name: "the profile panel", inChat: true, opener: async (page) => page.getByRole("button", { name: "Профиль", exact: true }), open: byClick, dialog: (page) => page.getByRole("dialog", { name: "Профиль" }) },
  { name: "the message search", inChat: true, opener: async (page) => page.getByRole("button", { name: "Поиск и медиа" }), open: byClick, dialog: (page) => page.getByRole("dialog", { name: "Борис Фокус" }) },
  { name: "the message menu", inChat: true, opener: (page) => focused(messageRow(page)), open: async (page) => page.keyboard.press("Shift+F10"), dialog: (page) => page.getByRole("dialog", { name: "Действия с сообщением" }) },
  { name: "the forward dialog", inChat: true, opener: (page) => focused(messageRow(page)), open: fromMenu("Переслать"), dialog: (page) => page.getByRole("dialog", { name: "Переслать в чат" }) },
  { name: "the delete dialog", inChat: true, opener: (page) => focused(messageRow(page)), open: fromMenu("Удалить"), dialog: (page) => page.getByRole("dialog", { name: "Удалить сообщение?" }) },
];

/** Whether the focus is inside the dialog. */
const focusInside = (dialog: Locator): Promise<boolean> => dialog.evaluate((element) => element.contains(document.activeElement) && document.activeElement !== element);

test("every dialog keeps Tab inside and gives the focus back to its opener", async ({ browser, host }) => {
  test.setTimeout(120_000);
  const anna = await newUser(host.serverOrigin, "Анна Фокус");
  const boris = await newUser(host.serverOrigin, "Борис Фокус");
  await postMessage(boris, await chatBetween(anna, boris), "проверка фокуса");
  const a = await signedInPage(browser, host, anna);
  const { page } = a;
  for (const each of CASES) {
    await test.step(each.name, async () => {
      if (each.inChat && (await page.getByRole("textbox", { name: "Сообщение" }).count()) === 0) await openChat(page, "Борис Фокус");
      const opener = await each.opener(page);
      await each.open(page, opener);
      const dialog = each.dialog(page);
      await expect(dialog).toBeVisible();
      await expect.poll(() => focusInside(dialog), { message: `${each.name}: focus moves in` }).toBe(true);
      for (let i = 0; i < 14; i += 1) {
        await page.keyboard.press(i % 4 === 3 ? "Shift+Tab" : "Tab");
        expect(await focusInside(dialog), `${each.name}: Tab ${i + 1} stays inside`).toBe(true);
      }
      await page.keyboard.press("Escape");
      await expect(dialog).toHaveCount(0);
      await expect(opener, `${each.name}: the opener has the focus again`).toBeFocused();
      // A panel opened from another one leaves that one open: close it too.
      while ((await page.locator("dialog[open]").count()) > 0) await page.keyboard.press("Escape");
    });
  }
  await a.context.close();
});
