/**
 * The database of a data folder: one SQLite file ("tolvi.db", owner-only) in WAL mode with full
 * synchronous commits, so a commit is on disk before the request that made it is answered, and
 * foreign keys on. Migrations run at open, each in its own transaction. `tx` runs a change in
 * one transaction; what has to wait for the commit (events to clients) is queued with
 * `afterCommit` and runs only once the commit is through — never after a rollback.
 */
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { MIGRATIONS, type Migration } from "./migrations.ts";
import { foldText } from "./search.ts";

export const DATABASE_FILE = "tolvi.db";

export class StoreDatabase {
  readonly path: string;
  readonly db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  private _pending: (() => void)[] | null = null;

  constructor(dataDir: string, migrations: readonly Migration[] = MIGRATIONS) {
    this.path = join(dataDir, DATABASE_FILE);
    // The file is created owner-only before SQLite opens it.
    if (!existsSync(this.path)) closeSync(openSync(this.path, "a", 0o600));
    chmodSync(this.path, 0o600);
    this.db = new Database(this.path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("busy_timeout = 5000");
    // The search index keeps texts in this form; its triggers call it.
    this.db.function("fold_text", { deterministic: true }, (text: unknown) => foldText(String(text ?? "")));
    this._migrate(migrations);
  }

  /** The newest migration that has run. */
  get version(): number {
    const row = this.db.prepare("SELECT MAX(version) AS version FROM schema_migrations").get() as { version: number | null };
    return row.version ?? 0;
  }

  private _migrate(migrations: readonly Migration[]): void {
    this.db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
    const done = new Set((this.db.prepare("SELECT version FROM schema_migrations").all() as { version: number }[]).map((row) => row.version));
    const known = Math.max(0, ...migrations.map((migration) => migration.version));
    const newest = Math.max(0, ...done);
    if (newest > known) throw new Error(`${this.path} was written by a newer server (schema ${newest}, this server knows ${known})`);
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      this.db.transaction(() => {
        this.db.exec(migration.sql);
        this.db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)").run(migration.version, migration.name, Date.now());
      })();
    }
  }

  /** A prepared statement, made once per text. */
  statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  get<T>(sql: string, ...params: unknown[]): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  all<T>(sql: string, ...params: unknown[]): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  run(sql: string, ...params: unknown[]): Database.RunResult {
    return this.statement(sql).run(...params);
  }

  /** True inside `tx`. */
  get inTransaction(): boolean {
    return this._pending !== null;
  }

  /**
   * Runs `change` in one transaction (nested calls join the outer one). It must not wait: a
   * promise returned from it is refused, since the commit would not cover what comes after.
   */
  tx<T>(change: () => T): T {
    if (this._pending !== null) return change();
    const pending: (() => void)[] = [];
    this._pending = pending;
    let result: T;
    try {
      result = this.db.transaction(() => {
        const value = change();
        if (value instanceof Promise) throw new Error("a transaction must not wait");
        return value;
      })();
    } finally {
      this._pending = null;
    }
    for (const task of pending) task();
    return result;
  }

  /** Runs `task` once the current transaction has committed (at once outside a transaction). */
  afterCommit(task: () => void): void {
    if (this._pending === null) task();
    else this._pending.push(task);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
