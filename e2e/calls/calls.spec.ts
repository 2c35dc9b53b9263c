/**
 * Audio and video calls between two users on the real host and server: connecting with media
 * flowing both ways, the controls, hanging up, and the history on both sides.
 */
import { test, expect } from "../fixtures.ts";
import { callWorld, control, localTracks, expectConnected, expectPlaying, label, overlay, placeCall, remoteMedia, twoUsers, type CallWorld } from "./helpers.ts";

let world: CallWorld;

test.beforeAll(async () => {
  world = await callWorld();
});

test.afterAll(async () => {
  await world?.close();
});

test("an audio call connects with sound both ways, has no camera, and the controls act on the tracks", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  await placeCall(a.page, false);
  await expect(label(a.page)).toHaveText("Вызываем…");
  await expect(label(b.page)).toHaveText("Входящий звонок");
  await control(b.page, "Принять").click();
  await expectConnected(a.page);
  await expectConnected(b.page);
  for (const page of [a.page, b.page]) {
    const reading = await expectPlaying(page);
    expect(reading).toMatchObject({ audioTracks: 1, videoTracks: 0 });
    await expect(control(page, "Камера")).toHaveCount(0);
  }

  expect(await localTracks(a.page)).toEqual([expect.objectContaining({ kind: "audio", enabled: true })]);
  await control(a.page, "Микрофон").click();
  await expect(control(a.page, "Включить микрофон")).toBeVisible();
  expect(await localTracks(a.page)).toEqual([expect.objectContaining({ kind: "audio", enabled: false })]);

  const before = (await remoteMedia(a.page))!.sinkId;
  await control(a.page, "Динамик").click();
  await expect.poll(async () => (await remoteMedia(a.page))!.sinkId).not.toBe(before);

  await control(a.page, "Завершить").click();
  await expect(label(a.page)).toHaveText("Звонок завершён");
  await expect(label(b.page)).toHaveText("Звонок завершён");
  await overlay(a.page).getByRole("button", { name: "Закрыть" }).last().click();
  await expect(overlay(a.page)).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});
