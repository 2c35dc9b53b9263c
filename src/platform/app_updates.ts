/**
 * `AppUpdates`: the application's driver of the updater. It runs the automatic checks (8 s
 * after the start, every 30 minutes, and on each return to the foreground, all throttled by the
 * model), offers a found release when the user can see it (in the foreground, with no call),
 * gives the settings screen its manual check, and starts the installation through the host.
 * The UI hands in how the update dialog is shown; this module imports nothing of the UI.
 */
import type { Files, HostChannel, Preferences } from "../core/ports.ts";
import { TolviUpdates, UpdateError, verifyUpdateFile, type UpdateFeed } from "../core/updates/index.ts";
import type { AppLifecycleState, LifecycleObserver, NativeServices, RootNavigator } from "./native_services.ts";

export const UPDATES_CHANNEL = "tolvi/updates";
export const FIRST_CHECK_MS = 8_000;
export const CHECK_EVERY_MS = 1_800_000;

export const TEXT_END_CALL_FIRST = "Завершите звонок перед установкой обновления. Звонок не будет прерван автоматически.";
export const TEXT_DOWNLOAD_FIRST = "Сначала скачайте обновление";
export const TEXT_MANIFEST_STALE = "Проверьте обновления заново: описание устарело";
export const TEXT_CALL_STARTED = "Сначала завершите звонок";

/** The host's answers to "install" other than "started", and what the user is told. */
const INSTALL_FAILURES: Record<string, string> = {
  digest: "Контрольная сумма не совпала. Установка отменена.",
  signature: "Подпись обновления не прошла проверку. Файл не будет установлен.",
  unavailable: "Установка обновлений на этом компьютере недоступна",
};
export const TEXT_INSTALLER_FAILED = "Windows не открыл установщик";

/** What the updates use of the controller. */
export interface UpdatesController {
  checkUpdates: (() => Promise<void>) | null;
  flushLocalState(): Promise<void>;
}

/** The call state: whether a call is under way, and change announcements for the dialog. */
export interface UpdatesCalls {
  readonly active: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the update dialog is given. */
export interface UpdateDialogArgs<N> {
  navigator: N;
  updates: TolviUpdates;
  calls: UpdatesCalls;
  /** The install operation (`_install`). */
  install: () => Promise<void>;
  /** The download folder: the temporary directory + "/tolvi-updates". */
  downloadDirectory: () => Promise<string>;
}

export interface AppUpdatesOptions<N> {
  channel: HostChannel;
  calls: UpdatesCalls;
  /** The files the release is downloaded to (the host's, so its installer can open the file). */
  files: Files;
  preferences: Preferences;
  /** The updater's HTTP side; `UpdateTransport` over the page's HTTP client in the app. */
  transport: UpdateFeed;
  /** Opens the update dialog (it cannot be dismissed from outside); resolves when it closes. */
  showDialog: (args: UpdateDialogArgs<N>) => Promise<unknown>;
}

/** Standard base64 of bytes, without a Node buffer (the page has none). */
function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export class AppUpdates<N extends RootNavigator & { readonly disposed: boolean } = RootNavigator & { readonly disposed: boolean }> {
  readonly updates: TolviUpdates;
  private _firstTimer: ReturnType<typeof setTimeout> | null = null;
  private _periodicTimer: ReturnType<typeof setInterval> | null = null;
  private _disposed = false;
  private _showing = false;
  private _pending = false;
  private _foreground = true;
  private readonly _observer: LifecycleObserver = (state) => this._lifecycle(state);
  private readonly _manual = (): Promise<void> => this.manual();

  constructor(
    private readonly _controller: UpdatesController,
    private readonly _services: NativeServices<N>,
    private readonly _options: AppUpdatesOptions<N>,
  ) {
    this.updates = new TolviUpdates(_options.transport, _options.preferences);
  }

  get showing(): boolean {
    return this._showing;
  }

  get pending(): boolean {
    return this._pending;
  }

  start(): void {
    if (this._disposed) return;
    this._controller.checkUpdates = this._manual;
    this._services.lifecycle.addObserver(this._observer);
    this._foreground = this._services.lifecycle.state === "resumed";
    this._firstTimer = setTimeout(() => {
      this._firstTimer = null;
      void this.check();
      this._periodicTimer = setInterval(() => void this.check(), CHECK_EVERY_MS);
    }, FIRST_CHECK_MS);
  }

  private _lifecycle(state: AppLifecycleState): void {
    this._foreground = state === "resumed";
    if (this._foreground && !this._disposed) void this.check();
  }

  /** An automatic check; offers the release once the user can see it and no call runs. */
  async check(): Promise<void> {
    if (this._disposed || this._showing) return;
    const offer = await this.updates.check();
    if (this._disposed) return;
    if (offer) this._pending = true;
    if (this._pending && this._foreground && !this._options.calls.active && !this._services.navigator.disposed) {
      this._pending = false;
      void this._show();
    }
  }

  /** The settings screen's check: always shows the dialog with the outcome. */
  async manual(): Promise<void> {
    if (this._disposed || this._showing) return;
    await this.updates.check(true);
    if (this._disposed) return;
    this._pending = false;
    // Resolves once the check is done; the dialog stays open as long as the user keeps it.
    void this._show();
  }

  private async _show(): Promise<void> {
    if (this._showing || this._services.navigator.disposed) return;
    this._showing = true;
    try {
      await this._options.showDialog({
        navigator: this._services.navigator,
        updates: this.updates,
        calls: this._options.calls,
        install: () => this._install(),
        downloadDirectory: async () => `${await this._options.files.tempDir()}/tolvi-updates`,
      });
    } finally {
      this._showing = false;
    }
  }

  /** Hands the downloaded, checked release to the host's installer. */
  async _install(): Promise<void> {
    const { calls, files, channel } = this._options;
    if (calls.active) throw new UpdateError(TEXT_END_CALL_FIRST);
    const release = this.updates.release;
    const file = this.updates.file;
    const manifest = this.updates.manifest;
    if (release === null || file === null || manifest === null) throw new UpdateError(TEXT_DOWNLOAD_FIRST);
    if (release.expiresAt.getTime() <= Date.now()) throw new UpdateError(TEXT_MANIFEST_STALE);
    await verifyUpdateFile(files, file, release);
    // Drafts and the outbox must survive the application being replaced.
    await this._controller.flushLocalState();
    if (calls.active) throw new UpdateError(TEXT_CALL_STARTED);
    const result = await channel.invoke(UPDATES_CHANNEL, "install", {
      path: file,
      sha256: release.sha256,
      build: release.build,
      manifest: base64Of(manifest),
    });
    if (result === "started") return;
    throw new UpdateError((typeof result === "string" && INSTALL_FAILURES[result]) || TEXT_INSTALLER_FAILED);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._firstTimer !== null) clearTimeout(this._firstTimer);
    if (this._periodicTimer !== null) clearInterval(this._periodicTimer);
    this._firstTimer = null;
    this._periodicTimer = null;
    this._services.lifecycle.removeObserver(this._observer);
    if (this._controller.checkUpdates === this._manual) this._controller.checkUpdates = null;
    this.updates.dispose();
  }
}
