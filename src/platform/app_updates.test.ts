/*
 * Drives `AppUpdates` through fakes on a frozen clock, covering when it checks for updates, when
 * it may show its dialog and what it hands to the host's installer. `setup` wires one independent
 * set per test: a page whose visibility the test flips, a feed that counts fetches, a files fake
 * and a channel that records calls. Manifests are signed with the same key that `beforeEach`
 * configures as the release key, so a genuine signature reaches the update code. Tests change the
 * fakes' fields or replace their functions after `setup`, and the fakes read those values at call
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { configureBuildSettings, resetBuildSettings } from "../core/build_settings.ts";
import { ChangeNotifier } from "../core/notifier.ts";
import type { FileDigest, Files, HostChannel } from "../core/ports.ts";
import { NativeRelease, UpdateCancellation, UpdateError } from "../core/updates/index.ts";
import { MemoryPreferences, releasePayload, signedManifest, TEST_ORIGIN, testSigningKey } from "../core/updates/testing.ts";
import { AppUpdates, CHECK_EVERY_MS, FIRST_CHECK_MS, type UpdateDialogArgs } from "./app_updates.ts";
import { AppLifecycle, NativeServices, type LifecycleSource } from "./native_services.ts";
import { FakeServicesController } from "./testing.ts";

const START = Date.UTC(2026, 1, 1, 12, 0, 0);
const HOUR = 3_600_000;
const key = testSigningKey();
/**
 * The feed puts this array's length and SHA-256 into the manifest, and the files fake reports the
 * same two values, so the size and digest agree without a file on disk.
 */
const FILE = new Uint8Array(1234).fill(7);
const PATH = "/host/tmp/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe";

/** The page's visibility and focus, switched by the test. */
class FakePage implements LifecycleSource {
  shown = true;
  focus = true;
  /**
   * Holds one handler per event name: a second `listen` for the same event replaces the first, and
   * either one's unsubscribe removes whatever is stored.
   */
  private readonly handlers = new Map<string, (event: Event) => void>();
  visible = () => this.shown;
  focused = () => this.focus;
  listen(event: string, handler: (event: Event) => void) {
    this.handlers.set(event, handler);
    return () => this.handlers.delete(event);
  }
  /**
   * The flag changes before the handler runs, so a handler that asks `visible()` sees the new
   * state. The handler is called synchronously, and with no listener only the flag changes.
   */
  set(shown: boolean): void {
    this.shown = shown;
    this.handlers.get("visibilitychange")?.(new Event("visibilitychange"));
  }
}

class Calls extends ChangeNotifier {
  /**
   * A plain field: setting it notifies no listener, so a test sees its effect when the code next
   * reads it.
   */
  active = false;
}

class Navigator extends ChangeNotifier {
  closeAll(): void {}
}

/** A feed with the signed release; counts fetches; the download writes nothing and answers PATH. */
class Feed {
  fetches = 0;
  /**
   * A replaceable property rather than a method, so a test can swap in a throwing or empty feed.
   * The payload is built on each call from the faked `Date.now()`, which ties its dates to the
   * test clock.
   */
  manifestBytes = (): Uint8Array => {
    const payload = releasePayload(Date.now());
    const artifacts = payload.artifacts as Record<string, Record<string, unknown>>;
    // Size and digest are filled in before signing, because the signature has to cover them;
    // editing the payload afterwards would invalidate it.
    artifacts["windows-x64"]!.bytes = FILE.length;
    artifacts["windows-x64"]!.sha256 = createHash("sha256").update(FILE).digest("hex");
    return signedManifest(key, payload);
  };
  async manifest(): Promise<Uint8Array> {
    // Counted before the bytes are made, so a fetch that fails still counts.
    this.fetches += 1;
    return this.manifestBytes();
  }
  async download(_release: NativeRelease, _directory: string, _token: UpdateCancellation): Promise<string> {
    return PATH;
  }
}

function setup() {
  const page = new FakePage();
  const lifecycle = new AppLifecycle();
  lifecycle.attach(page);
  const navigator = new Navigator();
  const controller = { checkUpdates: null as (() => Promise<void>) | null, flushLocalState: vi.fn(async () => {}) };
  const services = new NativeServices(new FakeServicesController(), new MemoryPreferences(), lifecycle, navigator);
  const calls = new Calls();
  const feed = new Feed();
  const invoked: unknown[] = [];
  let answer: unknown = "started";
  const channel: HostChannel = {
    async invoke(_channel, method, args) {
      invoked.push({ method, args });
      return answer as string;
    },
    setHandler() {},
  };
  const files: Files = {
    tempDir: async () => "/host/tmp",
    // Nothing should write here, since the feed fake stands in for the download; an unexpected
    // write rejects instead of passing unnoticed.
    openWrite: async () => { throw new Error("unused"); },
    openRead: async () => new Blob([FILE]),
    length: async () => FILE.length,
    rename: async () => {},
    delete: async () => {},
    exists: async (path) => path === PATH,
    sha256: async (): Promise<FileDigest> => ({ bytes: FILE.length, digest: new Uint8Array(createHash("sha256").update(FILE).digest()) }),
  };
  const shown: UpdateDialogArgs<Navigator>[] = [];
  let close: () => void = () => {};
  const app = new AppUpdates(controller, services, {
    channel, calls, files, preferences: new MemoryPreferences(), transport: feed,
    showDialog: (args) => {
      shown.push(args);
      // The promise stays pending until `closeDialog` resolves it, which keeps the dialog open for
      // the app. Each new dialog overwrites `close`, so the latest one is the one that gets
      // closed.
      return new Promise<void>((resolve) => (close = resolve));
    },
  });
  return {
    app, page, feed, calls, controller, shown, invoked, navigator,
    // Advancing by zero lets the promise callbacks waiting on the closed dialog run before the
    // test continues.
    closeDialog: async () => { close(); await vi.advanceTimersByTimeAsync(0); },
    answer: (next: unknown) => (answer = next),
  };
}

describe("AppUpdates", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
    configureBuildSettings({ serverOrigin: TEST_ORIGIN, releasePublicKey: key.spki });
  });
  afterEach(() => {
    vi.useRealTimers();
    resetBuildSettings();
  });

  it("checks 8 s after start, then every 30 minutes and on each return to the foreground, all throttled", async () => {
    const { app, feed, page, controller } = setup();
    // The first check fails: the next automatic one may run an hour later, not sooner.
    feed.manifestBytes = () => { throw new UpdateError("Обновления ещё не опубликованы. Повторите позже."); };
    app.start();
    expect(controller.checkUpdates).not.toBeNull();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS - 1);
    expect(feed.fetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(feed.fetches).toBe(1);
    // The clock is now 30 minutes past the failed check. The next equal step reaches 60 minutes
    // exactly, and the fetch there shows that the hour's limit is inclusive.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(feed.fetches).toBe(1); // 30 minutes after a failure: still held back
    page.set(false);
    page.set(true); // back in the foreground: a check, throttled as well
    expect(feed.fetches).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(feed.fetches).toBe(2); // an hour after the failure
    app.dispose();
    expect(controller.checkUpdates).toBeNull();
    // A day of timers followed by a return to the foreground covers both triggers: neither a
    // leftover interval nor a leftover page listener may fetch after `dispose`.
    await vi.advanceTimersByTimeAsync(24 * HOUR);
    page.set(false);
    page.set(true);
    expect(feed.fetches).toBe(2);
  });

  it("holds an update found during a call, or in the background, until a later check after it", async () => {
    const { app, calls, shown, page, closeDialog } = setup();
    calls.active = true;
    app.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_MS);
    await vi.waitFor(() => expect(app.pending).toBe(true));
    expect(shown).toHaveLength(0);

    calls.active = false;
    page.set(false); // hidden: the next check still does not show it
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(shown).toHaveLength(0);
    page.set(true);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(app.pending).toBe(false);
    await closeDialog();
    expect(app.showing).toBe(false);
  });

  it("a manual check always shows the dialog, never twice at once", async () => {
    const { app, feed, shown, closeDialog } = setup();
    // A validly signed manifest with no artifacts counts as "current", not as an error, and the
    // dialog still opens.
    feed.manifestBytes = () => signedManifest(key, { ...releasePayload(Date.now()), artifacts: {} });
    app.start();
    await app.manual();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.updates.phase).toBe("current");
    // With the dialog still open this call fetches nothing. The one after closing opens a second
    // dialog although the clock has not moved by an hour, so manual checks are not held back like
    // automatic ones.
    await app.manual();
    expect(feed.fetches).toBe(1);
    await closeDialog();
    await app.manual();
    expect(shown).toHaveLength(2);
    expect(await shown[1]!.downloadDirectory()).toBe("/host/tmp/tolvi-updates");
  });

  it("installs through the host with the path, digest, build and the verified manifest", async () => {
    const { app, invoked, controller } = setup();
    await app.updates.check(true);
    await app.updates.download("/host/tmp/tolvi-updates");
    await app._install();
    expect(controller.flushLocalState).toHaveBeenCalledOnce();
    const release = app.updates.release!;
    expect(invoked).toEqual([{
      method: "install",
      args: { path: PATH, sha256: release.sha256, build: 9, manifest: expect.any(String) },
    }]);
    const sent = (invoked[0] as { args: { manifest: string } }).args.manifest;
    // The host receives the manifest as base64 that decodes to exactly the bytes the updater kept,
    // so it can check the signature over the same data.
    expect(Buffer.from(sent, "base64")).toEqual(Buffer.from(app.updates.manifest!));
  });

  // Each row spoils one condition after a successful check and download. Setting the call active
  // inside the flush gets past the first call check and meets a second one, hence its different
  // message. The expiry row moves the clock 31 × 24 × 3,600,000 = 2,678,400,000 ms beyond the
  // manifest's creation. "permission" has no message of its own and falls through to the general
  // one.
  it.each([
    ["a call in progress", (s: ReturnType<typeof setup>) => { s.calls.active = true; }, "Завершите звонок перед установкой обновления. Звонок не будет прерван автоматически."],
    ["a call started during the flush", (s: ReturnType<typeof setup>) => { s.controller.flushLocalState.mockImplementation(async () => { s.calls.active = true; }); }, "Сначала завершите звонок"],
    ["an expired manifest", () => { vi.setSystemTime(START + 31 * 24 * HOUR); }, "Проверьте обновления заново: описание устарело"],
    ["the host's digest refusal", (s: ReturnType<typeof setup>) => s.answer("digest"), "Контрольная сумма не совпала. Установка отменена."],
    ["the host's signature refusal", (s: ReturnType<typeof setup>) => s.answer("signature"), "Подпись обновления не прошла проверку. Файл не будет установлен."],
    ["no installer on this computer", (s: ReturnType<typeof setup>) => s.answer("unavailable"), "Установка обновлений на этом компьютере недоступна"],
    ["any other answer", (s: ReturnType<typeof setup>) => s.answer("permission"), "Windows не открыл установщик"],
  ])("refuses to install with %s", async (_name, arrange, message) => {
    const s = setup();
    await s.app.updates.check(true);
    await s.app.updates.download("/host/tmp/tolvi-updates");
    arrange(s);
    await expect(s.app._install()).rejects.toThrow(new UpdateError(message));
  });

  it("refuses to install before a download", async () => {
    const { app, invoked } = setup();
    await app.updates.check(true);
    await expect(app._install()).rejects.toThrow(new UpdateError("Сначала скачайте обновление"));
    // The refusal comes before the host is asked: a release is known, but no downloaded path
    // exists to send.
    expect(invoked).toEqual([]);
  });
});
