// The updates folder: the updater model here, the release manifest and file checks in manifest.ts.
// It uses the build settings and the ports; the HTTP side comes in through `UpdateFeed`.

/**
 * `TolviUpdates`, the observable model that checks for a newer release and remembers what it
 * saw. The HTTP side (fetching the manifest, downloading the file) comes in through `UpdateFeed`;
 * the manifest and file checks are in manifest.ts.
 */
import { buildSettings, type BuildSettings } from "../build_settings.ts";
import { ChangeNotifier } from "../notifier.ts";
import type { Preferences } from "../ports.ts";

import { NativeRelease, UpdateCancelled, UpdateError, UpdatePhase, verifyReleaseEnvelope } from "./manifest.ts";

export * from "./manifest.ts";
export * from "./transport.ts";

const HOUR_MS = 3_600_000;

// ---------------------------------------------------------------------------------------------
// The updater model

/** Cancels a running download; callbacks run once, in the order they were added. */
export class UpdateCancellation {
  private _cancelled = false;
  private _callbacks: Array<() => void> = [];

  get cancelled(): boolean {
    return this._cancelled;
  }

  listen(callback: () => void): void {
    if (this._cancelled) callback();
    else this._callbacks.push(callback);
  }

  remove(callback: () => void): void {
    this._callbacks = this._callbacks.filter((entry) => entry !== callback);
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    for (const callback of [...this._callbacks]) callback();
  }
}

/** Where the updater gets the manifest and the release file from (`UpdateTransport` in the app). */
export interface UpdateFeed {
  /** The manifest bytes, at most 65 536. Failures are `UpdateError`s with their own messages. */
  manifest(): Promise<Uint8Array>;
  /** Downloads and checks the release file in `directory`; answers its path. */
  download(release: NativeRelease, directory: string, cancellation: UpdateCancellation, onProgress: (received: number, total: number) => void): Promise<string>;
}

export const REVISION_KEY = "tolvi.updates.revision";
export const LATER_KEY_PREFIX = "tolvi.updates.later.";

/** The updater's integers in the plain preferences store. */
class _UpdatePreferences {
  constructor(private readonly _store: Preferences) {}

  read(key: string): number {
    const value = this._store.getInt(key);
    return value !== null && Number.isSafeInteger(value) ? value : 0;
  }

  write(key: string, value: number): Promise<void> {
    return this._store.setInt(key, value);
  }
}

const THROTTLE_MS = 6 * HOUR_MS;
const FAILURE_BACKDATE_MS = 5 * HOUR_MS;
const LATER_MS = 24 * HOUR_MS;

/** The observable model of the updater: checks the signed manifest and holds what it found. */
export class TolviUpdates extends ChangeNotifier {
  private _phase: UpdatePhase = UpdatePhase.idle;
  private _error: string | null = null;
  private _release: NativeRelease | null = null;
  private _manifest: Uint8Array | null = null;
  private _file: string | null = null;
  private _progress = 0;
  private _lastCheck: number | null = null;
  private _checking = false;
  private _cancellation: UpdateCancellation | null = null;
  private readonly _preferences: _UpdatePreferences;

  constructor(
    readonly transport: UpdateFeed,
    preferences: Preferences,
    private readonly _settings: () => BuildSettings = buildSettings,
  ) {
    super();
    this._preferences = new _UpdatePreferences(preferences);
  }

  get phase(): UpdatePhase { return this._phase; }
  /** The message of the last failure. */
  get error(): string | null { return this._error; }
  get release(): NativeRelease | null { return this._release; }
  /** The signed manifest bytes `release` was verified from (the installer verifies them again). */
  get manifest(): Uint8Array | null { return this._manifest; }
  /** The path of the downloaded and checked release file. */
  get file(): string | null { return this._file; }
  /** Download progress, 0 to 1. */
  get progress(): number { return this._progress; }
  /** When the last check ran (epoch milliseconds); back-dated after a failure. */
  get lastCheck(): number | null { return this._lastCheck; }
  get checking(): boolean { return this._checking; }

  /**
   * Checks the manifest; true when the caller should offer the update now. Automatic checks
   * (not manual) run at most every 6 hours, and one hour after a failure.
   */
  async check(manual = false): Promise<boolean> {
    if (this.disposed || this._checking || this._cancellation !== null || this._phase === UpdatePhase.downloading) return false;
    if (!manual && this._lastCheck !== null) {
      // A last check "in the future" (the clock was set back) does not hold checks back.
      const elapsed = Date.now() - this._lastCheck;
      if (elapsed >= 0 && elapsed < THROTTLE_MS) return false;
    }
    this._checking = true;
    this._phase = UpdatePhase.checking;
    this._error = null;
    this.notifyListeners();
    try {
      return await this._check(manual);
    } finally {
      this._checking = false;
      this.notifyListeners();
    }
  }

  private async _check(manual: boolean): Promise<boolean> {
    try {
      const manifest = await this.transport.manifest();
      const result = await verifyReleaseEnvelope(manifest, this._preferences.read(REVISION_KEY), Date.now(), this._settings());
      if (this.disposed) return false;
      this._lastCheck = Date.now();
      this._release = result;
      this._manifest = result === null ? null : manifest;
      this._file = null;
      if (result === null) {
        this._phase = UpdatePhase.current;
        return false;
      }
      await this._preferences.write(REVISION_KEY, result.revision);
      this._phase = UpdatePhase.available;
      const heldUntil = this._preferences.read(LATER_KEY_PREFIX + result.build);
      return manual || Date.now() >= heldUntil;
    } catch (error) {
      if (this.disposed) return false;
      this._error = error instanceof UpdateError ? error.message : "Не удалось проверить обновления. Повторите позже.";
      this._phase = UpdatePhase.error;
      this._lastCheck = Date.now() - FAILURE_BACKDATE_MS;
      return false;
    }
  }

  /** Holds back automatic prompts for the current release for a day. */
  async later(): Promise<void> {
    const release = this._release;
    if (release === null) return;
    await this._preferences.write(LATER_KEY_PREFIX + release.build, Date.now() + LATER_MS);
  }

  /**
   * Downloads the held release into `directory`: `downloading`, then `ready` with the checked
   * file, or back to `available` (with the failure in `error`, none after a cancel).
   */
  async download(directory: string): Promise<void> {
    const release = this._release;
    if (release === null || this._cancellation !== null || this.disposed) return;
    const cancellation = new UpdateCancellation();
    this._cancellation = cancellation;
    this._phase = UpdatePhase.downloading;
    this._progress = 0;
    this._error = null;
    this.notifyListeners();
    try {
      const file = await this.transport.download(release, directory, cancellation, (received, total) => {
        this._progress = total > 0 ? Math.min(1, received / total) : 0;
        this.notifyListeners();
      });
      if (!this.disposed) {
        this._file = file;
        this._phase = UpdatePhase.ready;
      }
    } catch (error) {
      this._phase = UpdatePhase.available;
      if (!(error instanceof UpdateCancelled)) {
        this._error = error instanceof UpdateError ? error.message : "Не удалось скачать обновление";
      }
    } finally {
      this._cancellation = null;
      this.notifyListeners();
    }
  }

  /** Cancels the running download, if any. */
  cancelDownload(): void {
    this._cancellation?.cancel();
  }

  override dispose(): void {
    super.dispose();
    this.cancelDownload();
  }
}

// The rest of the folder's face: what other folders use of its files.
export { hexDigest, NativeRelease, UpdateCancelled, UpdateError, verifyUpdateFile } from "./manifest.ts";
