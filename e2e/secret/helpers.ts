/**
 * Helpers of the secret-chat browser tests: starting a secret chat from a person's profile,
 * reading the server's database read-only, and the device's sealed records through the harness
 * page of the same browser context.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "@playwright/test";
import { STATE_PREFIX } from "../../src/core/local_state/index.ts";
import { SECRET_PROTOCOL_LABEL } from "../../src/core/secret_crypto.ts";
import { recordName } from "../../src/core/secret_chats/index.ts";
import { expect, openHarness, type HostProcess } from "../fixtures.ts";

export interface StoredSecretChat {
  chat_id: string;
  state: string;
  from_key: string;
  to_key: string | null;
  timer: number;
}

export interface StoredMessage {
  id: number;
  body: string;
  meta: string;
  kind: string;
}

/** Runs a read on the server's database (opened read-only for the call). */
export function database<T>(host: HostProcess, read: (db: Database.Database) => T): T {
  const db = new Database(join(host.dataDir, "server", "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function storedSecretChats(host: HostProcess, userId: string): StoredSecretChat[] {
  return database(host, (db) => db.prepare("SELECT * FROM secret_chats WHERE initiator = ? OR peer = ? ORDER BY created_at").all(userId, userId) as StoredSecretChat[]);
}

/** When the peer read the secret message and when it expires (0: never). */
export function storedTimes(host: HostProcess, messageId: number): { read_at: number; expires_at: number } | undefined {
  return database(host, (db) => db.prepare("SELECT read_at, expires_at FROM secret_messages WHERE message_id = ?").get(messageId) as { read_at: number; expires_at: number } | undefined);
}

export function storedMessages(host: HostProcess, chatId: string): StoredMessage[] {
  return database(host, (db) => db.prepare("SELECT id, body, meta, kind FROM messages WHERE chat_id = ? ORDER BY id").all(chatId) as StoredMessage[]);
}

/** The fingerprint of the chat computed here, independently of the client. */
export function expectedFingerprint(chatId: string, fromKey: string, toKey: string): string {
  const hex = createHash("sha256").update(JSON.stringify([SECRET_PROTOCOL_LABEL, chatId, fromKey, toKey])).digest("hex").toUpperCase();
  return hex.match(/.{4}/g)!.join(" ");
}

/** The secure-store key of a device's record of the chat (or of "device"). */
export function recordKey(host: HostProcess, userId: string, suffix: string): string {
  return STATE_PREFIX + recordName(host.serverOrigin, userId, suffix);
}

/** A harness page in the same browser context: it reads the same secure store as the application. */
export async function storePage(context: BrowserContext, host: HostProcess): Promise<Page> {
  const page = await context.newPage();
  await openHarness(page, host);
  return page;
}

export async function readRecord(page: Page, key: string): Promise<string | null> {
  const outcome = await page.evaluate((name) => window.tolviHarness.secureRead(name), key);
  if (!("value" in outcome)) throw new Error(`secure read failed: ${JSON.stringify(outcome)}`);
  return outcome.value;
}

/** The sealed bytes of one record as stored, flattened to text. */
export async function rawRecord(page: Page, key: string): Promise<string | undefined> {
  const id = createHash("sha256").update(`tolvi-secure\u0000${key}`).digest("base64url");
  const dump = await page.evaluate(() => window.tolviHarness.secureDump());
  return dump.find((record) => record.store === "records" && record.key === id)?.text;
}

/** From the personal chat with the person, opens the profile and starts a secret chat with the timer. */
export async function startSecretFromProfile(page: Page, personName: string, timerLabel: string): Promise<void> {
  await page.getByTestId("chat-row").filter({ hasText: personName }).filter({ hasNotText: "Секретный чат" }).first().click();
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
  await page.getByRole("button", { name: "Профиль", exact: true }).click();
  await page.getByRole("button", { name: "Начать секретный чат" }).click();
  const dialog = page.getByRole("dialog", { name: `Секретный чат с ${personName}` });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Удалять после прочтения").selectOption({ label: timerLabel });
  await dialog.getByRole("button", { name: "Создать" }).click();
  await expect(dialog).toHaveCount(0);
  // The profile closes too: the new chat is open.
  await expect(page.getByRole("dialog", { name: "Профиль" })).toHaveCount(0);
}

/** The row of the secret chat with the person (the one with the lock). */
export function secretRow(page: Page, personName: string) {
  return page.getByTestId("chat-row").filter({ hasText: personName }).filter({ hasText: "Секретный чат" });
}

export function statusOf(page: Page) {
  return page.getByTestId("secret-status");
}

/** Opens "Ключи и таймер" from the open chat's header. */
export async function openKeys(page: Page) {
  await page.getByRole("button", { name: "Профиль", exact: true }).click();
  const dialog = page.getByRole("dialog", { name: "Ключи и таймер" });
  await expect(dialog).toBeVisible();
  return dialog;
}
