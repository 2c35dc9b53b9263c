/*
 * Checks the contact list, the ways to find a user, and how far a profile change travels over
 * event streams. Four accounts are registered once and shared by all tests, so the expected search
 * results rest on exactly these names and user names; another account matching "bor" would change
 * them. The contact test leaves Vera in Anna's list, and the later tests do not depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, TestClient, account, eventsNamed, personalChat, type Account } from "../chats/testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";

let target: TestServer;
let anna: Account;
let boris: Account;
let borislav: Account;
let vera: Account;

beforeAll(async () => {
  target = await startTestServer();
  // Promise.all returns results in argument order, whichever registration finishes first, so each
  // variable gets its own account. Two display names begin with "Борис", while the user names
  // boris and bslav share only their first letter.
  [anna, boris, borislav, vera] = await Promise.all([
    account(target, "anna", "Анна Соколова"),
    account(target, "boris", "Борис Лебедев"),
    account(target, "bslav", "Борислав"),
    account(target, "vera_m", "Вера"),
  ]);
});

afterAll(async () => {
  await target?.dispose();
});

function usernames(reply: { json: JsonObject }): string[] {
  return (reply.json.users as JsonObject[]).map((user) => user.username as string);
}

describe("contacts", () => {
  it("adds, lists by name and removes contacts of the account only", async () => {
    expect(usernames(await anna.client.get("/api/contacts"))).toEqual([]);
    // Vera is added first and twice, yet the list below holds her once and after Boris: a repeated
    // add is skipped, and the list is sorted by name, where Б comes before В.
    for (const who of [vera, boris, vera]) expect((await anna.client.post(`/api/contacts/${encodeURIComponent(who.id)}`, {})).status).toBe(200);
    expect(usernames(await anna.client.get("/api/contacts"))).toEqual(["boris", "vera_m"]);
    // Contacts go one way: being added by Anna gives Boris no entry of his own.
    expect(usernames(await boris.client.get("/api/contacts"))).toEqual([]);

    expect((await anna.client.request("DELETE", `/api/contacts/${boris.id}`)).status).toBe(200);
    // The second removal finds no entry and still answers 200, because only the account itself has
    // to exist.
    expect((await anna.client.request("DELETE", `/api/contacts/${boris.id}`)).status).toBe(200);
    expect(usernames(await anna.client.get("/api/contacts"))).toEqual(["vera_m"]);

    expect((await anna.client.post(`/api/contacts/${anna.id}`, {})).json).toEqual({ error: "Нельзя добавить в контакты самого себя" });
    expect((await anna.client.post("/api/contacts/u_nobody", {})).status).toBe(404);
    expect((await new TestClient(target).get("/api/contacts")).status).toBe(401);
  });
});

describe("finding people", () => {
  it.each([
    { query: "bor", found: ["boris"] },
    { query: "Бор", found: ["boris", "bslav"] },
    { query: "  BORIS ", found: ["boris"] },
    { query: "@bs", found: ["bslav"] },
    { query: "@Бор", found: [] },
    { query: "лебед", found: ["boris"] },
    { query: "anna", found: [] },
    { query: "", found: [] },
  ])("searching $query finds $found (never the searcher)", async ({ query, found }) => {
    expect(usernames(await anna.client.get(`/api/users?q=${encodeURIComponent(query)}`))).toEqual(found);
  });

  it("refuses an overlong query and asks for a session", async () => {
    // The limit is 100 characters, so 101 is the shortest query refused.
    expect((await anna.client.get(`/api/users?q=${"a".repeat(101)}`)).status).toBe(400);
    expect((await new TestClient(target).get("/api/users?q=bor")).status).toBe(401);
  });

  it("looks a user up by user name in any letter case", async () => {
    const found = await anna.client.get("/api/users/by-name?username=VERA_M");
    expect(found.json.user).toMatchObject({ id: vera.id, name: "Вера", username: "vera_m" });
    // One leading @ is stripped before the lookup.
    expect((await anna.client.get("/api/users/by-name?username=@vera_m")).status).toBe(200);
    expect((await anna.client.get("/api/users/by-name?username=nobody")).json).toEqual({ error: "Пользователь не найден" });
    // A missing parameter is a bad request, unlike an unknown name, which is simply not found.
    expect((await anna.client.get("/api/users/by-name")).status).toBe(400);
  });
});

describe("profile changes", () => {
  it("reach the account's devices and its chat partners, not strangers", async () => {
    // Sharing a chat is what makes Boris a partner; Borislav shares none with Anna and serves as
    // the stranger.
    await personalChat(anna.client, boris);
    const streams = await Promise.all([anna, boris, borislav].map((who) => EventReader.open(who.client)));
    const [annaStream, borisStream, strangerStream] = streams as [EventReader, EventReader, EventReader];
    const reply = await anna.client.request("PATCH", "/api/profile", { json: { status: "В пути" } });
    expect(reply.status).toBe(200);
    for (const stream of [annaStream, borisStream]) {
      await stream.waitFor(() => eventsNamed(stream, "profile").some((data) => data.id === anna.id && data.status === "В пути"));
    }
    // An event that must not come cannot be waited for. The pause gives a stray one time to arrive
    // after the other two streams have theirs; without it the check could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(eventsNamed(strangerStream, "profile")).toEqual([]);
    for (const stream of streams) stream.close();
  });
});
