/*
 * Plays video messages from one signed-in account to another, using clips the browser records
 * itself. Each test builds a chat, records in the sender's page, uploads through the API and opens
 * the message in the receiver's page. Playback is judged by the video element, the button names
 * and the player's completion counter, and the page's OPFS shows whether a closed dialog left a
 * file behind. Failures are produced by unplayable bytes, by deleting the stored media, or by
 * aborting or holding the bridge request that fetches it.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page, Route } from "@playwright/test";
import { chatBetween, newUser, postMessage, type User } from "../chat/helpers.ts";
import { expect, test, type HostProcess } from "../fixtures.ts";
import { expectNoMediaTempFiles, mediaTempFiles, openChatWith, signedIn, uploadAs } from "./helpers.ts";

/** A short video of moving colours recorded in the page with `MediaRecorder`. */
async function recordVideo(page: Page, mime: string, ms = 1500): Promise<Buffer> {
  // The page can hand back only serializable values, so the recording travels as base64 text and
  // becomes a Buffer again on the test's side.
  const base64 = await page.evaluate(async ({ mime, ms }) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 180;
    const context = canvas.getContext("2d")!;
    // A canvas stream yields new frames only when the canvas is painted, so the timer below
    // repaints about every 33 ms to match the 30 frames per second.
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: mime });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    const timer = setInterval(() => {
      // The hue moves 9 degrees a frame and wraps after 40 frames, about 1.3 s, so neighbouring
      // frames differ throughout a clip.
      context.fillStyle = `hsl(${(frame * 9) % 360} 80% 50%)`;
      context.fillRect(0, 0, 320, 180);
      frame += 1;
    }, 33);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, ms));
    await new Promise((resolve) => {
      // Set before stop() so the event cannot be missed. The recorder delivers its last data
      // before "stop" fires, so the chunks are complete once this promise resolves.
      recorder.onstop = resolve;
      recorder.stop();
    });
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    // Spread in pieces of 32,768 bytes, because a whole recording passed as arguments could exceed
    // the engine's limit. One character per byte is what btoa needs.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, { mime, ms });
  return Buffer.from(base64, "base64");
}

/**
 * Anna sends and Boris watches; a and b are their pages, each in a browser context of its own.
 */
interface VideoChat {
  anna: User;
  boris: User;
  chatId: string;
  a: Page;
  b: Page;
}

async function videoChat(browser: import("@playwright/test").Browser, host: HostProcess): Promise<VideoChat> {
  const anna = await newUser(host.serverOrigin, "Анна Кино");
  const boris = await newUser(host.serverOrigin, "Борис Зритель");
  const chatId = await chatBetween(anna, boris);
  // The chat has to exist before the sign-ins, since signedIn waits for a first chat row on each
  // page.
  await postMessage(anna, chatId, "смотри");
  const a = await signedIn(browser, host, anna);
  const b = await signedIn(browser, host, boris);
  return { anna, boris, chatId, a, b };
}

/**
 * The upload comes first because the message refers to it by id. Callers pass the MIME type
 * matching the recording, which also picks the file name. The returned id lets a test find the
 * stored file.
 */
async function sendVideo(chat: VideoChat, body: Buffer, mime = "video/mp4"): Promise<string> {
  const mediaId = await uploadAs(chat.anna, "video", body, mime, mime === "video/webm" ? "clip.webm" : "clip.mp4");
  await postMessage(chat.anna, chat.chatId, "", { kind: "video", mediaId });
  return mediaId;
}

/**
 * The index follows the order of the buttons in the page, which the tests take to be the order of
 * sending. Playback starts by itself: callers expect "Пауза" without pressing play.
 */
async function openVideo(page: Page, index = 0) {
  await page.getByRole("button", { name: "Открыть видео" }).nth(index).click();
  const dialog = page.getByTestId("video-dialog");
  await expect(dialog).toBeVisible();
  return dialog;
}

/** True when a bridge request fetches a media file itself (not its thumbnail). */
function isMediaDownload(route: Route): boolean {
  // The bridge request carries its real target URI-encoded in a header. Without that header the
  // text is empty and the answer is false.
  const target = decodeURIComponent(route.request().headers()["x-tolvi-request"] ?? "");
  return target.includes("/api/media/") && !target.includes("thumb=1");
}

/** Moves a range input as a user's drag does (React sees the change only through the native setter). */
function slide(slider: Locator, value: number): Promise<void> {
  return slider.evaluate((input: HTMLInputElement, value) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, String(value));
    // Has to bubble, since React listens at the root of its tree and not on the input.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    // An own property on the document hides the built-in getter. It must be configurable, or the
    // second call, which shows the page again, would throw.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
    // Nothing really changed for the browser, so the event is sent by hand, after both getters
    // give the new state.
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("the peer plays a video: pause, seek, mute, completion once and again, paused while hidden", async ({ browser, host }) => {
  const chat = await videoChat(browser, host);
  await sendVideo(chat, await recordVideo(chat.a, "video/mp4;codecs=avc1"));
  await sendVideo(chat, await recordVideo(chat.a, "video/webm", 800), "video/webm");
  const { b } = chat;
  await openChatWith(b, chat.anna.name);

  let dialog = await openVideo(b, 0);
  const video = dialog.getByTestId("video-element");
  const player = dialog.getByTestId("tolvi-video");
  await expect(dialog.getByRole("button", { name: "Пауза" })).toBeVisible();
  await dialog.getByRole("button", { name: "Пауза" }).click();
  await expect(dialog.getByRole("button", { name: "Воспроизвести" })).toBeVisible();
  expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  const duration = await video.evaluate((element: HTMLVideoElement) => element.duration);
  expect(duration).toBeGreaterThan(1);

  await slide(dialog.getByTestId("video-slider"), 0.5);
  // The slider runs from 0 to 1, so 0.5 means half the duration. One decimal allows a difference
  // under 0.05 s: a 1.5 s clip must stand near 0.75 s. The video is paused, so the position holds.
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime)).toBeCloseTo(duration / 2, 1);
  const sound = dialog.getByRole("button", { name: "Звук" });
  await sound.click();
  await expect(sound).toHaveAttribute("aria-pressed", "false");
  // Silence by either means counts, the muted flag or zero volume.
  expect(await video.evaluate((element: HTMLVideoElement) => element.muted || element.volume === 0)).toBe(true);
  await sound.click();
  await expect(sound).toHaveAttribute("aria-pressed", "true");

  // At rest at the end: completion once; seeking back and playing to the end: once more.
  await slide(dialog.getByTestId("video-slider"), 1);
  await expect(player).toHaveAttribute("data-completions", "1");
  // Leaving the end makes the next arrival count again; both moves happen while paused.
  await slide(dialog.getByTestId("video-slider"), 0.9);
  await slide(dialog.getByTestId("video-slider"), 1);
  await expect(player).toHaveAttribute("data-completions", "2");
  // About 70% of the clip is left to play, roughly a second, so this completion comes from
  // playback and not from a seek.
  await slide(dialog.getByTestId("video-slider"), 0.3);
  await dialog.getByRole("button", { name: "Воспроизвести" }).click();
  await expect(player).toHaveAttribute("data-completions", "3", { timeout: 10_000 });
  // The counter already reads 3, so the check would pass at once; the pause gives a surplus
  // completion time to appear.
  await b.waitForTimeout(300);
  await expect(player).toHaveAttribute("data-completions", "3");

  // Hidden: it pauses; shown again: it stays paused.
  await slide(dialog.getByTestId("video-slider"), 0);
  await dialog.getByRole("button", { name: "Воспроизвести" }).click();
  await expect(dialog.getByRole("button", { name: "Пауза" })).toBeVisible();
  await setHidden(b, true);
  await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  await setHidden(b, false);
  // Gives an unwanted resume time to happen before the element is read.
  await b.waitForTimeout(500);
  expect(await video.evaluate((element: HTMLVideoElement) => element.paused)).toBe(true);
  await dialog.getByRole("button", { name: "Закрыть видео" }).click();
  await expect(dialog).toBeHidden();
  await expectNoMediaTempFiles(b);

  // The WebM recording plays as well.
  dialog = await openVideo(b, 1);
  await expect(dialog.getByRole("button", { name: "Пауза" })).toBeVisible();
  // The button alone would not prove that the WebM decodes; a moving position does.
  await expect.poll(() => dialog.getByTestId("video-element").evaluate((element: HTMLVideoElement) => element.currentTime)).toBeGreaterThan(0);
  await dialog.getByRole("button", { name: "Закрыть видео" }).click();
  await expectNoMediaTempFiles(b);
});

test("failures: Повторить twice quickly leaves one player and one file; bytes that are no video; media that is gone", async ({ browser, host }) => {
  const chat = await videoChat(browser, host);
  const { b } = chat;
  await sendVideo(chat, await recordVideo(chat.a, "video/mp4;codecs=avc1"));
  // The opening 24 bytes (0x18) form a valid MP4 file-type box, and 60,000 patterned bytes follow
  // with no movie in them. The file looks like a video at its head but cannot play.
  const junk = Buffer.concat([Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomavc1", "latin1"), Buffer.from(Array.from({ length: 60_000 }, (_, i) => (i * 7919) % 251))]);
  await sendVideo(chat, junk);
  const goneId = await sendVideo(chat, await recordVideo(chat.a, "video/mp4;codecs=avc1", 600));
  await openChatWith(b, chat.anna.name);
  // All three messages must be present before they are opened by index: 0 plays, 1 is junk, 2
  // loses its file.
  await expect(b.getByRole("button", { name: "Открыть видео" })).toHaveCount(3);

  // The first download fails; two quick retries leave the second one's player and file only.
  await b.route("**/host/http", (route) => (isMediaDownload(route) ? route.abort() : route.fallback()));
  let dialog = await openVideo(b, 0);
  const retry = dialog.getByRole("button", { name: "Повторить" });
  await expect(retry).toBeVisible();
  await b.unroute("**/host/http");
  // Both clicks run in one task in the page. Two Playwright clicks would leave time between them
  // for the first retry to replace the button.
  await retry.evaluate((button: HTMLButtonElement) => {
    button.click();
    button.click();
  });
  await expect(dialog.getByRole("button", { name: "Пауза" })).toBeVisible();
  await expect(dialog.getByTestId("video-element")).toHaveCount(1);
  await expect.poll(() => mediaTempFiles(b)).toHaveLength(1);
  await dialog.getByRole("button", { name: "Закрыть видео" }).click();
  await expectNoMediaTempFiles(b);

  dialog = await openVideo(b, 1);
  await expect(dialog.getByRole("alert")).toHaveText("Не удалось воспроизвести видео. Формат может не поддерживаться устройством.");
  await expect(dialog.getByRole("button", { name: "Повторить" })).toBeVisible();
  await dialog.getByRole("button", { name: "Закрыть видео" }).click();
  await expectNoMediaTempFiles(b);

  // Only the stored file goes; the message stays in the chat, so its button can still be opened.
  rmSync(join(host.dataDir, "server", "media", goneId), { force: true });
  dialog = await openVideo(b, 2);
  await expect(dialog.getByRole("alert")).toHaveText("Файл недоступен");
  await expect(dialog.getByRole("button", { name: "Повторить" })).toBeVisible();
  await dialog.getByRole("button", { name: "Закрыть видео" }).click();
  await expectNoMediaTempFiles(b);
});

test("closing the dialog while a 20 MB video still downloads leaves no file", async ({ browser, host }) => {
  const chat = await videoChat(browser, host);
  const { b } = chat;
  const clip = await recordVideo(chat.a, "video/mp4;codecs=avc1", 600);
  // A "free" box after the movie pads the file to 20 MB; players skip it.
  const pad = Buffer.alloc(20 * 1024 * 1024 - clip.length);
  // The box length is big-endian and includes its own 8-byte header, so it equals the whole pad.
  // With a clip of 100,000 bytes the pad is 20,871,520, and together they make 20,971,520.
  pad.writeUInt32BE(pad.length, 0);
  pad.write("free", 4, "latin1");
  await sendVideo(chat, Buffer.concat([clip, pad]));
  await openChatWith(b, chat.anna.name);

  let held: Route | null = null;
  await b.route("**/host/http", (route) => {
    // Holds the first media request only; thumbnails, other calls and later downloads pass
    // through.
    if (isMediaDownload(route) && held === null) held = route;
    else void route.fallback();
  });
  const dialog = await openVideo(b);
  // Closing must wait until the download is really pending, or the test would miss the case it is
  // for.
  await expect.poll(() => held !== null).toBe(true);
  await dialog.getByRole("button", { name: "Закрыть видео" }).click();
  await expect(dialog).toBeHidden();
  // The download goes on to its end after the dialog has gone; what it wrote is deleted.
  await held!.fallback();
  // An empty folder could pass before the released download has written anything, so it gets time
  // to run first.
  await b.waitForTimeout(1500);
  await expectNoMediaTempFiles(b);
});
