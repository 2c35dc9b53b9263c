/**
 * The outbox entries' own records: each unconfirmed message is kept under
 * "<account>/outbox/<client id>" from before its first attempt until the server has it, as a
 * small record ("version", "origin", "owner" and the "entry"), so sending never waits for the
 * whole account record to be written.
 */
import { Message, object, text } from "../models.ts";
import type { JsonObject } from "../json.ts";
import type { SecureAccountState } from "./index.ts";

/** The beginning of the names of an account's outbox entry records. */
export function outboxPrefix(bucket: string): string {
  return `${bucket}/outbox/`;
}

/**
 * One message of the outbox, kept as JSON: "chatId", "data" (the exact body of the send request,
 * with "clientId" equal to the entry's key), "retryable" and "optimistic" (the optimistic
 * message object the chat shows meanwhile).
 */
export type OutboxEntry = JsonObject;

const CLIENT_ID = /^[-_A-Za-z0-9]{16,64}$/;

/** The record of one outbox entry of (origin, user), kept under `outboxPrefix` and the client id. */
export function encodeOutboxRecord(origin: string, userId: string, entry: OutboxEntry): string {
  return JSON.stringify({ version: 1, origin: new URL(origin).origin, owner: userId, entry });
}

/** Whether a restored outbox entry may be taken back under key `clientId`. */
export function validOutboxEntry(clientId: string, entry: JsonObject): boolean {
  const data = object(entry["data"]);
  const chatId = text(entry["chatId"]);
  return chatId !== "" && data["kind"] !== "secret" && data["clientId"] === clientId && CLIENT_ID.test(clientId);
}

/** The optimistic copy of a restored outbox entry, shown as failed, or null. */
export function restoredMessage(entry: JsonObject, userId: string): Message | null {
  const optimistic = object(entry["optimistic"]);
  if (Object.keys(optimistic).length === 0) return null;
  if (text(optimistic["sender_id"]) !== userId || text(optimistic["chat_id"]) !== text(entry["chatId"])) return null;
  return new Message(optimistic, "failed");
}

/** Every entry record under `prefix` (client id → record), read; `failed` when one could not be listed or read. */
export async function readOutboxRecords(state: SecureAccountState, prefix: string): Promise<{ records: Map<string, string>; failed: boolean }> {
  const records = new Map<string, string>();
  let names: string[];
  try {
    names = await state.names(prefix);
  } catch {
    return { records, failed: true };
  }
  let failed = false;
  await Promise.all(names.map(async (name) => {
    try {
      const record = await state.read(name);
      if (record !== null) records.set(name.slice(prefix.length), record);
    } catch {
      failed = true;
    }
  }));
  return { records, failed };
}
