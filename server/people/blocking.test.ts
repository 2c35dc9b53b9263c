/*
 * Drives the blocking and privacy endpoints of a test server and checks the replies, the state
 * read back afterwards and the events pushed to both sides. One server lives for the whole run, so
 * its store is shared; tests stay apart because each registers a fresh pair of accounts. Refusal
 * cases compare the exact status or text and then read the state again, which shows that a
 * rejected request wrote nothing. Event streams are opened before the change they are meant to
 * observe.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, TestClient, account, chatOf, eventsNamed, personalChat, send, sent, type Account } from "../chats/testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies; it is still
 * undefined while the describe blocks and it.each tables are built.
 */
let target: TestServer;

beforeAll(async () => {
  target = await startTestServer();
});

afterAll(async () => {
  // If startup failed, target is still undefined, and the optional call keeps the cleanup from
  // adding an error of its own.
  await target?.dispose();
});

/**
 * Keeps user names unique on the shared server: the first pair is ann1 and bor1, the second ann2
 * and bor2.
 */
let serial = 0;
async function pair(): Promise<[Account, Account]> {
  // Raised before anything is awaited, so even overlapping calls would get different numbers.
  serial += 1;
  return Promise.all([account(target, `ann${serial}`, "Анна"), account(target, `bor${serial}`, "Борис")]);
}

/**
 * Keeps the server's order. An error reply has no users array, so the map throws and the test
 * fails instead of passing as an empty list.
 */
const ids = (reply: { json: JsonObject }): string[] => (reply.json.users as JsonObject[]).map((user) => user.id as string);

describe("blocking", () => {
  it("lists, blocks and unblocks; a block stops messages both ways and the chat list says who blocked", async () => {
    const [anna, boris] = await pair();
    const chatId = await personalChat(anna.client, boris);
    // Sent before the block, while both sides may still write.
    await sent(anna.client, chatId, "привет");
    // A group they share from before the block (a new one is no longer made across it).
    const groupReply = await boris.client.post("/api/groups", { title: "Общая", members: [anna.id] });

    expect(ids(await anna.client.get("/api/blocked"))).toEqual([]);
    expect((await anna.client.post("/api/blocked", { user: boris.id, blocked: true })).status).toBe(200);
    // Blocking twice keeps one entry.
    expect((await anna.client.post("/api/blocked", { user: boris.id, blocked: true })).status).toBe(200);
    // setBlocked returns early when the stored state already equals the requested one, so the
    // second post neither writes nor emits.
    expect(ids(await anna.client.get("/api/blocked"))).toEqual([boris.id]);
    // A block is stored under the account that made it: Boris is affected by it, yet his own list
    // stays empty.
    expect(ids(await boris.client.get("/api/blocked"))).toEqual([]);

    // One stored block reads differently from each end: "you" for the account that set it, "peer"
    // for the other, and null once it is gone.
    expect((await chatOf(anna.client, chatId)).blocked).toBe("you");
    expect((await chatOf(boris.client, chatId)).blocked).toBe("peer");
    const fromBoris = await send(boris.client, chatId, "ответ");
    expect(fromBoris.status).toBe(403);
    expect(fromBoris.json).toEqual({ error: "Пользователь ограничил отправку сообщений" });
    // The blocker is refused as well, but with a text that says how to lift the block.
    expect((await send(anna.client, chatId, "ещё")).json).toEqual({ error: "Разблокируйте пользователя, чтобы написать ему" });
    // Forwarding into the chat is writing too.
    const groupMessage = await sent(boris.client, groupReply.json.id as string, "в группе");
    // The source message is Boris's own, in a group he belongs to, so the refusal comes from the
    // target chat and not from access to the message.
    const forward = await boris.client.post("/api/messages/forward", { ids: [groupMessage.id], chats: [chatId], clientId: "f".repeat(22) });
    expect(forward.status).toBe(403);
    // Groups stay open to both.
    expect((await send(anna.client, groupReply.json.id as string, "можно")).status).toBe(200);

    expect((await anna.client.post("/api/blocked", { user: boris.id, blocked: false })).status).toBe(200);
    expect(ids(await anna.client.get("/api/blocked"))).toEqual([]);
    expect((await chatOf(boris.client, chatId)).blocked).toBeNull();
    expect((await send(boris.client, chatId, "снова")).status).toBe(200);

    // Blocks again so that the DELETE route has an entry to remove; the flag false above covered
    // the other way to unblock.
    await anna.client.post("/api/blocked", { user: boris.id, blocked: true });
    expect((await anna.client.request("DELETE", `/api/blocked/${boris.id}`)).status).toBe(200);
    expect(ids(await anna.client.get("/api/blocked"))).toEqual([]);
  });

  // The handler checks the user first, then the flag, then whether it is the caller. The SELF row
  // leaves out blocked, which defaults to true, and so gets as far as the self check; the OTHER
  // row needs a real user to reach the flag check.
  it.each([
    { body: {}, status: 400, error: "Укажите пользователя" },
    { body: { user: 7 }, status: 400, error: "Укажите пользователя" },
    { body: { user: "u_nobody" }, status: 404, error: "Пользователь не найден" },
    { body: { user: "SELF" }, status: 400, error: "Нельзя заблокировать самого себя" },
    { body: { user: "OTHER", blocked: "yes" }, status: 400, error: "Укажите, заблокировать ли пользователя" },
  ])("refuses $body with $status", async ({ body, status, error }) => {
    const [anna, boris] = await pair();
    // SELF and OTHER stand for ids that exist only once pair() has run, which is after the table
    // was built.
    const user = body.user === "SELF" ? anna.id : body.user === "OTHER" ? boris.id : body.user;
    // The key is left out when there is no user, so the first row posts a truly empty body.
    const reply = await anna.client.post("/api/blocked", { ...body, ...(user === undefined ? {} : { user }) });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
    expect(ids(await anna.client.get("/api/blocked"))).toEqual([]);
  });

  it("tells both sides with chats and presence events, and needs a session", async () => {
    const [anna, boris] = await pair();
    await personalChat(anna.client, boris);
    // Both streams must be open before the block, because the waits below look for events that the
    // post causes.
    const [annaStream, borisStream] = await Promise.all([EventReader.open(anna.client), EventReader.open(boris.client)]);
    await anna.client.post("/api/blocked", { user: boris.id, blocked: true });
    // Events may arrive after the reply to the post, hence the wait. Presence is matched by Anna's
    // id because the stream can carry presence of others too.
    await borisStream.waitFor(() => eventsNamed(borisStream, "chats").length > 0 && eventsNamed(borisStream, "presence").some((e) => e.user === anna.id));
    await annaStream.waitFor(() => eventsNamed(annaStream, "chats").length > 0);
    // The blocked side no longer sees the blocker online.
    expect(eventsNamed(borisStream, "presence").find((e) => e.user === anna.id)).toMatchObject({ online: false, last_seen: 0 });
    annaStream.close();
    borisStream.close();
    expect((await new TestClient(target).get("/api/blocked")).status).toBe(401);
  });
});

describe("privacy of presence", () => {
  it("hides online and last seen by the owner's presence setting: contacts, nobody, selected", async () => {
    const [anna, boris] = await pair();
    const chatId = await personalChat(boris.client, anna);
    await sent(boris.client, chatId, "привет");
    // Stays open through the whole loop, so Anna counts as connected and an offline reading can
    // only come from her setting.
    const annaStream = await EventReader.open(anna.client);
    // Fetches the chat again on each call, so every case reads what Boris may see at that moment.
    const peerSeenByBoris = async (): Promise<JsonObject> => (await chatOf(boris.client, chatId)).peer as JsonObject;

    expect(await peerSeenByBoris()).toMatchObject({ presence_hidden: false, online: true });

    // Each case sets both the contact and the mode, so none depends on the one before. An empty
    // selection hides Anna even from a contact, and a selected user sees her without being one.
    // The last case must stay "everyone", since the check after the loop expects that value.
    const cases: { mode: string; selected?: string[]; contact: boolean; visible: boolean }[] = [
      { mode: "nobody", contact: false, visible: false },
      { mode: "contacts", contact: false, visible: false },
      { mode: "contacts", contact: true, visible: true },
      { mode: "selected", selected: [], contact: true, visible: false },
      { mode: "selected", selected: [boris.id], contact: false, visible: true },
      { mode: "everyone", contact: false, visible: true },
    ];
    for (const { mode, selected, contact, visible } of cases) {
      // The owner's contact list decides, so it is Anna who adds or removes Boris. Removing
      // someone who is not a contact is harmless, which the first case relies on.
      if (contact) await anna.client.post(`/api/contacts/${boris.id}`, {});
      else await anna.client.request("DELETE", `/api/contacts/${boris.id}`);
      const reply = await anna.client.request("PATCH", "/api/privacy", { json: { field: "presence", mode, selected: selected ?? [] } });
      expect(reply.status).toBe(200);
      const peer = await peerSeenByBoris();
      // Mode and contact stand on both sides only so that a failed comparison names the case. A
      // hidden last_seen is 0, hence the test for a value above it.
      expect({ mode, contact, peer: { hidden: peer.presence_hidden, online: peer.online, seen: (peer.last_seen as number) > 0 } }).toEqual({
        mode,
        contact,
        peer: { hidden: !visible, online: visible, seen: visible },
      });
      // The search shows the same.
      const found = (await boris.client.get(`/api/users?q=${anna.username}`)).json.users as JsonObject[];
      expect(found[0]).toMatchObject({ id: anna.id, online: visible });
    }
    // The owner still reads every setting, defaults included.
    const privacy = (await anna.client.get("/api/privacy")).json.privacy as JsonObject;
    // The reply has one key for each entry of PRIVACY_FIELDS, so adding a field there means
    // raising this number.
    expect(Object.keys(privacy)).toHaveLength(10);
    expect(privacy.presence).toEqual({ mode: "everyone", selected: [] });
    // Calls was never set for this account, so this is the default and not a stored value.
    expect(privacy.calls).toEqual({ mode: "everyone", selected: [] });
    annaStream.close();
  });

  // The handler checks field, mode and selection in that order, and each row is valid up to the
  // check it is meant to fail. An unknown id and a value that is no array share one text.
  it.each([
    { json: { field: "shoe", mode: "nobody" }, error: "Неизвестная настройка приватности" },
    { json: { field: "presence", mode: "friends" }, error: "Неизвестный режим приватности" },
    { json: { field: "presence", mode: "selected", selected: ["u_nobody"] }, error: "Неверный список пользователей" },
    { json: { field: "presence", mode: "selected", selected: "all" }, error: "Неверный список пользователей" },
  ])("refuses a bad privacy change: $error", async ({ json, error }) => {
    const [anna] = await pair();
    const reply = await anna.client.request("PATCH", "/api/privacy", { json });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error });
    expect(((await anna.client.get("/api/privacy")).json.privacy as JsonObject).presence).toEqual({ mode: "everyone", selected: [] });
  });

  it("sends an empty selection for every mode but selected", async () => {
    const [anna, boris] = await pair();
    // The selection is parsed only for the mode "selected", so this valid id is dropped, neither
    // stored nor refused. The reply carries just the changed field.
    const reply = await anna.client.request("PATCH", "/api/privacy", { json: { field: "messages", mode: "nobody", selected: [boris.id] } });
    expect(reply.json).toEqual({ privacy: { messages: { mode: "nobody", selected: [] } } });
  });
});
