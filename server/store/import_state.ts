/**
 * The one-time import of a data folder kept by the earlier server, whose whole state lived in
 * "state.json": read and checked, written into the database in one transaction, and the file
 * renamed to "state.json.imported". A file that cannot be read as a state stops the start and
 * stays as it is; nothing of it is imported.
 */
import { existsSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Store } from "./index.ts";
import { carriedMedia } from "./chats.ts";
import type { ChatRecord, MediaRecord, MessageRecord, PrivacySetting, SessionRecord, StickerPackRecord, UserRecord } from "./records.ts";

export const STATE_FILE = "state.json";
export const IMPORTED_SUFFIX = ".imported";
/** The newest state-file version the earlier server wrote. */
export const LAST_STATE_VERSION = 4;

/** A message as the state file kept it: inside its chat, so without the chat id. */
type LegacyMessage = Omit<MessageRecord, "chatId">;

interface LegacyChat extends Omit<ChatRecord, "members"> {
  members: ChatRecord["members"];
  messages: LegacyMessage[];
}

interface LegacyState {
  version: number;
  users: Record<string, UserRecord & { recoveryCodes?: string[] }>;
  sessions: Record<string, SessionRecord>;
  media: Record<string, MediaRecord>;
  stickerPacks: Record<string, StickerPackRecord>;
  stickerInstalls: Record<string, Record<string, boolean>>;
  preferences: Record<string, Record<string, boolean | string>>;
  chats: Record<string, LegacyChat>;
  nextMessageId: number;
  contacts: Record<string, string[]>;
  blocked: Record<string, string[]>;
  privacy: Record<string, Record<string, PrivacySetting>>;
}

const TABLES = ["users", "sessions", "media", "stickerPacks", "stickerInstalls", "preferences", "chats", "contacts", "blocked", "privacy"] as const;

/** Checks a parsed state file of any earlier version; tables an older version lacked come empty. */
export function legacyState(raw: unknown): LegacyState {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw new Error("state file holds no object");
  const loaded = raw as Partial<LegacyState>;
  const version = typeof loaded.version === "number" ? loaded.version : 0;
  if (version > LAST_STATE_VERSION) throw new Error(`state file version ${version} is newer than this server knows`);
  const state = { users: {}, sessions: {}, media: {}, stickerPacks: {}, stickerInstalls: {}, preferences: {}, chats: {}, nextMessageId: 1, contacts: {}, blocked: {}, privacy: {}, ...loaded, version } as LegacyState;
  for (const table of TABLES) {
    const value = state[table];
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`state table "${table}" is damaged`);
  }
  if (!Number.isSafeInteger(state.nextMessageId) || state.nextMessageId < 1) throw new Error('state field "nextMessageId" is damaged');
  for (const chat of Object.values(state.chats)) {
    if (typeof chat !== "object" || chat === null || !Array.isArray(chat.messages) || typeof chat.members !== "object" || chat.members === null) {
      throw new Error('state table "chats" is damaged');
    }
  }
  return state;
}

function write(store: Store, state: LegacyState): void {
  for (const user of Object.values(state.users)) {
    store.users.insert({ ...user, totp: user.totp ?? null, avatarId: user.avatarId ?? null });
    store.recoveryCodes.replace(user.id, user.recoveryCodes ?? []);
  }
  for (const [hash, session] of Object.entries(state.sessions)) if (state.users[session.userId]) store.sessions.insert(hash, session);
  for (const media of Object.values(state.media)) store.media.insert(media);
  for (const pack of Object.values(state.stickerPacks)) store.stickerPacks.insert(pack);
  for (const [userId, chosen] of Object.entries(state.stickerInstalls)) {
    for (const [packId, installed] of Object.entries(chosen)) store.stickerPacks.setInstalled(userId, packId, installed);
  }
  for (const [userId, values] of Object.entries(state.preferences)) if (state.users[userId]) store.preferences.set(userId, values);
  let newest = 0;
  for (const chat of Object.values(state.chats)) {
    store.chats.insert({ id: chat.id, kind: chat.kind, title: chat.title, createdAt: chat.createdAt, createdBy: chat.createdBy, pinnedId: chat.pinnedId ?? null, members: chat.members });
    for (const message of chat.messages) {
      store.messages.insertWithId(message.id, { ...message, chatId: chat.id }, message.deleted ? [] : carriedMedia(message.meta));
      if (message.deleted) store.messages.saveContent({ ...message, chatId: chat.id });
      store.messages.saveReactions(message.id, message.reactions ?? {});
      for (const userId of message.hiddenFor ?? []) store.messages.hide(message.id, userId);
      newest = Math.max(newest, message.id);
    }
  }
  // Ids the earlier server handed out are never handed out again.
  store.messages.reserveIds(Math.max(newest, state.nextMessageId - 1));
  for (const [userId, ids] of Object.entries(state.contacts)) for (const id of ids) store.contacts.add(userId, id);
  for (const [userId, ids] of Object.entries(state.blocked)) for (const id of ids) store.blocks.set(userId, id, true);
  for (const [userId, fields] of Object.entries(state.privacy)) {
    for (const [field, setting] of Object.entries(fields)) store.privacy.set(userId, field, setting);
  }
}

/** Imports the folder's "state.json" when there is one; answers whether it did. */
export function importStateFile(store: Store, dataDir: string): boolean {
  const path = join(dataDir, STATE_FILE);
  if (!existsSync(path)) return false;
  // The import commits with its mark: a crash before the rename does not import the file twice.
  const done = store.database.get("SELECT 1 FROM imports WHERE name = ?", STATE_FILE) !== undefined;
  try {
    if (!done) {
      const state = legacyState(JSON.parse(readFileSync(path, "utf8")));
      store.tx(() => {
        write(store, state);
        store.database.run("INSERT INTO imports (name, imported_at) VALUES (?, ?)", STATE_FILE, Date.now());
      });
    }
  } catch (error) {
    throw new Error(`${path} cannot be imported (${(error as Error).message}); it is left as it is — move it away to start without it`, { cause: error });
  }
  renameSync(path, `${path}${IMPORTED_SUFFIX}`);
  return !done;
}
