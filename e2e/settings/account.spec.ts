/** The account's own settings: devices, the profile picture's limit, blocked people, the theme. */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";
import { signIn } from "../shell/helpers.ts";
import { bridged, openSettings, person, row } from "./helpers.ts";

// Checks settings panels against their effects elsewhere: a second browser, the requests sent over
// the bridge, the server's own list or the page's theme. Each test makes its own person and closes
// the contexts in a finally block, so a failed assertion does not leave them open. Where a test
// claims that nothing was sent, or inspects what was, the listener is set up before the click that
// matters.
test("ending the second device's session from the devices panel signs it out and drops its row", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Устройства");
  // A new context shares no storage with Anna's page, so signing in there creates a session of its
  // own.
  const laptop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const second = await laptop.newPage();
    await second.goto(host.url);
    await signIn(second, anna.username, anna.password);
    await expect(second.getByTestId("sidebar")).toBeVisible();

    const settings = await openSettings(anna.page);
    await row(settings, "Подключённые устройства").click();
    const devices = anna.page.getByRole("dialog", { name: "Подключённые устройства" });
    // The seeding session of the test, the page and the laptop.
    await expect(devices.locator("[data-device]")).toHaveCount(3);
    await expect(devices.locator("[data-device]").filter({ hasText: "Это устройство" })).toHaveCount(1);
    // evaluateAll reads whatever is present without waiting; the count of 3 asserted above ensures
    // the list is complete by now.
    const ids = await devices.locator("[data-device]").evaluateAll((rows) => rows.map((node) => node.getAttribute("data-device")));
    // The newest session is the laptop's: the list is newest first.
    const newest = devices.locator(`[data-device="${ids[0]}"]`);
    await expect(newest).not.toContainText("Это устройство");
    await newest.getByRole("button", { name: "Завершить сеанс" }).click();
    await anna.page.getByRole("dialog", { name: "Завершить этот сеанс?" }).getByRole("button", { name: "Завершить" }).click();
    await expect(devices.locator("[data-device]")).toHaveCount(2);
    // The laptop's page is not touched or reloaded: it has to return to the login screen by
    // itself.
    await expect(second.getByRole("heading", { name: "С возвращением" })).toBeVisible();
    // The page's own session goes on.
    await expect(anna.page.getByTestId("me-name")).toHaveText("Анна Устройства");
  } finally {
    await Promise.all([anna.context.close(), laptop.close()]);
  }
});

test("a photo over 5 MB is refused in the editor without any request", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Фото");
  try {
    const big = join(mkdtempSync(join(tmpdir(), "tolvi-photo-")), "big.jpg");
    // 6,000,000 bytes is over the limit whether 5 MB is counted as 5,000,000 or as 5,242,880.
    writeFileSync(big, Buffer.alloc(6_000_000, 0xff));
    const settings = await openSettings(anna.page);
    await row(settings, "Редактировать профиль").click();
    const editor = anna.page.getByRole("dialog", { name: "Редактировать профиль" });
    const sent = bridged(anna.page);
    // The wait is set up before the click and awaited after it, since the event could otherwise
    // fire before anyone listens.
    const chooser = anna.page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "Изменить фото" }).click();
    await (await chooser).setFiles(big);
    await expect(editor.getByRole("alert")).toHaveText("Фото должно быть меньше 5 МБ");
    expect(sent.filter((request) => request.url.includes("/api/uploads"))).toEqual([]);
    // Saving sends the profile with no picture.
    await editor.getByTestId("profile-name").fill("  Анна Новая  ");
    // Calls to the server all go to the bridge's one address, so the real target is recognised by
    // its percent-encoded path in the request header.
    const saved = anna.page.waitForRequest((request) => request.url().includes("/host/http") && (request.headers()["x-tolvi-request"] ?? "").includes("%2Fapi%2Fprofile"));
    await editor.getByRole("button", { name: "Сохранить" }).click();
    // Compared whole, so avatar_id being null shows that the refused photo was not kept for
    // saving.
    expect(JSON.parse((await saved).postData() ?? "{}")).toEqual({ name: "Анна Новая", status: "", bio: "", avatar_id: null });
    await expect(editor).toBeHidden();
    await expect(settings.getByTestId("me-name")).toHaveText("Анна Новая");
  } finally {
    await anna.context.close();
  }
});

test("unblocking the last blocked person leaves the dialog open and empty", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Блокирующая");
  const boris = await person(browser, host, "Борис Заблокированный", anna);
  try {
    // Blocked through the API before settings are opened, so the dialog starts with this one
    // person to unblock.
    expect((await anna.api.post("/api/blocked", { data: { user: boris.id, blocked: true } })).status()).toBe(200);
    const settings = await openSettings(anna.page);
    await row(settings, "Заблокированные").click();
    const dialog = anna.page.getByRole("dialog", { name: "Заблокированные" });
    await dialog.locator(`[data-person="${boris.id}"]`).getByRole("button", { name: "Разблокировать" }).click();
    await expect(dialog.getByText("Нет заблокированных пользователей")).toBeVisible();
    // Asked of the server as well, because an empty dialog alone would not show that the block was
    // lifted there.
    const blocked = (await (await anna.api.get("/api/blocked")).json()) as { users: unknown[] };
    expect(blocked.users).toEqual([]);
  } finally {
    await Promise.all([anna.context.close(), boris.context.close()]);
  }
});

test("the appearance panel switches the theme and the settings row follows", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Тема");
  try {
    const settings = await openSettings(anna.page);
    const appearance = row(settings, "Оформление");
    // The starting theme is asserted first, so the later change to light is a real switch.
    await expect(appearance).toContainText("Тёмное");
    await appearance.click();
    await anna.page.getByTestId("theme-light").click();
    // The theme applies on the click itself, with no step to save it.
    await expect(anna.page.locator(".tolvi-app")).toHaveAttribute("data-theme", "light");
    await anna.page.getByRole("dialog", { name: "Оформление" }).getByRole("button", { name: "Назад" }).click();
    // The same locator is read again after going back, so the row must have been updated while
    // settings stayed open.
    await expect(appearance).toContainText("Светлое");
  } finally {
    await anna.context.close();
  }
});
