/*
 * Runs draft and outbox saving against an in-memory store and judges the result by the stored
 * values and the order of store operations. A fake owner, its draft map and the keeper form a
 * loop: a draft change asks the keeper for a delayed save, and the keeper reads the owner's fields
 * when it writes. Timers are faked in the keeper groups, so a delayed save happens only when a
 * test advances time. The last group covers outbox entries that have store records of their own,
 * next to the account record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ApiError } from "../api/index.ts";
import type { JsonObject } from "../json.ts";
import {
  DraftMap, LocalStateKeeper, SecureAccountState, SecureSession, STATE_PREFIX, TEXT_RESTORE_FAILED, TEXT_SAVE_FAILED,
  accountBucket, decodeLocalState, encodeOutboxRecord, type LocalStateOwner, type OutboxEntry,
} from "./index.ts";
import type { Message } from "../models.ts";
import { deferred } from "../controller/testing.ts";

/**
 * Already in the form that `URL.origin` returns, with a port that is not the default, so the port
 * has to survive into the bucket and the record.
 */
const ORIGIN = "https://chat.example:8443";

describe("store wrappers and the account bucket", () => {
  it("keeps the session and account keys apart", async () => {
    const store = new MemorySecureStore();
    const session = new SecureSession(store);
    const state = new SecureAccountState(store);
    await session.write("s");
    await state.write("b1", "v");
    expect([...store.values.keys()]).toEqual(["tolvi.native.session.v2", "tolvi.native.state.v1.b1"]);
    expect(await session.read()).toBe("s");
    await session.clear();
    await state.remove("b1");
    expect(store.values.size).toBe(0);
  });

  it("makes a bucket unique per server and account from URL-safe characters", () => {
    const bucket = accountBucket("https://chat.example:8443/", "u1");
    // `atob` knows only the standard base64 alphabet, so `-` and `_` are mapped back first; it
    // accepts the missing `=` padding. The result holds one byte per character, which
    // `TextDecoder` then reads as UTF-8.
    const decoded = new TextDecoder().decode(Uint8Array.from(atob(bucket.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)));
    expect(decoded).toBe("https://chat.example:8443\u0000u1");
    expect(bucket).toMatch(/^[-_A-Za-z0-9]+$/);
    expect(accountBucket("https://chat.example:443", "u1")).toBe(accountBucket("https://chat.example", "u1"));
    expect(accountBucket(ORIGIN, "u1")).not.toBe(accountBucket(ORIGIN, "u2"));
    // `btoa`-style encoding cannot take characters such as "ж" directly; going through UTF-8 bytes
    // first makes any user id usable in a key.
    expect(accountBucket(ORIGIN, "ü/ж")).toMatch(/^[-_A-Za-z0-9]+$/);
  });
});

describe("DraftMap", () => {
  it("calls back on real changes only", () => {
    const changes = vi.fn();
    const drafts = new DraftMap(changes);
    drafts.set("c1", "hi");
    drafts.set("c1", "hi");
    expect(changes).toHaveBeenCalledTimes(1);
    drafts.set("c1", "");
    expect(drafts.get("c1")).toBeNull();
    expect(changes).toHaveBeenCalledTimes(2);
    // A missing draft counts as the empty text, so this is no change. Removing an absent draft and
    // clearing an empty map are silent too, and the count stays at 2 until "c3" is set and
    // removed, which makes 4.
    drafts.set("c2", "");
    expect(drafts.remove("c2")).toBeNull();
    drafts.clear();
    expect(changes).toHaveBeenCalledTimes(2);
    drafts.set("c3", "x");
    expect(drafts.keys).toEqual(["c3"]);
    expect(drafts.remove("c3")).toBe("x");
    expect(changes).toHaveBeenCalledTimes(4);
  });
});

describe("decodeLocalState", () => {
  const good = JSON.stringify({ version: 1, origin: ORIGIN, owner: "u1", drafts: {}, outbox: {} });

  it("accepts only a record of this version, account and server", () => {
    expect(decodeLocalState(null, ORIGIN, "u1")).toEqual({});
    // The origin is normalised before it is compared, so the trailing slash does not make this
    // another server.
    expect(decodeLocalState(good, `${ORIGIN}/`, "u1")).toMatchObject({ owner: "u1" });
    expect(() => decodeLocalState("{not json", ORIGIN, "u1")).toThrow(SyntaxError);
    // The first three each differ from a good record in one field. The last two are valid JSON but
    // not objects, so they end in the `ApiError` and not in a `SyntaxError`.
    for (const bad of [
      { version: 2, origin: ORIGIN, owner: "u1" },
      { version: 1, origin: "https://other.example", owner: "u1" },
      { version: 1, origin: ORIGIN, owner: "u2" },
      [1, 2],
      "text",
    ]) {
      expect(() => decodeLocalState(JSON.stringify(bad), ORIGIN, "u1")).toThrow(
        new ApiError(0, "Локальные черновики относятся к другому аккаунту или серверу"),
      );
    }
  });
});

/** The controller's side, as plain fields the tests change. */
class FakeOwner implements LocalStateOwner {
  userId: string | null = "u1";
  origin = ORIGIN;
  /**
   * Raised by a test to play an account change while a restore is waiting for the store.
   */
  accountEpoch = 1;
  disposed = false;
  secret = new Set<string>();
  outbox = new Map<string, OutboxEntry>();
  drafts: DraftMap;
  reported: string[] = [];
  merged: { chatId: string; message: Message }[] = [];
  keeper!: LocalStateKeeper;

  constructor() {
    // The keeper needs the owner and the draft map needs the keeper, so the callback looks up
    // `this.keeper` only when a draft changes. No draft may be set before `setUp` has assigned it.
    this.drafts = new DraftMap(() => this.keeper.scheduleLocalSave());
  }

  secretChatIds(): ReadonlySet<string> { return this.secret; }
  /**
   * Keeps the message of an `ApiError` only; a raw store error would appear as "other" and fail
   * the comparisons with the notice texts.
   */
  report(error: unknown): void { this.reported.push(error instanceof ApiError ? error.message : "other"); }
  mergeRestoredMessage(chatId: string, message: Message): void { this.merged.push({ chatId, message }); }
}

/**
 * `key` is the full store key of u1's account record at `ORIGIN`. It is computed once and does not
 * follow later changes of the owner's `userId` or `origin`.
 */
function setUp(store = new MemorySecureStore()): { owner: FakeOwner; keeper: LocalStateKeeper; store: MemorySecureStore; key: string } {
  const owner = new FakeOwner();
  owner.keeper = new LocalStateKeeper(owner, new SecureAccountState(store));
  return { owner, keeper: owner.keeper, store, key: STATE_PREFIX + accountBucket(ORIGIN, "u1") };
}

/**
 * 32 characters from the allowed set; the restore cases below accept 16 and refuse 15.
 */
const CLIENT_ID = "AbCdEfGhIjKlMnOpQrStUvWxYz012345";

/**
 * Builds an entry that passes the restore checks when stored under `clientId`. Overrides replace
 * whole top-level fields, so a case that changes one part of `data` or `optimistic` must supply
 * the rest of that object again.
 */
function entry(clientId: string, overrides: JsonObject = {}): OutboxEntry {
  return {
    chatId: "c1",
    data: { body: "привет", clientId },
    retryable: true,
    optimistic: { id: 0, client_id: clientId, chat_id: "c1", sender_id: "u1", body: "привет", kind: "text", created_at: 5 },
    ...overrides,
  };
}

describe("LocalStateKeeper", () => {
  // Only these two functions are faked; promises keep running normally, so awaited store
  // operations still settle.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("debounces changes into one write 180 ms after the last one", async () => {
    const { owner, store, key } = setUp();
    owner.drafts.set("c1", "a");
    await vi.advanceTimersByTimeAsync(100);
    owner.drafts.set("c1", "ab");
    // The first change would have been saved at 180 ms, but the second one at 100 ms moved that to
    // 280 ms. This step reaches 279 ms, so there is still no write, and the next millisecond
    // brings it.
    await vi.advanceTimersByTimeAsync(179);
    expect(store.count("write")).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.count("write", key)).toBe(1);
    expect(JSON.parse(store.values.get(key)!)).toEqual({ version: 1, origin: ORIGIN, owner: "u1", drafts: { c1: "ab" }, outbox: {} });
  });

  it("never writes drafts of secret chats and keeps the outbox in send order", async () => {
    const { owner, keeper, store, key } = setUp();
    owner.secret.add("s1");
    owner.drafts.set("s1", "тайна");
    owner.drafts.set("c1", "open");
    // Inserted before `CLIENT_ID` although it sorts after it, so the expected order can only come
    // from insertion and not from sorting.
    const second = `${CLIENT_ID}-2`;
    owner.outbox.set(second, entry(second));
    owner.outbox.set(CLIENT_ID, entry(CLIENT_ID));
    await keeper.flushLocalState();
    const saved = store.values.get(key)!;
    expect(saved).not.toContain("тайна");
    expect(Object.keys(JSON.parse(saved).outbox)).toEqual([second, CLIENT_ID]);
  });

  it("writes nothing while signed out or restoring", async () => {
    const { owner, keeper, store } = setUp();
    owner.userId = null;
    owner.drafts.set("c1", "x");
    await keeper.flushLocalState();
    // Goes well past the 180 ms delay, so a save scheduled by the draft change would have shown up
    // by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(store.count("write")).toBe(0);
  });

  it("reports a failed delayed save, keeps memory and lets the next write through", async () => {
    const { owner, keeper, store, key } = setUp();
    store.failure = { kind: "full", operations: ["write"] };
    owner.drafts.set("c1", "x");
    await vi.advanceTimersByTimeAsync(180);
    // The delayed save has no caller to receive its failure, so the owner gets the notice text
    // instead of the store's error.
    expect(owner.reported).toEqual([TEXT_SAVE_FAILED]);
    expect(owner.drafts.get("c1")).toBe("x");
    // A direct flush rejects with the store's own error, because here the caller can handle it.
    await expect(keeper.flushLocalState()).rejects.toMatchObject({ kind: "full" });
    store.failure = null;
    await keeper.flushLocalState();
    expect(store.values.has(key)).toBe(true);
  });

  it("restores drafts and valid outbox entries, and shows unconfirmed messages as failed", async () => {
    const { owner, keeper, store, key } = setUp();
    const other = "ZZZZZZZZZZZZZZZZ"; // 16 characters: valid, but its optimistic copy belongs to someone else
    // Apart from the 15-character one, the refused keys are long enough, so each fails for its own
    // reason: a different `clientId` in `data`, no chat id, kind "secret", a space in the key, or
    // a value that is not an object. Among the drafts, the empty text sets nothing and the number
    // 5 is skipped.
    const record = {
      version: 1, origin: ORIGIN, owner: "u1",
      drafts: { c1: "черновик", c2: "", c3: 5 },
      outbox: {
        [CLIENT_ID]: entry(CLIENT_ID),
        [other]: entry(other, { optimistic: { ...(entry(other)["optimistic"] as JsonObject), sender_id: "u9" } }),
        ZZZZZZZZZZZZZZZ: entry("ZZZZZZZZZZZZZZZ"), // 15 characters
        mismatchMismatch1: entry("somethingElseEntirely"),
        emptyChatIdEntry1: entry("emptyChatIdEntry1", { chatId: null }),
        secretSecretSecret: entry("secretSecretSecret", { data: { clientId: "secretSecretSecret", kind: "secret" } }),
        "bad key with spaces": entry("bad key with spaces"),
        notAnObject12345: 7,
      },
    };
    store.values.set(key, JSON.stringify(record));
    await keeper.restoreLocalState();
    expect(owner.reported).toEqual([]);
    expect(owner.drafts.keys).toEqual(["c1"]);
    // `other` stays in the outbox although its optimistic copy names sender "u9". That mismatch
    // only keeps the copy from being merged into the chat.
    expect([...owner.outbox.keys()]).toEqual([CLIENT_ID, other]);
    expect(owner.merged.map((m) => [m.chatId, m.message.clientId, m.message.delivery])).toEqual([["c1", CLIENT_ID, "failed"]]);
    // Setting the drafts during the restore asked for no save.
    await vi.advanceTimersByTimeAsync(500);
    expect(store.count("write")).toBe(0);
  });

  // The three texts fail at different points, "{oops" in parsing and the other two in the record
  // check, yet all must end in the same single notice.
  it.each([
    ["another version", JSON.stringify({ version: 2, origin: ORIGIN, owner: "u1", drafts: { c1: "x" } })],
    ["text that is not JSON", "{oops"],
    ["a list", "[]"],
  ])("refuses %s with the restore notice and leaves the record alone", async (_, stored) => {
    const { owner, keeper, store, key } = setUp();
    store.values.set(key, stored);
    await keeper.restoreLocalState();
    expect(owner.reported).toEqual([TEXT_RESTORE_FAILED]);
    expect(owner.drafts.size).toBe(0);
    // A failed restore must also end the restoring state, since no save is scheduled while it
    // lasts.
    expect(keeper.restoring).toBe(false);
    expect(store.values.get(key)).toBe(stored);
  });

  it("restores wrong-shaped parts leniently and reports a store failure", async () => {
    const { owner, keeper, store, key } = setUp();
    // The version, origin and owner are right, so the record is accepted; its unusable parts yield
    // nothing and cause no notice.
    store.values.set(key, JSON.stringify({ version: 1, origin: ORIGIN, owner: "u1", drafts: [1], outbox: "x" }));
    await keeper.restoreLocalState();
    expect(owner.reported).toEqual([]);
    store.failure = { kind: "unreadable", operations: ["read"] };
    await keeper.restoreLocalState();
    expect(owner.reported).toEqual([TEXT_RESTORE_FAILED]);
  });

  it("finds nothing of another server and applies nothing after the account changed", async () => {
    const { owner, keeper, store, key } = setUp();
    store.values.set(key, JSON.stringify({ version: 1, origin: ORIGIN, owner: "u1", drafts: { c1: "x" }, outbox: {} }));
    // Another origin leads to another bucket. The store has nothing there, which counts as an
    // empty record and not as a failure.
    owner.origin = "https://other.example";
    await keeper.restoreLocalState();
    expect([owner.drafts.size, owner.reported.length]).toEqual([0, 0]);
    owner.origin = ORIGIN;
    // Not awaited, so the epoch changes while the read is still pending. The restore compares the
    // epoch after the read and drops the draft it found.
    const restoring = keeper.restoreLocalState();
    owner.accountEpoch += 1;
    await restoring;
    expect(owner.drafts.size).toBe(0);
  });

  it("reads after a write still in flight, and removes the record on sign-out", async () => {
    const { owner, keeper, store, key } = setUp();
    owner.drafts.set("c1", "saved");
    const write = keeper.flushLocalState();
    owner.drafts.clear(); // memory goes away, the write of "saved" is already queued
    await keeper.restoreLocalState();
    await write;
    expect(owner.drafts.get("c1")).toBe("saved");
    // The read comes after the write although the restore was asked for while the write was
    // pending; otherwise it would have missed "saved". Clearing the drafts also started a delayed
    // save, but time is not advanced here, so no second write appears.
    expect(store.log.map((e) => e.operation)).toEqual(["write", "read", "list"]);
    // Signing out comes before emptying memory, so the cleared drafts schedule no save that could
    // bring the record back after its removal.
    owner.userId = null;
    owner.drafts.clear();
    owner.outbox.clear();
    await keeper.removeLocalState("u1");
    expect(store.values.has(key)).toBe(false);
    owner.userId = "u1";
    await keeper.restoreLocalState();
    expect(owner.drafts.size).toBe(0);
  });

  it("does not let a failed step block the next one", async () => {
    const { owner, keeper, store, key } = setUp();
    owner.drafts.set("c1", "x");
    store.failure = { kind: "unavailable", operations: ["write"] };
    const failed = keeper.flushLocalState();
    // Queued before the failed write is known to have failed. The store refuses writes only, so
    // the removal can succeed as long as the queue carries on.
    const removal = keeper.removeLocalState("u1");
    await expect(failed).rejects.toBeInstanceOf(Error);
    store.failure = null;
    await removal;
    await keeper.flushLocalState();
    expect(store.values.has(key)).toBe(true);
    expect(store.log.map((e) => e.operation)).toEqual(["write", "list", "delete", "write"]);
  });
});

/** A memory store whose writes of chosen keys wait until the test lets them finish. */
class HeldStore extends MemorySecureStore {
  /**
   * Store key to the function that lets its waiting write finish. An entry appears only once the
   * write has reached the store, and a later held write of the same key replaces it.
   */
  readonly held = new Map<string, () => void>();
  holding: (key: string) => boolean = () => false;

  /**
   * Waits before calling the real write, so a held value is not yet in `values`.
   */
  override async write(key: string, value: string): Promise<void> {
    if (this.holding(key)) {
      const release = deferred();
      this.held.set(key, () => release.resolve());
      await release.promise;
    }
    return super.write(key, value);
  }
}

describe("outbox entries in records of their own", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  const SECOND = "SecondSecondSecond01";
  const THIRD = "ThirdThirdThirdThird";
  // An entry's key extends its account's key. Neither a base64url bucket nor a valid client id
  // contains "/", so the parts cannot run into each other.
  const entryKey = (key: string, clientId: string): string => `${key}/outbox/${clientId}`;
  // `at` becomes `created_at`, which the restore case uses to tell the send order. `data` is
  // replaced whole, so `clientId` has to be repeated in it.
  const sent = (clientId: string, at: number, body = "привет"): OutboxEntry => entry(clientId, {
    data: { body, clientId },
    optimistic: { ...(entry(clientId)["optimistic"] as JsonObject), body, created_at: at },
  });

  it("writes only the entry, without waiting for an account write under way, and removes it after its own write", async () => {
    const store = new HeldStore();
    const { owner, keeper, key } = setUp(store);
    // Holds the account record only; writes under an entry's key pass straight through.
    store.holding = (k) => k === key;
    owner.drafts.set("c1", "длинный черновик");
    const accountWrite = keeper.flushLocalState();
    owner.outbox.set(CLIENT_ID, entry(CLIENT_ID));
    // The account write is released further down, so this await would never finish if entry writes
    // queued behind account writes.
    await keeper.storeOutboxEntry(CLIENT_ID);
    expect(store.held.has(key)).toBe(true); // still under way
    expect(JSON.parse(store.values.get(entryKey(key, CLIENT_ID))!)).toEqual({ version: 1, origin: ORIGIN, owner: "u1", entry: entry(CLIENT_ID) });
    store.held.get(key)!();
    await accountWrite;

    // Confirmed while its own write is still under way: the removal comes after it.
    store.holding = (k) => k === entryKey(key, SECOND);
    owner.outbox.set(SECOND, entry(SECOND));
    const storing = keeper.storeOutboxEntry(SECOND);
    // No time passes. This lets the pending promise steps run, so the entry's write has reached
    // the store and is registered in `held` before it is released.
    await vi.advanceTimersByTimeAsync(0);
    owner.outbox.delete(SECOND);
    keeper.removeOutboxEntry(SECOND);
    store.held.get(entryKey(key, SECOND))!();
    await storing;
    // The removal was not awaited where it was asked for, so its end is observed through the
    // chain.
    await keeper.writeChain;
    expect(store.values.has(entryKey(key, SECOND))).toBe(false);
    expect(store.log.filter((e) => e.key === entryKey(key, SECOND)).map((e) => e.operation)).toEqual(["write", "delete"]);
    // The account record does not carry entries that have records of their own.
    await keeper.flushLocalState();
    expect(JSON.parse(store.values.get(key)!).outbox).toEqual({});
  });

  it("keeps an entry whose own write failed in the account record", async () => {
    const { owner, keeper, store, key } = setUp();
    // The failure is limited to the entry's own key, so the account record can still be written
    // and becomes the entry's only stored copy.
    store.failure = { kind: "full", operations: ["write"], keys: [entryKey(key, CLIENT_ID)] };
    owner.outbox.set(CLIENT_ID, entry(CLIENT_ID));
    await expect(keeper.storeOutboxEntry(CLIENT_ID)).rejects.toMatchObject({ kind: "full" });
    await keeper.flushLocalState();
    expect(Object.keys(JSON.parse(store.values.get(key)!).outbox)).toEqual([CLIENT_ID]);
    owner.userId = null;
    // Signed out there is no account to store under. The call rejects instead of resolving, so the
    // caller cannot take the message for saved.
    await expect(keeper.storeOutboxEntry(CLIENT_ID)).rejects.toMatchObject({ message: TEXT_SAVE_FAILED });
  });

  it("writes a refused entry again and removes a dropped one at the next save", async () => {
    const { owner, keeper, store, key } = setUp();
    for (const clientId of [CLIENT_ID, SECOND]) {
      owner.outbox.set(clientId, entry(clientId));
      await keeper.storeOutboxEntry(clientId);
    }
    // Changed in place, so the map still holds the same object; the save has to notice the new
    // content, not a new reference.
    owner.outbox.get(CLIENT_ID)!["retryable"] = false;
    // Dropped from memory without `removeOutboxEntry`, which leaves it to the next flush to delete
    // the record.
    owner.outbox.delete(SECOND);
    await keeper.flushLocalState();
    expect(JSON.parse(store.values.get(entryKey(key, CLIENT_ID))!).entry.retryable).toBe(false);
    expect(store.values.has(entryKey(key, SECOND))).toBe(false);
    const writes = store.count("write");
    await keeper.flushLocalState();
    expect(store.count("write") - writes).toBe(1); // the account record only: the entry is unchanged
  });

  it("restores an older client's record merged with entry records, own records winning, in send order", async () => {
    const { owner, keeper, store, key } = setUp();
    const other = STATE_PREFIX + accountBucket(ORIGIN, "u2");
    // `CLIENT_ID` exists here with the old body and again in a record of its own with the new one,
    // while `SECOND` exists only here.
    store.values.set(key, JSON.stringify({
      version: 1, origin: ORIGIN, owner: "u1", drafts: { c1: "черновик" },
      outbox: { [CLIENT_ID]: sent(CLIENT_ID, 10, "старый"), [SECOND]: sent(SECOND, 20) },
    }));
    store.values.set(entryKey(key, CLIENT_ID), encodeOutboxRecord(ORIGIN, "u1", sent(CLIENT_ID, 10, "новый")));
    store.values.set(entryKey(key, THIRD), encodeOutboxRecord(ORIGIN, "u1", sent(THIRD, 5)));
    store.values.set(entryKey(key, "BrokenBrokenBroken01"), "{oops");
    // Stored under u2's key, so a restore for u1 must leave it out.
    store.values.set(entryKey(other, "ForeignForeignForei1"), encodeOutboxRecord(ORIGIN, "u2", sent("ForeignForeignForei1", 1)));
    await keeper.restoreLocalState();
    expect(owner.reported).toEqual([TEXT_RESTORE_FAILED]); // the broken record; everything else is back
    expect(owner.drafts.get("c1")).toBe("черновик");
    // Ordered by `created_at`, 5, 10 and 20, across both sources: `THIRD` comes first although the
    // account record does not contain it.
    expect([...owner.outbox.keys()]).toEqual([THIRD, CLIENT_ID, SECOND]);
    expect(owner.merged.map((m) => [m.message.clientId, m.message.body, m.message.delivery])).toEqual([
      [THIRD, "привет", "failed"], [CLIENT_ID, "новый", "failed"], [SECOND, "привет", "failed"],
    ]);
    // The older client's entry stays in the account record until it is confirmed; the broken record stays stored.
    await keeper.flushLocalState();
    // `CLIENT_ID` and `THIRD` have records of their own, so only `SECOND` still depends on the
    // account record.
    expect(Object.keys(JSON.parse(store.values.get(key)!).outbox)).toEqual([SECOND]);
    expect(store.values.get(entryKey(key, "BrokenBrokenBroken01"))).toBe("{oops");
  });

  it("leaves a message still in memory as it is when its record is restored", async () => {
    const { owner, keeper } = setUp();
    owner.outbox.set(CLIENT_ID, entry(CLIENT_ID));
    await keeper.storeOutboxEntry(CLIENT_ID);
    await keeper.restoreLocalState();
    // Restored messages are merged as failed, so merging this one would mark a message as failed
    // that memory still holds.
    expect(owner.merged).toEqual([]);
    expect([...owner.outbox.keys()]).toEqual([CLIENT_ID]);
  });

  it("removes the account record and every entry record of the account on sign-out", async () => {
    const { owner, keeper, store, key } = setUp();
    const other = entryKey(STATE_PREFIX + accountBucket(ORIGIN, "u2"), THIRD);
    // The neighbour's value is not even JSON; it must survive because of its key alone.
    store.values.set(other, "kept");
    // Put straight into the store, so the keeper has never handled this entry and has to find its
    // record there to remove it.
    store.values.set(entryKey(key, SECOND), encodeOutboxRecord(ORIGIN, "u1", entry(SECOND))); // from an earlier run
    owner.outbox.set(CLIENT_ID, entry(CLIENT_ID));
    await keeper.storeOutboxEntry(CLIENT_ID);
    await keeper.flushLocalState();
    owner.userId = null;
    owner.outbox.clear();
    await keeper.removeLocalState("u1");
    expect([...store.values.keys()]).toEqual([other]);
  });
});
