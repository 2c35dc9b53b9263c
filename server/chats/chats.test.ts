/*
 * Tests chats end to end on real test servers: accounts act over HTTP, and the results are read
 * back from the chat list, the message pages and the event streams of several members. Most tests
 * start with `fresh` and `people`, then compare what different members see of the same chat. The
 * stored state tests instead prepare a data folder themselves, to start a second server on it or
 * to place a state file there before the start. Servers registered in `servers` are disposed after
 * each test, including one the test has already closed.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import {
  EventReader, PASSWORD, TestClient, account, chatList, chatOf, clientId, eventsNamed, messageIds, personalChat, sent, type Account,
} from "./testing.ts";
import { DEMO_ACCOUNTS_FILE } from "../seed/index.ts";
import { startTestServer, type TestServer } from "../testing.ts";

const servers: TestServer[] = [];

afterEach(async () => {
  // The newest first: servers of one data folder remove it when disposed.
  for (const server of servers.splice(0).reverse()) await server.dispose();
});

/**
 * `dir` puts the server on a given data folder, so a test can restart on the same data or lay out
 * files before the start. A server that fails to start is never registered, since the push comes
 * after the `await`.
 */
async function fresh(dir?: string, options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options, dir);
  servers.push(server);
  return server;
}

/**
 * The display name is the username in capitals ("anna" becomes "ANNA"), so an assertion can tell
 * the two fields apart.
 */
async function people(target: TestServer, ...names: string[]): Promise<Account[]> {
  return Promise.all(names.map((name) => account(target, name, name.toUpperCase())));
}

describe("the chat list", () => {
  it("lists pinned chats first, then by last activity, with each member's own settings and counts", async () => {
    const t = await fresh();
    const [anna, boris, clara, dana] = await people(t, "anna", "boris", "clara", "dana") as [Account, Account, Account, Account];
    const withBoris = await personalChat(anna.client, boris);
    const withClara = await personalChat(anna.client, clara);
    // The title carries outer spaces and Boris is listed twice on purpose: the name must come back
    // as "Команда" and the count as 3, for Anna, Boris and Dana.
    const group = (await anna.client.post("/api/groups", { title: "  Команда  ", members: [boris.id, dana.id, boris.id] })).json.id as string;

    // The order of these three messages sets the expected list: the group was active last, then
    // Clara's chat, then Boris's.
    await sent(anna.client, withBoris, "привет, Борис");
    await sent(clara.client, withClara, "привет от Клары");
    const last = await sent(boris.client, group, "всем привет");
    expect((await chatList(anna.client)).map((chat) => chat.id)).toEqual([group, withClara, withBoris]);

    // Pinning is Anna's own: Boris's list keeps its order.
    await anna.client.request("PATCH", `/api/chats/${withBoris}/settings`, { json: { pinned: true } });
    expect((await chatList(anna.client)).map((chat) => chat.id)).toEqual([withBoris, group, withClara]);
    expect((await chatList(boris.client)).map((chat) => chat.id)).toEqual([group, withBoris]);

    // Eight hours ahead, in milliseconds. The two settings go in separate requests to show that a
    // request naming only `muted_until` leaves `archived` as it was.
    const muteUntil = Date.now() + 8 * 3600_000;
    await anna.client.request("PATCH", `/api/chats/${withClara}/settings`, { json: { archived: true } });
    await anna.client.request("PATCH", `/api/chats/${withClara}/settings`, { json: { muted_until: muteUntil } });
    expect(await chatOf(anna.client, withClara)).toMatchObject({ archived: true, muted_until: muteUntil, pinned: false, unread: 1, group: null });
    expect(await chatOf(clara.client, withClara)).toMatchObject({ archived: false, muted_until: 0, unread: 0, peer: { id: anna.id, name: "ANNA", username: "anna" } });

    // A group fills `peer` with its own id and title, so a list row has a name to show for either
    // kind of chat.
    expect(await chatOf(anna.client, group)).toMatchObject({
      peer: { id: group, name: "Команда" },
      group: { count: 3, role: "owner" },
      unread: 1,
      last_kind: "text",
      last_body: "всем привет",
      last_at: last.created_at,
    });
    // Boris's message is unread for Dana and Anna but not for Boris, who wrote it.
    expect(await chatOf(dana.client, group)).toMatchObject({ group: { count: 3, role: "member" }, unread: 1 });
    expect(await chatOf(boris.client, group)).toMatchObject({ unread: 0 });

    // Boris reads Anna's message: his unread count drops, and Anna sees her message read.
    const boris1 = await chatOf(boris.client, withBoris);
    expect(boris1.unread).toBe(1);
    const page = await boris.client.get(`/api/chats/${withBoris}/messages`);
    const newest = messageIds(page).at(-1) as number;
    // A read mark implies delivery, so `delivered_id` is reported as at least `read_id` although
    // only a read receipt was sent.
    expect((await boris.client.post(`/api/chats/${withBoris}/receipt`, { id: newest, kind: "read" })).json).toEqual({ read_id: newest, delivered_id: newest });
    expect(await chatOf(boris.client, withBoris)).toMatchObject({ unread: 0 });
    expect(await chatOf(anna.client, withBoris)).toMatchObject({ peer_read: newest, peer_delivered: newest });
    // Marks only move forward, and never past the newest message.
    expect((await boris.client.post(`/api/chats/${withBoris}/receipt`, { id: 1, kind: "read" })).json).toEqual({ read_id: newest, delivered_id: newest });
    // An id beyond the end is cut to the chat's last message, so a mark cannot count messages that
    // do not exist yet as read. Without `kind` the receipt is a read one.
    expect((await boris.client.post(`/api/chats/${withBoris}/receipt`, { id: newest + 500 })).json).toEqual({ read_id: newest, delivered_id: newest });
  });

  it("shows media messages by kind with their caption as the last body", async () => {
    const t = await fresh();
    const [anna, boris] = await people(t, "anna", "boris") as [Account, Account];
    const chat = await personalChat(anna.client, boris);
    // `latin1` writes one byte per character, so `\x89` stays the single byte that a PNG signature
    // starts with. UTF-8 would turn it into two.
    const upload = await anna.client.request("POST", "/api/uploads?kind=image&name=p.png", { body: Buffer.from("\x89PNG\r\n\x1a\npng", "latin1"), headers: { "content-type": "image/png" } });
    await sent(anna.client, chat, "море", { kind: "image", mediaId: upload.json.id as string });
    expect(await chatOf(boris.client, chat)).toMatchObject({ last_kind: "image", last_body: "море" });
  });

  it("opens one personal chat per pair, shown to the peer once it has a message", async () => {
    const t = await fresh();
    const [anna, boris] = await people(t, "anna", "boris") as [Account, Account];
    const first = await anna.client.post("/api/chats", { peerId: boris.id });
    expect(first.status).toBe(200);
    // A chat without messages reports `last_at` as 0, although its creation time is what places it
    // in the list.
    expect(first.json.chat).toMatchObject({ id: first.json.id, unread: 0, last_at: 0, last_body: "" });
    expect((await anna.client.post("/api/chats", { peerId: boris.id })).json.id).toBe(first.json.id);
    // Anna created the chat and it is still empty, so Boris's list leaves it out. Opening it from
    // his side must find this same chat and not make a second one.
    expect((await chatList(boris.client)).map((chat) => chat.id)).toEqual([]);
    expect((await boris.client.post("/api/chats", { peerId: anna.id })).json.id).toBe(first.json.id);
    await sent(anna.client, first.json.id as string, "ты тут?");
    expect((await chatList(boris.client)).map((chat) => chat.id)).toEqual([first.json.id]);

    // The checks run in this order: the type of `peerId`, whether the user exists, then whether it
    // is the caller. Anna's own id passes the first two and is refused by the third.
    for (const [body, status, error] of [
      [{ peerId: anna.id }, 400, "Нельзя начать переписку с самим собой"],
      [{ peerId: "u_nobody" }, 404, "Пользователь не найден"],
      [{ peerId: 5 }, 400, "Укажите собеседника"],
      [{}, 400, "Укажите собеседника"],
    ] as const) {
      const reply = await anna.client.post("/api/chats", body);
      expect([reply.status, reply.json]).toEqual([status, { error }]);
    }
  });

  // Values are not converted: the text "true" or the number 1 is refused where a boolean is
  // expected.
  it.each([
    { case: "no setting", body: {} },
    { case: "an unknown setting", body: { colour: "red" } },
    { case: "pinned as text", body: { pinned: "true" } },
    { case: "archived as a number", body: { archived: 1 } },
    { case: "a negative mute time", body: { muted_until: -1 } },
    { case: "a mute time as text", body: { muted_until: "0" } },
  ])("refuses chat settings with $case", async ({ body }) => {
    const t = await fresh();
    const [anna, boris] = await people(t, "anna", "boris") as [Account, Account];
    const chat = await personalChat(anna.client, boris);
    const reply = await anna.client.request("PATCH", `/api/chats/${chat}/settings`, { json: body });
    expect([reply.status, reply.json]).toEqual([400, { error: "Неверные настройки чата" }]);
    // Reading the chat back shows that a refused request left the default settings untouched.
    expect(await chatOf(anna.client, chat)).toMatchObject({ pinned: false, archived: false, muted_until: 0 });
  });

  it("creates groups from known users and refuses bad titles and members", async () => {
    const t = await fresh();
    const [anna, boris, clara] = await people(t, "anna", "boris", "clara") as [Account, Account, Account];
    // The streams must be open before the group is created, or its "chats" events would go out
    // with nobody listening.
    const streams = await Promise.all([anna, boris, clara].map((who) => EventReader.open(who.client)));
    const created = await anna.client.post("/api/groups", { title: "Друзья", members: [boris.id] });
    expect(created.json.chat).toMatchObject({ id: created.json.id, group: { count: 2, role: "owner" } });
    // Waiting for the two members comes first: once their events have arrived, an empty list on
    // Clara's stream means she was not told, and not that the check came too early.
    for (const stream of streams.slice(0, 2)) await stream.waitFor(() => eventsNamed(stream, "chats").length > 0);
    expect(eventsNamed(streams[2] as EventReader, "chats")).toEqual([]);
    for (const stream of streams) stream.close();

    // Each body breaks one rule. A missing title gets the same answer as a blank one, and a single
    // id in place of a list is refused even though the user exists.
    for (const [body, error] of [
      [{ title: "   ", members: [] }, "Введите название"],
      [{ members: [boris.id] }, "Введите название"],
      [{ title: "я".repeat(81), members: [] }, "Название: не более 80 символов"],
      [{ title: "Группа", members: ["u_nobody"] }, "Участник не найден"],
      [{ title: "Группа", members: [5] }, "Участник не найден"],
      [{ title: "Группа", members: boris.id }, "Неверный список участников"],
    ] as const) {
      const reply = await anna.client.post("/api/groups", body);
      expect([reply.status, reply.json]).toEqual([400, { error }]);
    }
    // Exactly 80 characters pass and 81 do not. The limit counts characters and not bytes: 80 of
    // these letters take 160 bytes in UTF-8. Leaving out `members` is allowed and makes a group of
    // the owner alone.
    expect((await anna.client.post("/api/groups", { title: "я".repeat(80) })).status).toBe(200);
    expect((await chatList(clara.client)).length).toBe(0);
  });
});

describe("presence", () => {
  it("tells chat partners when a user's first device connects and the last one goes away", async () => {
    const t = await fresh();
    const [anna, boris, clara] = await people(t, "anna", "boris", "clara") as [Account, Account, Account];
    await personalChat(anna.client, boris);
    // Anna and Clara listen before Boris connects. Anna shares a chat with him and Clara does not,
    // so Clara's stream shows whether presence reaches strangers.
    const annaStream = await EventReader.open(anna.client);
    const claraStream = await EventReader.open(clara.client);

    const borisStream = await EventReader.open(boris.client);
    await annaStream.waitFor(() => eventsNamed(annaStream, "presence").some((data) => data.user === boris.id && data.online === true));
    expect((await chatList(anna.client))[0]?.peer).toMatchObject({ id: boris.id, online: true });

    // A second device changes nothing; closing the last one does.
    const phone = new TestClient(t);
    await phone.post("/api/login", { username: "boris", password: "correct horse battery" });
    // The phone's stream opens before the first one closes, so Boris has a stream at every moment
    // until `phoneStream` is closed.
    const phoneStream = await EventReader.open(phone);
    borisStream.close();
    // An event that should not come cannot be waited for, so the test allows 100 ms for a wrong
    // one. The count must still be 1, the event of his first connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(eventsNamed(annaStream, "presence").filter((data) => data.user === boris.id)).toHaveLength(1);
    phoneStream.close();
    await annaStream.waitFor(() => eventsNamed(annaStream, "presence").some((data) => data.user === boris.id && data.online === false));
    const seen = eventsNamed(annaStream, "presence").at(-1) as JsonObject;
    expect(seen.last_seen).toBeGreaterThan(0);
    // The list must give the same `last_seen` as the event, so a client that missed the event ends
    // up with the same time.
    expect((await chatList(anna.client))[0]?.peer).toMatchObject({ online: false, last_seen: seen.last_seen });
    expect(eventsNamed(claraStream, "presence")).toEqual([]);
    annaStream.close();
    claraStream.close();
  });
});

describe("the stored state", () => {
  it("keeps chats, messages, settings, marks and client ids across a restart", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tolvi-chats-"));
    const first = await fresh(dir);
    const [anna, boris] = await people(first, "anna", "boris") as [Account, Account];
    const chat = await personalChat(anna.client, boris);
    // The client id is kept in a variable because the same send is repeated with it after the
    // restart.
    const key = clientId();
    const message = (await anna.client.post(`/api/chats/${chat}/messages`, { body: "до перезапуска", clientId: key })).json.message as JsonObject;
    await boris.client.post(`/api/messages/${message.id as number}/reaction`, { emoji: "👍" });
    await boris.client.post(`/api/chats/${chat}/receipt`, { id: message.id });
    await anna.client.post(`/api/chats/${chat}/pin`, { messageId: message.id });
    await anna.client.request("PATCH", `/api/chats/${chat}/settings`, { json: { archived: true } });
    // Only the server is closed here. Disposing it would remove the folder that the second server
    // needs.
    await first.server.close();

    const second = await fresh(dir);
    const annaAgain = new TestClient(second);
    // Taking over the old cookie instead of logging in shows that the session has survived the
    // restart as well.
    annaAgain.cookie = anna.client.cookie;
    expect(await chatOf(annaAgain, chat)).toMatchObject({ archived: true, peer_read: message.id, last_body: "до перезапуска" });
    expect(((await annaAgain.get(`/api/chats/${chat}/pin`)).json.message as JsonObject).id).toBe(message.id);
    const page = await annaAgain.get(`/api/chats/${chat}/messages`);
    expect(page.json.messages).toEqual([expect.objectContaining({ id: message.id, reactions: [{ emoji: "👍", count: 1, users: [boris.id] }] })]);
    // The retry after the restart still finds the first copy, and new ids keep rising.
    expect(((await annaAgain.post(`/api/chats/${chat}/messages`, { body: "до перезапуска", clientId: key })).json.message as JsonObject).id).toBe(message.id);
    // Exactly one more than the first id: the repeated send was answered with the stored message
    // and used up no id of its own.
    expect((await sent(annaAgain, chat, "после")).id).toBe((message.id as number) + 1);
  });

  it("brings a state file of the first version into the database, and new ids follow its own", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tolvi-chats-"));
    const old = JSON.parse(await readFile(new URL("../store/fixtures/state-v4.json", import.meta.url), "utf8")) as JsonObject;
    // The accounts, sessions and media come from a version 4 fixture, but the file is marked
    // version 1 and has no chats, contacts or message counter. The import has to manage without
    // them.
    await writeFile(join(dir, "state.json"), JSON.stringify({ version: 1, users: old.users, sessions: old.sessions, media: old.media }));

    const t = await fresh(dir);
    const anna = new TestClient(t);
    // Logging in shows that the imported account still accepts its password.
    expect((await anna.post("/api/login", { username: "fx_anna", password: PASSWORD })).status).toBe(200);
    expect(await chatList(anna)).toEqual([]);
    const boris = (await anna.get("/api/users/by-name?username=fx_boris")).json.user as JsonObject;
    const chat = (await anna.post("/api/chats", { peerId: boris.id })).json.id as string;
    // With no counter in the file, numbering begins at 1.
    expect((await sent(anna, chat, "первое")).id).toBe(1);
    await t.server.close();
    expect(await readdir(dir)).toContain("state.json.imported");
  });

  // The first case has a chat with no messages entry. The second has its counter as the text "7",
  // which must be refused and not read as a number.
  it.each([
    { case: "a chat without its message list", chats: { c_1: { id: "c_1", members: {} } }, next: 1, message: /"chats" is damaged/ },
    { case: "a message counter that is no number", chats: {}, next: "7", message: /"nextMessageId" is damaged/ },
  ])("refuses to start on $case and keeps the file", async ({ chats, next, message }) => {
    const dir = await mkdtemp(join(tmpdir(), "tolvi-chats-"));
    try {
      const text = JSON.stringify({ version: 4, users: {}, sessions: {}, media: {}, chats, contacts: {}, nextMessageId: next });
      await writeFile(join(dir, "state.json"), text);
      // `startTestServer` is called directly because the start has to fail. There is then no
      // server for `afterEach` to dispose, so the `finally` block removes the folder.
      await expect(startTestServer({}, dir)).rejects.toThrow(message);
      // The text must be identical to what was written, so a refused start has neither rewritten
      // nor moved the user's data.
      expect(await readFile(join(dir, "state.json"), "utf8")).toBe(text);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("seeds demo chats between the demo people on a first start", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tolvi-chats-"));
    let t: TestServer | null = null;
    try {
      t = await fresh(dir, { seed: "demo" });
      // The first start writes the demo people's names and passwords to this file. The entry found
      // for Anna has the fields the login expects and is posted as it is.
      const accounts = JSON.parse(await readFile(join(dir, DEMO_ACCOUNTS_FILE), "utf8")) as Array<{ username: string; password: string }>;
      const anna = new TestClient(t);
      await anna.post("/api/login", accounts.find((entry) => entry.username === "anna"));
      const chats = await chatList(anna);
      expect(chats).toHaveLength(3);
      // The group comes first in the list, and Anna is its owner among four members.
      expect(chats[0]).toMatchObject({ group: { count: 4, role: "owner" }, last_body: "Я проверил вход и чаты — всё работает." });
      for (const chat of chats) expect(messageIds(await anna.get(`/api/chats/${chat.id as string}/messages`)).length).toBeGreaterThan(1);
      expect((await anna.get(`/api/chats/${chats[0]?.id as string}/pin`)).json.message).toMatchObject({ body: "Всем привет! Здесь обсуждаем релиз." });
    } finally {
      // The database must be closed before its folder goes.
      await t?.server.close();
      // `fresh` has registered this server too, so `afterEach` disposes it once more when it is
      // already closed and its folder is gone.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
