/*
 * Exercises the updater's state machine, its cancellation token and its check of a downloaded
 * file, with no network or disk. An in-memory feed hands out manifests signed with a throwaway
 * key, so checks run against real signatures while the clock is faked. The download tests need a
 * release first, so they call check() before download(). Each test builds its own feed,
 * preferences and updater through setup(), and only the key and settings are shared. File checks
 * run on an in-memory store and are compared with Node's SHA-256.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
// The file check is compared with Node's own SHA-256.
import { createHash } from "node:crypto";
import type { FileDigest, FileSink, Files } from "../ports.ts";
import {
  createSha256Stream,
  hexDigest,
  LATER_KEY_PREFIX,
  NativeRelease,
  REVISION_KEY,
  TolviUpdates,
  UpdateCancellation,
  UpdateCancelled,
  UpdateError,
  UpdatePhase,
  verifyUpdateFile,
  type UpdateFeed,
} from "./index.ts";
import { MemoryPreferences, releasePayload, signedManifest, TEST_ORIGIN, testSettings, testSigningKey } from "./testing.ts";

/**
 * Months count from zero in Date.UTC, so the first 1 means February.
 */
const START = Date.UTC(2026, 1, 1, 12, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const key = testSigningKey();
const settings = testSettings(key);

/** A feed that serves whatever the test put there and counts the fetches. */
class TestFeed implements UpdateFeed {
  fetches = 0;
  /**
   * Built when the fetch happens, not when the feed is made. The payload's publication and expiry
   * times therefore follow the faked clock, and a test that moves time forward still receives a
   * current manifest.
   */
  next: () => Promise<Uint8Array> = async () => signedManifest(key, releasePayload(Date.now()));
  manifest(): Promise<Uint8Array> {
    this.fetches += 1;
    return this.next();
  }
  /** The download: reports the given progress steps, then does what `finish` says. */
  steps: number[] = [0.5, 1];
  finish: (cancellation: UpdateCancellation) => Promise<string> = async () => "/tmp/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe";
  async download(release: NativeRelease, _directory: string, cancellation: UpdateCancellation, onProgress: (received: number, total: number) => void): Promise<string> {
    // All steps are reported synchronously before `finish` is called. With the default release of
    // 1234 bytes, 0.5 gives 617 received out of 1234.
    for (const step of this.steps) onProgress(release.bytes * step, release.bytes);
    return this.finish(cancellation);
  }
}

function setup() {
  const feed = new TestFeed();
  const preferences = new MemoryPreferences();
  const updates = new TolviUpdates(feed, preferences, () => settings);
  const phases: UpdatePhase[] = [];
  // Subscribed before the test acts, so `phases` holds one entry per notification but not the
  // initial idle phase. A repeated phase would show up twice.
  updates.addListener(() => phases.push(updates.phase));
  return { feed, preferences, updates, phases };
}

describe("TolviUpdates", () => {
  beforeEach(() => {
    // Fakes Date as well as the timers, so lastCheck and the stored times can be compared with
    // exact values.
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("finds a release, remembers its revision and announces every step", async () => {
    const { updates, preferences, phases } = setup();
    expect(updates.phase).toBe(UpdatePhase.idle);
    expect(await updates.check()).toBe(true);
    expect(phases).toEqual(["checking", "available"]);
    expect(updates).toMatchObject({ phase: "available", error: null, lastCheck: START, checking: false, file: null });
    expect(updates.release?.build).toBe(9);
    expect(preferences.getInt(REVISION_KEY)).toBe(10);
  });

  it("reports no update without touching the stored revision", async () => {
    const { updates, feed, preferences } = setup();
    await preferences.setInt(REVISION_KEY, 3);
    // Revision 50 is newer than the stored 3, but the payload has no artifact for this platform.
    // The store must stay at 3, because a revision is remembered only together with a release that
    // was found.
    feed.next = async () => signedManifest(key, { ...releasePayload(Date.now(), 50), artifacts: {} });
    expect(await updates.check()).toBe(false);
    expect(updates.phase).toBe(UpdatePhase.current);
    expect(updates.release).toBeNull();
    expect(preferences.getInt(REVISION_KEY)).toBe(3);
  });

  it("throttles automatic checks to one in six hours; a manual check runs at once", async () => {
    const { updates, feed } = setup();
    await updates.check();
    // One millisecond short of six hours, so the check returns false without reaching the feed.
    vi.setSystemTime(START + 6 * HOUR - 1);
    expect(await updates.check()).toBe(false);
    expect(feed.fetches).toBe(1);
    expect(await updates.check(true)).toBe(true);
    expect(feed.fetches).toBe(2);
    // The manual check moved lastCheck to START + 6 h - 1 ms, so the next automatic one is due at
    // START + 12 h - 1 ms. This moment is one millisecond before that, and START + 12 h is just
    // past it.
    vi.setSystemTime(START + 12 * HOUR - 2);
    expect(await updates.check()).toBe(false);
    vi.setSystemTime(START + 12 * HOUR);
    expect(await updates.check()).toBe(true);
    expect(feed.fetches).toBe(3);
  });

  it("after a failure shows its message and lets the next automatic check run an hour later", async () => {
    const { updates, feed } = setup();
    feed.next = async () => { throw new UpdateError("Обновления ещё не опубликованы. Повторите позже."); };
    expect(await updates.check()).toBe(false);
    // The failure is recorded as a check made five hours ago. Six hours after START - 5 h is START
    // + 1 h, so the ordinary throttle also produces the one-hour retry.
    expect(updates).toMatchObject({ phase: "error", error: "Обновления ещё не опубликованы. Повторите позже.", lastCheck: START - 5 * HOUR });

    // Replaced before the early check on purpose: the unchanged fetch count then shows that the
    // throttle, and not this new error, made it return false.
    feed.next = async () => { throw new TypeError("socket hang up"); };
    vi.setSystemTime(START + HOUR - 1);
    expect(await updates.check()).toBe(false);
    expect(feed.fetches).toBe(1);
    vi.setSystemTime(START + HOUR);
    expect(await updates.check()).toBe(false);
    // The text of an unexpected error is not shown to the user. Only an UpdateError carries its
    // own message through.
    expect(updates.error).toBe("Не удалось проверить обновления. Повторите позже.");

    feed.next = async () => signedManifest(key, releasePayload(Date.now()));
    expect(await updates.check(true)).toBe(true);
    expect(updates).toMatchObject({ phase: "available", error: null });
  });

  it("never lets the stored revision go down", async () => {
    const { updates, feed, preferences } = setup();
    feed.next = async () => signedManifest(key, releasePayload(Date.now(), 20));
    await updates.check();
    feed.next = async () => signedManifest(key, releasePayload(Date.now(), 19));
    // The clock has not moved, so an automatic check would be throttled before it saw revision 19.
    // The manual flag is what makes this reach the comparison with the stored 20.
    expect(await updates.check(true)).toBe(false);
    expect(updates.error).toBe("Сервер вернул устаревшее описание обновления");
    expect(preferences.getInt(REVISION_KEY)).toBe(20);
  });

  it("holds an automatic prompt back for a day after later(), but not a manual check", async () => {
    const { updates, preferences } = setup();
    expect(await updates.check()).toBe(true);
    await updates.later();
    // The key ends in the build number, so the delay belongs to build 9 alone. The value is the
    // time in milliseconds at which prompting may resume.
    expect(preferences.getInt(LATER_KEY_PREFIX + 9)).toBe(START + 24 * HOUR);

    vi.setSystemTime(START + 7 * HOUR);
    // Seven hours is past the six-hour throttle, so this false comes from the stored delay. The
    // phase stays available: the return value says whether to prompt, not whether a release
    // exists.
    expect(await updates.check()).toBe(false);
    expect(updates.phase).toBe(UpdatePhase.available);
    expect(await updates.check(true)).toBe(true);
    vi.setSystemTime(START + 24 * HOUR);
    expect(await updates.check(true)).toBe(true);
    // The manual check at 24 h restarted the throttle, so the next automatic one is due at 30 h.
    // At 31 h both the throttle and the one-day delay have run out.
    vi.setSystemTime(START + 31 * HOUR);
    expect(await updates.check()).toBe(true);
  });

  it("later() without a release stores nothing", async () => {
    const { updates, preferences } = setup();
    await updates.later();
    expect(preferences.keys()).toEqual([]);
  });

  it("runs one check at a time", async () => {
    const { updates, feed } = setup();
    let release!: () => void;
    // The feed's promise stays open until the test calls `release`, which keeps the first check in
    // flight while the second one is tried.
    feed.next = () => new Promise((resolve) => { release = () => resolve(signedManifest(key, releasePayload(Date.now()))); });
    const first = updates.check(true);
    expect(updates.checking).toBe(true);
    expect(await updates.check(true)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(feed.fetches).toBe(1);
  });

  it("drops a result that arrives after disposal and announces nothing more", async () => {
    const { updates, feed, phases, preferences } = setup();
    let release!: () => void;
    feed.next = () => new Promise((resolve) => { release = () => resolve(signedManifest(key, releasePayload(Date.now()))); });
    const pending = updates.check(true);
    // Nothing is awaited between check() and release(), so check() has to call the feed
    // synchronously, or `release` would still be unassigned. The answer then arrives at an updater
    // that is already disposed, which must neither store revision 10 nor notify.
    updates.dispose();
    release();
    expect(await pending).toBe(false);
    expect(phases).toEqual(["checking"]);
    expect(updates.release).toBeNull();
    expect(preferences.getInt(REVISION_KEY)).toBeNull();
    expect(await updates.check(true)).toBe(false);
    expect(feed.fetches).toBe(1);
  });
});

describe("TolviUpdates.download", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: START });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("goes through downloading with its progress to ready, and refuses checks meanwhile", async () => {
    const { updates, feed } = setup();
    await updates.check();
    let finish!: () => void;
    feed.finish = () => new Promise((resolve) => { finish = () => resolve("/tmp/tolvi-updates/x.exe"); });
    const seen: Array<[string, number]> = [];
    // Added after the check, so the list starts with the download. A second download that really
    // started would add another ["downloading", 0] entry.
    updates.addListener(() => seen.push([updates.phase, updates.progress]));
    const download = updates.download("/tmp/tolvi-updates");
    expect(await updates.check(true)).toBe(false);
    void updates.download("/tmp/tolvi-updates"); // a second download while one runs does nothing
    finish();
    await download;
    expect(seen).toEqual([["downloading", 0], ["downloading", 0.5], ["downloading", 1], ["ready", 1]]);
    expect(updates).toMatchObject({ phase: "ready", file: "/tmp/tolvi-updates/x.exe", error: null });
    expect(feed.fetches).toBe(1);
  });

  it.each([
    ["an updater failure keeps its message", async () => { throw new UpdateError("Сервер прислал лишние данные"); }, "Сервер прислал лишние данные"],
    ["any other failure gets the general text", async () => { throw new TypeError("boom"); }, "Не удалось скачать обновление"],
    ["a cancel sets no error", async (token: UpdateCancellation) => { token.cancel(); throw new UpdateCancelled(); }, null],
  ])("returns to available: %s", async (_name, finish, error) => {
    const { updates, feed } = setup();
    await updates.check();
    feed.finish = finish;
    // The promise resolves in all three cases. A failed download is reported through `phase` and
    // `error`, not by a rejection, so callers need no catch.
    await updates.download("/tmp/tolvi-updates");
    expect(updates).toMatchObject({ phase: "available", error, file: null });
    expect(await updates.check(true)).toBe(true); // the token is gone: checks run again
  });

  it("cancelDownload and dispose cancel the running download", async () => {
    const { updates, feed } = setup();
    await updates.check();
    // Settles only through the token. Since listen() runs its callback at once on a cancelled
    // token, this also ends when the cancel comes before the feed is reached.
    feed.finish = (token) => new Promise((_, reject) => token.listen(() => reject(new UpdateCancelled())));
    const download = updates.download("/tmp/tolvi-updates");
    updates.cancelDownload();
    await download;
    expect(updates).toMatchObject({ phase: "available", error: null });
    const again = updates.download("/tmp/tolvi-updates");
    updates.dispose();
    await again;
    expect(updates.file).toBeNull();
  });

  it("does nothing without a release", async () => {
    const { updates, phases } = setup();
    await updates.download("/tmp/tolvi-updates");
    expect(phases).toEqual([]);
  });
});

describe("UpdateCancellation", () => {
  it("runs callbacks once in order, and at once when already cancelled", () => {
    const token = new UpdateCancellation();
    const calls: string[] = [];
    // Kept in a constant because remove() needs the same function that was given to listen(); a
    // second arrow function with the same body would not match.
    const removed = () => calls.push("removed");
    token.listen(() => calls.push("a"));
    token.listen(removed);
    token.listen(() => calls.push("b"));
    token.remove(removed);
    token.cancel();
    // The callbacks have already run, so a second cancel adds nothing to the list.
    token.cancel();
    token.listen(() => calls.push("late"));
    expect(calls).toEqual(["a", "b", "late"]);
    expect(token.cancelled).toBe(true);
  });
});

/** Files in memory; `openRead` streams the bytes in 64 KiB chunks like a disk file would. */
class MemoryFiles implements Files {
  readonly data = new Map<string, Uint8Array>();
  async tempDir(): Promise<string> { return "/tmp"; }
  async openWrite(path: string): Promise<FileSink> {
    // Chunks are held by reference until close() joins them, so a writer must not reuse a buffer
    // before then. The path appears in `data` only at close(), and an aborted write leaves no
    // entry.
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => { chunks.push(chunk); },
      close: async () => { this.data.set(path, new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer())); },
      abort: async () => {},
    };
  }
  async openRead(path: string): Promise<Blob> {
    const bytes = this.data.get(path);
    if (!bytes) throw new Error("no such file");
    return new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }
  /**
   * A missing file counts as 0 bytes, whereas openRead() throws for it. That is why the missing
   * case below ends as an incomplete download.
   */
  async length(path: string): Promise<number> { return this.data.get(path)?.length ?? 0; }
  async rename(from: string, to: string): Promise<void> { this.data.set(to, this.data.get(from)!); this.data.delete(from); }
  async delete(path: string): Promise<void> { this.data.delete(path); }
  async exists(path: string): Promise<boolean> { return this.data.has(path); }
}

/**
 * Size and digest are taken from the same bytes, so the release describes exactly this content.
 * The tests then vary the stored file and leave the release alone.
 */
function releaseFor(bytes: Uint8Array, digest = createHash("sha256").update(bytes).digest("hex")): NativeRelease {
  const url = new URL(`${TEST_ORIGIN}/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe`);
  return new NativeRelease("0.4.2", "windows-x64", 9, bytes.length, digest, url, "", 10, new Date(START + HOUR));
}

describe("verifyUpdateFile", () => {
  // 3 MiB plus 17 bytes is 3,145,745, a multiple of neither 64 KiB nor SHA-256's 64-byte block, so
  // the last piece is always a partial one. The pattern is fixed, which makes failures repeatable.
  const content = new Uint8Array(3 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);

  it("accepts the exact file and refuses a missing, short, long or altered one", async () => {
    const files = new MemoryFiles();
    const release = releaseFor(content);
    files.data.set("/tmp/ok", content);
    await expect(verifyUpdateFile(files, "/tmp/ok", release)).resolves.toBeUndefined();

    const incomplete = "Файл обновления скачан не полностью";
    files.data.set("/tmp/short", content.subarray(1));
    // 1001 bytes, checked against a release of 1000. The first 1000 match, so only the size gives
    // the extra byte away.
    files.data.set("/tmp/long", new Uint8Array([...content.subarray(0, 1000), 0]));
    await expect(verifyUpdateFile(files, "/tmp/missing", release)).rejects.toThrow(new UpdateError(incomplete));
    await expect(verifyUpdateFile(files, "/tmp/short", release)).rejects.toThrow(new UpdateError(incomplete));
    await expect(verifyUpdateFile(files, "/tmp/long", releaseFor(content.subarray(0, 1000)))).rejects.toThrow(new UpdateError(incomplete));

    // slice() copies, while subarray() would share memory and the flip would damage `content` for
    // the tests that follow.
    const altered = content.slice();
    // One bit changes, 128 to 129, far beyond the first chunk. The length stays right, so only a
    // digest over the whole file can notice.
    altered[2_000_000]! ^= 1;
    files.data.set("/tmp/altered", altered);
    await expect(verifyUpdateFile(files, "/tmp/altered", release)).rejects.toThrow(new UpdateError("Контрольная сумма не совпала. Установка отменена."));
  });

  it("takes the platform's own hash when the files offer one, with the same checks", async () => {
    const release = releaseFor(content);
    const reads: string[] = [];
    const hashed = new Map<string, FileDigest>();
    // Adds the sha256() method that the base class lacks and records each openRead(), so the empty
    // `reads` at the end proves that the bytes were not streamed a second way.
    const files = new (class extends MemoryFiles {
      override async openRead(path: string): Promise<Blob> {
        reads.push(path);
        return super.openRead(path);
      }
      async sha256(path: string): Promise<FileDigest> {
        const bytes = this.data.get(path)!;
        return hashed.get(path) ?? { bytes: bytes.length, digest: new Uint8Array(createHash("sha256").update(bytes).digest()) };
      }
    })();
    // All three paths hold the correct content, so the size check passes for each. The refusals
    // below can come only from what sha256() reports.
    for (const path of ["/tmp/ok", "/tmp/shrank", "/tmp/altered"]) files.data.set(path, content);
    // The file changed between the size check and the hash.
    hashed.set("/tmp/shrank", { bytes: content.length - 1, digest: new Uint8Array(createHash("sha256").update(content.subarray(1)).digest()) });
    // The byte count is right and the digest is not, so this reaches the checksum message instead
    // of the size message.
    hashed.set("/tmp/altered", { bytes: content.length, digest: new Uint8Array(32) });
    await expect(verifyUpdateFile(files, "/tmp/ok", release)).resolves.toBeUndefined();
    await expect(verifyUpdateFile(files, "/tmp/shrank", release)).rejects.toThrow(new UpdateError("Файл обновления скачан не полностью"));
    await expect(verifyUpdateFile(files, "/tmp/altered", release)).rejects.toThrow(new UpdateError("Контрольная сумма не совпала. Установка отменена."));
    expect(reads).toEqual([]);
  });

  it("hashes chunk by chunk to the same digest as Node", async () => {
    const hasher = await createSha256Stream();
    // 100,003 is not a multiple of 64, so blocks are split across updates. That makes 32 updates,
    // the last of 45,652 bytes, since subarray() stops at the end of the array.
    for (let i = 0; i < content.length; i += 100_003) hasher.update(content.subarray(i, i + 100_003));
    expect(hexDigest(hasher.digest())).toBe(createHash("sha256").update(content).digest("hex"));
    // Small bytes must keep their leading zero: 0 becomes "00" and 1 becomes "01", otherwise the
    // text would be shorter than two digits per byte.
    expect(hexDigest(new Uint8Array([0, 1, 0xab, 0xff]))).toBe("0001abff");
  });
});
