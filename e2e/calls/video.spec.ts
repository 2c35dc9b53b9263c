/**
 * A video call with two fake cameras: pictures both ways, the camera switch, turning the camera
 * off, and "Повернуть" moving to the second camera while the peer keeps receiving.
 */
import { findChromium } from "../../scripts/chromium.ts";
import { test, expect } from "../fixtures.ts";
import { callWorld, control, expectConnected, expectPlaying, label, localTracks, placeCall, remoteMedia, twoUsers, type CallWorld } from "./helpers.ts";

// The count of two gives the camera switch a second device to move to, and the fake UI flag
// answers the media permission prompt without a click. A null from findChromium() becomes
// undefined, which leaves the choice of browser to Playwright.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ["--use-fake-device-for-media-stream=device-count=2", "--use-fake-ui-for-media-stream", "--allow-loopback-in-peer-connection", "--disable-gpu"],
  },
});

let world: CallWorld;

test.beforeAll(async () => {
  world = await callWorld();
});

test.afterAll(async () => {
  // This hook also runs when callWorld() rejected; world is then unassigned, and the optional call
  // keeps a second error from covering the first.
  await world?.close();
});

test("a video call shows both pictures; Камера and Повернуть act on the camera while the peer keeps receiving", async ({ browser }) => {
  const { a, b } = await twoUsers(browser, world);
  await placeCall(a.page, true);
  await expect(label(b.page)).toHaveText("Входящий видеозвонок");
  await control(b.page, "Принять").click();
  await expectConnected(a.page);
  await expectConnected(b.page);
  for (const page of [a.page, b.page]) {
    await expectPlaying(page);
    // videoWidth stays 0 until the element knows the size of the incoming picture, so it is polled
    // and not read once.
    await expect.poll(async () => (await remoteMedia(page))!.videoWidth).toBeGreaterThan(0);
    expect(await remoteMedia(page)).toMatchObject({ audioTracks: 1, videoTracks: 1 });
  }

  // The label is read before the switch because it is what tells the two fake cameras apart
  // afterwards.
  const [camera] = (await localTracks(a.page)).filter((track) => track.kind === "video");
  await control(a.page, "Повернуть").click();
  await expect.poll(async () => (await localTracks(a.page)).find((track) => track.kind === "video")?.label).not.toBe(camera!.label);
  // The peer's picture goes on after the switch.
  const after = (await remoteMedia(b.page))!.currentTime;
  // The reference time was read after the switch, so a larger value means playback went on with
  // the new camera.
  await expect.poll(async () => (await remoteMedia(b.page))!.currentTime).toBeGreaterThan(after);
  expect((await remoteMedia(b.page))!.videoWidth).toBeGreaterThan(0);

  await control(a.page, "Камера").click();
  // Waiting for the local preview to go makes sure the first click took effect before the second
  // one turns the camera on again.
  await expect(a.page.getByTestId("call-local-video")).toHaveCount(0);
  await control(a.page, "Камера").click();
  await expect.poll(async () => (await localTracks(a.page)).find((track) => track.kind === "video")?.enabled).toBe(true);

  await control(b.page, "Завершить").click();
  await expect(label(a.page)).toHaveText("Звонок завершён");
  await expect(label(b.page)).toHaveText("Звонок завершён");
  await a.context.close();
  await b.context.close();
});
