/*
 * Runs the group invitation and leaving routes over HTTP against one test server that both suites
 * share. Each test makes its own accounts and chats, so the shared store does not mix their
 * members. Outcomes are read back through replies, chat lists, the members route and the event
 * stream. One test also writes to the server's database file directly to set up a role.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, account, chatList, eventsNamed, personalChat, type Account } from "./testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";

let target: TestServer;
let serial = 0;

beforeAll(async () => {
  target = await startTestServer();
});

afterAll(async () => {
  // If startup failed, target is still undefined, and the optional call keeps a second error out
  // of the teardown.
  await target?.dispose();
});

async function people(n: number): Promise<Account[]> {
  // Raised before anything is awaited, so even overlapping calls get different names: inv1_0 and
  // inv1_1, then inv2_0.
  serial += 1;
  return Promise.all(Array.from({ length: n }, (_, i) => account(target, `inv${serial}_${i}`, `Участник ${i}`)));
}

async function group(owner: Account, members: Account[]): Promise<string> {
  const reply = await owner.client.post("/api/groups", { title: "Клуб", members: members.map((m) => m.id) });
  return reply.json.id as string;
}

/**
 * Reads the role from the person's own chat list, so undefined also covers a chat that is no
 * longer listed there.
 */
const role = async (who: Account, chatId: string): Promise<string | undefined> =>
  ((await chatList(who.client)).find((chat) => chat.id === chatId)?.group as JsonObject | undefined)?.role as string | undefined;

describe("group invitations", () => {
  it("gives owners and admins one token, joins with it once, and a reset kills the old one", async () => {
    const [owner, member, newcomer, late] = await people(4);
    const chatId = await group(owner!, [member!]);
    const first = await owner!.client.get(`/api/groups/${chatId}/invite`);
    const token = first.json.token as string;
    // 32 bytes are 256 bits, and at 6 bits a character unpadded base64url needs 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await owner!.client.get(`/api/groups/${chatId}/invite`)).json.token).toBe(token);
    const refused = await member!.client.get(`/api/groups/${chatId}/invite`);
    expect([refused.status, refused.json.error]).toEqual([403, "Ссылкой-приглашением управляют владелец и администраторы"]);
    expect((await member!.client.post(`/api/groups/${chatId}/invite/reset`, {})).status).toBe(403);

    // Opened before the join, because the event goes out while that request is handled.
    const memberEvents = await EventReader.open(member!.client);
    const joined = await newcomer!.client.post("/api/groups/join", { token });
    expect([joined.status, joined.json]).toEqual([200, { id: chatId }]);
    // The caller is already in the members, so the handler skips saving and emitting and returns
    // the same id.
    expect((await newcomer!.client.post("/api/groups/join", { token })).json).toEqual({ id: chatId });
    await memberEvents.waitFor(() => eventsNamed(memberEvents, "chats").length > 0);
    memberEvents.close();
    expect((await chatList(owner!.client)).find((chat) => chat.id === chatId)?.group).toMatchObject({ count: 3 });
    const members = (await newcomer!.client.get(`/api/groups/${chatId}/members`)).json.members as JsonObject[];
    expect(members.map((m) => [m.id, m.role])).toEqual([[owner!.id, "owner"], [member!.id, "member"], [newcomer!.id, "member"]]);

    const reset = await owner!.client.post(`/api/groups/${chatId}/invite/reset`, {});
    expect(reset.json.token).not.toBe(token);
    // The replaced token and the 43 letters match the pattern and fail at the lookup; "short" is
    // under 16 characters and 7 is no string, so neither is looked up.
    for (const bad of [token, "A".repeat(43), "short", 7]) {
      const reply = await late!.client.post("/api/groups/join", { token: bad });
      expect([reply.status, reply.json]).toEqual([404, { error: "Приглашение недействительно" }]);
    }
    expect((await late!.client.post("/api/groups/join", { token: reset.json.token })).status).toBe(200);
  });

  it("has no invitation for a personal chat, nor for a group of others", async () => {
    const [anna, boris, clara] = await people(3);
    const personal = await personalChat(anna!.client, boris!);
    // Membership is checked before the chat's kind: Anna passes it and gets 400, while Clara below
    // stops at 403.
    expect((await anna!.client.get(`/api/groups/${personal}/invite`)).status).toBe(400);
    expect((await clara!.client.get(`/api/groups/${await group(anna!, [boris!])}/invite`)).status).toBe(403);
  });
});

describe("leaving a group", () => {
  it("passes an owner's rights to the oldest admin, else to the oldest member", async () => {
    const [owner, first, second] = await people(3);
    const chatId = await group(owner!, [first!, second!]);
    // An admin who joined with the first member still inherits before them (no route makes admins yet).
    const conn = new Database(join(target.dir, "tolvi.db"));
    conn.prepare("UPDATE members SET role = 'admin' WHERE chat_id = ? AND user_id = ?").run(chatId, second!.id);
    conn.close();
    // The server reads members fresh on every request.
    expect((await owner!.client.post(`/api/groups/${chatId}/leave`, {})).status).toBe(200);
    expect([await role(first!, chatId), await role(second!, chatId), await role(owner!, chatId)]).toEqual(["member", "owner", undefined]);
    // No admin remains now, so the rights fall to the longest-standing member, here the only one
    // left.
    expect((await second!.client.post(`/api/groups/${chatId}/leave`, {})).status).toBe(200);
    expect(await role(first!, chatId)).toBe("owner");
    const personal = await personalChat(first!.client, owner!);
    expect((await first!.client.post(`/api/groups/${personal}/leave`, {})).json).toEqual({ error: "Покинуть можно только группу" });
  });
});
