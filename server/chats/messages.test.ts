/*
 * Drives one running server over HTTP and checks the rules for chat messages: who may do what, how
 * a retry is answered, how history is paged, and which devices hear of a change. The server, three
 * accounts and two personal chats are made once and shared, so messages pile up in them from test
 * to test. Tests that need a particular message therefore send it themselves and follow its id.
 * Paging needs exact contents and gets a chat of its own, while the event tests open their streams
 * before making any change.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import {
  EventReader, TestClient, account, chatOf, clientId, eventsNamed, messageIds, personalChat, secondDevice, send, sent, type Account,
} from "./testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";

let target: TestServer;
let anna: Account;
let boris: Account;
let clara: Account;
/** Anna and Boris. */
let chat: string;
/** Boris and Clara: Anna is no member. */
let otherChat: string;

beforeAll(async () => {
  target = await startTestServer();
  // Promise.all returns results in the order of its input, so each account lands in the right
  // variable although the three are created concurrently. The chats come afterwards because they
  // need finished accounts.
  [anna, boris, clara] = await Promise.all([account(target, "anna", "Анна"), account(target, "boris", "Борис"), account(target, "clara", "Клара")]);
  chat = await personalChat(anna.client, boris);
  otherChat = await personalChat(boris.client, clara);
});

afterAll(async () => {
  // The optional call keeps a failed server start from being followed by a second error here, as
  // target is still undefined then.
  await target?.dispose();
});

/**
 * The roles are relative to a message Anna sent in the chat she shares with Boris. Clara is an
 * outsider there but not without chats: she shares the other one with Boris.
 */
function who(name: "author" | "member" | "outsider"): TestClient {
  return { author: anna, member: boris, outsider: clara }[name].client;
}

describe("who may do what", () => {
  type Actor = "author" | "member" | "outsider";
  // The table is filled while the tests are being collected, before beforeAll has run. Each run is
  // therefore a closure that reads the chat ids only when its test executes; a path built right
  // here would contain "undefined".
  const cases: Array<{ action: string; actor: Actor; status: number; error?: string; run: (client: TestClient, id: number) => Promise<{ status: number; json: JsonObject }> }> = [];
  // Turns one action into three cases, one per role. A role left out of errors gets an undefined
  // error, and the test then checks its status alone. For example, "edit" checks the texts for
  // member and outsider but not for the author.
  const add = (action: string, run: (client: TestClient, id: number) => Promise<{ status: number; json: JsonObject }>, statuses: Record<Actor, number>, errors: Partial<Record<Actor, string>> = {}): void => {
    for (const actor of ["author", "member", "outsider"] as const) cases.push({ action, actor, status: statuses[actor], error: errors[actor], run });
  };
  const notMember = "Нет доступа к этой переписке";
  add("read the messages", (c) => c.get(`/api/chats/${chat}/messages`), { author: 200, member: 200, outsider: 403 }, { outsider: notMember });
  add("read around a message", (c, id) => c.get(`/api/chats/${chat}/around?id=${id}`), { author: 200, member: 200, outsider: 403 });
  add("send", (c) => send(c, chat, "ещё"), { author: 200, member: 200, outsider: 403 }, { outsider: notMember });
  add("edit", (c, id) => c.request("PATCH", `/api/messages/${id}`, { json: { body: "исправлено" } }), { author: 200, member: 403, outsider: 403 },
    { member: "Можно изменить только свои сообщения", outsider: notMember });
  add("delete for me", (c, id) => c.post("/api/messages/delete", { ids: [id], everyone: false }), { author: 200, member: 200, outsider: 403 });
  // Unlike deleting for oneself, this takes more than membership in a personal chat: Boris may
  // hide Anna's message from himself but not remove it for both.
  add("delete for everyone", (c, id) => c.post("/api/messages/delete", { ids: [id], everyone: true }), { author: 200, member: 403, outsider: 403 },
    { member: "Удалить у всех можно только свои сообщения" });
  add("react", (c, id) => c.post(`/api/messages/${id}/reaction`, { emoji: "👍" }), { author: 200, member: 200, outsider: 403 });
  add("pin", (c, id) => c.post(`/api/chats/${chat}/pin`, { messageId: id }), { author: 200, member: 200, outsider: 403 });
  add("read the pin", (c) => c.get(`/api/chats/${chat}/pin`), { author: 200, member: 200, outsider: 403 });
  add("send a receipt", (c, id) => c.post(`/api/chats/${chat}/receipt`, { id, kind: "read" }), { author: 200, member: 200, outsider: 403 });
  // A forward needs access to both ends. Anna can read the source but is not in the target chat,
  // Clara is in the target but cannot read the source, and only Boris belongs to both.
  add("forward into a chat of others", (c, id) => c.post("/api/messages/forward", { ids: [id], chats: [otherChat], clientId: clientId() }),
    { author: 403, member: 200, outsider: 403 });
  add("change the chat's settings", (c) => c.request("PATCH", `/api/chats/${chat}/settings`, { json: { archived: false } }), { author: 200, member: 200, outsider: 403 });

  it.each(cases)("$actor: $action → $status", async ({ actor, status, error, run }) => {
    // A fresh message for each case keeps them independent: one that was edited, pinned or deleted
    // by an earlier case is not used again.
    const message = await sent(anna.client, chat, "сообщение Анны");
    const reply = await run(who(actor), message.id as number);
    expect(reply.status).toBe(status);
    if (error) expect(reply.json).toEqual({ error });
    // The refusals in the table are checked for side effects too. Anna reads the message back, as
    // she is its author and can open the chat whichever role was refused.
    if (status !== 200) {
      // A refused change leaves the message as it was.
      const page = await anna.client.get(`/api/chats/${chat}/around?id=${message.id as number}`);
      const stored = (page.json.messages as JsonObject[]).find((entry) => entry.id === message.id);
      // An edit time of 0 means never edited, so this catches a change that was stored although
      // the reply was a refusal.
      expect(stored).toMatchObject({ body: "сообщение Анны", edited_at: 0, reactions: [] });
    }
  });

  // Each request is wrapped in a function for the same reason as in the table above: the client
  // and the chat id exist only once beforeAll is done. Anna sends them all, so the chat she names
  // is either her own or one that does not exist.
  it.each([
    { case: "an unknown chat", run: () => anna.client.get("/api/chats/c_nothing/messages"), status: 404, error: "Переписка не найдена" },
    { case: "an unknown message", run: () => anna.client.request("PATCH", "/api/messages/999999", { json: { body: "x" } }), status: 404, error: "Сообщение не найдено" },
    { case: "a message id that is no number", run: () => anna.client.post("/api/messages/abc/reaction", { emoji: "👍" }), status: 400, error: "Неверный номер сообщения" },
    { case: "a negative page start", run: () => anna.client.get(`/api/chats/${chat}/messages?before=-4`), status: 400, error: "Неверный номер сообщения" },
    { case: "an around without id", run: () => anna.client.get(`/api/chats/${chat}/around`), status: 400, error: "Неверный номер сообщения" },
    { case: "a delete of nothing", run: () => anna.client.post("/api/messages/delete", { ids: [] }), status: 400, error: "Укажите сообщения" },
    { case: "a delete with ids as text", run: () => anna.client.post("/api/messages/delete", { ids: "1" }), status: 400, error: "Укажите сообщения" },
    { case: "a forward without chats", run: () => anna.client.post("/api/messages/forward", { ids: [1], chats: [], clientId: clientId() }), status: 400, error: "Укажите переписки" },
    { case: "a reaction of ASCII text", run: () => anna.client.post("/api/messages/1/reaction", { emoji: "__proto__" }), status: 400, error: "Неверная реакция" },
    { case: "a body that is a list", run: () => anna.client.request("POST", `/api/chats/${chat}/messages`, { body: "[]", headers: { "content-type": "application/json" } }), status: 400, error: "Неверный формат запроса: ожидается объект JSON" },
  ])("answers $case with $status", async ({ run, status, error }) => {
    const reply = await run();
    expect(reply.status).toBe(status);
    // toEqual on the whole body also makes sure that a refusal carries nothing besides its error
    // text.
    expect(reply.json).toEqual({ error });
  });

  // Groups differ from personal chats in both respects: a plain member may not pin, and someone
  // other than the sender may delete for everyone. Clara is the plain member here, Anna created
  // the group, and the message belongs to Boris so that neither of them acts on her own.
  it("lets the owner and admins of a group delete anyone's message for everyone, and only them pin", async () => {
    const group = await anna.client.post("/api/groups", { title: "Группа", members: [boris.id, clara.id] });
    const id = group.json.id as string;
    const byBoris = await sent(boris.client, id, "от Бориса");
    expect((await clara.client.post(`/api/chats/${id}/pin`, { messageId: byBoris.id })).json).toEqual({ error: "Закреплять сообщения в группе могут только администраторы" });
    expect((await clara.client.post("/api/messages/delete", { ids: [byBoris.id], everyone: true })).status).toBe(403);
    expect((await anna.client.post(`/api/chats/${id}/pin`, { messageId: byBoris.id })).status).toBe(200);
    expect((await anna.client.post("/api/messages/delete", { ids: [byBoris.id], everyone: true })).status).toBe(200);
    // Deleting the pinned message also clears the pin. Boris reads null instead of a reference to
    // a message that is gone.
    expect((await boris.client.get(`/api/chats/${id}/pin`)).json).toEqual({ message: null });
    expect(messageIds(await boris.client.get(`/api/chats/${id}/messages`))).not.toContain(byBoris.id);
  });
});

describe("sending", () => {
  it("stores one message per sender and client id, however often and however concurrently it is retried", async () => {
    const key = clientId();
    // The five requests start together without waiting for one another, so looking up the client
    // id and storing the message must not let two of them through. Five replies with status 200
    // and a set of one id show that the later ones were answered with the first copy.
    const replies = await Promise.all(Array.from({ length: 5 }, () => anna.client.post(`/api/chats/${chat}/messages`, { body: "один раз", clientId: key })));
    const ids = new Set(replies.map((reply) => (reply.json.message as JsonObject).id));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    expect(ids.size).toBe(1);
    // A retry with another body still answers the first copy.
    const again = await anna.client.post(`/api/chats/${chat}/messages`, { body: "другое", clientId: key });
    expect(again.json.message).toMatchObject({ id: [...ids][0], body: "один раз", client_id: key });

    // The client id is unique per sender, not per chat: the same key and text from Boris make a
    // second message, which is why the page below holds two with this key.
    const fromBoris = await boris.client.post(`/api/chats/${chat}/messages`, { body: "один раз", clientId: key });
    expect((fromBoris.json.message as JsonObject).id).not.toBe([...ids][0]);
    const page = await boris.client.get(`/api/chats/${chat}/messages`);
    expect((page.json.messages as JsonObject[]).filter((message) => message.client_id === key)).toHaveLength(2);
  });

  it("answers a retry of a message deleted for everyone with 410 instead of storing it again", async () => {
    const key = clientId();
    const first = (await anna.client.post(`/api/chats/${chat}/messages`, { body: "уйдёт", clientId: key })).json.message as JsonObject;
    await anna.client.post("/api/messages/delete", { ids: [first.id], everyone: true });
    // The client id outlives the message. If the deletion freed it, a late retry from a device
    // that never saw the first reply would bring the message back for everyone.
    const retry = await anna.client.post(`/api/chats/${chat}/messages`, { body: "уйдёт", clientId: key });
    expect(retry.status).toBe(410);
    expect(retry.json).toEqual({ error: "Сообщение удалено" });
  });

  it("takes texts of up to 4000 characters, trimmed, and refuses longer, empty or broken ones", async () => {
    // The raw text has 4004 characters: two spaces, 4000 letters, a line break and a space. It
    // passes because trimming comes before the length check.
    expect((await sent(anna.client, chat, `  ${"я".repeat(4000)}\n `)).body).toBe("я".repeat(4000));
    // The CR LF is reduced to LF before the check for control characters, which would otherwise
    // refuse the CR; the tab is allowed and stays.
    expect((await sent(anna.client, chat, "строка 1\r\nстрока 2\tтаб")).body).toBe("строка 1\nстрока 2\tтаб");
    // One character over the limit, a text that is empty once trimmed, and a control character at
    // the end, where trimming does not remove it.
    for (const [body, error] of [
      ["я".repeat(4001), "Сообщение: не более 4000 символов"],
      ["   \n ", "Пустое сообщение"],
      ["звонок\u0007", "Текст содержит недопустимые символы"],
    ] as const) {
      const reply = await send(anna.client, chat, body);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ error });
    }
    // The client id is required even when the text is fine; without it the server could not
    // recognise a retry.
    expect((await anna.client.post(`/api/chats/${chat}/messages`, { body: "x" })).json).toEqual({ error: "Неверный идентификатор сообщения" });
    expect((await anna.client.post(`/api/chats/${chat}/messages`, { body: 5, clientId: clientId() })).json).toEqual({ error: "Неверный текст сообщения" });
  });

  it("sends attachments only of the sender's own fitting uploads, and stickers by item id", async () => {
    // Five bytes that begin like a picture or an Ogg file: the server keeps no media that does not.
    const bytes: Record<string, Buffer> = { image: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]), voice: Buffer.from("OggS\0", "latin1") };
    // The kind picks both the query parameter and the bytes to send, so it must be a key of the
    // table above. The status is checked here so that a failed upload shows up at once and not as
    // a puzzling refusal of the message later.
    const upload = async (client: TestClient, kind: string, type: string): Promise<string> => {
      const reply = await client.request("POST", `/api/uploads?kind=${kind}&name=a.bin`, { body: bytes[kind], headers: { "content-type": type } });
      expect(reply.status).toBe(200);
      return reply.json.id as string;
    };
    const photo = await upload(anna.client, "image", "image/png");
    const voice = await upload(anna.client, "voice", "audio/ogg");
    const borisPhoto = await upload(boris.client, "image", "image/png");

    const image = await sent(anna.client, chat, " подпись ", { kind: "image", mediaId: photo });
    // The size is the length of the five uploaded bytes, taken from the server's record, and the
    // caption is a copy of the trimmed text.
    expect(image).toMatchObject({ kind: "image", body: "подпись", meta: { mediaId: photo, mime: "image/png", size: 5, caption: "подпись" } });
    // The duration sent by the client is only a fallback: messageContent keeps it when the media
    // record brought no decoded length, as with these five bytes.
    expect(await sent(anna.client, chat, "", { kind: "voice", mediaId: voice, duration: 2.5 })).toMatchObject({ kind: "voice", meta: { mediaId: voice, duration: 2.5 } });
    // A photo uploaded as an image may go out as a document, since the use is checked against the
    // file's type and not against the kind named at upload.
    expect(await sent(anna.client, chat, "", { kind: "document", mediaId: photo })).toMatchObject({ kind: "document", meta: { name: "a.bin" } });
    expect(await sent(anna.client, chat, "", { kind: "sticker", sticker: "tolvi-zoo.cat" })).toMatchObject({ kind: "sticker", meta: { sticker: "tolvi-zoo.cat" } });
    // The first item names no kind and comes back as "image", the default. The same upload may
    // appear twice in an album.
    expect(await sent(anna.client, chat, "", { kind: "album", items: [{ mediaId: photo }, { mediaId: photo, kind: "image" }] }))
      .toMatchObject({ kind: "album", meta: { items: [{ mediaId: photo, kind: "image" }, { mediaId: photo, kind: "image" }] } });

    // Each entry is wrong in one respect, so that its own check is the one that answers. Boris's
    // photo and an id that does not exist get the same text, which does not reveal that the file
    // is there. "cats/3" is well formed as an item id and therefore fails as not found, while a
    // sticker without any id or upload is malformed.
    const refused: Array<[JsonObject, string]> = [
      [{ kind: "image", mediaId: borisPhoto }, "Файл не найден"],
      [{ kind: "image", mediaId: "m_missing" }, "Файл не найден"],
      [{ kind: "image" }, "Файл не найден"],
      [{ kind: "video", mediaId: photo }, "Файл не подходит для этого сообщения"],
      [{ kind: "voice", mediaId: voice, duration: -1 }, "Неверная длительность"],
      [{ kind: "sticker" }, "Неверный стикер"],
      [{ kind: "sticker", sticker: "cats/3" }, "Стикер не найден"],
      [{ kind: "album", items: [{ mediaId: photo }] }, "Альбом: от 2 до 10 фотографий или видео"],
      [{ kind: "secret" }, "Неизвестный тип сообщения"],
      [{ kind: 3 }, "Неизвестный тип сообщения"],
    ];
    for (const [extra, error] of refused) {
      const reply = await send(anna.client, chat, "", extra);
      expect([reply.status, reply.json]).toEqual([400, { error }]);
    }
  });

  it("quotes a reply from the same chat and refuses one from elsewhere", async () => {
    const original = await sent(boris.client, chat, "вопрос");
    const answer = await sent(anna.client, chat, "ответ", { replyTo: original.id ?? null });
    // The reply carries the quoted text and its author along, so a client can draw the quote
    // without loading the original.
    expect(answer.reply).toMatchObject({ id: original.id, body: "вопрос", author: { id: boris.id, name: "Борис" } });
    const elsewhere = await sent(clara.client, otherChat, "чужое");
    // The quoted message exists, but in a chat Anna is not in; the answer is the one for a message
    // that was not found.
    expect((await send(anna.client, chat, "ответ", { replyTo: elsewhere.id ?? null })).json).toEqual({ error: "Сообщение для ответа не найдено" });
  });
});

describe("pages", () => {
  let pageChat: string;
  let ids: number[];
  let dana: Account;

  beforeAll(async () => {
    dana = await account(target, "dana", "Дана");
    pageChat = await personalChat(anna.client, dana);
    ids = [];
    // Sent one after another, so that the ids rise in the order of i and ids[i] is the message
    // "№i". Even numbers come from Anna and odd ones from Dana. The slices in the tests below rely
    // on this order.
    for (let i = 0; i < 120; i += 1) ids.push((await sent(i % 2 ? dana.client : anna.client, pageChat, `№${i}`)).id as number);
  });

  it("pages back from the newest message in pages of 50, oldest first, until nothing is left", async () => {
    const newest = await anna.client.get(`/api/chats/${pageChat}/messages`);
    // Of 120 messages the newest 50 are indexes 70 to 119.
    expect(messageIds(newest)).toEqual(ids.slice(70));
    expect(newest.json.hasMore).toBe(true);
    // "before" is exclusive: starting from ids[70] the page holds indexes 20 to 69, so passing on
    // the first id of a page neither repeats nor skips a message.
    const second = await anna.client.get(`/api/chats/${pageChat}/messages?before=${ids[70]}`);
    expect([messageIds(second), second.json.hasMore]).toEqual([ids.slice(20, 70), true]);
    const last = await anna.client.get(`/api/chats/${pageChat}/messages?before=${ids[20]}`);
    // Only 20 messages are left, indexes 0 to 19, and the short page reports that nothing older
    // remains.
    expect([messageIds(last), last.json.hasMore]).toEqual([ids.slice(0, 20), false]);
    const none = await anna.client.get(`/api/chats/${pageChat}/messages?before=${ids[0]}`);
    expect([messageIds(none), none.json.hasMore]).toEqual([[], false]);
    // A start between two ids (or past the end) works like the next id.
    expect(messageIds(await anna.client.get(`/api/chats/${pageChat}/messages?before=${(ids.at(-1) ?? 0) + 1000}`))).toEqual(ids.slice(70));
  });

  it("shows a window around a message: up to 40 before it and 20 after", async () => {
    const around = await anna.client.get(`/api/chats/${pageChat}/around?id=${ids[60]}`);
    // Indexes 21 to 80 make 60 messages: the 40 up to and including number 60, then the 20 after
    // it.
    expect([messageIds(around), around.json.hasMore]).toEqual([ids.slice(21, 81), true]);
    const start = await anna.client.get(`/api/chats/${pageChat}/around?id=${ids[3]}`);
    // Near the start the older half shrinks to indexes 0 to 3, followed by 20 newer ones up to 23.
    // hasMore is false although 96 newer messages exist, because it speaks of older ones only.
    expect([messageIds(start), start.json.hasMore]).toEqual([ids.slice(0, 24), false]);
  });

  // Keep this as the last test of the block: it hides ten messages from Anna for good, and the
  // tests above expect her newest page to reach number 119.
  it("leaves messages deleted for one member out of that member's pages only", async () => {
    const hidden = ids.slice(110);
    expect((await anna.client.post("/api/messages/delete", { ids: hidden, everyone: false })).status).toBe(200);
    const mine = await anna.client.get(`/api/chats/${pageChat}/messages`);
    // Still a full page of 50, indexes 60 to 109: hidden messages do not use up places in it.
    expect(messageIds(mine)).toEqual(ids.slice(60, 110));
    expect(messageIds(await dana.client.get(`/api/chats/${pageChat}/messages`))).toEqual(ids.slice(70));
    const chatForAnna = await chatOf(anna.client, pageChat);
    // The chat list follows the same rule, so Anna's preview shows the newest message she can
    // still see.
    expect(chatForAnna).toMatchObject({ last_body: "№109" });
  });
});

describe("changes and their events", () => {
  let annaPhone: TestClient;
  let streams: Record<"anna" | "annaPhone" | "boris" | "clara", EventReader>;

  beforeAll(async () => {
    annaPhone = await secondDevice(target, anna);
    // The streams are open before the first change, so no event is missed. Anna has two, to show
    // that her other device hears of what she does herself; Clara's serves as the control that
    // should stay silent about this chat.
    streams = {
      anna: await EventReader.open(anna.client),
      annaPhone: await EventReader.open(annaPhone),
      boris: await EventReader.open(boris.client),
      clara: await EventReader.open(clara.client),
    };
  });

  afterAll(() => {
    // If opening failed in beforeAll, streams was never assigned; the empty object keeps the
    // clean-up from throwing as well.
    for (const stream of Object.values(streams ?? {})) stream.close();
  });

  // A function and not a constant, because streams is still empty while the tests are being
  // collected.
  const members = (): EventReader[] => [streams.anna, streams.annaPhone, streams.boris];

  // Waits for the streams in turn. The match runs over the events a stream has gathered so far, so
  // one that arrived while another stream was being waited for still counts.
  async function everyMember(name: string, match: (data: JsonObject) => boolean): Promise<void> {
    for (const stream of members()) await stream.waitFor(() => eventsNamed(stream, name).some(match));
  }

  it("sends, edits, reacts, pins, reads and deletes — every device of both members hears, a third account nothing", async () => {
    const message = await sent(anna.client, chat, "новость");
    await everyMember("message", (data) => data.id === message.id && data.body === "новость");

    const edited = await anna.client.request("PATCH", `/api/messages/${message.id as number}`, { json: { body: "новость (исправлено)" } });
    expect((edited.json.message as JsonObject).edited_at).toBeGreaterThan(0);
    await everyMember("message-update", (data) => data.id === message.id && data.body === "новость (исправлено)");

    await boris.client.post(`/api/messages/${message.id as number}/reaction`, { emoji: "❤️" });
    // Comparing the JSON text demands exactly one reaction with one user, and also the same order
    // of fields.
    await everyMember("message-update", (data) => data.id === message.id && JSON.stringify(data.reactions) === JSON.stringify([{ emoji: "❤️", count: 1, users: [boris.id] }]));

    await boris.client.post(`/api/chats/${chat}/pin`, { messageId: message.id });
    await everyMember("pin", (data) => data.chat === chat);
    expect(((await anna.client.get(`/api/chats/${chat}/pin`)).json.message as JsonObject).id).toBe(message.id);

    await boris.client.post(`/api/chats/${chat}/receipt`, { id: message.id, kind: "read" });
    await everyMember("receipt", (data) => data.chat === chat && data.user === boris.id && data.read_id === message.id);
    // A read receipt implies delivery: Boris reported only "read", yet both marks move to this
    // message.
    expect(await chatOf(anna.client, chat)).toMatchObject({ peer_read: message.id, peer_delivered: message.id });

    await anna.client.post("/api/messages/delete", { ids: [message.id], everyone: true });
    await everyMember("message-delete", (data) => data.chat === chat && JSON.stringify(data.ids) === JSON.stringify([message.id]));
    await everyMember("pin", (data) => data.chat === chat);

    // There is no event to wait for when nothing should arrive, so a stray one gets 100 ms to turn
    // up before the check.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Events name their chat as either "chat" or "chat_id", so both are looked at. The filter is
    // needed because Clara may rightly receive events of the chat she shares with Boris.
    expect(streams.clara.events.filter((event) => event.data.chat === chat || event.data.chat_id === chat)).toEqual([]);
  });

  it("counts a message as delivered to a member with a device online, and tells the sender", async () => {
    const message = await sent(anna.client, chat, "дошло?");
    // No receipt is posted here. Boris's open stream alone makes the server mark the message as
    // delivered and send the receipt event to Anna.
    await streams.anna.waitFor(() => eventsNamed(streams.anna, "receipt").some((data) => data.user === boris.id && data.delivered_id === message.id));
    expect((await chatOf(anna.client, chat)).peer_delivered).toBe(message.id);
  });

  it("tells only the deleting account's devices about a deletion for itself", async () => {
    const message = await sent(boris.client, chat, "только у меня");
    await boris.client.post("/api/messages/delete", { ids: [message.id], everyone: false });
    // Both of Anna's devices must first have the message itself, which proves that their streams
    // work before the missing deletion is taken as a result.
    for (const stream of [streams.anna, streams.annaPhone]) await stream.waitFor(() => eventsNamed(stream, "message").some((data) => data.id === message.id));
    await streams.boris.waitFor(() => eventsNamed(streams.boris, "message-delete").some((data) => JSON.stringify(data.ids) === JSON.stringify([message.id])));
    // Boris has seen the deletion by now, so it has been sent out, and Anna's stream is searched
    // for the same list of ids.
    expect(eventsNamed(streams.anna, "message-delete").some((data) => JSON.stringify(data.ids) === JSON.stringify([message.id]))).toBe(false);
    expect(messageIds(await anna.client.get(`/api/chats/${chat}/messages`))).toContain(message.id);
  });

  it("forwards one new message per target chat, once per client id, naming the original author", async () => {
    const original = await sent(anna.client, chat, "перешли Кларе");
    const key = clientId();
    // Boris forwards because he is a member of both chats. One client id covers the whole request,
    // though it creates two messages.
    const first = await boris.client.post("/api/messages/forward", { ids: [original.id], chats: [otherChat, chat], clientId: key });
    expect(first.status).toBe(200);
    const copies = first.json.messages as JsonObject[];
    // The copies come back in the order of the requested chats: copies[0] is in the chat with
    // Clara and copies[1] in the one with Anna, which the checks below depend on.
    expect(copies.map((copy) => copy.chat_id)).toEqual([otherChat, chat]);
    for (const copy of copies) expect(copy).toMatchObject({ body: "перешли Кларе", sender_id: boris.id, forwarded: { name: "Анна", user_id: anna.id } });
    await streams.clara.waitFor(() => eventsNamed(streams.clara, "message").some((data) => data.id === copies[0]?.id));

    const retry = await boris.client.post("/api/messages/forward", { ids: [original.id], chats: [otherChat, chat], clientId: key });
    // Both ids are the same as before, so the retry found each copy by its target chat and created
    // none.
    expect((retry.json.messages as JsonObject[]).map((copy) => copy.id)).toEqual(copies.map((copy) => copy.id));
    // A forward of the forward keeps naming the first author.
    const again = await clara.client.post("/api/messages/forward", { ids: [copies[0]?.id], chats: [otherChat], clientId: clientId() });
    expect((again.json.messages as JsonObject[])[0]).toMatchObject({ forwarded: { name: "Анна" } });
    // Being named as the original author gives Anna no rights over the copy. Boris is its sender
    // and passes that check, but is refused in the next line because a forwarded message cannot be
    // edited.
    expect((await anna.client.request("PATCH", `/api/messages/${copies[1]?.id as number}`, { json: { body: "x" } })).status).toBe(403);
    expect((await boris.client.request("PATCH", `/api/messages/${copies[1]?.id as number}`, { json: { body: "x" } })).json).toEqual({ error: "Изменить можно только текстовое сообщение" });
  });

  it("toggles reactions per user and does not undo a retried toggle", async () => {
    const message = await sent(anna.client, chat, "реакции");
    // Without a key each call is a new toggle; with one, a repeated call counts as a retry of the
    // first.
    const react = (client: TestClient, emoji: string, key?: string): Promise<JsonObject> =>
      client.post(`/api/messages/${message.id as number}/reaction`, key ? { emoji, clientId: key } : { emoji }).then((reply) => reply.json.message as JsonObject);
    await react(anna.client, "👍");
    expect((await react(boris.client, "👍")).reactions).toEqual([{ emoji: "👍", count: 2, users: [anna.id, boris.id] }]);
    // Anna's second thumbs-up takes back her own and leaves Boris's, so the count drops from 2 to
    // 1.
    expect((await react(anna.client, "👍")).reactions).toEqual([{ emoji: "👍", count: 1, users: [boris.id] }]);
    const key = clientId();
    await react(anna.client, "🔥", key);
    // The flame is still there after two calls with the same key; two separate toggles would have
    // removed it again.
    expect((await react(anna.client, "🔥", key)).reactions).toEqual([{ emoji: "👍", count: 1, users: [boris.id] }, { emoji: "🔥", count: 1, users: [anna.id] }]);
    // When the last user takes a reaction back, its entry disappears and does not stay with a
    // count of 0.
    expect((await react(boris.client, "👍")).reactions).toEqual([{ emoji: "🔥", count: 1, users: [anna.id] }]);
  });
});
