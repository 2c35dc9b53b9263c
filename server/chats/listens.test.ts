/*
 * Runs a server of its own for the test, reports listens over HTTP and then compares the rows of
 * voice_listens on disk. The table has to be read because the handler answers 200 with an empty
 * object whether or not it stored anything. The reports go in as different accounts and devices,
 * and a single expected row shows which of them counted.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.ts";
import { account, personalChat, secondDevice, sent } from "./testing.ts";

let target: TestServer;

afterEach(async () => {
  await target?.dispose();
});

/** The kept listens, read from the database file as it lies on disk. */
function listens(): { message_id: number; user_id: string }[] {
  // Read-only, since the server still has this database open; fileMustExist makes a wrong path
  // throw instead of creating an empty database.
  const db = new Database(join(target.dir, "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT message_id, user_id FROM voice_listens ORDER BY message_id, user_id").all() as { message_id: number; user_id: string }[];
  } finally {
    db.close();
  }
}

describe("listened reports", () => {
  it("keeps a member's first listen once, nothing for the sender or a text, and is a 404 for a stranger", async () => {
    target = await startTestServer();
    const anna = await account(target, "anna");
    const boris = await account(target, "boris");
    const vera = await account(target, "vera");
    const chatId = await personalChat(anna.client, boris);
    const upload = await anna.client.request("POST", "/api/uploads?kind=voice&name=v.ogg", {
      body: Buffer.concat([Buffer.from("OggS\0\x02", "latin1"), Buffer.alloc(100, 1)]),
      headers: { "content-type": "audio/ogg" },
    });
    const voice = await sent(anna.client, chatId, "", { kind: "voice", mediaId: upload.json.id as string, duration: 1 });
    const note = await sent(anna.client, chatId, "текст");
    const listen = (client: typeof anna.client, id: unknown) => client.post(`/api/messages/${String(id)}/listened`, {});

    const borisPhone = await secondDevice(target, boris);
    // Two reports from one device and one from another all name the same user, so together they
    // may leave only one row.
    for (const client of [boris.client, boris.client, borisPhone]) {
      const reply = await listen(client, voice.id);
      expect([reply.status, reply.json]).toEqual([200, {}]);
    }
    expect((await listen(anna.client, voice.id)).status).toBe(200);
    expect((await listen(boris.client, note.id)).status).toBe(200);
    expect(listens()).toEqual([{ message_id: voice.id, user_id: boris.id }]);

    const stranger = await listen(vera.client, voice.id);
    expect(stranger.status).toBe(404);
    expect(typeof stranger.json.error).toBe("string");
    // An id that was never given out gets the same 404 as the stranger's report above.
    expect((await listen(boris.client, 999_999)).status).toBe(404);
    expect(listens()).toHaveLength(1);
  });
});
