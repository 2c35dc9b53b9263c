/** The account-security state of users: pending authenticator keys, scheduled deletion, passkey records. */
import type { StoreDatabase } from "./database.ts";

/** One passkey of an account: the public half of a WebAuthn credential and its name. */
export interface PasskeyRecord {
  id: string;
  userId: string;
  name: string;
  /** The credential id as the authenticator gave it (base64url). */
  credentialId: string;
  /** The credential's public key (base64url of its COSE form). */
  publicKey: string;
  createdAt: number;
}

/** An authenticator key handed out by a setup and not confirmed yet, sealed like the live one. */
export interface PendingTotp {
  sealedSecret: string;
  until: number;
}

interface SecurityRow {
  user_id: string;
  delete_at: number;
  deleted_at: number;
  totp_pending: string | null;
  totp_pending_until: number;
}

interface PasskeyRow {
  id: string;
  user_id: string;
  name: string;
  credential_id: string;
  public_key: string;
  created_at: number;
}

function passkeyOf(row: PasskeyRow): PasskeyRecord {
  return { id: row.id, userId: row.user_id, name: row.name, credentialId: row.credential_id, publicKey: row.public_key, createdAt: row.created_at };
}

export class AccountSecurity {
  constructor(private readonly _db: StoreDatabase) {}

  private _row(userId: string): SecurityRow | undefined {
    return this._db.get<SecurityRow>("SELECT * FROM account_security WHERE user_id = ?", userId);
  }

  private _ensure(userId: string): void {
    this._db.run("INSERT INTO account_security (user_id) VALUES (?) ON CONFLICT DO NOTHING", userId);
  }

  /** When the account's scheduled deletion takes effect; 0 when none is scheduled. */
  deleteAt(userId: string): number {
    return this._row(userId)?.delete_at ?? 0;
  }

  setDeleteAt(userId: string, at: number): void {
    this._ensure(userId);
    this._db.run("UPDATE account_security SET delete_at = ? WHERE user_id = ?", at, userId);
  }

  /** Users whose deletion is due by `now` and not carried out yet. */
  dueForDeletion(now: number): string[] {
    return this._db
      .all<{ user_id: string }>("SELECT user_id FROM account_security WHERE delete_at > 0 AND delete_at <= ? AND deleted_at = 0 ORDER BY delete_at", now)
      .map((row) => row.user_id);
  }

  markDeleted(userId: string, at: number): void {
    this._ensure(userId);
    this._db.run("UPDATE account_security SET deleted_at = ?, delete_at = 0, totp_pending = NULL, totp_pending_until = 0 WHERE user_id = ?", at, userId);
  }

  deletedAt(userId: string): number {
    return this._row(userId)?.deleted_at ?? 0;
  }

  pendingTotp(userId: string): PendingTotp | null {
    const row = this._row(userId);
    return row?.totp_pending ? { sealedSecret: row.totp_pending, until: row.totp_pending_until } : null;
  }

  /** Replaces the pending key (null drops it). */
  setPendingTotp(userId: string, pending: PendingTotp | null): void {
    this._ensure(userId);
    this._db.run(
      "UPDATE account_security SET totp_pending = ?, totp_pending_until = ? WHERE user_id = ?",
      pending?.sealedSecret ?? null, pending?.until ?? 0, userId,
    );
  }
}

export class Passkeys {
  constructor(private readonly _db: StoreDatabase) {}

  ofUser(userId: string): PasskeyRecord[] {
    return this._db.all<PasskeyRow>("SELECT * FROM passkeys WHERE user_id = ? ORDER BY created_at, id", userId).map(passkeyOf);
  }

  insert(passkey: PasskeyRecord): void {
    this._db.run(
      "INSERT INTO passkeys (id, user_id, name, credential_id, public_key, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      passkey.id, passkey.userId, passkey.name, passkey.credentialId, passkey.publicKey, passkey.createdAt,
    );
  }

  /** Removes the user's passkey; false when the user has none of that id. */
  delete(userId: string, id: string): boolean {
    return this._db.run("DELETE FROM passkeys WHERE user_id = ? AND id = ?", userId, id).changes > 0;
  }

  deleteAll(userId: string): void {
    this._db.run("DELETE FROM passkeys WHERE user_id = ?", userId);
  }
}
