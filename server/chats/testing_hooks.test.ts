/*
 * Checks the test-only route that sends a stored message's event again. The server is started with
 * the hook variable set, then two event streams are watched while one member asks for a repeat.
 * Counting the events on both streams shows who received it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { EventReader, account, eventsNamed, personalChat, sent, type Account } from "./testing.ts";

describe("the repeated message event of browser tests", () => {
  let target: TestServer;
  let anna: Account;
  let boris: Account;
  let clara: Account;

  beforeAll(async () => {
    const before = process.env.TOLVI_TEST_HOOKS;
    // The variable is set only while the server starts and is put back even if that fails, so
    // other tests in this process do not see it.
    process.env.TOLVI_TEST_HOOKS = "1";
    try {
      target = await startTestServer();
    } finally {
      // Assigning undefined would store the text "undefined", so an unset variable has to be
      // deleted.
      if (before === undefined) delete process.env.TOLVI_TEST_HOOKS;
      else process.env.TOLVI_TEST_HOOKS = before;
    }
    anna = await account(target, "anna_r");
    boris = await account(target, "boris_r");
    clara = await account(target, "clara_r");
  });

  afterAll(async () => {
    await target.dispose();
  });

  it("delivers the same event again to the caller's devices only, for a message the caller may read", async () => {
    const chat = await personalChat(anna.client, boris);
    // Both streams are open before the message is sent, so neither misses its first event.
    const [annaStream, borisStream] = await Promise.all([EventReader.open(anna.client), EventReader.open(boris.client)]);
    try {
      const message = await sent(anna.client, chat, "ещё раз");
      // Waiting for the original first means the second event can only be the repeat.
      await borisStream.waitFor(() => eventsNamed(borisStream, "message").length === 1);
      expect((await boris.client.post("/api/testing/repeat-message", { id: message.id })).status).toBe(200);
      await borisStream.waitFor(() => eventsNamed(borisStream, "message").length === 2);
      const [first, again] = eventsNamed(borisStream, "message");
      expect(again).toEqual(first);

      expect((await clara.client.post("/api/testing/repeat-message", { id: message.id })).status).toBe(403);
      expect((await boris.client.post("/api/testing/repeat-message", { id: "x" })).status).toBe(400);
      // A later message arrives after everything above, and the sender's devices got no repeat.
      await sent(boris.client, chat, "ответ");
      await annaStream.waitFor(() => eventsNamed(annaStream, "message").length === 2);
      expect(eventsNamed(annaStream, "message").map((data) => data.body)).toEqual(["ещё раз", "ответ"]);
    } finally {
      annaStream.close();
      borisStream.close();
    }
  });
});
