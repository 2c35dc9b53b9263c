/**
 * The account security panel against the real server: two-step verification with an
 * authenticator (its code computed here from the key in the QR code), a password change that
 * signs the other browser out, fresh recovery codes, and a scheduled account deletion.
 */
import type { Page } from "@playwright/test";
import { TestClient, authenticatorCode } from "../../server/testing.ts";
import { expect, test } from "../fixtures.ts";
import { createAccount, expectSignInScreen, expectSignedIn, signIn, type Account } from "../shell/helpers.ts";
import { confirmForm, openSecurity, readQr, startWorld, stopWorld, type AccountWorld } from "./helpers.ts";

/**
 * Shared by the tests below; each creates its own account, so a changed password or a scheduled
 * deletion stays within its test.
 */
let world: AccountWorld;

test.beforeAll(async () => {
  world = await startWorld();
});

test.afterAll(async () => {
  await stopWorld(world);
});

/**
 * Needs a page without a session, since it goes through the sign-in form. It returns once the
 * account's name is confirmed, so a caller can open the settings right away.
 */
async function signedInPage(page: Page, account: Account): Promise<void> {
  await page.goto(world.host.url);
  await signIn(page, account.username, account.password);
  await expectSignedIn(page, account.name);
}

/**
 * Asks the server directly with a new client that carries no session. Callers read the status
 * themselves, so a refusal is as usable an answer as a success.
 */
function serverLogin(body: Record<string, string>) {
  return new TestClient(world.server).post("/api/login", body);
}

test("two-step verification: the key from the QR code gives the codes that sign in", async ({ page }) => {
  const account = await createAccount(world.server.server.url, "Анна Ключева");
  await signedInPage(page, account);
  const panel = await openSecurity(page);
  const toggle = panel.getByRole("switch", { name: "Двухэтапная проверка" });
  // A new account starts with the check off, so the later checked state is the work of this test.
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  // Two steps share the same form test id: first the password, then the code.
  await confirmForm(page, { password: account.password });

  const form = page.getByTestId("sensitive-form");
  // Waiting for this heading separates the steps; the form's visibility alone would already be
  // satisfied by the password step.
  await expect(form.getByRole("heading")).toHaveText("Подключить аутентификатор");
  const link = new URL(await readQr(form.getByTestId("qr-code")));
  // URL keeps the colon in the protocol, and searchParams undoes percent-encoding, so the issuer
  // can be compared as plain Cyrillic text.
  expect(link.protocol).toBe("otpauth:");
  expect(link.searchParams.get("issuer")).toBe("ТОЛВИ");
  const secret = link.searchParams.get("secret") ?? "";
  await expect(form).toContainText(secret);
  // Computed from the key read off the picture, so a QR code carrying a wrong key would fail here.
  await confirmForm(page, { code: authenticatorCode(secret) });
  await expect(form).toHaveCount(0);
  await expect(toggle).toBeChecked();
  await expect(panel).toContainText("Включена");

  await panel.getByRole("button", { name: "Закрыть" }).click();
  await page.getByTestId("sign-out").click();
  // More than one button can carry this name while the confirmation is open; the last one in the
  // page is taken, as a click on several matches would fail.
  await page.getByRole("button", { name: "Выйти", exact: true }).last().click();
  await expectSignInScreen(page);
  // The password is no longer enough: instead of the account, the code field appears.
  await signIn(page, account.username, account.password);
  const codeField = page.getByLabel("Код из приложения-аутентификатора");
  await expect(codeField).toBeVisible();
  // The confirming code's time step is used up; the next step's code is accepted.
  await codeField.fill(authenticatorCode(secret, Date.now() + 30_000));
  await page.getByTestId("sign-in").click();
  await expectSignedIn(page, account.name);
});

test("a password change signs the other browser out and only the new password works", async ({ browser }) => {
  const account = await createAccount(world.server.server.url, "Анна Паролева");
  const first = await (await browser.newContext()).newPage();
  const second = await (await browser.newContext()).newPage();
  await signedInPage(first, account);
  await signedInPage(second, account);

  await openSecurity(first);
  await first.getByRole("button", { name: /Изменить пароль/ }).click();
  // Unique for each run and partly Cyrillic, so the sign-in below also shows that non-ASCII
  // passwords survive the way from the form to the server.
  const fresh = `новый-${crypto.randomUUID()}`;
  // The keys name the form's fields: oldPassword fills the one with the test id
  // secure-oldPassword, and so on.
  await confirmForm(first, { oldPassword: account.password, password: fresh, confirmation: fresh });
  await expect(first.getByTestId("sensitive-form")).toHaveCount(0);

  // The second browser is not touched; it has to learn of its ended session by itself and show the
  // sign-in screen without an error. The first one keeps its session and its open panel.
  await expectSignInScreen(second);
  await expect(second.getByRole("alert")).toHaveCount(0);
  await expect(first.getByTestId("account-security")).toBeVisible();
  // Both passwords are tried at the server, so the result does not depend on what either page
  // displays.
  expect((await serverLogin({ username: account.username, password: account.password })).status).toBe(401);
  expect((await serverLogin({ username: account.username, password: fresh })).status).toBe(200);
  await first.context().close();
  await second.context().close();
});

test("new recovery codes replace the old ones; a scheduled deletion ends the other browser and can be cancelled", async ({ browser }) => {
  const account = await createAccount(world.server.server.url, "Анна Кодова");
  const first = await (await browser.newContext()).newPage();
  const second = await (await browser.newContext()).newPage();
  await signedInPage(first, account);
  await signedInPage(second, account);

  const panel = await openSecurity(first);
  await panel.getByTestId("security-codes").click();
  await confirmForm(first, { password: account.password });
  // One code per line. A trailing line break would count as an eleventh entry, so the length also
  // checks the text's form.
  const codes = ((await first.getByTestId("recovery-codes").textContent()) ?? "").split("\n");
  expect(codes).toHaveLength(10);
  await first.getByRole("button", { name: "Сохранил(а)" }).click();
  await expect(panel.getByTestId("security-codes")).toContainText("Осталось кодов: 10");
  // Tries to recover the account from a client without a session. The refusal matters for the rest
  // of the test too: an accepted code would set another password, and the deletion below is
  // confirmed with the original one.
  const recover = (code: string) => new TestClient(world.server).post("/api/recover", { username: account.username, code, password: `другой-${crypto.randomUUID()}` });
  expect((await recover(account.recoveryCodes[0]!)).status).toBe(401);

  await panel.getByTestId("security-delete").click();
  await expect(first.getByTestId("sensitive-form")).toContainText("Аккаунт будет удалён через 7 дней.");
  await confirmForm(first, { password: account.password });
  await expect(panel.getByTestId("security-deletion")).toContainText("Удаление запланировано: ");
  // Scheduling ends the other session at once, while the browser that asked for it stays signed in
  // and can still cancel.
  await expectSignInScreen(second);

  await panel.getByRole("button", { name: "Отменить удаление" }).click();
  // After cancelling, the delete button is offered again and the notice with the date is gone.
  await expect(panel.getByTestId("security-delete")).toHaveText(/Удалить аккаунт/);
  await expect(panel.getByTestId("security-deletion")).toHaveCount(0);
  await first.context().close();
  await second.context().close();
});
