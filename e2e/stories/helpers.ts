/**
 * Helpers of the story browser tests: signed-in users (optionally with the page clock), stories
 * posted through the API from a generated picture or bytes recorded in a page, the story strip's
 * rings and the open viewer.
 */
import { request, type APIRequestContext, type Browser, type Locator, type Page } from "@playwright/test";
import sharp from "sharp";
import { expect, type HostProcess } from "../fixtures.ts";
import { createAccount, signIn, type Account } from "../shell/helpers.ts";

export interface StoryUser {
  account: Account;
  id: string;
  page: Page;
  api: APIRequestContext;
  close(): Promise<void>;
}

export async function storyUser(browser: Browser, host: HostProcess, name: string, options: { clock?: boolean; width?: number; light?: boolean } = {}): Promise<StoryUser> {
  const account = await createAccount(host.serverOrigin, name);
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 900 } });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  if (options.light) await page.addInitScript(() => localStorage.setItem("tolvi.pref.tolvi.light", JSON.stringify(true)));
  await page.goto(host.url);
  await signIn(page, account.username, account.password);
  await expect(page.getByTestId("sidebar")).toBeVisible();
  const api = await request.newContext({ ignoreHTTPSErrors: true, baseURL: host.serverOrigin });
  const login = await api.post("/api/login", { data: { username: account.username, password: account.password } });
  expect(login.status()).toBe(200);
  const id = ((await login.json()) as { user: { id: string } }).user.id;
  return { account, id, page, api, close: async () => { await api.dispose(); await context.close(); } };
}

export async function picture(color: string): Promise<Buffer> {
  return sharp({ create: { width: 360, height: 640, channels: 3, background: color } }).png().toBuffer();
}

export interface PostedStory { id: string; mediaId: string }

/** Uploads the bytes as a story and publishes them for everyone. */
export async function postStory(user: StoryUser, bytes: Buffer, mime = "image/png", fields: Record<string, unknown> = {}): Promise<PostedStory> {
  const upload = await user.api.post(`/api/uploads?kind=story&name=story`, { data: bytes, headers: { "content-type": mime } });
  expect(upload.status(), await upload.text()).toBe(200);
  const mediaId = ((await upload.json()) as { id: string }).id;
  const reply = await user.api.post("/api/stories", {
    data: { caption: "", audience: "everyone", selected: [], hours: 24, allow_replies: true, allow_reactions: true, editor: {}, mediaId, ...fields },
  });
  expect(reply.status(), await reply.text()).toBe(200);
  return { id: ((await reply.json()) as { story: { id: string } }).story.id, mediaId };
}

export async function serverJson(user: StoryUser, path: string): Promise<Record<string, unknown>> {
  const reply = await user.api.get(path);
  expect(reply.status(), await reply.text()).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** The ring of an author in the story strip (the strip is opened first). */
export async function ring(page: Page, name: string): Promise<Locator> {
  const header = page.getByRole("button", { name: "Истории" });
  if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
  return page.locator(".stories-item").filter({ hasText: name });
}

export function viewer(page: Page): Locator {
  return page.getByTestId("story-viewer");
}

/** Runs the page clock on in small steps until the current story is shown. */
export async function untilReady(page: Page): Promise<void> {
  await expect.poll(async () => {
    await page.clock.runFor(50);
    return viewer(page).getAttribute("data-ready");
  }).toBe("true");
}
