/** The archive of past stories, and a video story recorded in the page. */
import type { Page } from "@playwright/test";
import { expect, test, type HostProcess } from "../fixtures.ts";
import { startHookedHost } from "../stickers/helpers.ts";
import { picture, postStory, ring, storyUser, untilReady, viewer } from "./helpers.ts";

let host: HostProcess;

test.beforeAll(async () => {
  ({ host } = await startHookedHost());
});

test.afterAll(async () => {
  // `host` stays undefined when the start in `beforeAll` fails, and this hook runs even then; the
  // `?.` keeps a second error from covering the first.
  await host?.stop();
});

/** A short video with sound, recorded by the page's MediaRecorder from a drawn canvas. */
async function recordVideo(page: Page, ms: number): Promise<{ bytes: Buffer; mime: string }> {
  // The function runs inside the browser and only serialisable values can cross back, so the video
  // returns as base64 and becomes a Buffer on this side.
  const recorded = await page.evaluate(async (length) => {
    const canvas = document.createElement("canvas");
    canvas.width = 180;
    canvas.height = 320;
    const draw = canvas.getContext("2d")!;
    const stream = canvas.captureStream(15);
    const audio = new AudioContext();
    // A browser may create the audio context suspended, and a suspended one would give the
    // recorder no sound.
    await audio.resume();
    const tone = audio.createOscillator();
    // The tone goes into a stream and not to the speakers; its track is then added next to the
    // canvas's video track.
    const sink = audio.createMediaStreamDestination();
    tone.connect(sink);
    tone.start();
    stream.addTrack(sink.stream.getAudioTracks()[0]!);
    // Takes the first type the browser can record, the one with named codecs before the plain
    // container.
    const mime = ["video/mp4;codecs=avc1,opus", "video/mp4"].find((type) => MediaRecorder.isTypeSupported(type))!;
    const recorder = new MediaRecorder(stream, { mimeType: mime });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (event) => chunks.push(event.data);
    let frame = 0;
    // A canvas stream yields a new frame only when the canvas is painted, so it is recoloured
    // throughout. In 1500 ms that is about 25 paints, 12 degrees of hue apart.
    const painter = setInterval(() => {
      draw.fillStyle = `hsl(${(frame += 12) % 360} 70% 50%)`;
      draw.fillRect(0, 0, canvas.width, canvas.height);
    }, 60);
    // Set up before `stop()` is called. The recorder hands over its last chunk before it fires
    // `stop`, so `chunks` is complete once this resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, length));
    recorder.stop();
    await stopped;
    clearInterval(painter);
    tone.stop();
    await audio.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let binary = "";
    for (const byte of bytes) binary += String.fromCharCode(byte);
    // The codecs are cut off: "video/mp4;codecs=avc1,opus" becomes "video/mp4", the type the story
    // is posted with.
    return { base64: btoa(binary), mime: mime.split(";")[0]! };
  }, ms);
  return { bytes: Buffer.from(recorded.base64, "base64"), mime: recorded.mime };
}

test("A's archive: empty at first, then its past stories, starting at the first and never moving on by itself", async ({ browser }) => {
  const a = await storyUser(browser, host, "Анна Архивная", { clock: true });
  try {
    const openArchive = async (): Promise<void> => {
      await a.page.getByRole("button", { name: "Настройки профиля" }).click();
      await a.page.getByRole("button", { name: "Архив историй" }).click();
    };
    await openArchive();
    await expect(a.page.getByText("Архив историй пуст")).toBeVisible();
    await a.page.keyboard.press("Escape");

    const older = await postStory(a, await picture("#446688"));
    const newer = await postStory(a, await picture("#886644"));
    // Turns both stories into past ones through the testing API instead of waiting out their
    // display time.
    for (const story of [older, newer]) expect((await a.api.post(`/api/testing/stories/${story.id}/expire`, { data: {} })).status()).toBe(200);
    await openArchive();
    await untilReady(a.page);
    // The server's order: the newest first.
    await expect(viewer(a.page)).toHaveAttribute("data-story", newer.id);
    await expect(viewer(a.page)).toHaveAttribute("data-index", "0");
    // The page's clock is a fake one, so 15 seconds of timers run without a real wait. A viewer
    // that moved on by itself would have left the first story.
    await a.page.clock.runFor(15_000);
    await expect(viewer(a.page)).toHaveAttribute("data-story", newer.id);
    // A key press still moves on, so the viewer stood still by choice and wasn't stuck.
    await viewer(a.page).press("ArrowRight");
    await expect(viewer(a.page)).toHaveAttribute("data-story", older.id);
  } finally {
    await a.close();
  }
});

test("a video story recorded in the page plays for B and moves on when it ends", async ({ browser }) => {
  const a = await storyUser(browser, host, "Анна Видео");
  const b = await storyUser(browser, host, "Борис Видео");
  try {
    const { bytes, mime } = await recordVideo(a.page, 1500);
    const video = await postStory(a, bytes, mime);
    // Posted after the video to give the viewer something to move on to.
    const photo = await postStory(a, await picture("#228888"));
    await (await ring(b.page, "Анна Видео")).click();
    await expect(viewer(b.page)).toHaveAttribute("data-story", video.id);
    await expect(viewer(b.page)).toHaveAttribute("data-ready", "true");
    // No key is pressed, so the change comes from the video's end. The long timeout leaves room
    // for loading and playing about 1.5 seconds of it.
    await expect(viewer(b.page)).toHaveAttribute("data-story", photo.id, { timeout: 20_000 });
  } finally {
    await a.close();
    await b.close();
  }
});
