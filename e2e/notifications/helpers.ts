/**
 * Helpers of the notification tests: a host whose server has the test hooks on, a user's page
 * in a context of its own whose `Notification` is wrapped (every construction recorded and kept,
 * the real constructor still running), and the test build's handle on the notification switch.
 */
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { expect, startHost, type HostProcess } from "../fixtures.ts";
import { signIn } from "../shell/helpers.ts";
import type { User } from "../chat/helpers.ts";

export async function startHookedHost(): Promise<HostProcess> {
  // The hooks are a test-only switch of the server, read from the environment at start.
  process.env.TOLVI_TEST_HOOKS = "1";
  return startHost();
}

export interface Recorded {
  title: string;
  body: string;
  tag: string;
  silent: boolean;
}

interface NotificationsTestWindow {
  __shown: { title: string; options: NotificationOptions; instance: Notification }[];
  __tolviNotifications: {
    enable(wanted: boolean): Promise<void>;
    state(): { enabled: boolean; systemNotice: string | null };
  };
}

/** Wraps the page's `Notification`, or with `remove` takes it away. */
function wrapNotifications(remove: boolean): void {
  const target = window as unknown as NotificationsTestWindow & { Notification?: typeof Notification };
  target.__shown = [];
  if (remove) {
    delete target.Notification;
    return;
  }
  const Real = window.Notification;
  class Recording extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      target.__shown.push({ title, options, instance: this });
    }
  }
  window.Notification = Recording;
}

export interface NotifiedPage {
  context: BrowserContext;
  page: Page;
}

/**
 * The user's page on the application, signed in. `permission` "granted" grants notifications to
 * the context, "denied" refuses them through the browser's own permission setting, "none" leaves
 * the page without `Notification`.
 */
export async function notifiedPage(browser: Browser, host: HostProcess, user: User, permission: "granted" | "denied" | "none" = "granted"): Promise<NotifiedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, permissions: permission === "granted" ? ["notifications"] : [] });
  await context.addInitScript(wrapNotifications, permission === "none");
  const page = await context.newPage();
  if (permission === "denied") {
    // The context's own permission setting, as a user's "Block" leaves it.
    const { targetInfo } = await (await context.newCDPSession(page)).send("Target.getTargetInfo");
    const session = await browser.newBrowserCDPSession();
    await session.send("Browser.setPermission", {
      permission: { name: "notifications" }, setting: "denied", origin: host.origin, browserContextId: targetInfo.browserContextId,
    });
  }
  await page.goto(host.url);
  await signIn(page, user.username, user.password);
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
  return { context, page };
}

/** Turns the notification switch on or off; the error's text, or null when it worked. */
export function setSwitch(page: Page, wanted: boolean): Promise<string | null> {
  return page.evaluate(
    (on) => (window as unknown as NotificationsTestWindow).__tolviNotifications.enable(on).then(() => null, (error: Error) => error.message),
    wanted,
  );
}

export function servicesState(page: Page): Promise<{ enabled: boolean; systemNotice: string | null }> {
  return page.evaluate(() => (window as unknown as NotificationsTestWindow).__tolviNotifications.state());
}

/** The notifications the page constructed, in order. */
export function shown(page: Page): Promise<Recorded[]> {
  return page.evaluate(() =>
    (window as unknown as NotificationsTestWindow).__shown.map(({ title, options }) => ({
      title,
      body: options.body ?? "",
      tag: options.tag ?? "",
      silent: options.silent ?? false,
    })),
  );
}

/** Waits until the page has constructed `count` notifications, and answers them. */
export async function waitShown(page: Page, count: number): Promise<Recorded[]> {
  await expect.poll(async () => (await shown(page)).length).toBe(count);
  return shown(page);
}

/** Clicks the page's `index`th notification, as the system delivers a click. */
export function clickNotification(page: Page, index: number): Promise<void> {
  return page.evaluate((at) => {
    (window as unknown as NotificationsTestWindow).__shown[at]!.instance.dispatchEvent(new Event("click"));
  }, index);
}

/** The window loses or gets the focus, as switching to another application does. */
export function windowFocus(page: Page, focused: boolean): Promise<void> {
  return page.evaluate((on) => void window.dispatchEvent(new Event(on ? "focus" : "blur")), focused);
}
