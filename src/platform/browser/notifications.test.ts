/*
 * Checks `createBrowserNotifications` against a fake page, so the tests need neither a browser nor
 * real permission prompts. Each case builds its page with `fakePage`, hands it to the adapter and
 * calls `initialize` before anything else, since the adapter takes its Notification class there.
 * What was shown is then read from the `made` list, which the fake class fills as the adapter
 * constructs notifications.
 */
import { describe, expect, it } from "vitest";
import { MAX_LIVE_NOTIFICATIONS, NotificationsUnavailableError, createBrowserNotifications, type NotificationWindow } from "./notifications.ts";

/** A stand-in of the page's Notification: constructions and closes are recorded. */
function fakePage(permission: NotificationPermission = "granted", answer: NotificationPermission = "granted") {
  const made: FakeNotification[] = [];
  class FakeNotification extends EventTarget {
    /**
     * Fixed when the page is built: the answer of `requestPermission` does not change it, so
     * showing and prompting are tested independently.
     */
    static permission = permission;
    static requestPermission = async (): Promise<NotificationPermission> => answer;
    closed = false;
    constructor(readonly title: string, readonly options: NotificationOptions) {
      super();
      made.push(this);
    }
    /**
     * Only sets the flag and dispatches no "close" event, so the adapter's close listener does not
     * run here; the limit and sign-out results rest on its own bookkeeping.
     */
    close(): void {
      this.closed = true;
    }
  }
  let focused = 0;
  const page: NotificationWindow = {
    isSecureContext: true,
    Notification: FakeNotification as unknown as typeof Notification,
    focus: () => void (focused += 1),
  };
  // `focused` is a function because a plain number would be copied as 0 before any click.
  return { page, made, focused: () => focused };
}

const note = (id: number, payload = "c_1") => ({ id, title: "Анна", body: `текст ${id}`, payload, silent: id % 2 === 0 });

describe("the browser's notifications", () => {
  it("are unavailable without Notification or outside a secure context", async () => {
    const { page } = fakePage();
    await expect(createBrowserNotifications({ ...page, Notification: undefined }).initialize(() => {})).rejects.toThrow(NotificationsUnavailableError);
    await expect(createBrowserNotifications({ ...page, isSecureContext: false }).initialize(() => {})).rejects.toThrow(NotificationsUnavailableError);
  });

  it("show with the tag and sound asked for, only with the permission; a click focuses, closes and hands over the payload", async () => {
    const { page, made, focused } = fakePage();
    const taps: (string | null)[] = [];
    const notifications = createBrowserNotifications(page);
    await notifications.initialize((payload) => taps.push(payload));
    notifications.show(note(7, "g_2"));
    expect(made.map((n) => [n.title, n.options])).toEqual([["Анна", { body: "текст 7", tag: "7", silent: false, data: "g_2" }]]);
    made[0]!.dispatchEvent(new Event("click"));
    expect([focused(), made[0]!.closed, taps]).toEqual([1, true, ["g_2"]]);

    const denied = fakePage("denied");
    const refused = createBrowserNotifications(denied.page);
    await refused.initialize(() => {});
    refused.show(note(1));
    expect(denied.made).toEqual([]);
  });

  it("close every shown one at sign-out, and beyond the limit the oldest", async () => {
    const { page, made } = fakePage();
    const notifications = createBrowserNotifications(page);
    await notifications.initialize(() => {});
    for (let id = 1; id <= MAX_LIVE_NOTIFICATIONS + 1; id += 1) notifications.show(note(id));
    // Ids 1 to 201 are shown; the last one makes 201 live entries, over the limit of 200, so only
    // tag "1" is closed.
    expect(made.filter((n) => n.closed).map((n) => n.options.tag)).toEqual(["1"]);
    // A repeat of a tag replaces the earlier one on screen; only the new one is kept, and closed at sign-out.
    notifications.show(note(5));
    await notifications.cancelAll();
    expect(made).toHaveLength(MAX_LIVE_NOTIFICATIONS + 2);
    // `made[4]` is the first notification with id 5. The repeat dropped it from the adapter's map
    // without closing it, so it stays open in the fake, where nothing replaces by tag.
    expect(made.filter((n) => !n.closed)).toEqual([made[4]]);
  });

  it("answer the permission prompt as granted, denied or dismissed", async () => {
    for (const answer of ["granted", "denied", "default"] as const) {
      const notifications = createBrowserNotifications(fakePage("default", answer).page);
      await notifications.initialize(() => {});
      expect(await notifications.requestPermission()).toBe(answer);
    }
  });
});
