/** Signing in, registering and recovering access through the real host and loopback server. */
import { expect, test } from "../fixtures.ts";
import { createAccount, expectSignInScreen, expectSignedIn, newCredentials, signIn } from "./helpers.ts";

// Drives the sign-in screen and its dialogs from the outside, as accounts are registered, signed
// in, signed out and recovered. Tests that need an existing account make it straight on the
// server, and the registration test makes its own through the form. Signing out returns to the
// screen where the next sign-in or recovery starts, so these steps depend on their order.
test("a new user registers, sees the recovery codes before the dialog closes, and stays signed in", async ({ page, host }) => {
  await page.goto(host.url);
  await expectSignInScreen(page);
  await page.getByRole("button", { name: "Создать аккаунт" }).click();
  const entry = page.getByRole("dialog", { name: "Создать аккаунт" });
  await expect(entry).toBeVisible();

  // The rules are checked when the button is pressed, not while typing.
  await entry.getByTestId("entry-login").fill("1ab");
  // Both values break a rule: "1ab" is refused although it has three allowed characters, and
  // "short" has 5 characters where 10 are needed. The name is left empty for the third message.
  await entry.getByTestId("entry-password").fill("short");
  await expect(entry.getByText("Логин: 3–24 латинские буквы, цифры или _")).toHaveCount(0);
  await entry.getByTestId("entry-submit").click();
  await expect(entry.getByText("Логин: 3–24 латинские буквы, цифры или _")).toBeVisible();
  await expect(entry.getByText("Введите имя")).toBeVisible();
  await expect(entry.getByText("Пароль: от 10 до 128 символов")).toBeVisible();

  const { username, password } = newCredentials();
  // The spaces around the login are there to be trimmed; the sign-in at the end of the test uses
  // the bare name.
  await entry.getByTestId("entry-login").fill(`  ${username}  `);
  await entry.getByTestId("entry-name").fill("Новая Участница");
  await entry.getByTestId("entry-password").fill(password);
  await entry.getByTestId("entry-repeat").fill(password);
  await entry.getByTestId("entry-submit").click();

  const codes = page.getByRole("dialog", { name: "Резервные коды" });
  await expect(codes).toBeVisible();
  // The registration dialog stays open beneath the codes, and both close together once the codes
  // are confirmed.
  await expect(entry).toBeVisible();
  // The codes are shown one to a line; the filter drops empty lines so that they are not matched
  // against the pattern below.
  const list = (await codes.getByTestId("recovery-codes").innerText()).split("\n").filter(Boolean);
  expect(list.length).toBeGreaterThan(0);
  for (const code of list) expect(code).toMatch(/^[a-f0-9-]{20,}$/);
  // Escape does not leave the codes dialog; only its button does.
  await page.keyboard.press("Escape");
  await expect(codes).toBeVisible();
  await codes.getByRole("button", { name: "Сохранил(а)" }).click();
  await expect(codes).toBeHidden();
  await expect(entry).toBeHidden();
  await expectSignedIn(page, "Новая Участница");

  await page.reload();
  await expectSignedIn(page, "Новая Участница");

  // Signing out asks first; "Отмена" keeps the account signed in.
  await page.getByTestId("sign-out").click();
  // A locator is looked up on each use, so this one serves both times the question is opened.
  const question = page.getByRole("dialog", { name: "Выйти из ТОЛВИ?" });
  await expect(question).toContainText("Черновики этого приложения будут очищены. Сообщения на сервере сохранятся.");
  await question.getByRole("button", { name: "Отмена" }).click();
  await expect(question).toBeHidden();
  await expect(page.getByTestId("me-name")).toHaveText("Новая Участница");
  await page.getByTestId("sign-out").click();
  await question.getByRole("button", { name: "Выйти", exact: true }).click();
  await expectSignInScreen(page);
  // The second reload shows that signing out also ended the remembered session and did not merely
  // change the screen.
  await page.reload();
  await expectSignInScreen(page);

  // The trimmed login was stored: the account signs in with it.
  await signIn(page, username, password);
  await expectSignedIn(page, "Новая Участница");
});

test("a wrong password shows the server's text in the notice banner", async ({ page, host }) => {
  const account = await createAccount(host.serverOrigin);
  await page.goto(host.url);
  // This password has 20 characters, enough for the form's minimum of 10, so the refusal comes
  // from the server and not from the form.
  await signIn(page, account.username, "совсем-не-тот-пароль");
  await expect(page.getByRole("alert")).toContainText("Неверный логин или пароль");
  // No code was asked for, so the code field stays hidden.
  await expect(page.getByLabel("Код из приложения-аутентификатора")).toHaveCount(0);
  await page.getByRole("alert").getByRole("button", { name: "Закрыть" }).click();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("the sign-in form refuses a bad login and a short password before any request", async ({ page, host }) => {
  await page.goto(host.url);
  // Both values fall one short of their limits: 2 characters for the login where 3 are needed, 9
  // for the password where 10 are. Both messages are expected from a single press.
  await signIn(page, "ab", "123456789");
  await expect(page.getByText("Введите логин: 3–24 латинских символа")).toBeVisible();
  await expect(page.getByText("Не менее 10 символов")).toBeVisible();
  await expect(page.getByRole("alert")).toHaveCount(0);
});

// signIn only ever unchecks the box. The "on" case therefore leaves it as the form shows it and
// relies on it being checked from the start.
for (const remember of [true, false]) {
  test(`with "Запомнить вход" ${remember ? "on" : "off"} a reload ${remember ? "keeps" : "ends"} the session`, async ({ page, host }) => {
    const account = await createAccount(host.serverOrigin);
    await page.goto(host.url);
    await signIn(page, account.username, account.password, { remember });
    // Waiting for the signed-in screen before the reload matters: reloading earlier could cut the
    // sign-in short, and the "off" case would then pass for the wrong reason.
    await expectSignedIn(page, account.name);
    await page.reload();
    if (remember) await expectSignedIn(page, account.name);
    else await expectSignInScreen(page);
  });
}

test("recovery with a code typed in upper case with dashes works once", async ({ page, host }) => {
  const account = await createAccount(host.serverOrigin, "Восстановление Доступа");
  const code = account.recoveryCodes[0]!;
  // Regroups the code by fours whatever its original grouping: "ab12-cd34ef56" becomes
  // "AB12CD34EF56", then "AB12-CD34-EF56-", and the last replace drops the trailing dash.
  const typed = code.replace(/-/g, "").toUpperCase().replace(/(.{4})/g, "$1-").replace(/-$/, "");
  const newPassword = `new-${crypto.randomUUID()}`;

  // Fills in the whole recovery form and submits it, without waiting for the outcome, because the
  // two calls end differently. The first signs in; the second sends the same code again and is
  // refused.
  const recover = async (): Promise<void> => {
    await page.getByRole("button", { name: "Забыли пароль?" }).click();
    const dialog = page.getByRole("dialog", { name: "Восстановить доступ" });
    await dialog.getByTestId("entry-login").fill(account.username);
    await dialog.getByTestId("entry-code").fill(typed);
    await dialog.getByTestId("entry-password").fill(newPassword);
    await dialog.getByTestId("entry-repeat").fill(newPassword);
    await dialog.getByTestId("entry-submit").click();
  };

  await page.goto(host.url);
  await recover();
  await expect(page.getByRole("dialog", { name: "Восстановить доступ" })).toBeHidden();
  await expectSignedIn(page, "Восстановление Доступа");
  // The recovery link is on the sign-in screen, so the account has to be signed out before the
  // second attempt.
  await page.getByTestId("sign-out").click();
  await page.getByRole("dialog", { name: "Выйти из ТОЛВИ?" }).getByRole("button", { name: "Выйти", exact: true }).click();
  await expectSignInScreen(page);

  await recover();
  const dialog = page.getByRole("dialog", { name: "Восстановить доступ" });
  await expect(dialog.getByRole("alert")).toHaveText("Неверный логин или резервный код");
  // A failure leaves the login and the code for correcting; the dialog closes by its button.
  await expect(dialog.getByTestId("entry-login")).toHaveValue(account.username);
  await expect(dialog.getByTestId("entry-code")).toHaveValue(typed);
  await dialog.getByRole("button", { name: "Закрыть" }).click();
  await expect(dialog).toBeHidden();

  // The new password from the first recovery signs in.
  await signIn(page, account.username, newPassword);
  await expectSignedIn(page, "Восстановление Доступа");
});
