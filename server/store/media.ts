/** Media records, and the sticker packs users make with the installed flags of every pack. */
import type { StoreDatabase } from "./database.ts";
import type { MediaRecord, StickerItemRecord, StickerPackRecord } from "./records.ts";

/**
 * Column names must match the `media` table, as `SELECT *` rows are read straight through this
 * shape. `duration` and `peaks` came with migration 5, so rows stored before it hold null in both.
 */
interface MediaRow {
  id: string;
  owner_id: string;
  kind: string;
  mime: string;
  name: string;
  size: number;
  created_at: number;
  duration: number | null;
  /**
   * A JSON array of numbers kept as text; `insert` writes it and `mediaOf` parses it back.
   */
  peaks: string | null;
}

/**
 * Maps snake_case columns to the record's camelCase fields, so the rest of the class never hands
 * out raw rows.
 */
function mediaOf(row: MediaRow): MediaRecord {
  const media: MediaRecord = { id: row.id, ownerId: row.owner_id, kind: row.kind, mime: row.mime, name: row.name, size: row.size, createdAt: row.created_at };
  // The two columns stand or fall together: `audio` is set only when both are present, and
  // otherwise the property is left off rather than set to null. The test is against null, so a
  // duration of 0 still counts as audio. Text that is not valid JSON would make `JSON.parse` throw
  // here.
  if (row.duration !== null && row.peaks !== null) media.audio = { duration: row.duration, peaks: JSON.parse(row.peaks) as number[] };
  return media;
}

/**
 * Holds only the records about media. Ownership is a plain id with no foreign key, so a row does
 * not go away by itself when its owner's user row does.
 */
export class Media {
  constructor(private readonly _db: StoreDatabase) {}

  get(id: string): MediaRecord | undefined {
    const row = this._db.get<MediaRow>("SELECT * FROM media WHERE id = ?", id);
    return row ? mediaOf(row) : undefined;
  }

  insert(media: MediaRecord): void {
    // Fills both audio columns or neither, which is the pairing `mediaOf` relies on: a photo
    // stores null and null, while audio with peaks [1, 5, 2] stores its duration and the text
    // "[1,5,2]". This is a plain INSERT, so an id already in the table is an error and not an
    // overwrite.
    this._db.run(
      "INSERT INTO media (id, owner_id, kind, mime, name, size, created_at, duration, peaks) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      media.id, media.ownerId, media.kind, media.mime, media.name, media.size, media.createdAt,
      media.audio?.duration ?? null, media.audio ? JSON.stringify(media.audio.peaks) : null,
    );
  }

  /** The bytes of every media object the user uploaded. */
  bytesOfOwner(ownerId: string): number {
    // SUM over no rows gives NULL in SQL, so COALESCE turns an owner without uploads into 0. Two
    // files of 300 and 200 bytes give 500. The figure comes from the `size` stored in each record,
    // not from measuring files.
    return this._db.get<{ total: number }>("SELECT COALESCE(SUM(size), 0) AS total FROM media WHERE owner_id = ?", ownerId)?.total ?? 0;
  }

  /**
   * Reads the whole table's ids into memory in one query, which suits checking many ids at once
   * better than calling `get` for each.
   */
  ids(): Set<string> {
    return new Set(this._db.all<{ id: string }>("SELECT id FROM media").map((row) => row.id));
  }
}

/** The first listen of each voice message, per listener. */
export class VoiceListens {
  constructor(private readonly _db: StoreDatabase) {}

  /** Keeps the listen; false when this listener's first listen is already kept. */
  add(messageId: number, userId: string, at: number): boolean {
    // The primary key (message_id, user_id) makes a repeat listen conflict, so nothing is written
    // and `changes` is 0. A first call at time 100 returns true; a second at 200 returns false and
    // the stored time stays 100. DO NOTHING covers uniqueness conflicts only, not a broken
    // reference to `messages`.
    return this._db.run("INSERT INTO voice_listens (message_id, user_id, listened_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING", messageId, userId, at).changes > 0;
  }

  /** Who listened to the message, first listeners first. */
  of(messageId: number): { userId: string; at: number }[] {
    // `user_id` breaks ties between listens with the same time, so the order is the same on every
    // read. A message nobody has listened to gives an empty array.
    return this._db.all<{ user_id: string; listened_at: number }>(
      "SELECT user_id, listened_at FROM voice_listens WHERE message_id = ? ORDER BY listened_at, user_id", messageId,
    ).map((row) => ({ userId: row.user_id, at: row.listened_at }));
  }
}

/**
 * The pack's own columns without its items, which sit in `sticker_items` and are added by `_of`.
 */
interface PackRow {
  id: string;
  owner_id: string;
  title: string;
  kind: string;
  created_at: number;
  /**
   * Null when the pack was stored without a source, and for packs older than migration 7, which
   * added the column.
   */
  source: string | null;
}

/**
 * A pack is spread over two tables, `sticker_packs` and `sticker_items`, while the per-user flags
 * live apart in `sticker_installs`. That third table has no foreign key to packs, so a flag can be
 * kept for a pack id that has no row here.
 */
export class StickerPacks {
  constructor(private readonly _db: StoreDatabase) {}

  /**
   * Completes a pack row with its items through a second query, so the list methods run one query
   * more for each pack they return: three packs cost four queries.
   */
  private _of(row: PackRow): StickerPackRecord {
    // `position` is the item's index at insert time, so sorting by it restores the order the pack
    // was given in. A pack without items gets an empty array.
    const items = this._db.all<StickerItemRecord & { media_id: string }>(
      "SELECT id, media_id, title FROM sticker_items WHERE pack_id = ? ORDER BY position", row.id,
    ).map((item) => ({ id: item.id, mediaId: item.media_id, title: item.title }));
    return { id: row.id, ownerId: row.owner_id, title: row.title, kind: row.kind, createdAt: row.created_at, items, source: row.source };
  }

  get(id: string): StickerPackRecord | undefined {
    const row = this._db.get<PackRow>("SELECT * FROM sticker_packs WHERE id = ?", id);
    return row ? this._of(row) : undefined;
  }

  ofOwner(ownerId: string): StickerPackRecord[] {
    // The id settles the order of packs created at the same time. An owner with no packs gets an
    // empty array, not undefined.
    return this._db.all<PackRow>("SELECT * FROM sticker_packs WHERE owner_id = ? ORDER BY created_at, id", ownerId).map((row) => this._of(row));
  }

  /** Every pack users made, oldest first. */
  all(): StickerPackRecord[] {
    return this._db.all<PackRow>("SELECT * FROM sticker_packs ORDER BY created_at, id").map((row) => this._of(row));
  }

  /**
   * Writes one row for the pack and one for each item, as separate statements. Wrapped in
   * `Store.tx` they commit or fail as a unit.
   */
  insert(pack: StickerPackRecord): void {
    // The pack row goes in before its items because `sticker_items.pack_id` references it. A
    // missing `source` is stored as null.
    this._db.run(
      "INSERT INTO sticker_packs (id, owner_id, title, kind, created_at, source) VALUES (?, ?, ?, ?, ?, ?)",
      pack.id, pack.ownerId, pack.title, pack.kind, pack.createdAt, pack.source ?? null,
    );
    // The array index becomes `position`: three items get 0, 1 and 2. Together with the pack id it
    // forms the primary key, so the same item id or picture may appear more than once in a pack.
    pack.items.forEach((item, position) => {
      this._db.run("INSERT INTO sticker_items (pack_id, position, id, media_id, title) VALUES (?, ?, ?, ?, ?)", pack.id, position, item.id, item.mediaId, item.title);
    });
  }

  /** An item of one of the owner's packs, with its pack's kind. */
  ownItem(ownerId: string, itemId: string): (StickerItemRecord & { packKind: string }) | undefined {
    // The join to `sticker_packs` checks the owner and supplies the kind in one query. An item in
    // someone else's pack therefore gives undefined, just like an id that does not exist. The
    // index on item ids is not a unique one, hence LIMIT 1 to return a single row.
    const row = this._db.get<{ id: string; media_id: string; title: string; kind: string }>(
      "SELECT i.id, i.media_id, i.title, p.kind FROM sticker_items i JOIN sticker_packs p ON p.id = i.pack_id WHERE i.id = ? AND p.owner_id = ? LIMIT 1",
      itemId, ownerId,
    );
    return row ? { id: row.id, mediaId: row.media_id, title: row.title, packKind: row.kind } : undefined;
  }

  /** Removes a pack with its items (its pictures stay with their uploader). */
  remove(id: string): void {
    // `sticker_installs` has no foreign key to packs, so no cascade reaches it. Without this
    // statement every user's flag for the pack would stay behind and still show up in `installs`.
    this._db.run("DELETE FROM sticker_installs WHERE pack_id = ?", id);
    // The items are not deleted here by name; they go through the ON DELETE CASCADE on
    // `sticker_items.pack_id`, which SQLite applies only while foreign key enforcement is on. Rows
    // in `media` are not touched.
    this._db.run("DELETE FROM sticker_packs WHERE id = ?", id);
  }

  /** Whether a pack shows this media as one of its pictures. */
  hasPicture(mediaId: string): boolean {
    // Selects a constant because only the presence of a row matters. The lookup uses the
    // `sticker_items_media` index and looks across the packs of all owners.
    return this._db.get("SELECT 1 FROM sticker_items WHERE media_id = ?", mediaId) !== undefined;
  }

  /** Pack id → installed, for the packs the user has chosen about. */
  installs(userId: string): Record<string, boolean> {
    // A pack id missing from the result means the user never chose, which differs from false, an
    // explicit choice not to have it. Callers that apply a default must test for the missing key
    // and not just for a falsy value.
    const chosen: Record<string, boolean> = {};
    for (const row of this._db.all<{ pack_id: string; installed: number }>("SELECT pack_id, installed FROM sticker_installs WHERE user_id = ?", userId)) {
      // The flag is stored as an integer, so it is turned back into a boolean here; `setInstalled`
      // writes 1 or 0.
      chosen[row.pack_id] = row.installed !== 0;
    }
    return chosen;
  }

  /**
   * Records the choice either way. Uninstalling keeps the row with 0 instead of deleting it, so
   * `installs` can still tell a refusal from no choice at all.
   */
  setInstalled(userId: string, packId: string, installed: boolean): void {
    // The primary key (user_id, pack_id) allows one row per user and pack, so a repeated call
    // updates that row. Installing and then uninstalling leaves a single row with `installed` 0.
    // The pack id is not checked against `sticker_packs`.
    this._db.run(
      "INSERT INTO sticker_installs (user_id, pack_id, installed) VALUES (?, ?, ?) ON CONFLICT (user_id, pack_id) DO UPDATE SET installed = excluded.installed",
      userId, packId, installed ? 1 : 0,
    );
  }
}
