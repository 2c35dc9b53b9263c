/**
 * Helpers of the home screen's browser tests: signed-in pages of fresh accounts, direct server
 * calls as a user (to send a message before the chat view exists), the chat rows, and a loopback
 * server of the test's own that can be stopped and started again.
 */
import { request, type APIRequestContext, type Browser, type Locator, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { expect, startServerProcess, type HostProcess, type ServerProcess } from "../fixtures.ts";
import { createAccount, signIn, type Account } from "../shell/helpers.ts";

export interface SignedInUser {
  account: Account;
  page: Page;
  /** The account's own session on the server, beside the page's. */
  api: APIRequestContext;
  id: string;
  close(): Promise<void>;
}

/** A fresh account, signed in on a page of its own browser context, with the chat list shown. */
export async function signedInUser(browser: Browser, host: HostProcess, name: string, viewport = { width: 1280, height: 800 }): Promise<SignedInUser> {
  const account = await createAccount(host.serverOrigin, name);
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(host.url);
  await signIn(page, account.username, account.password);
  await expect(page.getByTestId("sidebar")).toBeVisible();
  const api = await request.newContext({ ignoreHTTPSErrors: true, baseURL: host.serverOrigin });
  const login = await api.post("/api/login", { data: { username: account.username, password: account.password } });
  expect(login.status()).toBe(200);
  const id = ((await login.json()) as { user: { id: string } }).user.id;
  return {
    account,
    page,
    api,
    id,
    close: async () => {
      await api.dispose();
      await context.close();
    },
  };
}

export async function sendAs(user: Pick<SignedInUser, "api">, chatId: string, body: string): Promise<void> {
  const reply = await user.api.post(`/api/chats/${encodeURIComponent(chatId)}/messages`, { data: { body, clientId: randomBytes(18).toString("base64url") } });
  expect(reply.status(), await reply.text()).toBe(200);
}

export async function openChatWith(user: Pick<SignedInUser, "api">, peerId: string): Promise<string> {
  const reply = await user.api.post("/api/chats", { data: { peerId } });
  expect(reply.status()).toBe(200);
  return ((await reply.json()) as { id: string }).id;
}

export function chatRow(page: Page, name: string): Locator {
  return page.getByTestId("chat-row").filter({ hasText: name });
}

export async function chatNames(page: Page): Promise<string[]> {
  return page.locator("[data-testid=chat-row] .chat-row-name").allInnerTexts();
}

export interface OwnServer {
  url: string;
  certPath: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** A loopback server of the test's own on a fixed port, so a restart keeps its address. */
export async function ownServer(dataDir: string, port: number): Promise<OwnServer> {
  let server: ServerProcess | null = null;
  let url = "";
  const start = async (): Promise<void> => {
    server = await startServerProcess({ dataDir, port });
    url = server.url;
  };
  const stop = async (): Promise<void> => {
    const running = server;
    server = null;
    await running?.stop();
  };
  await start();
  return { get url() { return url; }, certPath: `${dataDir}/cert.pem`, stop, start };
}
