/**
 * A block between two people stops every write one makes to the other: in their personal chat
 * (messages, replies, edits, reactions, pins, typing, forwards), starting a personal chat, and
 * putting the other in a new group. It works both ways: the blocker is refused as well as the
 * blocked person. Reading stays open, and groups they share are not affected.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, account, chatList, clientId, eventsNamed, personalChat, send, sent, type Account } from "../chats/testing.ts";
import { startTestServer, type Reply, type TestServer } from "../testing.ts";

let target: TestServer;
/**
 * Holds the streams opened by the current test; `scene` adds to it and `afterEach` empties it.
 */
const readers: EventReader[] = [];

beforeAll(async () => {
  target = await startTestServer();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a stream is closed once and
  // the next test starts with none, even after a failure.
  for (const reader of readers.splice(0)) reader.close();
});

afterAll(async () => {
  await target?.dispose();
});

/**
 * Anna has blocked Boris. Before that they shared a personal chat (unless asked otherwise) with
 * a pinned message and one message of each, and a group of Clara's with one message of hers.
 */
interface Scene {
  anna: Account;
  boris: Account;
  clara: Account;
  /**
   * Null when the scene was built with `withPersonal` false.
   */
  personal: string | null;
  group: string;
  /** Message ids: the pinned one (Anna's), Anna's and Boris's own in the personal chat, Clara's in the group. */
  ids: { pinned: number; anna: number; boris: number; clara: number };
  /**
   * Event streams keyed by account id, for Anna and Boris; Clara has none.
   */
  streams: Map<string, EventReader>;
}

/**
 * Makes usernames unique on the shared server: the first scene gets `wanna1`, `wboris1` and
 * `wclara1`, the second `wanna2` and so on.
 */
let serial = 0;
/**
 * Builds fresh accounts and chats for one test. The order matters: the group, the personal chat,
 * its messages and the pin all come before the block, which would refuse several of those very
 * writes.
 */
async function scene(withPersonal = true): Promise<Scene> {
  serial += 1;
  const [anna, boris, clara] = await Promise.all([
    account(target, `wanna${serial}`, "Анна"),
    account(target, `wboris${serial}`, "Борис"),
    account(target, `wclara${serial}`, "Клара"),
  ]);
  const groupReply = await clara.client.post("/api/groups", { title: "Общая", members: [anna.id, boris.id] });
  expect(groupReply.status).toBe(200);
  const group = groupReply.json.id as string;
  const claraId = (await sent(clara.client, group, "всем привет")).id as number;
  let personal: string | null = null;
  // The three ids stay 0 in a scene without a personal chat, so a write that needs them must run
  // with one.
  let pinned = 0;
  let annaId = 0;
  let borisId = 0;
  if (withPersonal) {
    personal = await personalChat(anna.client, boris);
    pinned = (await sent(anna.client, personal, "закреплённое")).id as number;
    annaId = (await sent(anna.client, personal, "от Анны")).id as number;
    borisId = (await sent(boris.client, personal, "от Бориса")).id as number;
    // The pinned message is neither `ids.anna` nor `ids.boris`, so pinning an own message later is
    // a visible change.
    expect((await anna.client.post(`/api/chats/${personal}/pin`, { messageId: pinned })).status).toBe(200);
  }
  // Anna is the blocker in every scene; `roles` decides which of the two does the writing.
  expect((await anna.client.post("/api/blocked", { user: boris.id, blocked: true })).status).toBe(200);
  const streams = new Map<string, EventReader>();
  for (const who of [anna, boris]) {
    const reader = await EventReader.open(who.client);
    // Registered as soon as it is open, so it still gets closed if opening the next stream fails.
    readers.push(reader);
    streams.set(who.id, reader);
  }
  return { anna, boris, clara, personal, group, ids: { pinned, anna: annaId, boris: borisId, clara: claraId }, streams };
}

function personalOf(s: Scene): string {
  // Fails with a clear message instead of letting "null" slip into a request path.
  if (s.personal === null) throw new Error("the scene has no personal chat");
  return s.personal;
}

/**
 * Compares by object identity, so `who` must be the account object from this scene; anything other
 * than `s.anna` counts as Boris.
 */
function ownId(s: Scene, who: Account): number {
  return who === s.anna ? s.ids.anna : s.ids.boris;
}

async function pageOf(who: Account, chatId: string): Promise<JsonObject[]> {
  const reply = await who.client.get(`/api/chats/${chatId}/messages`);
  if (reply.status !== 200) throw new Error(`page: ${reply.status} ${reply.text}`);
  return reply.json.messages as JsonObject[];
}

/**
 * Everything a write could have changed, as the people concerned see it: the personal chat and
 * the group as the other person reads them, the personal chat's pin, every chat list, and the
 * typing notices the other person heard.
 */
async function view(s: Scene, other: Account): Promise<Record<string, unknown>> {
  // Keeps just the fields that the tested writes can alter: a new message adds an entry, an edit
  // alters `body`, a reaction alters `reactions`.
  const messages = async (chatId: string): Promise<unknown[]> =>
    (await pageOf(other, chatId)).map((m) => ({ id: m.id, body: m.body, edited_at: m.edited_at, reactions: m.reactions }));
  const lists: Record<string, string[]> = {};
  // The ids are sorted so that a mere change of order in a chat list does not count as a change,
  // while a chat gained or lost does. Clara's list is included because one write tries to put her
  // in a new group.
  for (const who of [s.anna, s.boris, s.clara]) lists[who.username] = (await chatList(who.client)).map((chat) => chat.id as string).sort();
  // Null stands both for no personal chat and for nothing pinned, so an unpin turns the message id
  // into null.
  const pin = s.personal === null ? null : (await other.client.get(`/api/chats/${s.personal}/pin`)).json.message as JsonObject | null;
  return {
    personal: s.personal === null ? null : await messages(s.personal),
    pinned: pin === null ? null : pin.id,
    group: await messages(s.group),
    lists,
    typing: eventsNamed(s.streams.get(other.id) as EventReader, "typing").length,
  };
}

/**
 * One request made by `writer` towards `other`. The same function serves both directions of the
 * block, so it must take ids from its arguments and not name Anna or Boris.
 */
type Write = (writer: Account, other: Account, s: Scene) => Promise<Reply>;

/**
 * `invite` picks the refusal text about groups instead of the one about messages. `withPersonal:
 * false` is needed for the new personal chat: if the two already share one, the same request
 * returns it with 200, as a control below expects.
 */
const writes: { write: string; run: Write; invite?: true; withPersonal?: false }[] = [
  { write: "a message", run: (w, _o, s) => send(w.client, personalOf(s), "после блокировки") },
  { write: "a reply", run: (w, o, s) => send(w.client, personalOf(s), "ответ", { replyTo: ownId(s, o) }) },
  { write: "an edit of an own earlier message", run: (w, _o, s) => w.client.request("PATCH", `/api/messages/${ownId(s, w)}`, { json: { body: "исправлено" } }) },
  { write: "a reaction", run: (w, o, s) => w.client.post(`/api/messages/${ownId(s, o)}/reaction`, { emoji: "👍", clientId: clientId() }) },
  { write: "a pin", run: (w, _o, s) => w.client.post(`/api/chats/${personalOf(s)}/pin`, { messageId: ownId(s, w) }) },
  { write: "an unpin", run: (w, _o, s) => w.client.post(`/api/chats/${personalOf(s)}/pin`, { messageId: null }) },
  { write: "typing", run: (w, _o, s) => w.client.post(`/api/chats/${personalOf(s)}/typing`, {}) },
  {
    write: "a forward into the personal chat",
    // Clara's message comes from the group both can read, so the block bears on the destination
    // alone.
    run: (w, _o, s) => w.client.post("/api/messages/forward", { ids: [s.ids.clara], chats: [personalOf(s)], clientId: clientId() }),
  },
  {
    // All or nothing: the group's copy is not left behind either.
    write: "a forward into the group and the personal chat at once",
    // A copy left in the group would show in the `group` part of `view`.
    run: (w, _o, s) => w.client.post("/api/messages/forward", { ids: [s.ids.clara], chats: [s.group, personalOf(s)], clientId: clientId() }),
  },
  { write: "a new personal chat", withPersonal: false, run: (w, o) => w.client.post("/api/chats", { peerId: o.id }) },
  { write: "a new group with the other", invite: true, run: (w, o) => w.client.post("/api/groups", { title: "Новая", members: [o.id] }) },
  {
    // Nobody gets the group, not even the member nobody blocked.
    write: "a new group with a third person and the other",
    invite: true,
    // Clara's chat list in `view` would reveal a group created for her alone.
    run: (w, o, s) => w.client.post("/api/groups", { title: "Новая", members: [s.clara.id, o.id] }),
  },
];

/**
 * The two directions of a block, named after the person who writes, with the error text each gets
 * for a message and for an invitation.
 */
const sides = [
  { by: "blocker", write: "Разблокируйте пользователя, чтобы написать ему", invite: "Разблокируйте пользователя, чтобы пригласить его в группу" },
  { by: "blocked person", write: "Пользователь ограничил отправку сообщений", invite: "Пользователь ограничил приглашения в группы" },
] as const;

function roles(s: Scene, by: (typeof sides)[number]["by"]): { writer: Account; other: Account } {
  return by === "blocker" ? { writer: s.anna, other: s.boris } : { writer: s.boris, other: s.anna };
}

describe("writes across a block", () => {
  // Pairs each write with both sides, so one row gives two tests. `by` is copied to the top level
  // of the row for use in the test title.
  it.each(writes.flatMap((row) => sides.map((side) => ({ ...row, side, by: side.by }))))(
    "refuses $write by the $by with 403, changing nothing, and lets it through once unblocked",
    async ({ run, invite, withPersonal, side, by }) => {
      // Each test needs its own scene, because it ends with the block lifted and the write carried
      // out.
      const s = await scene(withPersonal ?? true);
      const { writer, other } = roles(s, by);
      // Taken with the block already in place, so the comparison covers the write and not the
      // block itself.
      const before = await view(s, other);

      const refused = await run(writer, other, s);
      expect([refused.status, refused.json]).toEqual([403, { error: invite ? side.invite : side.write }]);
      expect(await view(s, other)).toEqual(before);

      // Anna lifts the block even when Boris is the writer, since it is hers.
      expect((await s.anna.client.request("DELETE", `/api/blocked/${s.boris.id}`)).status).toBe(200);
      const allowed = await run(writer, other, s);
      // The second argument puts the server's reply text into the failure message.
      expect(allowed.status, allowed.text).toBe(200);
      // The same write now lands where the other side sees it (typing notices arrive on the stream).
      await expect.poll(() => view(s, other)).not.toEqual(before);
    },
  );

  // Actions that must succeed while the block stands. `check` looks at the outcome beyond the
  // status; a row without it asks just for a 200 with no error.
  const controls: { action: string; run: Write; check?: (reply: Reply, writer: Account, other: Account, s: Scene) => Promise<void> }[] = [
    {
      action: "reads the personal chat's newest page",
      run: (w, _o, s) => w.client.get(`/api/chats/${personalOf(s)}/messages`),
      check: async (reply, _w, _o, s) => {
        // The exact list also fixes the order: oldest first, as the scene sent them.
        expect((reply.json.messages as JsonObject[]).map((m) => m.id)).toEqual([s.ids.pinned, s.ids.anna, s.ids.boris]);
      },
    },
    {
      action: "reads an older page and the window around a message",
      run: (w, _o, s) => w.client.get(`/api/chats/${personalOf(s)}/around?id=${s.ids.anna}`),
      check: async (reply, w, _o, s) => {
        expect((reply.json.messages as JsonObject[]).map((m) => m.id)).toEqual([s.ids.pinned, s.ids.anna, s.ids.boris]);
        const older = await w.client.get(`/api/chats/${personalOf(s)}/messages?before=${s.ids.boris}`);
        // `before` leaves out the message it names: asking before Boris's message gives the pinned
        // one and Anna's.
        expect([older.status, (older.json.messages as JsonObject[]).map((m) => m.id)]).toEqual([200, [s.ids.pinned, s.ids.anna]]);
      },
    },
    {
      action: "reads the pinned message",
      run: (w, _o, s) => w.client.get(`/api/chats/${personalOf(s)}/pin`),
      check: async (reply, _w, _o, s) => {
        expect((reply.json.message as JsonObject).id).toBe(s.ids.pinned);
      },
    },
    {
      action: "opens the personal chat they already share",
      run: (w, o) => w.client.post("/api/chats", { peerId: o.id }),
      check: async (reply, _w, _o, s) => {
        // The id must match the existing chat, so opening it again does not create a second one.
        expect(reply.json.id).toBe(s.personal);
      },
    },
    {
      action: "changes own settings of the personal chat",
      run: (w, _o, s) => w.client.request("PATCH", `/api/chats/${personalOf(s)}/settings`, { json: { archived: true } }),
    },
    {
      action: "deletes an own message for everyone",
      run: (w, _o, s) => w.client.post("/api/messages/delete", { ids: [ownId(s, w)], everyone: true }),
      check: async (_reply, w, o, s) => {
        // Read from the other person's side, since the deletion has to reach them as well.
        expect((await pageOf(o, personalOf(s))).map((m) => m.id)).not.toContain(ownId(s, w));
      },
    },
    {
      action: "writes in the group they share, and the other reads it",
      run: (w, _o, s) => send(w.client, s.group, "в группе можно"),
      check: async (reply, _w, o, s) => {
        const id = (reply.json.message as JsonObject).id;
        expect((await pageOf(o, s.group)).map((m) => m.id)).toContain(id);
      },
    },
    {
      action: "reacts in the group they share",
      run: (w, _o, s) => w.client.post(`/api/messages/${s.ids.clara}/reaction`, { emoji: "🔥" }),
      check: async (_reply, w, o, s) => {
        const message = (await pageOf(o, s.group)).find((m) => m.id === s.ids.clara);
        // The whole array is compared, so a second reaction, a wrong count or another user would
        // fail.
        expect(message?.reactions).toEqual([{ emoji: "🔥", count: 1, users: [w.id] }]);
      },
    },
    {
      action: "types in the group they share",
      run: (w, _o, s) => w.client.post(`/api/chats/${s.group}/typing`, {}),
      check: async (_reply, w, o, s) => {
        const stream = s.streams.get(o.id) as EventReader;
        // The notice travels over the stream and may come after the reply, so the test waits for
        // one that matches both the group and the writer.
        await stream.waitFor(() => eventsNamed(stream, "typing").some((e) => e.chat === s.group && e.user === w.id));
      },
    },
    {
      action: "forwards from the personal chat into the group",
      // The reverse of the refused forward: the source is the blocked chat, and the message is the
      // other person's own.
      run: (w, o, s) => w.client.post("/api/messages/forward", { ids: [ownId(s, o)], chats: [s.group], clientId: clientId() }),
      check: async (reply, _w, o, s) => {
        const [copy] = reply.json.messages as JsonObject[];
        // If the reply held no copy, `copy?.id` would be undefined, which is not among the page's
        // ids, and the check would fail.
        expect((await pageOf(o, s.group)).map((m) => m.id)).toContain(copy?.id);
      },
    },
  ];

  // Runs each control for both sides, in a new scene each time, and leaves the block in place
  // throughout.
  it.each(controls.flatMap((row) => sides.map((side) => ({ ...row, by: side.by }))))("lets the $by do what a block leaves open: $action", async ({ run, check, by }) => {
    const s = await scene();
    const { writer, other } = roles(s, by);
    const reply = await run(writer, other, s);
    // Comparing the error along with the status shows the server's reason when an action is
    // refused.
    expect([reply.status, reply.json.error]).toEqual([200, undefined]);
    await check?.(reply, writer, other, s);
  });
});
