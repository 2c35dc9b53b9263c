/**
 * The schema, as numbered migrations: each runs once, in a transaction of its own, at start-up,
 * and is recorded in `schema_migrations`. A new feature adds its tables as the next number; a
 * migration that has run is never edited. The SQL keeps to what PostgreSQL also runs, but for
 * the key column of rising ids (AUTOINCREMENT here, an identity column there).
 */
export interface Migration {
  /**
   * Identifies the migration and gives its place in the order; the list runs from 1 to 10 without
   * gaps or repeats. Order matters because later entries build on earlier tables: 5 adds columns
   * to `media`, 6 to `members`, 7 to `sticker_packs` and 10 to `sessions`, all created by 1.
   * Giving a used number to a different change would clash with databases that have already
   * recorded it, so the next entry takes 11.
   */
  version: number;
  /**
   * A short summary for people reading the list. None of the SQL refers to it, so the number, not
   * this text, carries the order.
   */
  name: string;
  /**
   * One string that may hold many statements, so it has to be executed as a whole script.
   * Splitting it at semicolons would cut the trigger bodies of migration 10 apart. It may meet
   * tables that already hold rows: the columns added by 5, 6, 7 and 10 are therefore nullable,
   * since SQLite refuses a new NOT NULL column without a default. Where old rows need a value, the
   * same script fills them in, as 10 does for `device_id` and the search index.
   */
  sql: string;
}

/**
 * Keep entries in ascending order and append at the end. Tables with ON DELETE CASCADE lose their
 * rows with the parent; those without a reference, such as `media` or `story_views`, need their
 * own clean-up. Migration 10 calls `fold_text`, so that function must be registered before it runs
 * and on any connection that later writes messages, because the triggers call it too. Search rows
 * share the message's id: editing message 42 deletes row 42 and inserts the new folded text, while
 * setting `deleted` to 1 removes the row and the WHERE clause puts nothing back.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, chats, messages, people, media and stickers",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        username TEXT NOT NULL,
        username_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        bio TEXT NOT NULL,
        status TEXT NOT NULL,
        phone TEXT NOT NULL,
        color INTEGER NOT NULL,
        avatar_id TEXT,
        created_at INTEGER NOT NULL,
        last_seen INTEGER NOT NULL,
        password_hash TEXT NOT NULL,
        totp_secret TEXT,
        totp_last_step INTEGER
      );
      CREATE TABLE recovery_codes (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        code_hash TEXT NOT NULL,
        PRIMARY KEY (user_id, code_hash)
      );
      CREATE TABLE sessions (
        hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        label TEXT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE TABLE preferences (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        value TEXT NOT NULL,
        PRIMARY KEY (user_id, name)
      );
      CREATE TABLE media (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        mime TEXT NOT NULL,
        name TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE chats (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        created_by TEXT NOT NULL,
        pinned_id INTEGER,
        pair_key TEXT UNIQUE
      );
      CREATE TABLE members (
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL,
        joined_at INTEGER NOT NULL,
        pinned INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        muted_until INTEGER NOT NULL DEFAULT 0,
        read_id INTEGER NOT NULL DEFAULT 0,
        delivered_id INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (chat_id, user_id)
      );
      CREATE INDEX members_user ON members(user_id);
      CREATE TABLE messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
        sender_id TEXT NOT NULL,
        client_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        body TEXT NOT NULL,
        meta TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        edited_at INTEGER NOT NULL DEFAULT 0,
        reply_to INTEGER,
        forwarded TEXT,
        deleted INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX messages_chat ON messages(chat_id, id);
      CREATE UNIQUE INDEX messages_client ON messages(sender_id, client_id) WHERE client_id <> '';
      CREATE TABLE message_media (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        media_id TEXT NOT NULL,
        PRIMARY KEY (media_id, message_id)
      );
      CREATE TABLE reactions (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        emoji TEXT NOT NULL,
        user_id TEXT NOT NULL,
        UNIQUE (message_id, emoji, user_id)
      );
      CREATE TABLE hidden_messages (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
      CREATE TABLE contacts (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        contact_id TEXT NOT NULL,
        UNIQUE (user_id, contact_id)
      );
      CREATE TABLE blocks (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        blocked_id TEXT NOT NULL,
        UNIQUE (user_id, blocked_id)
      );
      CREATE INDEX blocks_blocked ON blocks(blocked_id);
      CREATE TABLE privacy (
        user_id TEXT NOT NULL,
        field TEXT NOT NULL,
        mode TEXT NOT NULL,
        selected TEXT NOT NULL,
        PRIMARY KEY (user_id, field)
      );
      CREATE TABLE sticker_packs (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL,
        title TEXT NOT NULL,
        kind TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sticker_packs_owner ON sticker_packs(owner_id);
      CREATE TABLE sticker_items (
        pack_id TEXT NOT NULL REFERENCES sticker_packs(id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        id TEXT NOT NULL,
        media_id TEXT NOT NULL,
        title TEXT NOT NULL,
        PRIMARY KEY (pack_id, position)
      );
      CREATE INDEX sticker_items_media ON sticker_items(media_id);
      CREATE TABLE imports (
        name TEXT PRIMARY KEY,
        imported_at INTEGER NOT NULL
      );
      CREATE TABLE sticker_installs (
        user_id TEXT NOT NULL,
        pack_id TEXT NOT NULL,
        installed INTEGER NOT NULL,
        PRIMARY KEY (user_id, pack_id)
      );
    `,
  },
  {
    version: 2,
    name: "chat changes by user and sequence",
    sql: `
      CREATE TABLE chat_change_counter (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        seq INTEGER NOT NULL,
        epoch TEXT NOT NULL
      );
      INSERT INTO chat_change_counter (id, seq, epoch) VALUES (1, 0, lower(hex(randomblob(8))));
      CREATE TABLE chat_changes (
        user_id TEXT NOT NULL,
        chat_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        removed INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, chat_id)
      );
      CREATE INDEX chat_changes_user_seq ON chat_changes(user_id, seq);
      CREATE TABLE chat_change_floors (
        user_id TEXT PRIMARY KEY,
        floor INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: "secret chats: public keys, device bindings and disappearing messages",
    sql: `
      CREATE TABLE secret_chats (
        chat_id TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
        state TEXT NOT NULL,
        initiator TEXT NOT NULL,
        peer TEXT NOT NULL,
        from_key TEXT NOT NULL,
        to_key TEXT,
        timer INTEGER NOT NULL,
        initiator_device TEXT NOT NULL,
        acceptor_device TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE secret_messages (
        message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
        chat_id TEXT NOT NULL,
        timer INTEGER NOT NULL,
        read_at INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX secret_messages_chat ON secret_messages(chat_id, message_id);
      CREATE INDEX secret_messages_expiry ON secret_messages(expires_at) WHERE expires_at > 0;
    `,
  },
  {
    version: 4,
    name: "calls and their history",
    sql: `
      CREATE TABLE calls (
        id TEXT PRIMARY KEY,
        chat_id TEXT NOT NULL,
        caller_id TEXT NOT NULL,
        callee_id TEXT NOT NULL,
        video INTEGER NOT NULL,
        state TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        caller_device TEXT NOT NULL,
        answer_device TEXT,
        accepted_at INTEGER,
        connected_at INTEGER,
        ended_at INTEGER,
        reason TEXT,
        caller_seen INTEGER NOT NULL,
        callee_seen INTEGER NOT NULL
      );
      CREATE INDEX calls_open ON calls(state);
      CREATE TABLE call_history (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        peer_id TEXT NOT NULL,
        call_id TEXT NOT NULL,
        outgoing INTEGER NOT NULL,
        duration INTEGER NOT NULL,
        time INTEGER NOT NULL,
        video INTEGER NOT NULL,
        chat_id TEXT NOT NULL
      );
      CREATE INDEX call_history_user ON call_history(user_id, time);
    `,
  },
  {
    version: 5,
    name: "decoded voice recordings and who listened to voice messages",
    sql: `
      ALTER TABLE media ADD COLUMN duration REAL;
      ALTER TABLE media ADD COLUMN peaks TEXT;
      CREATE TABLE voice_listens (
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        listened_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );
    `,
  },
  {
    version: 6,
    name: "members keep their unread count",
    // NULL: not known; counted at the next read of the chat list and kept from then on.
    sql: "ALTER TABLE members ADD COLUMN unread_count INTEGER;",
  },
  {
    version: 7,
    name: "sticker items found by id, pack sources",
    sql: `
      CREATE INDEX sticker_items_id ON sticker_items(id);
      ALTER TABLE sticker_packs ADD COLUMN source TEXT;
    `,
  },
  {
    version: 8,
    name: "stories, their views, reactions and replies, hidden authors",
    sql: `
      CREATE TABLE stories (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        owner_id TEXT NOT NULL,
        media_id TEXT NOT NULL UNIQUE,
        caption TEXT NOT NULL,
        audience TEXT NOT NULL,
        selected TEXT NOT NULL,
        hours INTEGER NOT NULL,
        allow_replies INTEGER NOT NULL,
        allow_reactions INTEGER NOT NULL,
        editor TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        expiry_told INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX stories_owner ON stories(owner_id, created_at);
      CREATE INDEX stories_expiry ON stories(expires_at);
      CREATE TABLE story_views (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        story_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        viewed_at INTEGER NOT NULL,
        UNIQUE (story_id, user_id)
      );
      CREATE TABLE story_reactions (
        story_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        client_id TEXT NOT NULL,
        PRIMARY KEY (story_id, user_id)
      );
      CREATE TABLE story_activity (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        story_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        kind TEXT NOT NULL,
        value TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX story_activity_story ON story_activity(story_id, id);
      CREATE TABLE story_uploads (
        media_id TEXT PRIMARY KEY,
        duration REAL
      );
      CREATE TABLE hidden_story_authors (
        user_id TEXT NOT NULL,
        author_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (user_id, author_id)
      );
    `,
  },
  {
    version: 9,
    name: "account security: pending authenticator keys, scheduled deletion, passkeys",
    sql: `
      CREATE TABLE account_security (
        user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        delete_at INTEGER NOT NULL DEFAULT 0,
        deleted_at INTEGER NOT NULL DEFAULT 0,
        totp_pending TEXT,
        totp_pending_until INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX account_security_due ON account_security(delete_at) WHERE delete_at > 0;
      CREATE TABLE passkeys (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        credential_id TEXT NOT NULL UNIQUE,
        public_key TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX passkeys_user ON passkeys(user_id, created_at);
    `,
  },
  {
    version: 10,
    name: "device ids of sessions, group invitations and the message search index",
    // Each session gets a random id of its own to be named by in the device list (never its
    // hash); the trigger gives one to every new session. The search index holds a case- and
    // "ё"-folded copy of each message text outside secret chats (fold_text is registered by the
    // database), keyed by the message id; triggers keep it as messages are written, edited,
    // deleted for everyone or dropped with their chat.
    sql: `
      ALTER TABLE sessions ADD COLUMN device_id TEXT;
      UPDATE sessions SET device_id = lower(hex(randomblob(16))) WHERE device_id IS NULL;
      CREATE UNIQUE INDEX sessions_device ON sessions(device_id);
      CREATE TRIGGER sessions_device_id AFTER INSERT ON sessions WHEN NEW.device_id IS NULL
      BEGIN
        UPDATE sessions SET device_id = lower(hex(randomblob(16))) WHERE hash = NEW.hash;
      END;
      CREATE TABLE group_invites (
        chat_id TEXT PRIMARY KEY REFERENCES chats(id) ON DELETE CASCADE,
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE VIRTUAL TABLE message_search USING fts5(text, tokenize = 'trigram case_sensitive 1');
      INSERT INTO message_search (rowid, text)
        SELECT m.id, fold_text(m.body) FROM messages m JOIN chats c ON c.id = m.chat_id
        WHERE m.deleted = 0 AND m.body <> '' AND c.kind <> 'secret';
      CREATE TRIGGER message_search_insert AFTER INSERT ON messages
        WHEN NEW.deleted = 0 AND NEW.body <> '' AND NOT EXISTS (SELECT 1 FROM chats WHERE id = NEW.chat_id AND kind = 'secret')
      BEGIN
        INSERT INTO message_search (rowid, text) VALUES (NEW.id, fold_text(NEW.body));
      END;
      CREATE TRIGGER message_search_update AFTER UPDATE OF body, deleted ON messages
      BEGIN
        DELETE FROM message_search WHERE rowid = OLD.id;
        INSERT INTO message_search (rowid, text)
          SELECT NEW.id, fold_text(NEW.body)
          WHERE NEW.deleted = 0 AND NEW.body <> '' AND NOT EXISTS (SELECT 1 FROM chats WHERE id = NEW.chat_id AND kind = 'secret');
      END;
      CREATE TRIGGER message_search_delete AFTER DELETE ON messages
      BEGIN
        DELETE FROM message_search WHERE rowid = OLD.id;
      END;
    `,
  },
];
