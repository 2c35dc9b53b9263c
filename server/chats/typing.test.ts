/*
 * Runs servers with signed-in clients to check who receives a typing event and how often, and who
 * can read the receipt log. Each test starts its servers through fresh() and its event streams
 * through stream(), which record what they open in module arrays for afterEach to tear down.
 * Events arrive asynchronously, so a test waits on a reader before it asserts on what came.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventReader, account, eventsNamed, personalChat, sent, type Account } from "./testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { RECEIPT_LOG_ENV, TYPING_HOLD_MS } from "./typing.ts";

const servers: TestServer[] = [];
const readers: EventReader[] = [];

// splice(0) empties the arrays as it hands over their elements, so the next test starts with none.
// The variable is deleted because the receipt log reads the process environment, and a leftover
// "1" would switch it on for later servers too.
afterEach(async () => {
  for (const reader of readers.splice(0)) reader.res.destroy();
  for (const server of servers.splice(0)) await server.dispose();
  delete process.env[RECEIPT_LOG_ENV];
});

async function fresh(): Promise<TestServer> {
  const server = await startTestServer();
  servers.push(server);
  return server;
}

async function stream(who: Account): Promise<EventReader> {
  const reader = await EventReader.open(who.client);
  readers.push(reader);
  return reader;
}

describe("typing", () => {
  it("tells the other members, not the typist, until five seconds ahead, at most once a second", async () => {
    const t = await fresh();
    const [anna, boris, clara] = await Promise.all(["anna", "boris", "clara"].map((name) => account(t, name)));
    const chat = await personalChat(anna!.client, boris!);
    const [annaEvents, borisEvents, claraEvents] = await Promise.all([stream(anna!), stream(boris!), stream(clara!)]);

    // The server reads its clock somewhere between this moment and the assertions, so until must
    // lie from before + 5000 to the later Date.now() + 5000.
    const before = Date.now();
    const first = await anna!.client.post(`/api/chats/${chat}/typing`, {});
    expect(first.status).toBe(200);
    await borisEvents.waitFor(() => eventsNamed(borisEvents, "typing").length === 1);
    const event = eventsNamed(borisEvents, "typing")[0]!;
    expect(event).toMatchObject({ chat, user: anna!.id });
    expect(event.until as number).toBeGreaterThanOrEqual(before + TYPING_HOLD_MS);
    expect(event.until as number).toBeLessThanOrEqual(Date.now() + TYPING_HOLD_MS);

    // A burst within a second is one announcement.
    await anna!.client.post(`/api/chats/${chat}/typing`, {});
    // The message is a marker: it is sent after the second typing post was answered, so once it
    // reaches Boris, a second typing event would already have arrived on the same stream.
    await sent(anna!.client, chat, "маркер");
    await borisEvents.waitFor(() => eventsNamed(borisEvents, "message").length === 1);
    expect(eventsNamed(borisEvents, "typing")).toHaveLength(1);
    expect(eventsNamed(annaEvents, "typing")).toHaveLength(0);
    expect(eventsNamed(claraEvents, "typing")).toHaveLength(0);
  });

  it("is refused outside one's chats and without a session", async () => {
    const t = await fresh();
    const [anna, boris, clara] = await Promise.all(["anna", "boris", "clara"].map((name) => account(t, name)));
    const chat = await personalChat(anna!.client, boris!);
    expect((await clara!.client.post(`/api/chats/${chat}/typing`, {})).status).toBe(403);
    // An unknown chat gives 404, while the existing chat Clara is no member of gives 403; after
    // logout the same chat gives 401, so the session is checked before membership.
    expect((await clara!.client.post("/api/chats/nope/typing", {})).status).toBe(404);
    await clara!.client.post("/api/logout", {});
    expect((await clara!.client.post(`/api/chats/${chat}/typing`, {})).status).toBe(401);
  });
});

describe("the receipt log", () => {
  it("exists only when asked for, and shows each user their own receipts", async () => {
    const plain = await fresh();
    const nobody = await account(plain, "anna");
    expect((await nobody.client.get("/api/testing/receipts")).status).toBe(404);

    // Set before the second server starts; the first one was started without it and has no such
    // route.
    process.env[RECEIPT_LOG_ENV] = "1";
    const t = await fresh();
    const [anna, boris] = await Promise.all(["anna", "boris"].map((name) => account(t, name)));
    const chat = await personalChat(anna!.client, boris!);
    const message = await sent(anna!.client, chat, "привет");
    await boris!.client.post(`/api/chats/${chat}/receipt`, { id: message.id, kind: "read" });
    expect((await boris!.client.get("/api/testing/receipts")).json.receipts).toEqual([
      expect.objectContaining({ user: boris!.id, chat, read_id: message.id, delivered_id: message.id }),
    ]);
    expect((await anna!.client.get("/api/testing/receipts")).json.receipts).toEqual([]);
    // A refused receipt is not logged, and the route still answers as before.
    expect((await anna!.client.post("/api/chats/nope/receipt", { id: 1 })).status).toBe(404);
    // The recorder awaits the handler before it adds an entry, so a handler that throws its
    // refusal leaves nothing behind.
    expect((await anna!.client.get("/api/testing/receipts")).json.receipts).toEqual([]);
  });
});
