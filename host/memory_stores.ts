/**
 * In-memory `SecureStore` and `Preferences` for tests. Each has a failure switch: while set,
 * the chosen operations fail as a real store would (a full disk, an unavailable keystore, a
 * value that can no longer be decrypted), so failure paths can be tested.
 */
import { SecureStoreError, type Preferences, type SecureStore, type SecureStoreErrorKind } from "../src/core/ports.ts";

export type StoreOperation = "read" | "write" | "delete" | "list";

export interface StoreFailure {
  kind: SecureStoreErrorKind;
  /** The operations that fail; all of them when not given. */
  operations?: readonly StoreOperation[];
  /** Only these keys (for "list": prefixes) fail; every key when not given. */
  keys?: readonly string[];
}

/** Lets a pending store operation be observed before it completes, like a real async store. */
const tick = (): Promise<void> => new Promise<void>((resolve) => queueMicrotask(resolve));

export class MemorySecureStore implements SecureStore {
  /** The stored values, readable by tests. */
  readonly values = new Map<string, string>();
  /** Every operation in the order asked for (failed ones included). */
  readonly log: { operation: StoreOperation; key: string }[] = [];
  /** While set, matching operations fail with `SecureStoreError` of its kind. */
  failure: StoreFailure | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** How many operations of a kind (optionally on one key) were asked for. */
  count(operation: StoreOperation, key?: string): number {
    return this.log.filter((e) => e.operation === operation && (key === undefined || e.key === key)).length;
  }

  async read(key: string): Promise<string | null> {
    this._check("read", key);
    await tick();
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check("write", key);
    await tick();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check("delete", key);
    await tick();
    this.values.delete(key);
  }

  async keys(prefix: string): Promise<string[]> {
    this._check("list", prefix);
    await tick();
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }

  private _check(operation: StoreOperation, key: string): void {
    this.log.push({ operation, key });
    const failure = this.failure;
    if (!failure) return;
    if (failure.operations && !failure.operations.includes(operation)) return;
    if (failure.keys && !failure.keys.includes(key)) return;
    throw new SecureStoreError(failure.kind, `${operation} failed (${failure.kind})`);
  }
}

export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | number>();
  /** While true, every change fails (reads still answer). */
  failing = false;

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._check();
    this.values.set(key, value);
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this._check();
    if (!Number.isInteger(value)) throw new TypeError("Preferences keep integers only.");
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check();
    this.values.delete(key);
  }

  keys(prefix = ""): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }

  private _check(): void {
    if (this.failing) throw new Error("The preferences store is not available.");
  }
}
