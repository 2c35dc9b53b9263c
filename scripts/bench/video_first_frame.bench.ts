/**
 * The video player's first presented frame (`requestVideoFrameCallback`) of a 20 MB video,
 * counted from the end of its download, against a bare `<video>` on an object URL of the same
 * OPFS file. Runs alternate between the two; medians are compared.
 */
import { chromium, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { findChromium } from "../chromium.ts";
import { signIn } from "../../e2e/shell/helpers.ts";
import { benchAccount, startBenchHost } from "./browser_app.ts";
import { report } from "./measure.ts";

export const title = "Video player: first frame of a 20 MB video after its download against a bare <video>";

/**
 * An odd count lets the median be a time that was measured: of nine sorted values the one at index
 * 4, with four on either side.
 */
const ROUNDS = 9;

/** A short clip recorded in the page, padded to 20 MB with a "free" box that players skip. */
async function twentyMegabytes(page: Page): Promise<Buffer> {
  // The clip leaves the page as base64 because `evaluate` hands back serialized values, and a
  // string survives that unchanged.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 640;
    canvas.height = 360;
    const context = canvas.getContext("2d")!;
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: "video/mp4;codecs=avc1" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    // A canvas stream delivers a new frame only when the canvas is painted, so the colour has to
    // keep changing while recording. The hue moves 9 degrees a tick and repeats after 40 ticks.
    const timer = setInterval(() => {
      context.fillStyle = `hsl(${(frame * 9) % 360} 80% 50%)`;
      context.fillRect(0, 0, 640, 360);
      frame += 1;
    }, 33);
    recorder.start();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // `start()` was given no time slice, so the data arrives on stopping. It is delivered before
    // the `stop` event, hence `chunks` is complete once this resolves.
    await new Promise((resolve) => {
      recorder.onstop = resolve;
      recorder.stop();
    });
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = "";
    // Each byte becomes one character, as `btoa` requires. Slices of 32,768 bytes keep the spread
    // below the engine's limit on call arguments.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const clip = Buffer.from(base64, "base64");
  // For a clip of 500,000 bytes the padding is 20,971,520 - 500,000 = 20,471,520 bytes. A clip
  // above 20 MB would make the size negative, and `alloc` throws.
  const pad = Buffer.alloc(20 * 1024 * 1024 - clip.length);
  // An MP4 box starts with its size as a big-endian 32-bit number, these eight header bytes
  // included, followed by its four-letter type.
  pad.writeUInt32BE(pad.length, 0);
  pad.write("free", 4, "latin1");
  // The padding goes last so that the byte offsets stored inside the clip still point at its
  // samples.
  return Buffer.concat([clip, pad]);
}

/** Opens the video, answers ms from the end of the download to the first frame, and copies the file aside. */
async function playerRun(page: Page): Promise<number> {
  await page.evaluate(() => {
    // Without this, a mark left by an earlier round could be taken for the current one.
    performance.clearMarks("tolvi-video-downloaded");
    const w = window as unknown as { __firstFrame: Promise<number> };
    // The promise is parked on `window` so the observer is in place before the click, and a later
    // `evaluate` can await it. This callback returns nothing, so it doesn't wait for the frame
    // itself.
    w.__firstFrame = new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        const video = document.querySelector<HTMLVideoElement>("[data-testid=video-element]");
        if (!video) return;
        observer.disconnect();
        video.requestVideoFrameCallback(() => resolve(performance.now()));
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await page.getByRole("button", { name: "Открыть видео" }).first().click();
  const elapsed = await page.evaluate(async () => {
    const shown = await (window as unknown as { __firstFrame: Promise<number> }).__firstFrame;
    const mark = performance.getEntriesByName("tolvi-video-downloaded").at(-1);
    if (!mark) throw new Error("no download mark");
    // The same file, kept for the bare player.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    // Copying starts after `shown` is taken, so it adds nothing to the result. `pipeTo` closes the
    // writable at the end, which is what commits the copy's contents.
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (name.startsWith("tolvi-video-") && name.endsWith(".media")) {
        const copy = await (await dir.getFileHandle("bench-copy.media", { create: true })).createWritable();
        await (await (handle as FileSystemFileHandle).getFile()).stream().pipeTo(copy);
      }
    }
    return shown - mark.startTime;
  });
  // The next round's observer accepts whichever matching element it finds, so this one must be
  // gone by then.
  await page.getByRole("button", { name: "Закрыть видео" }).click();
  return elapsed;
}

/** A bare `<video>` on an object URL of the copied file: ms from the file's handle to the first frame. */
function bareRun(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp");
    // Finding the directory is not timed, opening the file is. The copy must already exist:
    // without `create`, `getFileHandle` rejects.
    const start = performance.now();
    const file = await (await dir.getFileHandle("bench-copy.media")).getFile();
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    // As the player's own element: with sound, in a box of the dialog's size.
    video.preload = "auto";
    video.playsInline = true;
    video.style.cssText = "position:fixed;left:16px;top:16px;width:1000px;height:720px;object-fit:contain;background:#000;z-index:99";
    document.body.append(video);
    // Registered before the source is set, so the first frame can't slip past.
    const shown = new Promise<number>((resolve) => video.requestVideoFrameCallback(() => resolve(performance.now())));
    video.src = url;
    void video.play();
    const end = await shown;
    video.pause();
    // Dropping the source and calling `load()` makes the element let go of the file, so one
    // round's media doesn't linger into the next.
    video.removeAttribute("src");
    video.load();
    video.remove();
    URL.revokeObjectURL(url);
    return end - start;
  });
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  // The autoplay flag lets the bare video start with sound although no click precedes it.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"] });
  const sender = await benchAccount(host.serverOrigin);
  const viewer = await benchAccount(host.serverOrigin);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(host.url);
    const video = await twentyMegabytes(page);
    const viewerId = ((await (await viewer.api.get("/api/me")).json()) as { user: { id: string } }).user.id;
    const chatId = ((await (await sender.api.post("/api/chats", { data: { peerId: viewerId } })).json()) as { id: string }).id;
    const upload = await sender.api.post("/api/uploads?kind=video&name=clip.mp4", { data: video, headers: { "content-type": "video/mp4" } });
    if (!upload.ok()) throw new Error(`upload: ${upload.status()}`);
    const mediaId = ((await upload.json()) as { id: string }).id;
    const sent = await sender.api.post(`/api/chats/${chatId}/messages`, { data: { kind: "video", mediaId, body: "", clientId: randomBytes(18).toString("base64url") } });
    if (!sent.ok()) throw new Error(`send: ${sent.status()}`);

    // The viewer signs in after the message is sent, so the chat row and its video are there to
    // open.
    await signIn(page, viewer.username, viewer.password);
    await page.getByTestId("chat-row").first().click();
    await page.getByRole("button", { name: "Открыть видео" }).first().waitFor();
    // One warm-up of each, then alternating rounds.
    await playerRun(page);
    await bareRun(page);
    const player: number[] = [];
    const bare: number[] = [];
    // Alternating spreads any drift of the machine over both series. The player goes first, since
    // it writes the copy the bare run reads.
    for (let round = 0; round < ROUNDS; round++) {
      player.push(await playerRun(page));
      bare.push(await bareRun(page));
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    report("first frame of a 20 MB video after its download", median(player), median(bare), "ms", "≤ 1.5×");
  } finally {
    await sender.api.dispose();
    await viewer.api.dispose();
    await browser.close();
    await host.stop();
  }
}
