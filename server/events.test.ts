/*
 * Checks the event stream from the client's side: its format and beats, fan-out by account, the
 * cap on streams, presence, and the ways a stream ends. Each test starts a server into the shared
 * target, registers accounts through signedIn, opens EventReader streams, then emits through
 * target.server or changes the server's state. Delivery is asynchronous, so waitFor precedes the
 * assertions that depend on it. Because target is shared and disposed of after each test, the
 * tests must run one after another.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventReader, TestClient, startTestServer, type TestServer } from "./testing.ts";

let target: TestServer;

// The optional call covers a first test whose server failed to start, when target is still
// undefined.
afterEach(async () => {
  await target?.dispose();
});

/**
 * Registering also signs the client in, so it can open a stream at once; the id is what
 * target.server.emit addresses.
 */
async function signedIn(t: TestServer, username: string): Promise<{ client: TestClient; id: string }> {
  const client = new TestClient(t);
  const reply = await client.register(username);
  return { client, id: (reply.json.user as { id: string }).id };
}

describe("event stream", () => {
  it("opens with the event-stream type, sends ready first and beats at the set interval", async () => {
    // A 40 ms beat lets three comment lines arrive quickly; ready must still have come just once
    // by then.
    target = await startTestServer({ heartbeatMs: 40 });
    const { client } = await signedIn(target, "anna");
    const events = await EventReader.open(client);
    expect(events.res.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    expect(events.res.headers["cache-control"]).toBe("no-store");
    expect(events.events[0]).toEqual({ name: "ready", data: {} });
    await events.waitFor(() => events.comments >= 3);
    expect(events.named("ready")).toHaveLength(1);
    events.close();
  });

  it("fans an event out to every stream of the account and to no other account", async () => {
    target = await startTestServer();
    const anna = await signedIn(target, "anna");
    const annaLaptop = new TestClient(target);
    await annaLaptop.post("/api/login", { username: "anna", password: "correct horse battery" });
    const boris = await signedIn(target, "boris");
    // Three streams over two sessions: two share Anna's first session and one belongs to her
    // laptop, so the fan-out has to go by account rather than by session.
    const streams = await Promise.all([EventReader.open(anna.client), EventReader.open(annaLaptop), EventReader.open(anna.client)]);
    const borisStream = await EventReader.open(boris.client);

    target.server.emit(anna.id, "typing", { chat: "c1", user: "x", until: 5 });
    target.server.emit(boris.id, "chats", {});
    for (const stream of streams) await stream.waitFor(() => stream.named("typing").length === 1);
    await borisStream.waitFor(() => borisStream.named("chats").length === 1);

    for (const stream of streams) {
      expect(stream.named("typing")[0]?.data).toEqual({ chat: "c1", user: "x", until: 5 });
      expect(stream.named("chats")).toHaveLength(0);
    }
    expect(borisStream.named("typing")).toHaveLength(0);
    for (const stream of [...streams, borisStream]) stream.close();
  });

  it("ends the oldest stream of an account when it opens a 21st, cleanly, and keeps every other", async () => {
    target = await startTestServer();
    const anna = await signedIn(target, "anna");
    const boris = await signedIn(target, "boris");
    const borisStream = await EventReader.open(boris.client);
    const streams: EventReader[] = [];
    // Opened one after another, so the order in the array is the order in which the hub added them
    // and streams[0] is the oldest. The twentieth still fits, since the hub ends streams only
    // while their number exceeds the cap of 20.
    for (let i = 0; i < 20; i += 1) streams.push(await EventReader.open(anna.client));
    expect(streams.some((stream) => stream.ended)).toBe(false);

    const newest = await EventReader.open(anna.client);
    const [oldest, ...kept] = streams as [EventReader, ...EventReader[]];
    await oldest.waitFor(() => oldest.ended);
    // Ended with the stream's proper end, not cut: the client sees a finished answer and reconnects.
    expect(oldest.res.complete).toBe(true);

    // The evicted stream left the hub's set before its response was ended, so this event goes to
    // the 19 kept streams and the newest, 20 in all.
    target.server.emit(anna.id, "chats", {});
    for (const stream of [...kept, newest]) await stream.waitFor(() => stream.named("chats").length === 1);
    expect(oldest.named("chats")).toHaveLength(0);
    expect(kept.filter((stream) => stream.ended)).toHaveLength(0);
    expect(borisStream.ended).toBe(false);
    for (const stream of [...kept, newest, borisStream]) stream.close();
  });

  it("counts the streams of every device of the account against its cap, oldest first", async () => {
    // With a cap of 2, the third stream makes 3 and ends the first; the fourth again makes 3 and
    // ends the second. That one is the laptop's, although the phone opened the newer stream: age
    // decides, not the device.
    target = await startTestServer({ maxStreamsPerAccount: 2 });
    const phone = await signedIn(target, "anna");
    const laptop = new TestClient(target);
    await laptop.post("/api/login", { username: "anna", password: "correct horse battery" });
    const first = await EventReader.open(phone.client);
    const second = await EventReader.open(laptop);
    const third = await EventReader.open(phone.client);
    await first.waitFor(() => first.ended);
    expect(second.ended).toBe(false);
    const fourth = await EventReader.open(phone.client);
    await second.waitFor(() => second.ended);
    expect([third.ended, fourth.ended]).toEqual([false, false]);
    third.close();
    fourth.close();
  });

  it("reports an account online while it has a stream open", async () => {
    target = await startTestServer();
    const { client } = await signedIn(target, "anna");
    expect((await client.get("/api/me")).json.user).toMatchObject({ online: false });
    const events = await EventReader.open(client);
    expect((await client.get("/api/me")).json.user).toMatchObject({ online: true });
    events.close();
    // Polled because the server learns of the closed connection only after close() has returned
    // here, and the account stays online until then.
    await expect.poll(async () => ((await client.get("/api/me")).json.user as { online: boolean }).online).toBe(false);
  });

  it("refuses a stream without a session", async () => {
    target = await startTestServer();
    const reply = await new TestClient(target).get("/api/events");
    expect(reply.status).toBe(401);
    expect(reply.json).toEqual({ error: "Требуется вход" });
  });

  it("ends open streams when the server closes", async () => {
    target = await startTestServer();
    const { client } = await signedIn(target, "anna");
    const events = await EventReader.open(client);
    // afterEach still disposes of this server, so dispose has to cope with one that is already
    // closed.
    await target.server.close();
    await events.waitFor(() => events.ended);
    expect(events.ended).toBe(true);
  });

  it("ends a stream at the next beat once its session has expired", async () => {
    let now = Date.now();
    // The server reads the variable through the closure, so raising now moves its clock, while the
    // beats keep firing in real time.
    target = await startTestServer({ heartbeatMs: 30, now: () => now });
    const { client } = await signedIn(target, "anna");
    const events = await EventReader.open(client);
    // One beat with the session still valid shows that a beat alone does not end the stream, so
    // the later end comes from the expiry.
    await events.waitFor(() => events.comments >= 1);
    // 31 days outlast the session. The next beat finds it no longer alive and ends the stream
    // instead of writing a ping; the same session is then refused on an ordinary request.
    now += 31 * 24 * 60 * 60 * 1000;
    await events.waitFor(() => events.ended);
    expect((await client.get("/api/me")).status).toBe(401);
  });
});
