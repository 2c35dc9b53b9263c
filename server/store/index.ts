/**
 * The server's storage: one SQLite database per data folder behind this face. Every change
 * commits before its request is answered; events wait for the commit. Only open event streams,
 * typing notices and throttles live in memory elsewhere. See README.md beside this file for
 * running on PostgreSQL.
 */
import { Preferences, RecoveryCodes, Sessions, Users } from "./accounts.ts";
import { Calls } from "./calls.ts";
import { ChatChanges } from "./chat_changes.ts";
import { Chats, Messages } from "./chats.ts";
import { StoreDatabase } from "./database.ts";
import { importStateFile } from "./import_state.ts";
import { Media, StickerPacks, VoiceListens } from "./media.ts";
import { Blocks, Contacts, Privacy } from "./people.ts";
import { Devices, GroupInvites, MessageSearch } from "./search.ts";
import { SecretChats } from "./secret_chats.ts";
import { AccountSecurity, Passkeys } from "./security.ts";
import { Stories } from "./stories.ts";

export class Store {
  readonly database: StoreDatabase;
  readonly users: Users;
  readonly recoveryCodes: RecoveryCodes;
  readonly sessions: Sessions;
  readonly preferences: Preferences;
  readonly chatChanges: ChatChanges;
  readonly chats: Chats;
  readonly messages: Messages;
  readonly contacts: Contacts;
  readonly blocks: Blocks;
  readonly privacy: Privacy;
  readonly media: Media;
  readonly stickerPacks: StickerPacks;
  readonly voiceListens: VoiceListens;
  readonly secretChats: SecretChats;
  readonly calls: Calls;
  readonly security: AccountSecurity;
  readonly passkeys: Passkeys;
  readonly stories: Stories;
  readonly search: MessageSearch;
  readonly devices: Devices;
  readonly groupInvites: GroupInvites;

  private constructor(database: StoreDatabase) {
    this.database = database;
    this.chatChanges = new ChatChanges(database);
    this.users = new Users(database, this.chatChanges);
    this.recoveryCodes = new RecoveryCodes(database);
    this.sessions = new Sessions(database);
    this.preferences = new Preferences(database);
    this.chats = new Chats(database, this.chatChanges);
    this.messages = new Messages(database, this.chatChanges);
    this.contacts = new Contacts(database, this.chatChanges);
    this.blocks = new Blocks(database, this.chatChanges);
    this.privacy = new Privacy(database, this.chatChanges);
    this.media = new Media(database);
    this.stickerPacks = new StickerPacks(database);
    this.voiceListens = new VoiceListens(database);
    this.secretChats = new SecretChats(database, this.chatChanges);
    this.calls = new Calls(database);
    this.security = new AccountSecurity(database);
    this.passkeys = new Passkeys(database);
    this.stories = new Stories(database);
    this.search = new MessageSearch(database);
    this.devices = new Devices(database);
    this.groupInvites = new GroupInvites(database);
  }

  /**
   * Opens (or creates) the database of a data folder, runs its migrations and imports a state
   * file left by the earlier server. A database or state file it cannot use stops the start.
   */
  static open(dataDir: string): Store {
    const store = new Store(new StoreDatabase(dataDir));
    try {
      importStateFile(store, dataDir);
    } catch (error) {
      store.close();
      throw error;
    }
    return store;
  }

  /** Runs `change` in one transaction; see `StoreDatabase.tx`. */
  tx<T>(change: () => T): T {
    return this.database.tx(change);
  }

  /** Runs `task` once the current transaction has committed (at once outside one). */
  afterCommit(task: () => void): void {
    this.database.afterCommit(task);
  }

  /** False once closed. */
  get open(): boolean {
    return this.database.db.open;
  }

  close(): void {
    this.database.close();
  }
}

export { carriedMedia, pairKey, type NewMessage } from "./chats.ts";
export { CALL_HISTORY_LIMIT, type CallHistoryRecord, type CallRecord, type CallState } from "./calls.ts";
export { DATABASE_FILE } from "./database.ts";
export type { PasskeyRecord, PendingTotp } from "./security.ts";
export type { StoryActivityRecord, StoryRecord, StoryViewRecord } from "./stories.ts";
export { foldText, type DeviceRecord, type MediaType } from "./search.ts";
export type { SecretChatRecord, SecretMessageTimes, SecretState } from "./secret_chats.ts";
export { IMPORTED_SUFFIX, STATE_FILE, legacyState } from "./import_state.ts";
export type {
  ChatRecord, MediaRecord, MemberRecord, MessageRecord, PrivacySetting, SessionRecord, StickerItemRecord, StickerPackRecord, TotpRecord, UserRecord,
} from "./records.ts";
