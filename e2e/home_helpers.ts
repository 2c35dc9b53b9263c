/**
 * Helpers of the home screen's browser tests: signed-in pages of fresh accounts, direct server
 * calls as a user (to send a message before the chat view exists), the chat rows, and a loopback
 * server of the test's own that can be stopped and started again.
 */
import { request, type APIRequestContext, type Browser, type Locator, type Page } from "@playwright/test";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { expect, type HostProcess } from "./fixtures.ts";
import { createAccount, signIn, type Account } from "./shell_helpers.ts";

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

export async function sendAs(user: SignedInUser, chatId: string, body: string): Promise<void> {
  const reply = await user.api.post(`/api/chats/${encodeURIComponent(chatId)}/messages`, { data: { body, clientId: randomBytes(18).toString("base64url") } });
  expect(reply.status(), await reply.text()).toBe(200);
}

export async function openChatWith(user: SignedInUser, peerId: string): Promise<string> {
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
  let child: ChildProcess | null = null;
  let url = "";
  const start = async (): Promise<void> => {
    const proc = spawn("npx", ["tsx", "server/main.ts", "--port", String(port), "--data", dataDir], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    child = proc;
    createInterface({ input: proc.stderr! }).on("line", () => undefined);
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the server printed no ready line")), 30_000);
      createInterface({ input: proc.stdout! }).on("line", (line) => {
        const match = /TOLVI server ready: (\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      proc.once("exit", () => reject(new Error("the server exited before it was ready")));
    });
  };
  const stop = async (): Promise<void> => {
    const proc = child;
    child = null;
    if (!proc || proc.pid === undefined) return;
    const exited = new Promise<void>((done) => proc.once("exit", () => done()));
    try {
      process.kill(-proc.pid, "SIGTERM");
    } catch {}
    await exited;
  };
  await start();
  return { get url() { return url; }, certPath: `${dataDir}/cert.pem`, stop, start };
}
