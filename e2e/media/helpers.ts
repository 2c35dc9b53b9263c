/**
 * Helpers of the media browser tests: accounts made on the server, the application signed in as
 * one of them with a chat open (or the media harness page, for the one path the application
 * cannot be made to take), the server's stored uploads, and what OPFS holds.
 */
import { request, type Browser, type Page } from "@playwright/test";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { expect, startServerProcess as startSharedServerProcess, testPageUrl, type HostProcess, type ServerProcess } from "../fixtures.ts";
import { signIn } from "../shell/helpers.ts";

export interface MediaUser {
  id: string;
  username: string;
  password: string;
  name: string;
  /** The session cookie of the registration, for requests made straight to the server. */
  cookie: string;
}

export async function registerMediaUser(serverOrigin: string, name: string): Promise<MediaUser> {
  const username = `m${Math.random().toString(36).slice(2, 12)}`;
  const password = `pw-${crypto.randomUUID()}`;
  const context = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const response = await context.post(`${serverOrigin}/api/register`, { data: { username, password, name } });
    expect(response.status(), await response.text()).toBe(200);
    const body = (await response.json()) as { user: { id: string } };
    const cookie = response.headersArray().filter((h) => h.name.toLowerCase() === "set-cookie").map((h) => h.value.split(";")[0]!).join("; ");
    return { id: body.user.id, username, password, name, cookie };
  } finally {
    await context.dispose();
  }
}

/** Sends a text straight to the server (a chat shows in the peer's list once it has a message). */
export async function greet(serverOrigin: string, from: MediaUser, to: MediaUser): Promise<void> {
  const context = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const headers = { cookie: from.cookie };
    const chat = await context.post(`${serverOrigin}/api/chats`, { headers, data: { peerId: to.id } });
    const { id } = (await chat.json()) as { id: string };
    const sent = await context.post(`${serverOrigin}/api/chats/${id}/messages`, { headers, data: { body: "привет", clientId: crypto.randomUUID() } });
    expect(sent.status(), await sent.text()).toBe(200);
  } finally {
    await context.dispose();
  }
}


async function mediaContextPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Saving takes the download-link path: no native save dialog in a test.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  return page;
}

/** The application in a browser context of its own, signed in as `user`, with the chat with `peer` open. */
export async function openMediaChat(browser: Browser, host: HostProcess, user: MediaUser, peer: MediaUser): Promise<Page> {
  const page = await mediaContextPage(browser);
  await page.goto(host.url);
  await signIn(page, user.username, user.password);
  await page.getByTestId("chat-row").filter({ hasText: peer.name }).first().click();
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
  return page;
}

/**
 * The media harness page, signed in, with the chat with `peer` open. Only for paths the
 * application does not take on this platform (uploads staged through a temporary copy).
 */
export async function openHarnessMediaChat(browser: Browser, host: HostProcess, user: MediaUser, peer: MediaUser, extra: string): Promise<Page> {
  const page = await mediaContextPage(browser);
  await page.goto(testPageUrl(host, "media", extra));
  await expect(page.locator("#media-state")).toHaveText("ready");
  expect(await page.evaluate(([u, p]) => window.tolviMedia.signIn(u, p), [user.username, user.password] as const)).toBe(true);
  await page.evaluate((id) => window.tolviMedia.openChatWith(id), peer.id);
  await expect(page.getByTestId("chat-name")).toHaveText(peer.name);
  return page;
}

/** The bubbles of the open chat in the application (the harness page calls them "message"). */
export function messages(page: Page) {
  return page.getByTestId("bubble");
}

/** Picks a file through the attach button's file chooser. */
export async function attach(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Прикрепить файл" }).click();
  await (await chooser).setFiles(file);
}

/** A PNG picture of a size, with a gradient so it is no flat colour. */
export function pngPicture(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      picture.data[i] = (x * 255) / width;
      picture.data[i + 1] = (y * 255) / height;
      picture.data[i + 2] = 140;
      picture.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(picture);
}

/** Every finished upload the loopback server keeps (its media folder, wherever the data lives). */
export function storedUploads(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === "media") found.push(...readdirSync(path).filter((name) => !name.endsWith(".part")));
        else walk(path);
      }
    }
  };
  walk(dataDir);
  return found;
}

/** Names of the temporary transfer files left anywhere in the page's OPFS. */
export function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (name.startsWith("tolvi-download-") || name.startsWith("tolvi-upload-")) names.push(name);
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return names;
  });
}

/** The loopback server over plain HTTP, as a process of its own, to stop and start again during a test. */
export function startServerProcess(port: number, dataDir: string): Promise<ServerProcess & { origin: string }> {
  return startSharedServerProcess({ port, dataDir, http: true }).then((server) => ({ ...server, origin: server.url }));
}
