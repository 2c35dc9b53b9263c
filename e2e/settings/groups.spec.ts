/** A group's invitation link: copied from the group panel, joined by another user, replaced. */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { openSettings, person, row } from "./helpers.ts";

/**
 * Takes a group's invitation link through its life with three separate users: the admin copies it,
 * one guest joins by it, and another is refused after the reset. joinWith submits a link and hands
 * back the dialog without judging the result, because success hides the dialog while a refusal
 * keeps it open with a message. The leaving test needs no link and works on a group of its own.
 */
async function joinWith(page: Page, link: string) {
  const settings = await openSettings(page);
  await row(settings, "Вступить в группу по ссылке").click();
  const dialog = page.getByRole("dialog", { name: "Вступить по приглашению" });
  await dialog.getByTestId("join-link").fill(link);
  await dialog.getByRole("button", { name: "Вступить" }).click();
  return dialog;
}

test("a link copied from the group panel lets another user join; after a reset the old one is refused", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Админ");
  const boris = await person(browser, host, "Борис Гость");
  const clara = await person(browser, host, "Клара Поздняя");
  try {
    // Granted before the copy, as the test reads the clipboard back from page code, which the
    // browser may otherwise deny.
    await anna.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: host.origin });
    // Created through the API while Anna's page is open, so the row has to appear there without a
    // reload. With no members listed, the creator is the single participant.
    await anna.api.post("/api/groups", { data: { title: "Клуб любителей чая", members: [] } });
    const groupRow = anna.page.getByTestId("chat-row").filter({ hasText: "Клуб любителей чая" });
    await groupRow.click();
    await anna.page.getByRole("button", { name: "Профиль", exact: true }).click();
    const panel = anna.page.getByRole("dialog", { name: "Группа" });
    await expect(panel).toContainText("1 участник");
    const shown = panel.getByTestId("invite-link");
    // Dots in the origin are escaped to match literally, and the anchors make the link the whole
    // text, with nothing before or after it.
    await expect(shown).toHaveText(new RegExp(`^${host.serverOrigin.replace(/[.]/g, "\\.")}/\\?join=[A-Za-z0-9_-]{43}$`));
    await panel.locator(".tolvi-settings-row").filter({ hasText: "Копировать" }).click();
    // Writing to the clipboard is asynchronous, so the notice is awaited before reading it back.
    await expect(anna.page.getByText("Ссылка скопирована")).toBeVisible();
    const link = await anna.page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(await shown.textContent());

    const join = await joinWith(boris.page, link);
    await expect(join).toBeHidden();
    await expect(boris.page.locator(".chat-header").getByText("Клуб любителей чая")).toBeVisible();

    await panel.locator(".tolvi-settings-row").filter({ hasText: "Сбросить ссылку" }).click();
    await anna.page.getByRole("dialog", { name: "Сбросить ссылку?" }).getByRole("button", { name: "Сбросить" }).click();
    // Waiting for a different link shows that the reset has gone through; trying the old one
    // sooner could still let Clara in.
    await expect(shown).not.toHaveText(link);

    const refused = await joinWith(clara.page, link);
    await expect(refused).toContainText("Приглашение недействительно");
    // The refused dialog is used again: text that is no link at all must replace the first message
    // with another, so the two failures stay distinct.
    await refused.getByTestId("join-link").fill("просто текст");
    await refused.getByRole("button", { name: "Вступить" }).click();
    await expect(refused).toContainText("Введите ссылку-приглашение вашего сервера ТОЛВИ");
  } finally {
    await Promise.all([anna.context.close(), boris.context.close(), clara.context.close()]);
  }
});

test("a member leaves a group from its panel", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Уходящая");
  try {
    await anna.api.post("/api/groups", { data: { title: "Временная группа", members: [] } });
    await anna.page.getByTestId("chat-row").filter({ hasText: "Временная группа" }).click();
    await anna.page.getByRole("button", { name: "Профиль", exact: true }).click();
    const panel = anna.page.getByRole("dialog", { name: "Группа" });
    await panel.locator(".tolvi-settings-row").filter({ hasText: "Покинуть группу" }).click();
    await anna.page.getByRole("dialog", { name: "Покинуть группу?" }).getByRole("button", { name: "Покинуть" }).click();
    // Leaving has to close the panel as well as drop the row, since the panel describes a group
    // Anna no longer belongs to.
    await expect(panel).toBeHidden();
    await expect(anna.page.getByTestId("chat-row").filter({ hasText: "Временная группа" })).toHaveCount(0);
  } finally {
    await anna.context.close();
  }
});
