/**
 * The update dialog: the installed and the offered version, the notes and size, the download
 * progress and the readiness to install; download, install, postpone, cancel the download or
 * retry a failed check. It cannot be dismissed from outside, and the back gesture is refused
 * while a download or an installation start is under way.
 */
import { useEffect, useState } from "react";
import { buildSettings } from "../core/build_settings.ts";
import { HostChannelError } from "../core/ports.ts";
import { UpdateCancelled, UpdateError, UpdatePhase, type TolviUpdates } from "../core/updates/index.ts";
import type { UpdateDialogArgs, UpdatesCalls } from "../platform/app_updates.ts";
import { FilledButton, GIcon, TextButton, type TolviNavigator, useListenable, useRoute } from "./design/index.tsx";
import "./update_dialog.css";

export const TEXT_NO_FOLDER = "Не удалось открыть папку загрузки";
const TEXT_NO_INSTALLER = "Не удалось открыть системный установщик";
const TEXT_INSTALL_FAILED = "Не удалось начать установку. Данные не удалены. Повторите попытку.";

/** A release size as the dialog shows it: MiB with one decimal, then the platform. */
export function releaseSizeText(bytes: number): string {
  // 1,048,576 is 1024 × 1024, so 1,572,864 bytes give "1.5 МБ · Windows". The platform is fixed
  // text, not taken from the release.
  return `${(bytes / 1_048_576).toFixed(1)} МБ · Windows`;
}

/** The message of a failed installation start. */
export function installErrorText(error: unknown): string {
  // A channel error may carry an empty message, and `||` then puts the fixed installer text in its
  // place. Updater errors are shown with their own message; the text of anything else is not shown
  // to the user.
  if (error instanceof HostChannelError) return error.message || TEXT_NO_INSTALLER;
  if (error instanceof UpdateError || error instanceof UpdateCancelled) return error.message;
  return TEXT_INSTALL_FAILED;
}

export interface UpdateDialogProps {
  updates: TolviUpdates;
  calls: UpdatesCalls;
  install: () => Promise<void>;
  downloadDirectory: () => Promise<string>;
  /** Closes the dialog. */
  close: () => void;
}

/**
 * The release, phase and progress are read from `updates` on each render, and the call state from
 * `calls`. Only the start of an installation and errors raised in this component are kept in local
 * state.
 */
export function UpdateDialog({ updates, calls, install, downloadDirectory, close }: UpdateDialogProps) {
  // These two subscriptions cause the renders. Without them the values read below would go stale
  // when a download advances or a call ends.
  useListenable(updates);
  useListenable(calls);
  const route = useRoute();
  // Covers only the start of an installation; a running download is recognised by `phase`.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const release = updates.release;
  const phase = updates.phase;
  const downloading = phase === UpdatePhase.downloading;
  const ready = phase === UpdatePhase.ready;
  const inCall = calls.active;

  useEffect(() => {
    // Keeps the route's permission to pop in step with the current work, and gives it back when
    // the download or the installation start ends. The guard covers rendering without a route.
    if (route) route.canPop = !downloading && !busy;
  }, [route, downloading, busy]);

  // One button with three roles. During a download it cancels and leaves the dialog open. With a
  // release on offer it starts recording the postponement and closes without waiting for it.
  // Otherwise it just closes.
  const dismiss = (): void => {
    if (downloading) {
      updates.cancelDownload();
      return;
    }
    if (release) void updates.later();
    close();
  };

  const main = async (): Promise<void> => {
    if (busy) return;
    // Clears the local error first, since it would otherwise keep hiding the updater's own error
    // in `shownError`.
    setError(null);
    // When the file is ready this starts the installation; in other phases it falls through to the
    // download.
    if (ready) {
      setBusy(true);
      try {
        await install();
      } catch (failure) {
        setError(installErrorText(failure));
      } finally {
        // Runs on success and on failure, so the dialog stays open and the button can be pressed
        // again either way.
        setBusy(false);
      }
      return;
    }
    let directory: string;
    // If the directory cannot be obtained, the download is not started and the updater's state is
    // left alone.
    try {
      directory = await downloadDirectory();
    } catch {
      setError(TEXT_NO_FOLDER);
      return;
    }
    // The outcome is not taken from this promise: the dialog reads it from the updater's phase,
    // progress and error.
    await updates.download(directory);
  };

  // An error from this component takes precedence over the updater's.
  const shownError = error ?? updates.error;
  // Tests the conditions in the same order as `dismiss`, so the label names what the press will
  // do. Change the two together.
  const dismissLabel = downloading ? "Отменить загрузку" : release ? "Позже" : "Закрыть";
  // `busy` is tested before `ready` because an installation starts from the ready phase, and the
  // progress label would otherwise not appear.
  const mainLabel = busy ? "Открываем…" : ready ? "Установить" : "Обновить";
  // Rounds down so that 100% is not shown early: 0.999 gives 99.
  const percent = Math.floor(updates.progress * 100);

  return (
    <div className="update-dialog" data-testid="update-dialog">
      <h2 className="update-dialog-title">
        {release ? <GIcon name="download" size={24} /> : null}
        <span>{release ? "Доступно обновление ТОЛВИ" : "Обновления ТОЛВИ"}</span>
      </h2>
      <div className="update-dialog-content">
        <p className="update-dialog-line">Установлена версия {buildSettings().version}</p>
        {!release && phase === UpdatePhase.current ? <p className="update-dialog-line">У вас актуальная версия ТОЛВИ.</p> : null}
        {release ? (
          <>
            <p className="update-dialog-line update-dialog-version">Новая версия {release.version}</p>
            <p className="update-dialog-notes" data-testid="update-notes">{release.notes || "Улучшения и исправления для ТОЛВИ."}</p>
            <p className="update-dialog-line update-dialog-muted" data-testid="update-size">{releaseSizeText(release.bytes)}</p>
            <p className="update-dialog-line update-dialog-muted">Аккаунт, чаты и настройки сохранятся. Скачивание начнётся только по вашей команде.</p>
            {downloading ? (
              <div className="update-dialog-progress">
                <progress value={updates.progress} max={1} aria-label="Скачивание обновления" />
                <p className="update-dialog-line" data-testid="update-progress">Скачивание: {percent}%</p>
              </div>
            ) : null}
            {ready ? (
              <p className="update-dialog-line" data-testid="update-ready">
                Файл скачан, контрольная сумма проверена. Нажмите «Установить» для открытия системного установщика.
              </p>
            ) : null}
            {inCall ? (
              <p className="update-dialog-line update-dialog-muted">Обновление можно скачать сейчас. Установка будет доступна после завершения звонка.</p>
            ) : null}
          </>
        ) : null}
        {shownError ? <p className="update-dialog-error" role="alert" data-testid="update-error">{shownError}</p> : null}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={dismiss} disabled={busy}>{dismissLabel}</TextButton>
        {!release && phase === UpdatePhase.error ? <FilledButton onClick={() => void updates.check(true)}>Повторить</FilledButton> : null}
        {release ? (
          <FilledButton onClick={() => void main()} disabled={downloading || busy || (ready && inCall)}>{mainLabel}</FilledButton>
        ) : null}
      </div>
    </div>
  );
}

/** Opens the update dialog through the navigator; resolves when it closes. */
export function showUpdateDialog({ navigator, updates, calls, install, downloadDirectory }: UpdateDialogArgs<TolviNavigator>): Promise<unknown> {
  // The dialog's buttons close it through the route handed to this callback, which settles the
  // returned promise. Presses on the barrier are ignored, so a release is postponed only through
  // the button.
  return navigator.showDialog<void>(
    (route) => <UpdateDialog updates={updates} calls={calls} install={install} downloadDirectory={downloadDirectory} close={() => route.close()} />,
    { barrierDismissible: false, label: "Обновления ТОЛВИ", maxWidth: 460 },
  );
}
