/*
 * Runs message search and the per-chat media lists over HTTP against one test server. Three
 * accounts and Anna's two chats are set up once and shared, and messages pile up from test to
 * test. Each test that checks exact results therefore searches for words the others do not use, or
 * lists a type the others do not send. Expected lists are newest first, so they read in reverse
 * order of sending.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { account, personalChat, sent, type Account } from "./testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";

let target: TestServer;
let anna: Account;
let boris: Account;
let clara: Account;
let withBoris: string;
let withClara: string;

beforeAll(async () => {
  target = await startTestServer();
  [anna, boris, clara] = await Promise.all([account(target, "anna_s", "Анна"), account(target, "boris_s", "Борис"), account(target, "clara_s", "Клара")]);
  withBoris = await personalChat(anna.client, boris);
  withClara = await personalChat(anna.client, clara);
});

afterAll(async () => {
  // The optional call covers a server that failed to start, when there is nothing to dispose of.
  await target?.dispose();
});

const bodies = (reply: { json: JsonObject }): string[] => (reply.json.messages as JsonObject[]).map((m) => m.body as string);
/**
 * URLSearchParams encodes the Cyrillic letters, quotes and spaces of the queries.
 */
const search = (who: Account, query: Record<string, string>) => who.client.get(`/api/search/messages?${new URLSearchParams(query)}`);

describe("message search", () => {
  it("matches any part of a text regardless of case and ё, in the caller's chats, newest first", async () => {
    await sent(anna.client, withBoris, "Ёлка в ПРИВЕТливом доме");
    await sent(boris.client, withBoris, "привет, Анна");
    await sent(clara.client, withClara, "елки-палки");
    // A chat Anna is not in.
    await sent(boris.client, await personalChat(boris.client, clara), "ёлочка Клары");
    // "елки-палки" was sent later, so it comes first. "ёлочка" contains "ёл" but not "ёлк", so the
    // two-letter query below is the one that would expose a leak from the chat Anna is not in.
    expect(bodies(await search(anna, { q: "ЁЛК" }))).toEqual(["елки-палки", "Ёлка в ПРИВЕТливом доме"]);
    // The spaces around the query are trimmed, and the match may lie inside a longer word, as in
    // "ПРИВЕТливом".
    expect(bodies(await search(anna, { q: "  привет " }))).toEqual(["привет, Анна", "Ёлка в ПРИВЕТливом доме"]);
    // Shorter than a trigram still matches.
    expect(bodies(await search(anna, { q: "ёл" }))).toEqual(["елки-палки", "Ёлка в ПРИВЕТливом доме"]);
    // Naming a chat drops the match from the chat with Boris.
    expect(bodies(await search(anna, { q: "ёлк", chat: withClara }))).toEqual(["елки-палки"]);
    // A found message reads as it does in its chat, reactions included.
    const page = (await anna.client.get(`/api/chats/${withBoris}/messages`)).json.messages as JsonObject[];
    const liked = page.find((m) => m.body === "привет, Анна")!;
    expect((await anna.client.post(`/api/messages/${liked.id}/reaction`, { emoji: "👍", clientId: "r".repeat(22) })).status).toBe(200);
    const found = (await search(anna, { q: "привет" })).json.messages as JsonObject[];
    // Reads the chat page again after the reaction, so both sides include it. Lower-casing is
    // needed to keep "ПРИВЕТливом" in the filter.
    const again = ((await anna.client.get(`/api/chats/${withBoris}/messages`)).json.messages as JsonObject[]).filter((m) => String(m.body).toLowerCase().includes("привет"));
    // The chat page runs oldest first and search newest first, hence the reversal. Whole objects
    // are compared, not only texts.
    expect(found).toEqual([...again].reverse());
    expect(found[0]!.reactions).toEqual([{ emoji: "👍", count: 1, users: [anna.id] }]);
    // Quotes in a query are text, not syntax.
    expect((await search(anna, { q: '"ёл"ка OR' })).status).toBe(200);
  });

  it("leaves out deleted, hidden, edited-away and secret texts", async () => {
    const gone = await sent(anna.client, withBoris, "искомое удалённое");
    const hidden = await sent(boris.client, withBoris, "искомое скрытое");
    const edited = await sent(anna.client, withBoris, "искомое до правки");
    // Starts without the word and gains it through the edit below, so the test covers text
    // entering the index as well as leaving it.
    const caption = await sent(anna.client, withBoris, "пусто");
    expect((await anna.client.post("/api/messages/delete", { ids: [gone.id], everyone: true })).status).toBe(200);
    expect((await anna.client.post("/api/messages/delete", { ids: [hidden.id], everyone: false })).status).toBe(200);
    expect((await anna.client.request("PATCH", `/api/messages/${edited.id}`, { json: { body: "после правки" } })).status).toBe(200);
    expect((await anna.client.request("PATCH", `/api/messages/${caption.id}`, { json: { body: "теперь искомое" } })).status).toBe(200);
    expect(bodies(await search(anna, { q: "искомое" }))).toEqual(["теперь искомое"]);
    // Boris still finds the message Anna hid for herself. The edited message stays ahead of it
    // because it was sent later.
    expect(bodies(await search(boris, { q: "искомое" }))).toEqual(["теперь искомое", "искомое скрытое"]);
  });

  it("pages by 30 with before and hasMore", async () => {
    // Sent one at a time, so the ids rise with the numbers in the texts.
    for (let i = 0; i < 35; i += 1) await sent(clara.client, withClara, `страница ${i}`);
    const first = await search(anna, { q: "страница" });
    // Of 35 messages the first page holds 34 down to 5, and the five left over make hasMore true.
    expect([bodies(first).length, first.json.hasMore, bodies(first)[0]]).toEqual([30, true, "страница 34"]);
    const last = (first.json.messages as JsonObject[]).at(-1)!.id as number;
    // The id given as before is itself left out: the page ends at "страница 5" and the next one
    // starts at "страница 4".
    const second = await search(anna, { q: "страница", before: String(last) });
    expect([bodies(second), second.json.hasMore]).toEqual([["страница 4", "страница 3", "страница 2", "страница 1", "страница 0"], false]);
  });

  // Spaces alone count as an empty query after trimming, and 101 characters is one over the limit.
  it.each<{ query: Record<string, string>; status: number; error: string }>([
    { query: { q: "   " }, status: 400, error: "Введите слово или фразу" },
    { query: { q: "я".repeat(101) }, status: 400, error: "Запрос должен быть до 100 символов" },
    { query: { q: "привет", chat: "c_nope" }, status: 404, error: "Переписка не найдена" },
    { query: { q: "привет", before: "x" }, status: 400, error: "Неверный номер сообщения" },
  ])("refuses $query with $status", async ({ query, status, error }) => {
    const reply = await search(anna, query);
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });

  // The chat exists but Clara is not in it; she gets the same status and text as for the made-up
  // id above.
  it("refuses a chat of others as unknown", async () => {
    const reply = await search(clara, { q: "привет", chat: withBoris });
    expect([reply.status, reply.json.error]).toEqual([404, "Переписка не найдена"]);
  });
});

describe("a chat's media, files, links and voice", () => {
  it("lists each type for members only", async () => {
    const chat = await personalChat(boris.client, clara);
    await sent(boris.client, chat, "смотри https://example.org/a");
    // The bare word "http" is no link, while the next message shows that an address in capitals is
    // one.
    await sent(boris.client, chat, "без ссылки, только http");
    await sent(boris.client, chat, "HTTP://EXAMPLE.ORG");
    const list = async (who: Account, type: string) => who.client.get(`/api/chats/${chat}/media?type=${type}`);
    expect(bodies(await list(clara, "links"))).toEqual(["HTTP://EXAMPLE.ORG", "смотри https://example.org/a"]);
    // The type is part of the compared value, so a failure names the list that was not empty.
    for (const type of ["media", "files", "voice"]) expect([type, bodies(await list(clara, type))]).toEqual([type, []]);
    expect((await list(clara, "stickers")).status).toBe(400);
    // Unlike search, which answers 404 for a chat of others, this route answers 403.
    expect((await list(anna, "links")).status).toBe(403);
  });
});
