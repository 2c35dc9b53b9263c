/**
 * Helpers of the settings browser tests: users signed in on pages of their own browser contexts,
 * the settings panel and its rows, and the server requests a page sent through the bridge.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { expect, type HostProcess } from "../fixtures.ts";
import { newUser, signedInPage, type SignedIn, type User } from "../chat/helpers.ts";

export { bridged } from "../stickers/helpers.ts";
export { bubble, chatBetween, openChat, postMessage, typeAndSend, type User } from "../chat/helpers.ts";

export interface Person extends User, SignedIn {}

/** A fresh user with one chat listed (a chat list must show before the page counts as ready), signed in. */
export async function person(browser: Browser, host: HostProcess, name: string, partner?: User): Promise<Person> {
  const user = await newUser(host.serverOrigin, name);
  if (partner) {
    const response = await user.api.post("/api/chats", { data: { peerId: partner.id } });
    const chatId = ((await response.json()) as { id: string }).id;
    await user.api.post(`/api/chats/${chatId}/messages`, { data: { body: `привет от ${name}`, clientId: crypto.randomUUID().replace(/-/g, "") } });
  } else {
    // Something to list: a group of one.
    await user.api.post("/api/groups", { data: { title: `Заметки ${name}`, members: [] } });
  }
  return { ...user, ...(await signedInPage(browser, host, user)) };
}

export async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Настройки профиля" }).click();
  const panel = page.getByRole("dialog", { name: "Настройки" });
  await expect(panel).toBeVisible();
  return panel;
}

/** A row of the settings panel (or of a panel opened from it) by its title. */
export function row(scope: Locator | Page, title: string): Locator {
  return scope.locator(".tolvi-settings-row").filter({ hasText: title }).first();
}
