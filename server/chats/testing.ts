/**
 * Fixtures of the chat and message tests: signed-in accounts on a test server (one with a
 * second device), their event streams, and short ways to open chats and send messages.
 */
import { randomBytes } from "node:crypto";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, TestClient, type Reply, type TestServer } from "../testing.ts";

export const PASSWORD = "correct horse battery";

export interface Account {
  id: string;
  username: string;
  name: string;
  /** The first device. */
  client: TestClient;
}

export async function account(target: TestServer, username: string, name = username): Promise<Account> {
  const client = new TestClient(target);
  const reply = await client.register(username, PASSWORD, name);
  return { id: (reply.json.user as JsonObject).id as string, username, name, client };
}

/** Another device of the same account, signed in with the password. */
export async function secondDevice(target: TestServer, who: Account): Promise<TestClient> {
  const device = new TestClient(target);
  const reply = await device.post("/api/login", { username: who.username, password: PASSWORD });
  if (reply.status !== 200) throw new Error(`login ${who.username}: ${reply.status} ${reply.text}`);
  return device;
}

export function clientId(): string {
  return randomBytes(24).toString("base64url");
}

/** Opens the personal chat of `from` with `to`; answers its id. */
export async function personalChat(from: TestClient, to: Account): Promise<string> {
  const reply = await from.post("/api/chats", { peerId: to.id });
  if (reply.status !== 200) throw new Error(`open chat: ${reply.status} ${reply.text}`);
  return reply.json.id as string;
}

export async function send(from: TestClient, chatId: string, body: string, extra: JsonObject = {}): Promise<Reply> {
  return from.post(`/api/chats/${encodeURIComponent(chatId)}/messages`, { body, clientId: clientId(), ...extra });
}

/** Sends a text and answers the stored message; fails the test when the server refuses. */
export async function sent(from: TestClient, chatId: string, body: string, extra: JsonObject = {}): Promise<JsonObject> {
  const reply = await send(from, chatId, body, extra);
  if (reply.status !== 200) throw new Error(`send: ${reply.status} ${reply.text}`);
  return reply.json.message as JsonObject;
}

export async function chatList(client: TestClient): Promise<JsonObject[]> {
  const reply = await client.get("/api/chats");
  if (reply.status !== 200) throw new Error(`chats: ${reply.status} ${reply.text}`);
  return reply.json.chats as JsonObject[];
}

export async function chatOf(client: TestClient, chatId: string): Promise<JsonObject> {
  const chat = (await chatList(client)).find((entry) => entry.id === chatId);
  if (!chat) throw new Error(`chat ${chatId} not listed`);
  return chat;
}

export function messageIds(reply: Reply): number[] {
  return (reply.json.messages as JsonObject[]).map((message) => message.id as number);
}

/** Events of one name on a stream, as their data. */
export function eventsNamed(reader: EventReader, name: string): JsonObject[] {
  return reader.named(name).map((event) => event.data);
}

export { EventReader, TestClient };
