/**
 * Helpers of the call tests: a loopback server in this process (so a test can move its clock and
 * drop its event streams) with a host in front of it, users signed in on pages of their own, and
 * the readings of the call screen's media elements.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import { dropStreams, sweepCalls } from "../../server/index.ts";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { expect, startHost, type HostProcess } from "../fixtures.ts";
import { chatBetween, newUser, openChat, postMessage, signedInPage, type SignedIn, type User } from "../chat/helpers.ts";

export interface CallWorld {
  server: TestServer;
  host: HostProcess;
  /** Moves the server's clock on by `ms` and runs its sweep. */
  advance(ms: number): number;
  dropStreams(): void;
  close(): Promise<void>;
}

export async function callWorld(): Promise<CallWorld> {
  let offset = 0;
  const server = await startTestServer({ now: () => Date.now() + offset });
  const host = await startHost(["--server", server.server.url, "--ca", server.server.certPath!]);
  return {
    server,
    host,
    advance(ms) {
      offset += ms;
      return sweepCalls(server.server);
    },
    dropStreams: () => dropStreams(server.server),
    close: async () => {
      await host.stop();
      await server.dispose();
    },
  };
}

export interface Caller extends SignedIn {
  user: User;
}

/** Two users with a personal chat, each signed in on a page; the caller has the chat open. */
export async function twoUsers(
  browser: Browser, world: CallWorld, options: { names?: string[]; callerClock?: boolean } = {},
): Promise<{ a: Caller; b: Caller; chat: string }> {
  const names = options.names ?? ["Анна Звонкова", "Борис Звонков"];
  const [anna, boris] = await Promise.all(names.map((name) => newUser(world.server.server.url, name)));
  const chat = await chatBetween(anna!, boris!);
  await postMessage(anna!, chat, "позвоню?");
  const [a, b] = await Promise.all([
    options.callerClock ? anotherPage(browser, world, anna!, { clock: true }) : signedInPage(browser, world.host, anna!),
    signedInPage(browser, world.host, boris!),
  ]);
  await openChat(a.page, boris!.name);
  return { a: { ...a, user: anna! }, b: { ...b, user: boris! }, chat };
}

export function overlay(page: Page): Locator {
  return page.getByTestId("call-overlay");
}

export function label(page: Page): Locator {
  return overlay(page).getByTestId("call-label");
}

export function control(page: Page, name: string): Locator {
  return overlay(page).getByRole("button", { name, exact: true });
}

/** Places a call from the open chat's header. */
export async function placeCall(page: Page, video: boolean): Promise<void> {
  await page.getByRole("button", { name: video ? "Видеозвонок" : "Аудиозвонок" }).click();
}

/** Waits until the call reads connected (a duration) on the page. */
export async function expectConnected(page: Page): Promise<void> {
  await expect(label(page)).toHaveText(/^\d+:\d\d$/, { timeout: 30_000 });
}

export interface MediaReading {
  currentTime: number;
  videoWidth: number;
  audioTracks: number;
  videoTracks: number;
  sinkId: string;
}

/** The remote element's state (video or audio element). */
export function remoteMedia(page: Page): Promise<MediaReading | null> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLVideoElement | HTMLAudioElement>("[data-testid=call-remote-video], [data-testid=call-remote-audio]");
    if (!el) return null;
    const stream = el.srcObject as MediaStream | null;
    return {
      currentTime: el.currentTime,
      videoWidth: el instanceof HTMLVideoElement ? el.videoWidth : 0,
      audioTracks: stream?.getAudioTracks().length ?? 0,
      videoTracks: stream?.getVideoTracks().length ?? 0,
      sinkId: (el as HTMLMediaElement & { sinkId?: string }).sinkId ?? "",
    };
  });
}

/** The remote media plays: its time moves on. */
export async function expectPlaying(page: Page): Promise<MediaReading> {
  const first = await expect.poll(async () => (await remoteMedia(page))?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(0).then(() => remoteMedia(page));
  const start = first!.currentTime;
  await expect.poll(async () => (await remoteMedia(page))?.currentTime ?? 0, { timeout: 20_000 }).toBeGreaterThan(start);
  return (await remoteMedia(page))!;
}

/** The own tracks as the call screen holds them: kind and enabled flag. */
export function localTracks(page: Page): Promise<{ kind: string; enabled: boolean; label: string }[]> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLMediaElement>("[data-testid=call-local-video], [data-testid=call-local-audio]");
    const stream = el?.srcObject as MediaStream | null | undefined;
    return (stream?.getTracks() ?? []).map((track) => ({ kind: track.kind, enabled: track.enabled, label: track.label }));
  });
}

/** Another page of a user (a second device, or a page with Playwright's clock installed before it loads). */
export async function anotherPage(browser: Browser, world: CallWorld, user: User, options: { clock?: boolean; host?: { url: string } } = {}): Promise<Caller> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto((options.host ?? world.host).url);
  await page.getByTestId("login").fill(user.username);
  await page.getByTestId("password").fill(user.password);
  await page.getByTestId("sign-in").click();
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
  return { context, page, user };
}
