/** Helpers of the shell's browser tests: accounts made straight on the server, and the sign-in form. */
import { request, type Page } from "@playwright/test";
import { expect } from "../fixtures.ts";

export interface Account {
  username: string;
  password: string;
  name: string;
  recoveryCodes: string[];
}

export function newCredentials(): { username: string; password: string } {
  return { username: `u${Math.random().toString(36).slice(2, 12)}`, password: `pw-${crypto.randomUUID()}` };
}

/** Registers an account on the server directly (not through the page), answering its recovery codes. */
export async function createAccount(serverOrigin: string, name = "Проверка Входа"): Promise<Account> {
  const { username, password } = newCredentials();
  const context = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const response = await context.post(`${serverOrigin}/api/register`, { data: { username, password, name } });
    expect(response.status(), await response.text()).toBe(200);
    const body = (await response.json()) as { recoveryCodes?: string[] };
    return { username, password, name, recoveryCodes: body.recoveryCodes ?? [] };
  } finally {
    await context.dispose();
  }
}

/** Fills the sign-in form and presses "Войти". */
export async function signIn(page: Page, username: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByTestId("login").fill(username);
  await page.getByTestId("password").fill(password);
  const remember = page.getByRole("checkbox", { name: "Запомнить вход" });
  if (options.remember === false) await remember.uncheck();
  await page.getByTestId("sign-in").click();
}

/** The home screen is up; the account panel (the rail's avatar) names the signed-in user. */
export async function expectSignedIn(page: Page, name: string): Promise<void> {
  const me = page.getByTestId("me-name");
  if (!(await me.isVisible())) await page.getByRole("button", { name: "Настройки профиля" }).click();
  await expect(me).toHaveText(name);
}

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page.getByRole("heading", { name: "С возвращением" })).toBeVisible();
}
