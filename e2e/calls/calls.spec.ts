/**
 * Audio and video calls between two users on the real host and server: connecting with media
 * flowing both ways, the controls, hanging up, and the history on both sides.
 */
import { test, expect } from "../fixtures.ts";
import { callWorld, control, localTracks, expectConnected, expectPlaying, label, overlay, placeCall, remoteMedia, twoUsers, type CallWorld } from "./helpers.ts";

/**
 * Shared by both tests; twoUsers creates new users each time, so the histories start empty.
 */
let world: CallWorld;

test.beforeAll(async () => {
  world = await callWorld();
});

// The optional chaining covers a setup that failed before the world was assigned.
test.afterAll(async () => {
  await world?.close();
});

// twoUsers leaves the chat open on a's page, which placeCall needs for its header button. The
// callee needs no chat open: the incoming call shows as an overlay.
test("an audio call connects with sound both ways, has no camera, and the controls act on the tracks", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  await placeCall(a.page, false);
  await expect(label(a.page)).toHaveText("Вызываем…");
  await expect(label(b.page)).toHaveText("Входящий звонок");
  await control(b.page, "Принять").click();
  await expectConnected(a.page);
  await expectConnected(b.page);
  // expectPlaying returns its reading after the remote element's time has moved on, so the track
  // counts describe media that really plays. An audio call has one audio track, no video track and
  // no camera button at all.
  for (const page of [a.page, b.page]) {
    const reading = await expectPlaying(page);
    expect(reading).toMatchObject({ audioTracks: 1, videoTracks: 0 });
    await expect(control(page, "Камера")).toHaveCount(0);
  }

  // The array must match in full, so a second track would fail; the label is left out because it
  // depends on the device.
  expect(await localTracks(a.page)).toEqual([expect.objectContaining({ kind: "audio", enabled: true })]);
  await control(a.page, "Микрофон").click();
  // localTracks reads once without retrying, so the button's new name is awaited first. Muting
  // keeps the track and switches its enabled flag off.
  await expect(control(a.page, "Включить микрофон")).toBeVisible();
  expect(await localTracks(a.page)).toEqual([expect.objectContaining({ kind: "audio", enabled: false })]);

  const before = (await remoteMedia(a.page))!.sinkId;
  await control(a.page, "Динамик").click();
  // Polled, since changing the output device is asynchronous. The test asks just for a different
  // device, not for a particular one.
  await expect.poll(async () => (await remoteMedia(a.page))!.sinkId).not.toBe(before);

  await control(a.page, "Завершить").click();
  await expect(label(a.page)).toHaveText("Звонок завершён");
  await expect(label(b.page)).toHaveText("Звонок завершён");
  // The name is matched as a part of the text and can fit several buttons, so the last one is
  // taken.
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();
  await expect(overlay(a.page)).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test("the history lists calls on both sides; Позвонить calls back, and in a call it says to end that one first", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world, { names: ["Анна История", "Борис История"] });
  // A talk of a moment, then a call Борис does not answer.
  await placeCall(a.page, false);
  await control(b.page, "Принять").click();
  await expectConnected(a.page);
  // Waits for at least 0:01, as 0:00 does not match. The history rows below expect the same range,
  // 0:01 to 0:09, so the call has to end within its first ten seconds.
  await expect(label(a.page)).toHaveText(/^0:0[1-9]$/, { timeout: 15_000 });
  await control(a.page, "Завершить").click();
  await expect(label(b.page)).toHaveText("Звонок завершён");
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();
  await overlay(b.page).getByRole("button", { name: "Закрыть" }).last().click();
  await placeCall(a.page, true);
  // The call has to reach Борис before it is given up, so that the hang-up ends a ringing call.
  await expect(label(b.page)).toHaveText("Входящий видеозвонок");
  await control(a.page, "Завершить").click();
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();
  await expect(label(b.page)).toHaveText("Звонок завершён");
  await overlay(b.page).getByRole("button", { name: "Закрыть" }).last().click();

  // The newest call comes first: row 0 is the unanswered video call, row 1 the short talk.
  const rows = (page: typeof a.page) => page.getByTestId("call-history-row");
  await b.page.getByRole("button", { name: "Звонки" }).first().click();
  await expect(rows(b.page)).toHaveCount(2);
  await expect(rows(b.page).nth(0)).toContainText("↙ Входящий · Без соединения");
  await expect(rows(b.page).nth(1)).toContainText(/↙ Входящий · 0:0[1-9]/);
  await expect(rows(b.page).nth(0)).toContainText("Анна История");

  await a.page.getByRole("button", { name: "Звонки" }).first().click();
  // The same two calls seen from the caller's side: the order is equal, the direction reversed.
  await expect(rows(a.page).nth(0)).toContainText("↗ Исходящий · Без соединения");
  await expect(rows(a.page).nth(1)).toContainText(/↗ Исходящий · 0:0[1-9]/);
  // Calling back the audio call.
  await rows(a.page).nth(1).getByRole("button", { name: "Позвонить" }).click();
  // The wording tells the kind of call: a video call would read "Входящий видеозвонок", so calling
  // back keeps the row's kind.
  await expect(label(b.page)).toHaveText("Входящий звонок");
  await expect(label(a.page)).toHaveText("Вызываем…");
  // The overlay is folded into the bar to get at the history again. The call keeps ringing, which
  // is why the next attempt is refused with a notice.
  await overlay(a.page).getByRole("button", { name: "Свернуть звонок" }).click();
  await expect(a.page.getByTestId("call-bar")).toContainText("Борис История · Вызываем…");
  await rows(a.page).nth(0).getByRole("button", { name: "Позвонить" }).click();
  await expect(a.page.getByText("Сначала завершите текущий звонок")).toBeVisible();
  await a.context.close();
  await b.context.close();
});
