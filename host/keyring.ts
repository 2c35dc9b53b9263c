/**
 * The secure store's wrapping key: 32 random bytes the page wraps its own store key with, so the
 * page's profile folder alone opens nothing. The key is kept in the operating system's credential
 * store (Keychain, Credential Manager, the Secret Service), one entry per data folder. Where no
 * credential store works — a Linux machine without a Secret Service, as on a headless server — it
 * is kept in a file of mode 0600 in the data folder instead, and the host says so once in its log.
 *
 * The key never appears in a log line, a URL or an error message.
 */
import { createHash, randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { AsyncEntry } from "@napi-rs/keyring";

/** The service name of the credential store entries. */
export const KEYRING_SERVICE = "TOLVI desktop";
/** The fallback file in the data folder. */
export const KEY_FILE = "secure-store.key";
export const WRAPPING_KEY_BYTES = 32;

/** One entry of a credential store. Every method throws (rejects) when the store cannot be used. */
export interface CredentialEntry {
  /** The stored text, or null when the entry holds nothing yet. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

/** Opens the entry of an account; throws when there is no usable credential store. */
export type CredentialStore = (service: string, account: string) => CredentialEntry;

/**
 * The system's credential store. On Linux the entry is pinned to the Secret Service: the kernel
 * keyring the binding would otherwise fall back to forgets everything at reboot, and with it every
 * value the page ever sealed.
 */
export const systemCredentialStore: CredentialStore = (service, account) => {
  const entry = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
  return {
    get: () => entry.getPassword(),
    set: (value) => entry.setPassword(value),
  };
};

export interface WrappingKeyOptions {
  /** The host's data folder (`--data`); the credential entry is per folder, the fallback file lives in it. */
  dataDir: string;
  log: (line: string) => void;
  /** The credential store; the system's when absent. */
  credentials?: CredentialStore;
}

/** The credential store account of a data folder: a digest of its absolute path. */
export function credentialAccount(dataDir: string): string {
  return `data-${createHash("sha256").update(resolve(dataDir), "utf8").digest("hex").slice(0, 32)}`;
}

function encodeKey(key: Buffer): string {
  return key.toString("base64url");
}

/** The key in a stored text, or null when the text is not one. */
function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9_-]{43}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64url");
  return key.length === WRAPPING_KEY_BYTES ? key : null;
}

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split("\n")[0] ?? "").slice(0, 200) || "unknown error";
}

/** The key kept in the fallback file, or null when there is no such file. */
async function readKeyFile(path: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(`cannot read the secure store's key file ${path} (${(error as NodeJS.ErrnoException).code ?? "error"})`, { cause: error });
  }
  const key = decodeKey(text);
  if (!key) throw new Error(`the secure store's key file ${path} is damaged; remove it to start with an empty secure store`);
  return key;
}

/**
 * Creates the fallback file with a fresh key, atomically: the key is written to a file of its own
 * and linked into place, so a second host starting on the same folder at the same moment either
 * wins or reads the complete file of the first. Returns the key now in the file.
 */
async function createKeyFile(path: string): Promise<Buffer> {
  const key = randomBytes(WRAPPING_KEY_BYTES);
  const part = `${path}.${randomBytes(6).toString("hex")}.part`;
  await writeFile(part, `${encodeKey(key)}\n`, { mode: 0o600, flag: "wx" });
  try {
    await link(part, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const theirs = await readKeyFile(path);
    if (!theirs) throw error;
    return theirs;
  } finally {
    await rm(part, { force: true });
  }
}

async function fileKey(path: string): Promise<Buffer> {
  const existing = await readKeyFile(path);
  if (!existing) return createKeyFile(path);
  // A file copied in or restored from a backup may have lost its mode.
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return existing;
}

/** A credential store that cannot be used: the key goes to the fallback file instead. */
class CredentialStoreFailure extends Error {
  constructor(cause: unknown) {
    super(reason(cause), { cause });
    this.name = "CredentialStoreFailure";
  }
}

async function credentialCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new CredentialStoreFailure(error);
  }
}

/** The key from the credential store, made (or moved in from the fallback file) on first use. */
async function credentialKey(entry: CredentialEntry, file: string, log: (line: string) => void): Promise<Buffer> {
  const stored = await credentialCall(() => entry.get());
  if (stored !== null) {
    const key = decodeKey(stored);
    if (key) return key;
    log("the secure store's key in the system credential store is damaged; a new one replaces it and values sealed before no longer open");
  }
  // A key an earlier start kept in the fallback file moves into the credential store, so the
  // values it sealed stay readable and the key no longer lies in the data folder.
  const fromFile = stored === null ? await readKeyFile(file) : null;
  const key = fromFile ?? randomBytes(WRAPPING_KEY_BYTES);
  await credentialCall(() => entry.set(encodeKey(key)));
  // Some stores accept a write they do not keep; only a key read back is relied on.
  const kept = await credentialCall(() => entry.get());
  if (kept === null || !decodeKey(kept)?.equals(key)) throw new CredentialStoreFailure(new Error("the key written was not kept"));
  if (fromFile) {
    await rm(file, { force: true });
    log(`the secure store's key moved from ${file} into the system credential store`);
  }
  return key;
}

/**
 * The wrapping key of the data folder's secure store: from the credential store, made on first
 * use; where no credential store works, from `DIR/secure-store.key` (mode 0600), made on first
 * use, with one log line saying so.
 */
export async function loadWrappingKey(options: WrappingKeyOptions): Promise<Buffer> {
  const dataDir = resolve(options.dataDir);
  const file = join(dataDir, KEY_FILE);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const credentials = options.credentials ?? systemCredentialStore;

  let failure: CredentialStoreFailure;
  try {
    const entry = await credentialCall(async () => credentials(KEYRING_SERVICE, credentialAccount(dataDir)));
    return await credentialKey(entry, file, options.log);
  } catch (error) {
    // Only the credential store's own failures lead to the file; a damaged file stays an error.
    if (!(error instanceof CredentialStoreFailure)) throw error;
    failure = error;
  }
  options.log(`no system credential store is available (${failure.message}); the secure store's key is kept in ${file}, readable only by this user`);
  return fileKey(file);
}
