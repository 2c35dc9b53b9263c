/*
 * Drives NativeServices through fakes of the controller, the notifications, the preferences and
 * the host channel, and checks what reaches the user: notices, the notification switch, shown
 * notifications and opened chats. A test usually initializes the services, signs an account in,
 * feeds events or clicks, and reads what the fakes recorded. Much of the work under test is not
 * awaited by its caller, so tests settle it first: `services.idle` for queued server events,
 * `vi.waitFor` for an expected change, a short timer before checking that nothing happened.
 * Deferred answers hold a request or a refresh open, so that events can overtake it.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject, JsonValue } from "../core/json.ts";
import type { HostCallHandler, HostChannel } from "../core/ports.ts";
import {
  AppLifecycle, CALL_LIFECYCLE, NativeServices, PREF_NOTIFICATIONS, SeenIds, TEXT_NOTIFICATIONS_FAILED, TEXT_NOTIFICATIONS_NOT_READY,
  TEXT_NOTIFICATIONS_REFUSED, TEXT_SYSTEM_UNAVAILABLE,
} from "./native_services.ts";
import { FakeNotifications, FakeServicesController, chat, memoryPreferences } from "./testing.ts";

/**
 * Stateless, so all tests can share it; dispose() of the services calls both methods.
 */
const navigator = { closeAll() {}, dispose() {} };

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so `resolve` is assigned before the return.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/** Services over a fake controller with the system's notifications granted and switched on. */
async function started(options: { signedIn?: string | null; available?: boolean } = {}) {
  const controller = new FakeServicesController();
  const notifications = new FakeNotifications();
  // Has to be set before initialize(), which connects the notifications once and settles
  // `notificationsAvailable` there.
  notifications.unavailable = options.available === false;
  const preferences = memoryPreferences({ [PREF_NOTIFICATIONS]: true });
  const services = new NativeServices(controller, preferences, new AppLifecycle(), navigator, { notifications });
  await services.initialize();
  if (options.signedIn !== null) controller.signIn(options.signedIn ?? "u_me");
  // Neither initialize() nor the sign-in waits for the account's preferences. Without this wait a
  // test's first message could be judged by the defaults, which show nothing.
  await vi.waitFor(() => expect(services.preferences["push_enabled"]).not.toBe(false));
  return { controller, notifications, preferences, services };
}

const bodies = (notifications: FakeNotifications): string[] => notifications.shown.map((shown) => shown.body);

describe("NativeServices and the host's call channel", () => {
  // A channel that logs each call together with whether a handler was set at that moment, which
  // makes the order of setup visible. A method without a prepared answer gets null, which does not
  // count as a yes to `canOpenNotificationSettings`.
  function channelLog(answers: Record<string, () => Promise<JsonValue>> = {}) {
    const log: string[] = [];
    let handler: HostCallHandler | null = null;
    const channel: HostChannel = {
      async invoke(name, method) {
        log.push(`${name} ${method} (handler ${handler ? "set" : "missing"})`);
        return (answers[method] ?? (async () => null))();
      },
      setHandler(name, next) {
        log.push(`${name} handler ${next ? "set" : "removed"}`);
        handler = next;
      },
    };
    // The handler is handed out through a function because it is set only later, during
    // initialize(); a plain value would stay null.
    return { log, channel, handler: () => handler! };
  }

  it("installs the endCall handler before saying ready; endCall ends the call and answers once its hang-up is posted", async () => {
    const { log, channel, handler } = channelLog();
    let ended = 0;
    const services = new NativeServices(new FakeServicesController(), memoryPreferences(), new AppLifecycle(), navigator, {
      calls: {
        channel,
        // Counts only after a microtask, so the count is still 0 when the handler answers without
        // awaiting endCall.
        endCall: async () => {
          await Promise.resolve();
          ended += 1;
        },
      },
    });
    await services.initialize();
    // Only the first two entries are compared, since the question about the notification settings
    // follows "ready" on its own time.
    expect(log.slice(0, 2)).toEqual([`${CALL_LIFECYCLE} handler set`, `${CALL_LIFECYCLE} ready (handler set)`]);
    const answer: JsonValue = await handler()("endCall", null);
    expect([answer, ended]).toEqual([null, 1]);
    expect(await handler()("somethingElse", null)).toBeNull();
    expect(ended).toBe(1);
    services.dispose();
    expect(log.at(-1)).toBe(`${CALL_LIFECYCLE} handler removed`);
  });

  it("shows the standing notice when the host does not take ready, and attaches no settings hook", async () => {
    const { channel } = channelLog({ ready: () => Promise.reject(new Error("gone")) });
    const controller = new FakeServicesController();
    const services = new NativeServices(controller, memoryPreferences(), new AppLifecycle(), navigator, { calls: { channel, endCall: async () => {} } });
    await services.initialize();
    // The exchange with the host runs on after initialize() returns, so the notice has to be
    // waited for. The failed "ready" also ends that exchange before the settings question, which
    // is why the hook stays null.
    await vi.waitFor(() => expect(controller.systemNotice).toBe(TEXT_SYSTEM_UNAVAILABLE));
    expect(controller.announced).toContainEqual(["notice"]);
    expect(controller.openSystemSettings).toBeNull();
  });

  it("attaches the settings hook only for a host that can open the system's notification settings", async () => {
    for (const can of [true, false]) {
      const { log, channel } = channelLog({ canOpenNotificationSettings: async () => can });
      const controller = new FakeServicesController();
      const services = new NativeServices(controller, memoryPreferences(), new AppLifecycle(), navigator, { calls: { channel, endCall: async () => {} } });
      await services.initialize();
      // The entry is written when the question is asked; its answer is handled in later
      // microtasks.
      await vi.waitFor(() => expect(log).toContain(`${CALL_LIFECYCLE} canOpenNotificationSettings (handler set)`));
      await Promise.resolve();
      if (!can) {
        expect(controller.openSystemSettings).toBeNull();
        continue;
      }
      expect(controller.announced).toContainEqual(["session"]);
      await controller.openSystemSettings!();
      expect(log.at(-1)).toBe(`${CALL_LIFECYCLE} notificationSettings (handler set)`);
    }
  });
});

describe("the notification switch", () => {
  it("cannot be turned on without the system's notifications, which leave the notice", async () => {
    const { controller, services } = await started({ available: false });
    expect(controller.systemNotice).toBe(TEXT_NOTIFICATIONS_FAILED);
    // Fails before any permission is asked for, because the failed initialize left
    // `notificationsAvailable` false.
    await expect(controller.enableNotifications!(true)).rejects.toThrow(TEXT_NOTIFICATIONS_NOT_READY);
    expect(services.notificationsAvailable).toBe(false);
  });

  it("asks for the permission: a refusal fails with the text, a dismissed prompt leaves it off, a grant turns it on and stores it", async () => {
    const { controller, notifications, preferences } = await started();
    // Turning off asks for no permission. It stores false and cancels what is shown; a sign-in
    // cancels nothing, so the count of 1 comes from this call alone.
    await controller.enableNotifications!(false);
    expect([controller.notificationsEnabled, preferences.values.get(PREF_NOTIFICATIONS), notifications.cancelled]).toEqual([false, false, 1]);

    notifications.permission = "denied";
    await expect(controller.enableNotifications!(true)).rejects.toThrow(TEXT_NOTIFICATIONS_REFUSED);
    notifications.permission = "default";
    // A dismissed prompt returns before the switch, the store or an announcement is touched, and
    // does not throw.
    await controller.enableNotifications!(true);
    expect([controller.notificationsEnabled, preferences.values.get(PREF_NOTIFICATIONS)]).toEqual([false, false]);

    notifications.permission = "granted";
    const announcedBefore = controller.announced.length;
    await controller.enableNotifications!(true);
    expect([controller.notificationsEnabled, preferences.values.get(PREF_NOTIFICATIONS)]).toEqual([true, true]);
    expect(controller.announced.slice(announcedBefore)).toEqual([["session"]]);
  });
});

describe("notifications of new messages", () => {
  it("shows a message of a known chat with the preferences' sound, and the same id only once", async () => {
    const { controller, notifications, services } = await started();
    controller.chats = [chat("c_1")];
    controller.message(7, "c_1");
    // The repeat is dropped by its id before the chat or the preferences are looked at.
    controller.message(7, "c_1");
    // Preferences events wait in the same queue as messages, so each message is judged by the
    // preferences that precede it: 8 without preview, 9 without sound.
    controller.events.add({ name: "preferences", data: { preview: false } });
    controller.message(8, "c_1");
    controller.events.add({ name: "preferences", data: { sound: false } });
    controller.message(9, "c_1");
    await services.idle;
    expect(notifications.shown).toEqual([
      { id: 7, title: "Чат c_1", body: "текст 7", payload: "c_1", silent: false },
      { id: 8, title: "ТОЛВИ", body: "Новое сообщение", payload: "c_1", silent: false },
      // Each event replaces the preferences whole: the preview is back, the sound is off.
      { id: 9, title: "Чат c_1", body: "текст 9", payload: "c_1", silent: true },
    ]);
  });

  it("remembers 500 ids: the 501st drops the oldest, which then notifies again", async () => {
    const seen = new SeenIds();
    for (let id = 1; id <= 500; id += 1) seen.add(id);
    expect([seen.add(1), seen.size]).toEqual([false, 500]);
    expect(seen.add(501)).toBe(true);
    // The ring is full, so 501 overwrote slot 0 and dropped id 1. The order of the calls matters:
    // add(2) finds its id and changes nothing, while add(1) is new again and drops 2 in turn.
    expect([seen.size, seen.add(2), seen.add(1)]).toEqual([500, false, true]);

    const { controller, notifications, services } = await started();
    controller.chats = [chat("c_1")];
    for (let id = 1; id <= 501; id += 1) controller.message(id, "c_1");
    controller.message(2, "c_1");
    controller.message(1, "c_1");
    await services.idle;
    // 502 notifications: ids 1 to 501 once each, nothing for the repeated 2, and 1 again because
    // 501 had pushed it out.
    expect(notifications.shown.map((shown) => shown.id)).toEqual([...Array.from({ length: 501 }, (_, i) => i + 1), 1]);
  });

  it("judges each event after the previous one's chat-list refresh", async () => {
    const { controller, notifications, services } = await started();
    controller.chats = [chat("c_known")];
    const held = deferred<void>();
    // c_new is not in `chats` yet, so the first event asks for a refresh and stays in it until
    // `held` resolves.
    controller.onRefresh = () => held.promise;
    controller.listed = [chat("c_known"), chat("c_new")];
    controller.message(1, "c_new");
    controller.message(2, "c_known");
    // Gives the second event time to overtake; its chat is known, so only the queue's order holds
    // it back.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notifications.shown).toEqual([]);
    held.resolve();
    await services.idle;
    expect(bodies(notifications)).toEqual(["текст 1", "текст 2"]);
    expect(controller.refreshes).toBe(1);
  });

  it("shows nothing before the account's preferences arrive, and drops a late answer of the previous account", async () => {
    const answers: { path: string; answer: ReturnType<typeof deferred<JsonObject>> }[] = [];
    const controller = new FakeServicesController();
    // Every request gets its own deferred answer, so the two accounts' answers can arrive in
    // reverse order.
    controller.answer = (path) => {
      const answer = deferred<JsonObject>();
      answers.push({ path, answer });
      return answer.promise;
    };
    const notifications = new FakeNotifications();
    const services = new NativeServices(controller, memoryPreferences({ [PREF_NOTIFICATIONS]: true }), new AppLifecycle(), navigator, { notifications });
    await services.initialize();
    controller.chats = [chat("c_1")];

    controller.signIn("u_first");
    controller.message(1, "c_1");
    await services.idle;
    expect(notifications.shown).toEqual([]);

    controller.signIn(null);
    controller.signIn("u_second");
    answers[1]!.answer.resolve({ preferences: { push_enabled: true, preview: false } });
    await vi.waitFor(() => expect(services.preferences).toEqual({ push_enabled: true, preview: false }));
    // The first account's request carries generation 1; the sign-out and the second sign-in have
    // raised it to 3, so this answer is dropped.
    answers[0]!.answer.resolve({ preferences: { push_enabled: true, preview: true } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(services.preferences).toEqual({ push_enabled: true, preview: false });
    expect(answers.map((entry) => entry.path)).toEqual(["/api/account/security", "/api/account/security"]);
    // The one cancellation comes from the sign-out between the two accounts.
    expect(notifications.cancelled).toBe(1);

    controller.message(2, "c_1");
    await services.idle;
    expect(notifications.shown).toMatchObject([{ id: 2, title: "ТОЛВИ", body: "Новое сообщение" }]);
  });

  it("keeps a preferences event that overtook the security answer", async () => {
    const controller = new FakeServicesController();
    const answer = deferred<JsonObject>();
    controller.answer = () => answer.promise;
    const services = new NativeServices(controller, memoryPreferences(), new AppLifecycle(), navigator, { notifications: new FakeNotifications() });
    await services.initialize();
    controller.signIn("u_me");
    // The request noted preferences version 0 and this event raises it to 1. The account is the
    // same, so the version alone keeps the older answer from switching the sound back on.
    controller.events.add({ name: "preferences", data: { push_enabled: true, sound: false } });
    await services.idle;
    answer.resolve({ preferences: { push_enabled: true, sound: true } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(services.preferences).toEqual({ push_enabled: true, sound: false });
  });
});

describe("a click on a notification", () => {
  it("opens a listed chat, ignores a malformed or unlisted one, and waits for the next sign-in while signed out", async () => {
    const { controller, notifications } = await started();
    // Only `listed` is filled, not `chats`: a click refreshes the chat list before looking its
    // chat up.
    controller.listed = [chat("c_1"), chat("g_2")];
    notifications.tap!("c_1");
    await vi.waitFor(() => expect(controller.selected?.id).toBe("c_1"));
    // The first three fail the id pattern: a dot and slash, a space, 65 characters where 64 are
    // allowed. "c_missing" is well formed but absent after the refresh, and null is dropped at
    // once.
    for (const payload of ["../c_1", "c 1", "x".repeat(65), "c_missing", null]) notifications.tap!(payload);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.selected?.id).toBe("c_1");

    controller.signIn(null);
    // Signed out, the click is only remembered. The next sign-in opens the chat once its security
    // request has settled, whether it succeeded or failed.
    notifications.tap!("g_2");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.selected?.id).toBe("c_1");
    controller.signIn("u_me");
    await vi.waitFor(() => expect(controller.selected?.id).toBe("g_2"));
  });
});
