/**
 * Attachments between two users, each in the application in a browser context of its own: a
 * captioned photo, a picture sent as a file and saved by the other side, a video thumbnail, the
 * size check, files dropped and pasted, the full-screen image, and media access by chat membership.
 */
import { request, type Page } from "@playwright/test";
import { readFileSync, rmSync, truncateSync, writeFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";
import { attach, greet, messages, openHarnessMediaChat, openMediaChat, pngPicture, registerMediaUser, temporaryFiles, type MediaUser } from "./helpers.ts";

/**
 * Both accounts are registered anew before each test, so no test sees the chats or messages of
 * another.
 */
let anna: MediaUser;
let boris: MediaUser;
/**
 * Tests add each page they open here; the hook after each test checks and closes whatever the list
 * holds.
 */
const pages: Page[] = [];

test.beforeEach(async ({ host }) => {
  anna = await registerMediaUser(host.serverOrigin, "Анна Фото");
  boris = await registerMediaUser(host.serverOrigin, "Борис Фото");
});

test.afterEach(async () => {
  // `splice(0)` empties the shared list before any check runs, so a failing check cannot leave old
  // pages in it.
  for (const page of pages.splice(0)) {
    // No temporary transfer file survives a test.
    expect(await temporaryFiles(page)).toEqual([]);
    // Each page was opened in a context of its own, so the context is what has to be closed.
    await page.context().close();
  }
});

/**
 * The greeting comes first because `openMediaChat` clicks the peer's row, and Boris has no such
 * row until the chat holds a message. The first page returned is Anna's, the second is Boris's.
 */
async function chatPair(browser: import("@playwright/test").Browser, host: import("../fixtures.ts").HostProcess): Promise<[Page, Page]> {
  await greet(host.serverOrigin, anna, boris);
  const a = await openMediaChat(browser, host, anna, boris);
  const b = await openMediaChat(browser, host, boris, anna);
  pages.push(a, b);
  return [a, b];
}

function sendButton(page: Page) {
  return page.getByTestId("attach-send");
}

test("a captioned photo reaches the other side as a picture that opens full screen", async ({ browser, host }) => {
  const [a, b] = await chatPair(browser, host);
  // The picture is wider than the 640 pixels expected in the bubble, so the checks can tell the
  // reduced picture (640) from the original shown in the viewer (1200).
  await attach(a, { name: "photo.PNG", mimeType: "image/png", buffer: pngPicture(1200, 800) });
  const dialog = a.getByTestId("attachment-dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Отправить в «Борис Фото»");
  await expect(dialog.getByTestId("attach-preview")).toBeVisible();
  await dialog.getByRole("textbox", { name: "Подпись" }).fill("Закат на заливе");
  await sendButton(a).click();
  await expect(dialog).toHaveCount(0);

  // The bubble is found by its caption, which also proves that the caption travelled with the
  // picture.
  const message = messages(b).filter({ hasText: "Закат на заливе" });
  const picture = message.getByTestId("media-image");
  await expect(picture).toBeVisible();
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
  await expect(message).toHaveAttribute("data-kind", "image");

  await picture.click();
  const viewer = b.getByTestId("image-viewer");
  await expect(viewer.getByTestId("viewer-image")).toBeVisible();
  expect(await viewer.getByTestId("viewer-image").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
  // Zooming out stops at half size.
  for (let i = 0; i < 8; i += 1) await viewer.getByTestId("viewer-image").dispatchEvent("wheel", { deltaY: 400 });
  // The eight wheel steps go on past the limit, so an exact 0.500 shows that the scale is held
  // there.
  await expect(viewer.getByTestId("viewer-image")).toHaveAttribute("data-scale", "0.500");
  await viewer.getByRole("button", { name: "Закрыть" }).click();
  await expect(viewer).toHaveCount(0);
});

test("a picture sent as a file is a document row that saves the same bytes", async ({ browser, host }) => {
  const [a, b] = await chatPair(browser, host);
  const bytes = pngPicture(300, 200);
  await attach(a, { name: "схема.png", mimeType: "image/png", buffer: bytes });
  // Without this tick a PNG would be sent as a picture; with it the other side gets a document
  // row.
  await a.getByRole("checkbox", { name: "Отправить как файл" }).check();
  await sendButton(a).click();

  const row = b.getByTestId("document-row");
  await expect(row).toContainText("схема.png");
  // The size is rounded up to whole kilobytes: 2049 bytes would read as 3 КБ.
  await expect(row).toContainText(`${Math.ceil(bytes.length / 1024)} КБ · Сохранить`);
  // The wait is set up before the click, because a download that starts at once would otherwise be
  // missed.
  const download = b.waitForEvent("download");
  await row.click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe("схема.png");
  // Equal bytes show that a picture sent as a file is not scaled or encoded again on the way.
  expect(readFileSync((await saved.path())!).equals(bytes)).toBe(true);
  await expect(b.getByText("Файл сохранён")).toBeVisible();
});

test("a video shows its thumbnail with the play badge", async ({ browser, host }) => {
  const [a, b] = await chatPair(browser, host);
  // An MP4 file's "ftyp" box, then bytes that are no video: the server takes it, the thumbnail is a still.
  const clip = Buffer.alloc(4096, 3);
  // The first four bytes give the box length, 0x18 or 24, which is exactly the length of this
  // string. In latin1 each character becomes one byte, so the count holds; the rest of the 4096
  // bytes keep the value 3.
  Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomavc1", "latin1").copy(clip);
  await attach(a, { name: "clip.mp4", mimeType: "video/mp4", buffer: clip });
  await expect(a.getByTestId("attach-preview")).toHaveCount(0);
  await sendButton(a).click();
  // The video has no caption, so its bubble is picked out by the thumbnail inside it.
  const message = messages(b).filter({ has: b.getByTestId("video-thumb") });
  await expect(message).toHaveAttribute("data-kind", "video");
  await expect(message.getByTestId("video-thumb")).toBeVisible();
  await expect(message.getByTestId("play-badge")).toBeVisible();
  await expect(message.getByRole("button", { name: "Сохранить видео" })).toBeVisible();
});

test("a file over 100 MiB never opens the dialog", async ({ browser, host }) => {
  const [a] = await chatPair(browser, host);
  const dir = mkdtempSync(join(tmpdir(), "tolvi-big-"));
  const path = join(dir, "huge.bin");
  try {
    writeFileSync(path, "");
    // 100 MiB is 104,857,600 bytes, so this is one byte over the limit. Truncating upwards extends
    // the empty file without the test having to build that much data in memory.
    truncateSync(path, 104_857_601);
    // The file is given by its path, since Playwright does not accept an in-memory buffer this
    // large.
    await attach(a, path);
    // Waiting for the notice first means the size check has already run when the missing dialog is
    // asserted.
    await expect(a.getByTestId("notice")).toHaveText("Максимальный размер файла — 100 МБ");
    await expect(a.getByTestId("attachment-dialog")).toHaveCount(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a dropped file and a pasted image open the same dialog", async ({ browser, host }) => {
  const [a, b] = await chatPair(browser, host);
  const chat = a.getByRole("region", { name: "Переписка" });
  // A DataTransfer cannot be serialised out of the page, so the test keeps a handle to it and
  // hands that to the drop event.
  const dropped = await a.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(["заметки"], "notes.txt", { type: "text/plain" }));
    return transfer;
  });
  await chat.dispatchEvent("drop", { dataTransfer: dropped });
  await expect(a.getByTestId("attach-name")).toHaveText("notes.txt");
  await sendButton(a).click();
  // A text file becomes a document row without the "send as a file" box being ticked.
  await expect(b.getByTestId("document-row")).toContainText("notes.txt");

  const picture = pngPicture(40, 30).toString("base64");
  // The paste event is built inside the page, with the picture passed in as base64. It bubbles, so
  // a listener on an ancestor of the chat region would receive it as well.
  await chat.evaluate((element, base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], "image.png", { type: "image/png" }));
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true }));
  }, picture);
  await expect(a.getByTestId("attach-preview")).toBeVisible();
  // Cancelling covers the other way out of the dialog: it closes without the picture being sent.
  await a.getByRole("button", { name: "Отмена" }).click();
  await expect(a.getByTestId("attachment-dialog")).toHaveCount(0);
});

test("without direct reads of picked files, the upload goes through a temporary copy that is removed", async ({ browser, host }) => {
  await greet(host.serverOrigin, anna, boris);
  const a = await openHarnessMediaChat(browser, host, anna, boris, "copy");
  // Adding the page here is what proves the removal: the hook after the test expects no temporary
  // transfer file in its OPFS.
  pages.push(a);
  const bytes = pngPicture(200, 120);
  await attach(a, { name: "копия.png", mimeType: "image/png", buffer: bytes });
  await a.getByRole("checkbox", { name: "Отправить как файл" }).check();
  await sendButton(a).click();
  await expect(a.getByTestId("attachment-dialog")).toHaveCount(0);
  // This looks at the sender's own page, as Boris has none open in this test.
  await expect(a.getByTestId("document-row")).toContainText("копия.png");
  await expect(a.getByTestId("document-row")).toContainText(`${Math.ceil(bytes.length / 1024)} КБ`);
});

test("someone outside the chat cannot fetch its media", async ({ browser, host }) => {
  const [a, b] = await chatPair(browser, host);
  await attach(a, { name: "secret.png", mimeType: "image/png", buffer: pngPicture(50, 50) });
  await sendButton(a).click();
  // Once Boris sees the picture, the message is on the server, so the requests below can find it.
  await expect(b.getByTestId("media-image")).toBeVisible();
  // The media id as the server stored it, read by a member.
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const chats = (await (await api.get(`${host.serverOrigin}/api/chats`, { headers: { cookie: boris.cookie } })).json()) as { chats: { id: string }[] };
    const chatId = chats.chats[0]!.id;
    // Inside this block the name hides the imported `messages` helper.
    const messages = (await (await api.get(`${host.serverOrigin}/api/chats/${chatId}/messages`, { headers: { cookie: boris.cookie } })).json()) as {
      messages: { meta: { mediaId?: string } }[];
    };
    // The greeting is plain text, so the search skips messages without a media id and takes the
    // first that has one.
    const id = messages.messages.map((m) => m.meta.mediaId).find(Boolean)!;
    const carl = await registerMediaUser(host.serverOrigin, "Карл");
    // The member's 200 shows that the id is valid, so the 404 answers after it come from who is
    // asking.
    expect((await api.get(`${host.serverOrigin}/api/media/${id}`, { headers: { cookie: boris.cookie } })).status()).toBe(200);
    expect((await api.get(`${host.serverOrigin}/api/media/${id}`, { headers: { cookie: carl.cookie } })).status()).toBe(404);
    // The thumbnail is a separate form of the same media, so it needs a check of its own.
    expect((await api.get(`${host.serverOrigin}/api/media/${id}?thumb=1`, { headers: { cookie: carl.cookie } })).status()).toBe(404);
  } finally {
    await api.dispose();
  }
});
