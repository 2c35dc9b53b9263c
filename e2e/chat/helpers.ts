/**
 * Helpers of the conversation's browser tests: accounts made on the server with their own
 * request context (for seeding chats and messages), a signed-in page per user in a browser
 * context of its own, and the few ways of finding things in the open chat.
 */
import { request, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { expect, type HostProcess } from "../fixtures.ts";
import { newCredentials, signIn } from "../shell/helpers.ts";

export interface User {
  id: string;
  username: string;
  password: string;
  name: string;
  /** Signed in on the server directly, for seeding. */
  api: APIRequestContext;
}

export async function newUser(serverOrigin: string, name: string): Promise<User> {
  const { username, password } = newCredentials();
  const api = await request.newContext({ baseURL: serverOrigin, ignoreHTTPSErrors: true });
  const response = await api.post("/api/register", { data: { username, password, name } });
  expect(response.status(), await response.text()).toBe(200);
  const body = (await response.json()) as { user: { id: string } };
  return { id: body.user.id, username, password, name, api };
}

export async function chatBetween(from: User, to: User): Promise<string> {
  const response = await from.api.post("/api/chats", { data: { peerId: to.id } });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { id: string }).id;
}

export async function postMessage(from: User, chatId: string, body: string, extra: Record<string, unknown> = {}): Promise<number> {
  const response = await from.api.post(`/api/chats/${chatId}/messages`, { data: { body, clientId: crypto.randomUUID().replace(/-/g, ""), ...extra } });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { message: { id: number } }).message.id;
}

/** The conversation harness page of a host (same launch token). */
/** The application itself, at the address the host printed. */
export function chatPageUrl(host: { url: string }): string {
  return host.url;
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
}

export async function signedInPage(browser: Browser, host: Pick<HostProcess, "url">, user: User): Promise<SignedIn> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(chatPageUrl(host));
  await signIn(page, user.username, user.password);
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
  return { context, page };
}

/** Opens the chat whose row shows the name. */
export async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId("chat-row").filter({ hasText: name }).first().click();
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
}

/** The bubble whose own text is exactly `text` (quotes of it in other bubbles do not count). */
export function bubble(page: Page, text: string): Locator {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return page.getByTestId("bubble").filter({ has: page.locator(".chat-text").filter({ hasText: exact }) });
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Сообщение" });
  await field.fill(text);
  await field.press("Enter");
}

/** Opens the actions of a bubble with a secondary click (a menu at the pointer in the wide layouts). */
export async function actionsOf(page: Page, text: string): Promise<Locator> {
  await bubble(page, text).click({ button: "right" });
  const sheet = page.getByRole("dialog", { name: "Действия с сообщением" });
  await expect(sheet).toBeVisible();
  return sheet;
}

export async function receipts(user: User): Promise<{ chat: string; read_id: number }[]> {
  const response = await user.api.get("/api/testing/receipts");
  expect(response.status()).toBe(200);
  return ((await response.json()) as { receipts: { chat: string; read_id: number }[] }).receipts;
}
