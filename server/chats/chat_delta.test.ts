/*
 * Drives `/api/chats` over HTTP to check that the changes since a cursor agree with the full list.
 * The pattern is to take a cursor, let some account change something, then ask again with that
 * cursor, so a cursor has to be read before the change it should reveal. `world` builds the shared
 * cast of accounts and chats on a server of its own, and `listing` fetches either form of the
 * list. Started servers collect in `servers` and are disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { account, chatList, personalChat, sent, type Account, type TestClient } from "./testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";

const servers: TestServer[] = [];

// `splice(0)` empties the list as it hands the servers over, so the next test starts with none
// registered.
afterEach(async () => {
  for (const server of servers.splice(0).reverse()) await server.dispose();
});

async function fresh(): Promise<TestServer> {
  const server = await startTestServer();
  servers.push(server);
  return server;
}

/**
 * `removed` and `full` are optional because a request without `since` is answered with `chats` and
 * `cursor` alone.
 */
interface Listing {
  chats: JsonObject[];
  removed?: string[];
  cursor: string;
  full?: boolean;
}

/**
 * Only `undefined` leaves `since` out: an empty string is still sent and handled as a cursor. The
 * encoding lets a cursor with spaces or Cyrillic letters reach the server unchanged.
 */
async function listing(client: TestClient, since?: string): Promise<Listing> {
  const reply = await client.get(since === undefined ? "/api/chats" : `/api/chats?since=${encodeURIComponent(since)}`);
  expect(reply.status).toBe(200);
  return reply.json as unknown as Listing;
}

/** Anna shares a personal chat with Boris, one with Clara, and a group with both. */
async function world() {
  const t = await fresh();
  // `Promise.all` keeps the order of the names whichever sign-up ends first, so each account lands
  // in its own variable. Dana joins no chat here, which makes her the outsider.
  const [anna, boris, clara, dana] = await Promise.all(["anna", "boris", "clara", "dana"].map((name) => account(t, name))) as [Account, Account, Account, Account];
  const withBoris = await personalChat(anna.client, boris);
  const withClara = await personalChat(anna.client, clara);
  await sent(anna.client, withBoris, "привет, Борис");
  await sent(anna.client, withClara, "привет, Клара");
  // The group gets no message, so its creation time counts as its activity. Being created after
  // both greetings, it leads the list: group, Clara, Boris.
  const group = (await anna.client.post("/api/groups", { title: "Команда", members: [boris.id, clara.id] })).json.id as string;
  return { t, anna, boris, clara, dana, withBoris, withClara, group };
}

describe("the chat list by cursor", () => {
  it("answers with since only the caller's chats that changed, each as the full list shows it", async () => {
    const { anna, boris, clara, withBoris, withClara, group } = await world();
    const first = await listing(anna.client);
    expect(Object.keys(first).sort()).toEqual(["chats", "cursor"]);
    expect(first.chats.map((chat) => chat.id)).toEqual([group, withClara, withBoris]);

    // With nothing changed the cursor comes back as it was, and `full: false` tells this empty
    // answer from an empty whole list.
    const quiet = await listing(anna.client, first.cursor);
    expect(quiet).toEqual({ chats: [], removed: [], cursor: first.cursor, full: false });

    // A new message: only that chat, as the full list now shows it.
    const answer = await sent(boris.client, withBoris, "ответ Бориса");
    const afterMessage = await listing(anna.client, first.cursor);
    expect(afterMessage).toMatchObject({ full: false, removed: [] });
    expect(afterMessage.cursor).not.toBe(first.cursor);
    const fullNow = await chatList(anna.client);
    // Comparing with the row of a fresh full list holds the two forms to the same content, field
    // by field.
    expect(afterMessage.chats).toEqual([fullNow.find((chat) => chat.id === withBoris)]);
    expect(afterMessage.chats[0]).toMatchObject({ last_body: "ответ Бориса", unread: 1 });

    // A setting is the member's own; a read mark changes the reader's count and the peer's marks.
    let annaCursor = afterMessage.cursor;
    // Both cursors are taken after Boris's answer and before the pin and the read mark, so the
    // later deltas hold just what those two steps caused.
    const borisCursor = (await listing(boris.client)).cursor;
    const claraCursor = (await listing(clara.client)).cursor;
    await anna.client.request("PATCH", `/api/chats/${withClara}/settings`, { json: { pinned: true } });
    const pinned = await listing(anna.client, annaCursor);
    expect(pinned.chats.map((chat) => [chat.id, chat.pinned])).toEqual([[withClara, true]]);
    expect((await listing(clara.client, claraCursor)).chats).toEqual([]);
    // Moving past the pin matters: with the older cursor, Clara's chat would turn up again in the
    // delta checked after the receipt.
    annaCursor = pinned.cursor;

    // A receipt without `kind` counts as read, so Anna's unread count for this chat goes from 1 to
    // 0.
    await anna.client.post(`/api/chats/${withBoris}/receipt`, { id: answer.id });
    const read = await listing(anna.client, annaCursor);
    expect(read.chats.map((chat) => [chat.id, chat.unread])).toEqual([[withBoris, 0]]);
    const borisSide = await listing(boris.client, borisCursor);
    expect(borisSide.chats.map((chat) => chat.id)).toEqual([withBoris]);
    expect(borisSide.chats[0]!["peer_read"]).toBeGreaterThan(0);
  });

  it("lists a chat the caller left as removed, and tells the others it changed", async () => {
    const { anna, clara, group, withClara } = await world();
    const annaCursor = (await listing(anna.client)).cursor;
    const claraCursor = (await listing(clara.client)).cursor;

    expect((await clara.client.post(`/api/chats/${group}/leave`, {})).status).toBe(200);
    expect(await listing(clara.client, claraCursor)).toMatchObject({ chats: [], removed: [group], full: false });
    expect((await chatList(clara.client)).map((chat) => chat.id)).toEqual([withClara]);
    const annaSide = await listing(anna.client, annaCursor);
    expect(annaSide.removed).toEqual([]);
    // The group had three members, so the remaining ones see a count of 2. For Anna it is a
    // changed chat and not a removed one.
    expect(annaSide.chats.map((chat) => [chat.id, (chat.group as JsonObject).count])).toEqual([[group, 2]]);

    // A personal chat cannot be left, and a chat of others is not the caller's to leave.
    const refused = await anna.client.post(`/api/chats/${withClara}/leave`, {});
    expect([refused.status, refused.json.error]).toEqual([400, "Покинуть можно только группу"]);
    expect((await clara.client.post(`/api/chats/${group}/leave`, {})).status).toBe(403);
  });

  it("hands a group to the first member left when its owner leaves, and drops it with its last member", async () => {
    const { anna, boris, clara, group } = await world();
    await anna.client.post(`/api/chats/${group}/leave`, {});
    const roles = await Promise.all([boris, clara].map(async (who) => ((await chatList(who.client)).find((chat) => chat.id === group)!.group as JsonObject)));
    expect(roles.map((role) => role.count)).toEqual([2, 2]);
    // The roles are sorted because the test does not fix which of the two inherits the group, only
    // that exactly one becomes owner.
    expect(roles.map((role) => role.role).sort()).toEqual(["member", "owner"]);
    await boris.client.post(`/api/chats/${group}/leave`, {});
    // Clara is the last member by now. Her cursor is taken before she leaves, so the removal must
    // still be reported to her once the group itself is gone.
    const claraCursor = (await listing(clara.client)).cursor;
    await clara.client.post(`/api/chats/${group}/leave`, {});
    expect((await listing(clara.client, claraCursor)).removed).toEqual([group]);
    expect((await clara.client.get(`/api/chats/${group}/messages`)).status).toBe(404);
  });

  it("never shows one account what changed in the chats of another", async () => {
    const { anna, boris, dana } = await world();
    const annaCursor = (await listing(anna.client)).cursor;
    const danaChat = await personalChat(dana.client, boris);
    await sent(dana.client, danaChat, "секрет Даны");
    await dana.client.post("/api/groups", { title: "Без Анны", members: [boris.id] });
    // Boris is in chats with both Anna and Dana, yet his activity with Dana must not reach Anna's
    // delta.
    expect(await listing(anna.client, annaCursor)).toMatchObject({ chats: [], removed: [], full: false });

    // Anna's cursor is hers: Dana gets her own full list with it, never Anna's chats.
    const borrowed = await listing(dana.client, annaCursor);
    // The cursor's tag is a hash over the database's epoch and the user id, so Anna's tag does not
    // match Dana's and the server falls back to the whole list.
    expect(borrowed.full).toBe(true);
    expect(borrowed.chats.every((chat) => chat.id === danaChat || (chat.group as JsonObject | null)?.title === "Без Анны")).toBe(true);
    // The length check is needed because `every` also passes on an empty list.
    expect(borrowed.chats).toHaveLength(2);
  });

  // The cases fail at different checks: some do not match the cursor pattern, one has the right
  // tag but a number beyond the current sequence, and one keeps its number (`slice(16)` starts at
  // the dot) under a tag that is not Anna's.
  it.each([
    ["garbage", () => "не курсор"],
    ["empty", () => ""],
    ["a number from the future", (cursor: string) => cursor.replace(/\.\d+$/, ".999999999")],
    ["a different tag", (cursor: string) => `0000000000000000${cursor.slice(16)}`],
  ])("answers a cursor that is %s with the whole list", async (_name, make) => {
    const { anna, boris, withBoris } = await world();
    const first = await listing(anna.client);
    // This message moves the sequence on, so the cursor in the answer must differ from the first
    // one.
    await sent(boris.client, withBoris, "новое");
    const answer = await listing(anna.client, make(first.cursor));
    expect(answer.full).toBe(true);
    expect(answer.chats).toEqual(await chatList(anna.client));
    expect(answer.cursor).not.toBe(first.cursor);
    // The fresh cursor works as any other.
    expect(await listing(anna.client, answer.cursor)).toMatchObject({ chats: [], full: false });
  });

  it("takes no cursor of another database", async () => {
    const one = await world();
    const other = await world();
    const cursor = (await listing(one.anna.client)).cursor;
    // Lowering the number to 1 keeps it from being refused for lying ahead of the other database's
    // sequence, which leaves the tag to give the cursor away.
    const answer = await listing(other.anna.client, cursor.replace(/\.\d+$/, ".1"));
    expect(answer.full).toBe(true);
    expect(answer.chats.map((chat) => chat.id)).toEqual((await chatList(other.anna.client)).map((chat) => chat.id));
  });

  it("shows a peer's new name and presence in the personal chat only", async () => {
    const { anna, boris, clara, withBoris } = await world();
    const annaCursor = (await listing(anna.client)).cursor;
    const claraCursor = (await listing(clara.client)).cursor;
    expect((await boris.client.request("PATCH", "/api/profile", { json: { name: "Борис Новый" } })).status).toBe(200);
    const changed = await listing(anna.client, annaCursor);
    // Anna shares a group with Boris too, but only the personal chat shows him as its peer, so the
    // rename changes that row alone. Clara meets him only in the group and gets no change.
    expect(changed.chats.map((chat) => [chat.id, (chat.peer as JsonObject).name])).toEqual([[withBoris, "Борис Новый"]]);
    expect((await listing(clara.client, claraCursor)).chats).toEqual([]);
  });
});
