/*
 * Runs the store against a real database in a temporary folder that each test gets fresh and loses
 * afterwards. The import tests put a copy of the fixture into that folder as the state file before
 * Store.open, because opening is what triggers the import, and then compare what the store answers
 * with the parsed fixture. The rest work on a bare StoreDatabase for transactions and schema
 * versions, or on an opened Store for upgrades and chat changes. Handles are closed before the
 * folder is removed, in a finally block where assertions run while they are open.
 */
import { copyFile, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { StoreDatabase } from "./database.ts";
import { DATABASE_FILE, STATE_FILE, Store } from "./index.ts";
import { MIGRATIONS } from "./migrations.ts";

/**
 * Resolved against this module, so the working directory does not matter. Tests open only copies
 * of it, since a successful import renames the file it read.
 */
const FIXTURE = new URL("./fixtures/state-v4.json", import.meta.url);

/**
 * A message sits inside its chat here and carries no chat id, so the comparison below adds it from
 * the enclosing chat.
 */
interface FixtureMessage {
  id: number; senderId: string; clientId: string; kind: string; body: string; meta: JsonObject; editedAt: number;
  replyTo: number | null; forwarded: JsonObject | null; reactions: Record<string, string[]>; hiddenFor: string[]; deleted: boolean;
}
interface FixtureState {
  users: Record<string, { id: string; username: string; name: string; bio: string; status: string; avatarId: string | null; passwordHash: string; totp: unknown; recoveryCodes: string[] }>;
  sessions: Record<string, { userId: string; expiresAt: number }>;
  media: Record<string, { id: string; ownerId: string; mime: string; size: number }>;
  stickerPacks: Record<string, { id: string; title: string; items: { id: string; mediaId: string }[] }>;
  stickerInstalls: Record<string, Record<string, boolean>>;
  preferences: Record<string, Record<string, boolean | string>>;
  chats: Record<string, { id: string; kind: string; title: string; pinnedId: number | null; members: Record<string, JsonObject>; messages: FixtureMessage[] }>;
  nextMessageId: number;
  contacts: Record<string, string[]>;
  blocked: Record<string, string[]>;
  privacy: Record<string, JsonObject>;
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvi-store-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fixture(): Promise<FixtureState> {
  return JSON.parse(await readFile(FIXTURE, "utf8")) as FixtureState;
}

describe("the import of a state file kept by the earlier server", () => {
  it("finds every record of the file in the database and renames the file", async () => {
    const state = await fixture();
    // Has to come before Store.open: without a state file the import returns at once and the
    // database stays empty.
    await copyFile(FIXTURE, join(dir, STATE_FILE));
    const store = Store.open(dir);
    try {
      // The loop below would notice a missing user but not an extra one; the count covers both.
      expect(store.users.count()).toBe(Object.keys(state.users).length);
      for (const user of Object.values(state.users)) {
        expect(store.users.get(user.id)).toMatchObject({ username: user.username, name: user.name, bio: user.bio, status: user.status, avatarId: user.avatarId, passwordHash: user.passwordHash, totp: user.totp });
        expect(store.recoveryCodes.count(user.id)).toBe(user.recoveryCodes.length);
      }
      // The import drops sessions whose user is not in the file, so this holds only while each
      // session in the fixture names a listed user. The same goes for preferences.
      for (const [hash, session] of Object.entries(state.sessions)) expect(store.sessions.get(hash)).toMatchObject(session);
      for (const media of Object.values(state.media)) expect(store.media.get(media.id)).toMatchObject(media);
      for (const pack of Object.values(state.stickerPacks)) expect(store.stickerPacks.get(pack.id)).toMatchObject({ title: pack.title, items: pack.items });
      // Exact equality, so a pack marked false has to come back as false and not merely be absent.
      for (const [userId, chosen] of Object.entries(state.stickerInstalls)) expect(store.stickerPacks.installs(userId)).toEqual(chosen);
      for (const [userId, values] of Object.entries(state.preferences)) expect(store.preferences.of(userId)).toEqual(values);
      for (const [userId, ids] of Object.entries(state.contacts)) expect(store.contacts.of(userId)).toEqual(ids);
      for (const [userId, ids] of Object.entries(state.blocked)) expect(store.blocks.of(userId)).toEqual(ids);
      for (const [userId, fields] of Object.entries(state.privacy)) expect(store.privacy.of(userId)).toEqual(fields);
      let messages = 0;
      for (const chat of Object.values(state.chats)) {
        expect(store.chats.get(chat.id)).toMatchObject({ kind: chat.kind, title: chat.title, pinnedId: chat.pinnedId, members: chat.members });
        for (const message of chat.messages) {
          messages += 1;
          // Reactions are taken out because a deleted message must answer none, whatever the file
          // held for it. They are compared as entry lists on the next lines, since object equality
          // would ignore the order of the keys.
          const { reactions, hiddenFor, ...fields } = message;
          expect(store.messages.get(message.id)).toMatchObject({ ...fields, chatId: chat.id, hiddenFor });
          expect(Object.entries(store.messages.get(message.id)?.reactions ?? {})).toEqual(message.deleted ? [] : Object.entries(reactions));
        }
      }
      // The fixture holds edits, reactions, a deletion, a hidden message, a pin and a forward.
      expect(messages).toBeGreaterThan(10);
      // Counted in the table itself, as looking up known ids cannot reveal surplus rows.
      const stored = store.database.get<{ n: number }>("SELECT COUNT(*) AS n FROM messages")?.n;
      expect(stored).toBe(messages);
    } finally {
      store.close();
    }
    const names = await readdir(dir);
    expect(names).toContain(`${STATE_FILE}.imported`);
    expect(names).not.toContain(STATE_FILE);
  });

  it("imports once, even when the rename did not happen before a crash", async () => {
    await copyFile(FIXTURE, join(dir, STATE_FILE));
    Store.open(dir).close();
    // The first opening committed the import and renamed the file. Putting the file back gives the
    // same state as a crash between those two steps: the imports row exists and state.json is
    // still there.
    await copyFile(FIXTURE, join(dir, STATE_FILE));
    const store = Store.open(dir);
    try {
      expect(store.users.count()).toBe(Object.keys((await fixture()).users).length);
    } finally {
      store.close();
    }
    // A skipped import still finishes the rename, so the leftover file does not stay behind.
    expect(await readdir(dir)).not.toContain(STATE_FILE);
  });

  it("never hands out an id the earlier server counted, even past its last stored message", async () => {
    const state = await fixture();
    const chat = Object.values(state.chats).find((candidate) => candidate.messages.length > 0)!;
    // Taken over all chats, because message ids form one sequence for the whole store and not one
    // for each chat.
    const newest = Math.max(...Object.values(state.chats).flatMap((candidate) => candidate.messages.map((message) => message.id)));
    // With a newest id of 12 the file says 52; the import reserves ids up to 51, the larger of 12
    // and 52 - 1, and the next insert gets 52.
    await writeFile(join(dir, STATE_FILE), JSON.stringify({ ...state, nextMessageId: newest + 40 }));
    const store = Store.open(dir);
    try {
      const id = store.messages.insert({ chatId: chat.id, senderId: chat.messages[0]!.senderId, clientId: "after-import", kind: "text", body: "новое", meta: {}, replyTo: null, forwarded: null, createdAt: 1 });
      expect(id).toBe(newest + 40);
    } finally {
      store.close();
    }
  });
});

describe("the database", () => {
  it("is readable by its owner only", async () => {
    Store.open(dir).close();
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(join(dir, DATABASE_FILE))).mode & 0o777).toBe(0o600);
  });

  it("refuses a database written by a newer server", () => {
    const database = new StoreDatabase(dir);
    // The first opening has already created the schema, so this row only adds a version above any
    // known migration.
    database.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', 0)");
    database.close();
    expect(() => new StoreDatabase(dir)).toThrow(/newer server/);
  });

  it("runs what waits for a commit after it, and drops it with a rollback", () => {
    const database = new StoreDatabase(dir);
    try {
      const heard: string[] = [];
      database.tx(() => {
        database.run("INSERT INTO media (id, owner_id, kind, mime, name, size, created_at) VALUES ('m1', 'u', 'file', 'a/b', 'a', 1, 0)");
        database.afterCommit(() => heard.push("first"));
        // A nested change joins the outer transaction.
        database.tx(() => database.afterCommit(() => heard.push("nested")));
        // The inner transaction has ended by now, yet its task still waits for the outer commit.
        expect(heard).toEqual([]);
      });
      expect(heard).toEqual(["first", "nested"]);

      expect(() => database.tx(() => {
        database.run("INSERT INTO media (id, owner_id, kind, mime, name, size, created_at) VALUES ('m2', 'u', 'file', 'a/b', 'a', 1, 0)");
        database.afterCommit(() => heard.push("rolled back"));
        throw new Error("refused");
      })).toThrow("refused");
      expect(() => database.tx(() => {
        database.run("INSERT INTO media (id, owner_id, kind, mime, name, size, created_at) VALUES ('m3', 'u', 'file', 'a/b', 'a', 1, 0)");
        // A returned promise is refused because the commit would not wait for its work; the insert
        // before it is rolled back too.
        return Promise.resolve();
      })).toThrow(/must not wait/);
      expect(heard).toEqual(["first", "nested"]);
      // Only m1 was committed, so both the thrown error and the refused promise undid their
      // inserts.
      expect(database.all<{ id: string }>("SELECT id FROM media ORDER BY id").map((row) => row.id)).toEqual(["m1"]);
      // Outside a transaction the task runs at once.
      database.afterCommit(() => heard.push("now"));
      expect(heard.at(-1)).toBe("now");
    } finally {
      database.close();
    }
  });

  it("upgrades a database of the first schema: its chats keep their rows and their changes are counted from then on", () => {
    // Passing only the first migration builds the old schema; Store.open below then applies the
    // rest to existing rows.
    const first = new StoreDatabase(dir, MIGRATIONS.filter((migration) => migration.version === 1));
    first.run("INSERT INTO chats (id, kind, title, created_at, created_by) VALUES ('g1', 'group', 'Старая', 1, 'u1')");
    first.run("INSERT INTO members (chat_id, user_id, role, joined_at) VALUES ('g1', 'u1', 'owner', 1), ('g1', 'u2', 'member', 1)");
    first.close();
    const store = Store.open(dir);
    try {
      expect(store.database.version).toBe(Math.max(...MIGRATIONS.map((migration) => migration.version)));
      expect(store.chats.get("g1")?.title).toBe("Старая");
      // Read after the upgrade, so only the message that follows counts as a change.
      const seq = store.chatChanges.seq;
      store.messages.insert({ chatId: "g1", senderId: "u2", clientId: "after-upgrade", kind: "text", body: "новое", meta: {}, replyTo: null, forwarded: null, createdAt: 2 });
      // The change reaches u1, a member who did not send the message, while u3, who is no member,
      // hears nothing.
      expect(store.chatChanges.since("u1", seq)).toEqual([{ chatId: "g1", removed: false }]);
      expect(store.chatChanges.since("u3", seq)).toEqual([]);
    } finally {
      store.close();
    }
  });
});

describe("chat changes", () => {
  it("keeps the newest tombstones only, and raises the user's floor past the dropped ones", () => {
    const store = Store.open(dir);
    try {
      for (const id of ["g1", "g2", "g3"]) {
        store.chats.insert({ id, kind: "group", title: id, createdAt: 1, createdBy: "u1", pinnedId: null, members: { u1: { role: "owner", joinedAt: 1, pinned: false, archived: false, mutedUntil: 0, readId: 0, deliveredId: 0 } } });
      }
      // Taken after the inserts, which keeps the creation of the chats out of the later answer.
      const before = store.chatChanges.seq;
      // The last argument is how many tombstones the user may keep; the third removal exceeds it
      // and pushes out the oldest.
      store.chatChanges.removed("g1", "u1", 2);
      const afterFirst = store.chatChanges.seq;
      store.chatChanges.removed("g2", "u1", 2);
      // Two tombstones still fit the limit of 2, so nothing was dropped and the floor has not
      // moved.
      expect(store.chatChanges.floor("u1")).toBe(0);
      store.chatChanges.removed("g3", "u1", 2);
      // g1's tombstone went: a cursor from before it can no longer be answered.
      expect(store.chatChanges.floor("u1")).toBe(afterFirst);
      // The list itself gives no sign that g1 is missing; only comparing the cursor with the floor
      // reveals it.
      expect(store.chatChanges.since("u1", before).map((change) => change.chatId)).toEqual(["g2", "g3"]);
      // Floors are kept per user: dropping a tombstone of u1 leaves u2 at 0.
      expect(store.chatChanges.floor("u2")).toBe(0);
    } finally {
      store.close();
    }
  });
});
