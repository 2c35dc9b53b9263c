// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../core/notifier.ts";
import { HostChannelError } from "../core/ports.ts";
import { LATER_KEY_PREFIX, NativeRelease, TolviUpdates, UpdateCancellation, UpdateCancelled, UpdateError } from "../core/updates/index.ts";
import { MemoryPreferences, releasePayload, signedManifest, testSettings, testSigningKey } from "../core/updates/testing.ts";
import { releaseSizeText, showUpdateDialog } from "./update_dialog.tsx";
import { button, byTestId, click, deferred, mountWithNavigator, settle, type Deferred, type Mounted } from "./testing.tsx";

/**
 * The manifests are signed with the same key the settings are built from, so the updater can
 * verify what the feed returns.
 */
const key = testSigningKey();
const settings = testSettings(key);

/**
 * Notifies on each change so that the dialog, which listens to it, renders again when a call
 * starts or ends.
 */
class Calls extends ChangeNotifier {
  active = false;
  set(active: boolean): void {
    this.active = active;
    this.notifyListeners();
  }
}

/** A feed whose manifest the test sets and whose download waits for the test. */
class Feed {
  /**
   * A function rather than fixed bytes: the payload takes the current time at each check, and a
   * test can swap in another manifest or a throw between checks.
   */
  manifestBytes: () => Uint8Array = () => signedManifest(key, releasePayload(Date.now()));
  pending: Deferred<string> | null = null;
  async manifest(): Promise<Uint8Array> {
    return this.manifestBytes();
  }
  /**
   * Reports 617 of 1234 bytes at once, which is the fraction 0.5 the dialog shows as 50%, then
   * stays pending until the test settles `pending` or the token is cancelled.
   */
  download(_release: NativeRelease, _directory: string, token: UpdateCancellation, onProgress: (received: number, total: number) => void): Promise<string> {
    onProgress(617, 1234);
    this.pending = deferred<string>();
    // Cancelling rejects the waiting promise. If it has already settled, the rejection has no
    // effect.
    token.listen(() => this.pending?.reject(new UpdateCancelled()));
    return this.pending.promise;
  }
}

let mounted: Mounted | null = null;
// Unmounts only the most recent dialog, since `open` overwrites `mounted`. A test that opens two
// must unmount the first itself.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * By default the check finishes before the dialog opens, so its first render already has a
 * release. With `check: false` the dialog starts without one and the test runs the check. The
 * screen itself is an empty fragment because the dialog appears in the navigator's outlet.
 */
async function open(options: { install?: () => Promise<void>; check?: boolean } = {}) {
  const feed = new Feed();
  const preferences = new MemoryPreferences();
  const updates = new TolviUpdates(feed, preferences, () => settings);
  const calls = new Calls();
  if (options.check !== false) await updates.check(true);
  const view = mountWithNavigator(<></>);
  mounted = view;
  let closed = false;
  act(() => {
    // Not awaited, because the promise resolves only when the dialog closes; `closed` records that
    // moment.
    void showUpdateDialog({
      navigator: view.navigator, updates, calls,
      install: options.install ?? (async () => {}),
      downloadDirectory: async () => "/tmp/tolvi-updates",
    }).then(() => (closed = true));
  });
  await settle();
  return { feed, preferences, updates, calls, navigator: view.navigator, closed: () => closed };
}

/**
 * Reads the document on each call and gives an empty string once the dialog is gone.
 */
const text = (): string => byTestId("update-dialog")?.textContent ?? "";

/**
 * The first `settle` is needed before `pending` is touched: the click handler awaits the download
 * directory first, and only then does the feed create its deferred.
 */
async function downloaded(feed: Feed): Promise<void> {
  click(button("Обновить"));
  await settle();
  await act(async () => feed.pending!.resolve("/tmp/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe"));
  await settle();
}

describe("the update dialog", () => {
  it("shows the release, a size in MiB with one decimal, and the download's progress", async () => {
    const { feed } = await open();
    expect(text()).toContain("Доступно обновление ТОЛВИ");
    expect(text()).toContain("Установлена версия 0.4.1");
    expect(text()).toContain("Новая версия 0.4.2");
    expect(byTestId("update-notes")?.textContent).toBe("Исправления");
    // 15,728,640 ÷ 1,048,576 is exactly 15, so this also pins the trailing ".0".
    expect(releaseSizeText(15_728_640)).toBe("15.0 МБ · Windows");
    click(button("Обновить"));
    await settle();
    expect(byTestId("update-progress")?.textContent).toBe("Скачивание: 50%");
    expect(button("Обновить")?.disabled).toBe(true);
    await act(async () => feed.pending!.resolve("/tmp/tolvi-updates/x.exe"));
    await settle();
    expect(byTestId("update-ready")).not.toBeNull();
    expect(button("Установить")?.disabled).toBe(false);
  });

  it("during a call lets the download run but not the install, and says so", async () => {
    const { feed, calls } = await open();
    // The call starts before the download, so the same button is checked in both roles: enabled as
    // "Обновить", then disabled as "Установить" until the call ends.
    act(() => calls.set(true));
    expect(text()).toContain("Установка будет доступна после завершения звонка.");
    expect(button("Обновить")?.disabled).toBe(false);
    await downloaded(feed);
    expect(button("Установить")?.disabled).toBe(true);
    act(() => calls.set(false));
    expect(button("Установить")?.disabled).toBe(false);
  });

  it("cancelling the download keeps the dialog open with Обновить and no error; Escape is refused meanwhile", async () => {
    const { navigator, updates, closed } = await open();
    click(button("Обновить"));
    await settle();
    // The pop is refused because the dialog's effect cleared the route's `canPop` once the phase
    // became downloading.
    expect(navigator.maybePop()).toBe(false);
    click(button("Отменить загрузку"));
    await settle();
    expect(button("Обновить")?.disabled).toBe(false);
    expect(updates.error).toBeNull();
    expect(byTestId("update-error")).toBeNull();
    expect(closed()).toBe(false);
  });

  it("Позже holds the release back for a day and closes; Закрыть records nothing", async () => {
    const first = await open();
    click(button("Позже"));
    await settle();
    expect(first.closed()).toBe(true);
    // Checks only that the stored time lies in the future, not that it is exactly a day ahead.
    expect(first.preferences.getInt(LATER_KEY_PREFIX + 9)).toBeGreaterThan(Date.now());
    // The second `open` replaces `mounted`, so the first tree has to be removed here or it would
    // stay in the document and be found by the lookups.
    mounted?.unmount();

    const second = await open();
    // A correctly signed manifest without artifacts offers nothing to install. The check runs
    // while the dialog is open, so the offer gives way to the up-to-date text in place.
    second.feed.manifestBytes = () => signedManifest(key, { ...releasePayload(Date.now()), artifacts: {} });
    await act(async () => void (await second.updates.check(true)));
    expect(text()).toContain("Обновления ТОЛВИ");
    expect(text()).toContain("У вас актуальная версия ТОЛВИ.");
    click(button("Закрыть"));
    await settle();
    expect(second.closed()).toBe(true);
    expect(second.preferences.keys(LATER_KEY_PREFIX)).toEqual([]);
  });

  it("after a failed check offers Повторить, which checks again", async () => {
    const { feed, updates } = await open({ check: false });
    // The throw happens inside the async `manifest`, so the updater sees a rejected promise.
    feed.manifestBytes = () => { throw new UpdateError("Обновления ещё не опубликованы. Повторите позже."); };
    await act(async () => void (await updates.check(true)));
    expect(byTestId("update-error")?.textContent).toBe("Обновления ещё не опубликованы. Повторите позже.");
    feed.manifestBytes = () => signedManifest(key, releasePayload(Date.now()));
    click(button("Повторить"));
    // The click starts the check without exposing its promise, so the test polls until the new
    // version appears instead of trusting one `settle`.
    await vi.waitFor(async () => {
      await settle();
      expect(text()).toContain("Новая версия 0.4.2");
    });
    expect(byTestId("update-error")).toBeNull();
  });

  // Each row gives a failure and the exact text expected for it. The channel error with an empty
  // message exercises the fallback to the fixed installer text.
  it.each([
    ["an updater error", new UpdateError("Контрольная сумма не совпала. Установка отменена."), "Контрольная сумма не совпала. Установка отменена."],
    ["a channel error with its message", new HostChannelError("io", "Не удалось подготовить файл обновления к установке"), "Не удалось подготовить файл обновления к установке"],
    ["a channel error without one", new HostChannelError("gone", ""), "Не удалось открыть системный установщик"],
    ["anything else", new TypeError("boom"), "Не удалось начать установку. Данные не удалены. Повторите попытку."],
  ])("a refused install shows %s and leaves Установить enabled", async (_name, failure, message) => {
    let attempts = 0;
    const { feed } = await open({ install: async () => { attempts += 1; throw failure; } });
    await downloaded(feed);
    click(button("Установить"));
    await settle();
    expect(byTestId("update-error")?.textContent).toBe(message);
    expect(button("Установить")?.disabled).toBe(false);
    // The failure is shown without an automatic retry: one press makes one attempt.
    expect(attempts).toBe(1);
  });

  it("shows Открываем… and refuses a second press and Escape while the install starts", async () => {
    // Left unresolved, this holds the dialog in its busy state for as long as the assertions need.
    const started = deferred<void>();
    let attempts = 0;
    const { feed, navigator } = await open({ install: () => { attempts += 1; return started.promise; } });
    await downloaded(feed);
    click(button("Установить"));
    await settle();
    expect(button("Открываем…")?.disabled).toBe(true);
    expect(button("Позже")?.disabled).toBe(true);
    expect(navigator.maybePop()).toBe(false);
    await act(async () => started.resolve());
    await settle();
    // A successful start does not close the dialog; it returns to the ready state with its install
    // button.
    expect(button("Установить")).not.toBeNull();
    expect(attempts).toBe(1);
  });
});
