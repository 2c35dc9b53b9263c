/**
 * A video call in the app, two users in headless Chromium with fake cameras: from the click on
 * "Видеозвонок" until the remote picture plays on both sides, over 20 calls (the callee's pause
 * before "Принять" left out), split into confirmed (the caller reads "Вызываем…"), ringing (the
 * callee rings), offer (after "Принять", the caller reads "Соединяем…": the answer came and the
 * offer is out) and connected (both remote pictures play). Baseline, same run and same browser:
 * two captures and two bare RTCPeerConnections in one page exchanging directly, until both
 * first remote frames play.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { findChromium } from "../chromium.ts";
import { benchAccount, percentile, startBenchHost, type BenchAccount } from "./browser_app.ts";
import { report } from "./measure.ts";

export const title = "Calls: click on a call button until the remote picture plays on both sides, against two bare peer connections";

/**
 * Percentiles are read straight from this many samples: with 20, the p50 index is floor(20 × 50 /
 * 100) = 10, the 11th smallest, and the p95 index is 19, the slowest call. So one bad call decides
 * the p95.
 */
const CALLS = 20;

/** Marks, per page, the first moment each stage shows (checked on every frame). */
const MARKS = `(() => {
  window.__marks = {};
  const loop = () => {
    const marks = window.__marks;
    const label = document.querySelector("[data-testid=call-label]")?.textContent ?? "";
    const now = Date.now();
    if (label === "Вызываем…") marks.confirmed ??= now;
    if (label.startsWith("Входящий")) marks.ringing ??= now;
    if (label === "Соединяем…") marks.connecting ??= now;
    const video = document.querySelector("[data-testid=call-remote-video]");
    if (video && video.currentTime > 0 && video.videoWidth > 0) marks.playing ??= now;
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
})()`;

/**
 * Epoch milliseconds from `Date.now()`, so times taken in the caller's page and in the callee's
 * can be subtracted from each other; `performance.now()` counts from each page's own start. A key
 * is missing until its stage has been seen.
 */
type Marks = Partial<Record<"confirmed" | "ringing" | "connecting" | "playing" | "clicked" | "accepted", number>>;

/**
 * Each account gets its own browser context, which keeps the two sessions apart in one browser.
 * The account must already have a chat, because the sign-in counts as finished only when a chat
 * row shows.
 */
async function signedIn(browser: Browser, url: string, account: BenchAccount): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId("login").fill(account.username);
  await page.getByTestId("password").fill(account.password);
  await page.getByTestId("sign-in").click();
  await page.getByTestId("chat-row").first().waitFor();
  // Installed after the navigation, which would have thrown the loop away with the old window. It
  // runs for the life of the page; later calls only reset what it has collected.
  await page.evaluate(MARKS);
  return page;
}

const marks = (page: Page): Promise<Marks> => page.evaluate(() => ({ ...(window as unknown as { __marks: Marks }).__marks }));
/**
 * The frame loop reads `__marks` afresh on each frame, so it goes on with the new object. Without
 * the reset `??=` would keep the first call's times, and the waits in `oneCall` would pass at
 * once.
 */
const clear = (page: Page): Promise<void> => page.evaluate(() => void ((window as unknown as { __marks: Marks }).__marks = {}));

/**
 * Expects the chat open on the caller's page and no call overlay on either, and leaves both pages
 * that way, so calls can follow one another. The waits only pace the steps; stage times come from
 * the marks, so polling delay does not enter the result.
 */
async function oneCall(caller: Page, callee: Page): Promise<{ total: number; confirmed: number; ringing: number; offer: number; connected: number }> {
  await Promise.all([clear(caller), clear(callee)]);
  // The clock is read in the page, in the same task as the click, so the round trip from the bench
  // to the browser is not counted.
  const clicked = await caller.evaluate(() => {
    const now = Date.now();
    document.querySelector<HTMLButtonElement>('button[aria-label="Видеозвонок"]')!.click();
    return now;
  });
  await callee.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.ringing !== undefined);
  // The call is accepted only after this mark exists: the caller's label could otherwise move on
  // before a frame saw it, leaving `confirmed` undefined.
  await caller.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.confirmed !== undefined);
  const accepted = await callee.evaluate(() => {
    const now = Date.now();
    document.querySelector<HTMLButtonElement>('[data-testid=call-overlay] button[aria-label="Принять"]')!.click();
    return now;
  });
  for (const page of [caller, callee]) await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.playing !== undefined, null, { timeout: 30_000 });
  const [a, b] = await Promise.all([marks(caller), marks(callee)]);
  // The call counts as connected when the slower side plays.
  const done = Math.max(a.playing!, b.playing!);
  // With the click at 1000, ringing at 1150, accepting at 1400, connecting at 1450 and both
  // playing by 1900, this gives ringing 150, offer 50, connected 500 and total 650; the 250 ms
  // before accepting are in none of them. If no frame caught the connecting label, offer is 0.
  const result = {
    confirmed: a.confirmed! - clicked,
    ringing: b.ringing! - clicked,
    offer: (a.connecting ?? accepted) - accepted,
    connected: done - accepted,
    total: b.ringing! - clicked + (done - accepted),
  };
  await caller.locator('[data-testid=call-overlay] button[aria-label="Завершить"]').click();
  // Waiting for the overlay to leave the DOM keeps the marks of the next call from picking up this
  // one's remains.
  for (const page of [caller, callee]) {
    await page.locator('[data-testid=call-overlay] button[aria-label="Закрыть"]').last().click();
    await page.getByTestId("call-overlay").waitFor({ state: "detached" });
  }
  return result;
}

/** Two captures and two peer connections in one page, exchanging directly: ms to both first remote frames. */
const BARE = `(async () => {
  const start = performance.now();
  const constraints = { audio: true, video: { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24, max: 30 } } };
  const s1 = await navigator.mediaDevices.getUserMedia(constraints);
  const s2 = await navigator.mediaDevices.getUserMedia(constraints);
  const p1 = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  const p2 = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
  p1.onicecandidate = (e) => e.candidate && p2.addIceCandidate(e.candidate);
  p2.onicecandidate = (e) => e.candidate && p1.addIceCandidate(e.candidate);
  const played = (pc) => new Promise((resolve) => {
    pc.ontrack = (e) => {
      if (e.track.kind !== "video") return;
      const v = document.createElement("video");
      v.muted = true; v.autoplay = true; v.srcObject = e.streams[0];
      document.body.append(v);
      const check = () => (v.currentTime > 0 && v.videoWidth > 0 ? resolve(v) : requestAnimationFrame(check));
      check();
    };
  });
  const both = Promise.all([played(p1), played(p2)]);
  for (const t of s1.getTracks()) p1.addTrack(t, s1);
  for (const t of s2.getTracks()) p2.addTrack(t, s2);
  const offer = await p1.createOffer();
  await p1.setLocalDescription(offer);
  await p2.setRemoteDescription(offer);
  const answer = await p2.createAnswer();
  await p2.setLocalDescription(answer);
  await p1.setRemoteDescription(answer);
  const videos = await both;
  const ms = performance.now() - start;
  for (const v of videos) v.remove();
  p1.close(); p2.close();
  for (const t of [...s1.getTracks(), ...s2.getTracks()]) t.stop();
  return ms;
})()`;

/** A blank page on loopback for the baseline. */
async function blankPage(): Promise<{ url: string; close(): void }> {
  const server = createServer((_request, response) => response.end("<!doctype html><title>baseline</title><body></body>"));
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const blank = await blankPage();
  // The fake device supplies generated picture and sound, and the fake UI grants capture without a
  // prompt nobody could answer. Without a found Chromium, `undefined` leaves the choice to
  // Playwright.
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--allow-loopback-in-peer-connection"],
  });
  try {
    const [anna, boris] = await Promise.all([benchAccount(host.serverOrigin), benchAccount(host.serverOrigin)]);
    const borisId = ((await (await boris.api.get("/api/me")).json()) as { user: { id: string } }).user.id;
    // The chat is made before either page signs in, since `signedIn` waits for a chat row.
    const chatId = ((await (await anna.api.post("/api/chats", { data: { peerId: borisId } })).json()) as { id: string }).id;
    await anna.api.post(`/api/chats/${chatId}/messages`, { data: { body: "созвонимся", clientId: randomBytes(18).toString("base64url") } });
    const [caller, callee] = await Promise.all([signedIn(browser, host.url, anna), signedIn(browser, host.url, boris)]);
    await caller.getByTestId("chat-row").first().click();
    // `oneCall` clicks this button through `querySelector`, which does not wait, so it has to be
    // there first.
    await caller.getByRole("button", { name: "Видеозвонок" }).waitFor();

    // The baseline runs in a blank page of its own on loopback (a secure context for capture).
    const direct = await (await browser.newContext()).newPage();
    await direct.goto(blank.url);
    const bare: number[] = [];
    await oneCall(caller, callee); // warm-up
    // Both sides get one unmeasured run, so start-up costs burden neither.
    await direct.evaluate(BARE);
    const rounds: Awaited<ReturnType<typeof oneCall>>[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      // Interleaved, so both see the same machine.
      rounds.push(await oneCall(caller, callee));
      // `BARE` evaluates to a promise, which `evaluate` awaits, so the next call starts only after
      // the bare connections are closed and their tracks stopped.
      bare.push((await direct.evaluate(BARE)) as number);
    }
    const pick = (key: keyof (typeof rounds)[number]) => rounds.map((round) => round[key]);
    for (const key of ["confirmed", "ringing", "offer", "connected"] as const) {
      console.log(`  ${key}: p50 ${percentile(pick(key), 50).toFixed(0)} ms, p95 ${percentile(pick(key), 95).toFixed(0)} ms`);
    }
    report("call button to remote picture on both sides, p50", percentile(pick("total"), 50), percentile(bare, 50), "ms", "≤ 1.5×");
    report("call button to remote picture on both sides, p95", percentile(pick("total"), 95), percentile(bare, 95), "ms", "≤ 1.5×");
  } finally {
    // The browser goes first, while the servers its pages are connected to still run; stopping the
    // host also deletes its data folder.
    await browser.close();
    blank.close();
    await host.stop();
  }
}
