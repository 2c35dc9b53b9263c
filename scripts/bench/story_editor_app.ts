/** Shared by the story editor benches: the real app signed in, with the photo editor open on a 1920-wide photo. */
import { chromium, type Browser, type Page } from "@playwright/test";
import sharp from "sharp";
import { signIn } from "../../e2e/shell/helpers.ts";
import { openComposer, photoEditor, pickInComposer } from "../../e2e/stories/composing.ts";
import { findChromium } from "../chromium.ts";
import { benchAccount, startBenchHost, type BenchHost } from "./browser_app.ts";

/** A photo-like 1920 × 1280 JPEG: blurred noise, so neither decoding nor PNG encoding is trivial. */
export async function benchPhoto(): Promise<Buffer> {
  const noise = await sharp({ create: { width: 1920, height: 1280, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 70 } } }).png().toBuffer();
  return sharp(noise).blur(2).jpeg({ quality: 88 }).toBuffer();
}

export interface EditorSession {
  page: Page;
  photo: Buffer;
  /** Opens the editor on the photo again (after it closed) and waits until "Готово" may be pressed. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export async function editorSession(): Promise<EditorSession> {
  const host: BenchHost = await startBenchHost();
  const browser: Browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  const account = await benchAccount(host.serverOrigin);
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  const photo = await benchPhoto();
  const reopen = async (): Promise<void> => {
    await pickInComposer(page, "photo.jpg", photo, "image/jpeg");
    await photoEditor(page).waitFor();
    await page.locator("[data-testid=story-photo-editor][data-loaded=true][data-filter]").waitFor();
  };
  try {
    await page.goto(host.url);
    // The bench runs under tsx, which names the functions inside page scripts through a helper of its own.
    await page.evaluate("window.__name = (target) => target");
    await signIn(page, account.username, account.password);
    await page.getByTestId("sidebar").waitFor();
    await openComposer(page);
    await reopen();
  } catch (error) {
    await browser.close();
    await host.stop();
    throw error;
  }
  return {
    page,
    photo,
    reopen,
    close: async () => {
      await account.api.dispose();
      await browser.close();
      await host.stop();
    },
  };
}
