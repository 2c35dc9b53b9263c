/** About and its one-tap way to the support account. */
import Database from "better-sqlite3";
import { join } from "node:path";
import { hashPassword } from "../../server/security.ts";
import { expect, test } from "../fixtures.ts";
import { signIn } from "../shell/helpers.ts";
import { bridged, openSettings, person, row } from "./helpers.ts";

/**
 * Follows the support button in About from both ends: an ordinary user is taken to the support
 * chat, while the support account itself gets an explanation in place. The second case needs a
 * login for that account, so the test writes a password hash into the server's database before
 * signing in through the usual form.
 */
const SUPPORT = "tolvi_support";

test("“Написать @…” opens the support chat and closes About and the settings panel", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Вопрос");
  try {
    const settings = await openSettings(anna.page);
    await row(settings, "О приложении").click();
    const about = anna.page.getByRole("dialog", { name: "О приложении" });
    await expect(about).toContainText("Версия 0.4.1");
    // A natural width is known only once the picture has loaded; a broken image would report 0.
    await expect(about.locator("img.about-art")).toHaveJSProperty("naturalWidth", 560);
    await about.getByTestId("support-contact").click();
    await expect(about).toBeHidden();
    await expect(settings).toBeHidden();
    await expect(anna.page.locator(".chat-header").getByText("Поддержка ТОЛВИ")).toBeVisible();
  } finally {
    await anna.context.close();
  }
});

test("signed in as the support account, the button says it is your own account and sends nothing", async ({ browser, host }) => {
  const password = `support-${crypto.randomUUID()}`;
  // The support account has no password of its own; the test gives it one in the server's database.
  const db = new Database(join(host.dataDir, "server", "tolvi.db"));
  try {
    // Hashed with the server's own function, so the normal sign-in can verify it.
    db.prepare("UPDATE users SET password_hash = ? WHERE username_key = ?").run(await hashPassword(password), SUPPORT);
  } finally {
    db.close();
  }
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await signIn(page, SUPPORT, password);
    await expect(page.getByTestId("sidebar")).toBeVisible();
    const settings = await openSettings(page);
    await row(settings, "О приложении").click();
    const about = page.getByRole("dialog", { name: "О приложении" });
    // Recording starts with About already open, so the list holds only what the click sets off.
    const sent = bridged(page);
    await about.getByTestId("support-contact").click();
    await expect(about.getByRole("alert")).toHaveText(`@${SUPPORT} — это ваш аккаунт. Другие пользователи смогут написать вам этой кнопкой.`);
    // The button has to be usable again after the refusal, not left in a busy state.
    await expect(about.getByTestId("support-contact")).toBeEnabled();
    // Neither the lookup nor a chat was asked for.
    expect(sent.filter((request) => request.url.includes("/api/users/by-name") || (request.method === "POST" && request.url.endsWith("/api/chats")))).toEqual([]);
  } finally {
    await context.close();
  }
});
