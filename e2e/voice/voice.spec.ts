/*
 * Drives the voice recorder and player end to end in Chromium, with a sound file in place of the
 * microphone's input. The first test records in one signed-in page and plays in another, then
 * checks the server's rows to see what was stored. The second works on one page with a controlled
 * clock and captured microphone tracks, so that limits and device loss can be forced. The last
 * pair launch browsers of their own, because what they vary is fixed at launch. Each test also
 * checks that its pages leave no temporary media files behind.
 */
import { chromium, type Locator, type Page } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.ts";
import { chatBetween, newUser, postMessage } from "../chat/helpers.ts";
import { expect, test } from "../fixtures.ts";
import { signIn } from "../shell/helpers.ts";
import {
  browserArgs, expectNoMediaTempFiles, fakeMicrophoneFile, openChatWith, serverRows, signedIn, toneSilenceTone, uploadAs,
} from "./helpers.ts";

/**
 * Made while the module loads, because the launch options below need the path before any test
 * runs. The %noloop suffix makes Chromium play the file once, so its pattern does not start again
 * within a longer recording.
 */
const microphone = fakeMicrophoneFile();
// Applies to the browser fixture only; the tests at the end that call chromium.launch themselves
// do not get these flags. A null from findChromium becomes undefined, which leaves the choice of
// browser to Playwright.
test.use({ launchOptions: { executablePath: findChromium() ?? undefined, args: browserArgs([`--use-file-for-fake-audio-capture=${microphone}%noloop`]) } });

/** The drawn height of each of the 48 bars of a bubble's waveform, read from its canvas. */
function barHeights(bubble: Locator): Promise<number[]> {
  return bubble.locator("canvas").evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext("2d")!;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    return Array.from({ length: 48 }, (_, bar) => {
      // Samples the middle column of each bar's slot, away from the gaps at its edges. On a canvas
      // 480 pixels wide, bar 0 is read at x = 5 and bar 47 at x = 475.
      const x = Math.floor(((bar + 0.5) * canvas.width) / 48);
      let rows = 0;
      // Pixels are four bytes each and offset 3 is alpha, so anything drawn counts whatever its
      // colour.
      for (let y = 0; y < canvas.height; y++) if (data[(y * canvas.width + x) * 4 + 3]! > 0) rows += 1;
      return rows;
    });
  });
}

/** Loud and quiet stretches of the bars in order, runs merged: ["high", "low", "high", …]. */
function shape(heights: number[]): string[] {
  // The threshold follows the tallest bar, so the result does not depend on canvas size or
  // loudness. Heights 10, 9, 2, 1, 8 give a threshold of 5 and the runs high, low, high. If every
  // bar is 0 the result is a single "low", since 0 is not above 0.
  const top = Math.max(...heights);
  const runs: string[] = [];
  for (const height of heights) {
    const level = height > top * 0.5 ? "high" : "low";
    if (runs.at(-1) !== level) runs.push(level);
  }
  return runs;
}

/**
 * A locator is resolved anew at each use, so first() and nth() taken from it follow messages that
 * arrive later.
 */
function voiceBubbles(page: Page): Locator {
  return page.getByTestId("voice-message");
}

async function openRecorder(page: Page): Promise<Locator> {
  // Role names match by substring unless exact is set, so a button whose longer name contains
  // these words would match as well.
  await page.getByRole("button", { name: "Голосовое сообщение", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Голосовое сообщение" });
  await expect(dialog).toBeVisible();
  return dialog;
}

test("a recorded voice message is heard by the peer: its waveform, playing, speeds, the listen kept, one voice at a time", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Голос");
  const boris = await newUser(host.serverOrigin, "Борис Слух");
  const chatId = await chatBetween(anna, boris);
  await postMessage(anna, chatId, "привет");
  // Gives Boris a second chat. The end of the test needs somewhere to go when he leaves Anna's
  // chat.
  const vera = await newUser(host.serverOrigin, "Вера Третья");
  await postMessage(vera, await chatBetween(vera, boris), "ещё один чат");
  const a = await signedIn(browser, host, anna);
  const b = await signedIn(browser, host, boris);
  await openChatWith(a, boris.name);

  const recorder = await openRecorder(a);
  await expect(recorder).toContainText(boris.name);
  await recorder.getByRole("button", { name: "Записать" }).click();
  await expect(recorder.getByRole("button", { name: "Остановить" })).toBeVisible();
  // While recording, the back gesture does not close the dialog.
  await a.keyboard.press("Escape");
  await expect(recorder).toBeVisible();
  // Time is real in this test: the wait lets the microphone file play through its loud, quiet and
  // loud parts, which the waveform check relies on.
  await expect(recorder.getByTestId("voice-elapsed")).toHaveText("0:03", { timeout: 10_000 });
  await recorder.getByRole("button", { name: "Остановить" }).click();
  const listen = recorder.getByRole("button", { name: "Прослушать" });
  await listen.click();
  const preview = recorder.getByTestId("voice-preview");
  // Both conditions are needed: an element can be unpaused before any sound has advanced. It is
  // polled because playback starts asynchronously.
  await expect.poll(() => preview.evaluate((audio: HTMLAudioElement) => !audio.paused && audio.currentTime > 0)).toBe(true);
  // The same locator finds the button again, so the preview button keeps its words while playing,
  // unlike the bubble's button, which changes its name.
  await listen.click();
  await expect.poll(() => preview.evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);
  await recorder.getByRole("button", { name: "Отправить" }).click();
  await expect(recorder).toBeHidden();
  await expectNoMediaTempFiles(a);

  await openChatWith(b, anna.name);
  const first = voiceBubbles(b).first();
  await expect(first).toBeVisible();
  // Only the first three runs are compared, because the recording may go on past the end of the
  // file and add more. Polling covers the time between the bubble appearing and its canvas being
  // drawn.
  await expect.poll(async () => shape(await barHeights(first)).slice(0, 3)).toEqual(["high", "low", "high"]);
  const stored = serverRows<{ meta: string }>(host, "SELECT meta FROM messages WHERE chat_id = ? AND kind = 'voice'", chatId);
  const duration = (JSON.parse(stored[0]!.meta) as { duration: number }).duration;
  // The bound sits just under the three seconds shown at the stop. There is no upper bound, since
  // the click lands some time after the counter turns.
  expect(duration).toBeGreaterThan(2.9);

  // Before the file is held the waveform only shows; once playing it seeks by keys, taps and drags.
  const wave = first.getByRole("slider", { name: "Позиция голосового сообщения" });
  await expect(wave).toHaveAttribute("aria-disabled", "true");
  await first.getByRole("button", { name: "Прослушать голосовое" }).click();
  await expect(first.getByRole("button", { name: "Приостановить голосовое" })).toBeVisible();
  await expect(wave).not.toHaveAttribute("aria-disabled", "true");
  // Paused before the seeks, so that the position moves only when the test moves it.
  await first.getByRole("button", { name: "Приостановить голосовое" }).click();
  const audioAt = () => first.getByTestId("voice-audio").evaluate((audio: HTMLAudioElement) => [audio.currentTime, audio.duration]);
  // Measured once and reused for each pointer action down to the rewind, so the bubble must not
  // shift in between.
  const box = (await wave.boundingBox())!;
  await b.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
  // One digit of precision means within 0.05, so anything between 0.70 and 0.80 passes. For a
  // three-second recording that is around 2.25 s.
  await expect.poll(async () => { const [at, length] = await audioAt(); return at! / length!; }).toBeCloseTo(0.75, 1);
  await expect(wave).toHaveAttribute("aria-valuetext", /^7[3-7]%$/);
  await wave.press("ArrowLeft");
  // One key press moves back about five points, from about 75% to about 70%; the range allows for
  // rounding and the pixel clicked.
  await expect(wave).toHaveAttribute("aria-valuetext", /^(6[8-9]|7[0-2])%$/);
  await b.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
  await b.mouse.down();
  // Four steps send moves at 40, 30, 20 and 10 percent. Ending near 0.1 rather than 0.5 shows that
  // the drag is followed after the press.
  await b.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2, { steps: 4 });
  await b.mouse.up();
  await expect.poll(async () => { const [at, length] = await audioAt(); return at! / length!; }).toBeCloseTo(0.1, 1);
  // Rewinds almost to the start, so the time label has to reach 0:01 by playing.
  await b.mouse.click(box.x + 1, box.y + box.height / 2);
  await first.getByRole("button", { name: "Прослушать голосовое" }).click();
  await expect(first.getByRole("button", { name: "Приостановить голосовое" })).toBeVisible();
  await expect(first.getByTestId("voice-time")).toHaveText("0:01", { timeout: 10_000 });
  const speed = first.getByTestId("voice-speed");
  const rate = () => first.getByTestId("voice-audio").evaluate((audio: HTMLAudioElement) => audio.playbackRate);
  await speed.click();
  await expect(speed).toHaveText("1,5×");
  // The rate is read once without polling, so it must already be set when the label changes.
  expect(await rate()).toBe(1.5);
  await speed.click();
  await expect(speed).toHaveText("2×");
  expect(await rate()).toBe(2);
  await speed.click();
  await expect(speed).toHaveText("1×");
  expect(await rate()).toBe(1);
  // The whole table must hold one row: playing twice adds no second listen, and Anna's preview
  // before sending adds none for her.
  await expect.poll(() => serverRows<{ user_id: string }>(host, "SELECT user_id FROM voice_listens").map((row) => row.user_id)).toEqual([boris.id]);

  // A second voice message, and one without peaks (another type): starting one pauses the other.
  const ogg = await uploadAs(anna, "voice", Buffer.concat([Buffer.from("OggS\0\x02", "latin1"), Buffer.alloc(400, 1)]), "audio/ogg", "v.ogg");
  await postMessage(anna, chatId, "", { kind: "voice", mediaId: ogg, duration: 2 });
  const wav = await uploadAs(anna, "voice", toneSilenceTone(16_000), "audio/wav", "v.wav");
  await postMessage(anna, chatId, "", { kind: "voice", mediaId: wav, duration: 3 });
  await expect(voiceBubbles(b)).toHaveCount(3);
  const noPeaks = voiceBubbles(b).nth(1);
  await expect(noPeaks.getByTestId("voice-slider")).toBeVisible();
  await expect(noPeaks.getByTestId("voice-waveform")).toHaveCount(0);

  const third = voiceBubbles(b).nth(2);
  await third.getByRole("button", { name: "Прослушать голосовое" }).click();
  await expect(third.getByRole("button", { name: "Приостановить голосовое" })).toBeVisible();
  // Nobody pressed pause on the first bubble; its button returns to the play name because the
  // third one started.
  await expect(first.getByRole("button", { name: "Прослушать голосовое" })).toBeVisible();
  expect(await first.getByTestId("voice-audio").evaluate((audio: HTMLAudioElement) => audio.paused)).toBe(true);

  await a.context().close();
  // Leaving the chat disposes of its players, and their files go with them.
  await openChatWith(b, vera.name);
  await expectNoMediaTempFiles(b);
  await b.context().close();
});

test("the recorder stops itself at 5:00 and when the microphone goes away; closing it mid-recording leaves no file", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Долго");
  const boris = await newUser(host.serverOrigin, "Борис Ждёт");
  await postMessage(anna, await chatBetween(anna, boris), "привет");
  // The controlled clock is what lets the five-minute limit be reached without waiting for it.
  const a = await signedIn(browser, host, anna, { clock: true });
  // The microphone's tracks are kept where the test can end them as the system would.
  await a.evaluate(() => {
    // Bound because getUserMedia throws when called without its MediaDevices object as this.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks = tracks;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Tracks of successive recordings pile up here, so the last element belongs to the newest
      // one.
      tracks.push(...stream.getAudioTracks());
      return stream;
    };
  });
  await openChatWith(a, boris.name);

  let recorder = await openRecorder(a);
  await recorder.getByRole("button", { name: "Записать" }).click();
  await expect(recorder.getByRole("button", { name: "Остановить" })).toBeVisible();
  await recorder.getByRole("button", { name: "Отмена" }).click();
  await expect(recorder).toBeHidden();
  await expectNoMediaTempFiles(a);

  recorder = await openRecorder(a);
  await recorder.getByRole("button", { name: "Записать" }).click();
  await expect(recorder.getByRole("button", { name: "Остановить" })).toBeVisible();
  // Jumps the page's timers forward. Stop is never pressed, so an enabled send button shows that
  // the recorder ended by itself.
  await a.clock.fastForward("05:00");
  await expect(recorder.getByRole("button", { name: "Отправить" })).toBeEnabled();
  await expect(recorder.getByTestId("voice-elapsed")).toHaveText("5:00");
  await recorder.getByRole("button", { name: "Отмена" }).click();
  await expect(recorder).toBeHidden();
  await expectNoMediaTempFiles(a);

  // The system takes the microphone away (its track ends): the recording stops and can be sent.
  recorder = await openRecorder(a);
  await recorder.getByRole("button", { name: "Записать" }).click();
  await expect(recorder.getByRole("button", { name: "Остановить" })).toBeVisible();
  // The event is dispatched by hand because calling stop() on a track does not fire "ended".
  await a.evaluate(() => (window as unknown as { __micTracks: MediaStreamTrack[] }).__micTracks.at(-1)!.dispatchEvent(new Event("ended")));
  await expect(recorder.getByRole("button", { name: "Отправить" })).toBeEnabled();
  await expect(recorder.getByRole("button", { name: "Прослушать" })).toBeVisible();
  await recorder.getByRole("button", { name: "Отмена" }).click();
  await expectNoMediaTempFiles(a);
  await a.context().close();
});

for (const { name, args, text } of [
  { name: "without the microphone permission the recorder asks for it", args: browserArgs([], false), text: "Разрешите доступ к микрофону" },
  {
    name: "without a microphone the recorder says so, not that permission is missing",
    args: browserArgs([]).filter((flag) => flag !== "--use-fake-device-for-media-stream"),
    text: "Микрофон не найден. Подключите микрофон и повторите.",
  },
]) test(`${name}, and Отмена closes it`, async ({ host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Тихо");
  const boris = await newUser(host.serverOrigin, "Борис Молчит");
  await postMessage(anna, await chatBetween(anna, boris), "привет");
  // The flags take effect only at launch, so the shared browser with its fake microphone cannot
  // serve these cases.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(host.url);
    await signIn(page, anna.username, anna.password);
    await openChatWith(page, boris.name);
    const recorder = await openRecorder(page);
    await recorder.getByRole("button", { name: "Записать" }).click();
    await expect(recorder.getByRole("alert")).toHaveText(text);
    // The dialog must still close normally after the failed start.
    await recorder.getByRole("button", { name: "Отмена" }).click();
    await expect(recorder).toBeHidden();
    await expectNoMediaTempFiles(page);
  } finally {
    // No fixture owns this browser, so it is closed here even when an assertion fails.
    await browser.close();
  }
});
