/** What the harness page offers the browser tests (through `page.evaluate`); every value is serializable. */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";

export interface HarnessRequest {
  url: string;
  method?: string;
  headers?: [string, string][];
  body?: string;
  timeoutMs?: number;
}

export interface HarnessResponse {
  status: number;
  headers: [string, string][];
  text: string;
}

export interface HarnessFailure {
  error: string;
  message: string;
}

export interface Chunk {
  /** Milliseconds since the request was sent. */
  at: number;
  text: string;
}

export interface ChunkRead {
  status: number;
  chunks: Chunk[];
  /** Whether the body ended (false when reading stopped at `untilText`). */
  ended: boolean;
  /** The read error's kind, when reading failed. */
  error: string | null;
}

export interface ReadOptions {
  /** Stop reading (and cancel the body) once the text read so far contains this. */
  untilText?: string;
  /** After the first chunk arrived, send a GET here (an upstream that holds the rest until asked). */
  releaseUrl?: string;
  /** After the first chunk arrived, abort the request and go on reading. */
  abortAfterFirst?: boolean;
}

export interface UploadResult {
  status: number;
  text: string;
  progressCalls: number;
  lastSent: number;
  total: number;
}

export type Outcome<T> = { value: T } | HarnessFailure;

export interface RawRecord {
  store: string;
  key: string;
  /** The value flattened to text: strings as they are, bytes as Latin-1 and as hex. */
  text: string;
}

export interface TolviHarness {
  ready: Promise<void>;
  config(): JsonObject;
  request(request: HarnessRequest): Promise<HarnessResponse | HarnessFailure>;
  readChunks(request: HarnessRequest, options: ReadOptions): Promise<ChunkRead | HarnessFailure>;
  upload(url: string, sizeBytes: number): Promise<UploadResult | HarnessFailure>;

  secureWrite(key: string, value: string): Promise<Outcome<null>>;
  secureRead(key: string): Promise<Outcome<string | null>>;
  secureDelete(key: string): Promise<Outcome<null>>;
  /** The stored keys that begin with the prefix, sorted. */
  secureKeys(prefix: string): Promise<Outcome<string[]>>;
  /** Every record of the secure database, flattened to text. */
  secureDump(): Promise<RawRecord[]>;
  /** Replaces the stored (wrapped) encryption key with a fresh one (as after losing it). */
  secureReplaceKey(): Promise<void>;
  /** Opens the store anew with the host's wrapping key, a random other one, or none. */
  secureReopen(wrapping: "host" | "other" | "none"): Promise<void>;
  /**
   * Empties the secure database and writes these values as a store from before the wrapping:
   * sealed under a bare CryptoKey kept beside them. The store is then opened with the host's key.
   */
  secureWriteLegacy(entries: [string, string][]): Promise<void>;
  /** The secure store's wrapping key the host gave (base64url). */
  hostStoreKey(): string | null;
  /** Flips one byte of a stored value's ciphertext. */
  secureTamper(key: string): Promise<void>;
  /** Files the sealed value of `from` under the name `to`. */
  secureMove(from: string, to: string): Promise<void>;

  prefsSet(kind: "bool" | "int", key: string, value: boolean | number): Promise<Outcome<null>>;
  prefsGet(kind: "bool" | "int", key: string): boolean | number | null;
  prefsRaw(key: string, text: string): void;
  prefsKeys(prefix?: string): string[];
  prefsRemove(key: string): Promise<void>;

  /** Runs a script of file operations on the private file system or the host's disk. */
  files(steps: FileStep[], where?: "private" | "host"): Promise<FileStepResult[]>;

  invoke(channel: string, method: string, args?: JsonObject | null): Promise<Outcome<JsonValue>>;
}

export type FileStep =
  | { op: "tempDir" }
  /** `together`: every chunk's write is started before any is awaited. */
  | { op: "write"; path: string; chunks: string[]; abort?: boolean; together?: boolean }
  | { op: "read"; path: string }
  | { op: "length"; path: string }
  | { op: "rename"; from: string; to: string }
  | { op: "delete"; path: string }
  | { op: "exists"; path: string }
  | { op: "sha256"; path: string }
  /** The update check of a release of `bytes` bytes with this digest; the value is the failure's text or null. */
  | { op: "verify"; path: string; bytes: number; sha256: string };

export type FileStepResult = { value: string | number | boolean | null } | { error: string };

declare global {
  interface Window {
    tolviHarness: TolviHarness;
  }
}
