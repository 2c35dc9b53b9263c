/**
 * Helpers of the voice and video browser tests: a WAV written for the fake microphone, voice
 * and video messages posted straight to the server, what the server's database holds, the
 * temporary files OPFS holds, and signing in with options of the test's own.
 */
import type { Browser, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type HostProcess } from "../fixtures.ts";
import { signIn } from "../shell/helpers.ts";
import type { User } from "../chat/helpers.ts";
import { wavFile } from "../../scripts/ring_tone.ts";

/** 1 s of a 440 Hz tone, 1 s of silence, 1 s of the tone. */
export function toneSilenceTone(rate = 48_000): Buffer {
  const levels = new Float64Array(rate * 3);
  for (let i = 0; i < levels.length; i++) if (i < rate || i >= 2 * rate) levels[i] = 0.7 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return wavFile(levels, rate);
}

/** Writes the fake microphone's recording once per process; answers its path. */
export function fakeMicrophoneFile(): string {
  const path = join(tmpdir(), `tolvi-e2e-mic-${process.pid}.wav`);
  writeFileSync(path, toneSilenceTone());
  return path;
}

/** The launch flags of the tests' browser (playwright.config.ts) with a chosen fake microphone. */
export function browserArgs(extra: string[], fakeUi = true): string[] {
  return [
    "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync",
    "--use-fake-device-for-media-stream", ...(fakeUi ? ["--use-fake-ui-for-media-stream"] : []), ...extra,
  ];
}

/** Uploads a file as `kind` and answers the media id. */
export async function uploadAs(user: User, kind: string, body: Buffer, type: string, name: string): Promise<string> {
  const response = await user.api.post(`/api/uploads?kind=${kind}&name=${encodeURIComponent(name)}`, { data: body, headers: { "content-type": type } });
  expect(response.status(), await response.text()).toBe(200);
  return ((await response.json()) as { id: string }).id;
}

/** The server's database of a host, opened read-only for one query. */
export function serverRows<T>(host: HostProcess, sql: string, ...params: unknown[]): T[] {
  const db = new Database(join(host.dataDir, "server", "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Names of the voice, audio and video files in the page's OPFS (downloads under way included). */
export function mediaTempFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (/^tolvi-(voice|audio|video)-/.test(name)) names.push(name);
        if (handle.kind === "directory") await walk(handle as FileSystemDirectoryHandle);
      }
    };
    await walk(await navigator.storage.getDirectory());
    return names;
  });
}

/** Eventually no voice, audio or video file is left in the page's OPFS. */
export async function expectNoMediaTempFiles(page: Page): Promise<void> {
  await expect.poll(() => mediaTempFiles(page), { timeout: 10_000 }).toEqual([]);
}

export interface SignInOptions {
  /** The page clock is installed before the application starts. */
  clock?: boolean;
  width?: number;
  light?: boolean;
}

/** The application signed in as `user`, in a context of its own. */
export async function signedIn(browser: Browser, host: HostProcess, user: User, options: SignInOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: 800 } });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  if (options.light) await page.addInitScript(() => localStorage.setItem("tolvi.pref.tolvi.light", JSON.stringify(true)));
  await page.goto(host.url);
  await signIn(page, user.username, user.password);
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
  return page;
}

export async function openChatWith(page: Page, name: string): Promise<void> {
  await page.getByTestId("chat-row").filter({ hasText: name }).first().click();
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
}
