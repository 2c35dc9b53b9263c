/**
 * "Ключи и таймер": the chat's status, the key fingerprint to compare with the peer, the timer
 * (while the chat is ready) and ending the chat after a confirmation.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { number, type Chat } from "../../core/models.ts";
import { FilledButton, TextButton, type RouteHandle, type TolviNavigator, useListenable } from "../design/index.tsx";
import { failureText } from "./failure.ts";
import { TimerSelect } from "./timer_select.tsx";

export const FINGERPRINT_HINT = "Сверьте этот отпечаток с собеседником по другому каналу связи.";
export const TIMER_NOTE =
  "Таймер применяется только к новым сообщениям. Удаление локальных данных приложения приводит к потере доступа к этим ключам.";
export const CLOSE_TEXT = "Сообщения этого секретного чата будут удалены, локальный ключ будет удалён.";

interface SettingsProps {
  controller: TolviController;
  navigator: TolviNavigator;
  chat: Chat;
  /**
   * Null when no fingerprint could be read; the dialog then leaves out both the comparison hint
   * and the value.
   */
  fingerprint: string | null;
  /**
   * Only the starting value: the dialog keeps the user's choice in its own state until it is
   * saved.
   */
  timer: number;
  route: RouteHandle<void>;
}

/**
 * Asks in a second dialog on top of the settings and resolves with true only when "Завершить" was
 * pressed.
 */
async function confirmClose(navigator: TolviNavigator): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (route) => (
      <div className="secret-dialog">
        <h2 className="secret-dialog-title">Завершить секретный чат?</h2>
        <p className="secret-text">{CLOSE_TEXT}</p>
        <div className="secret-actions">
          <TextButton onClick={() => route.close(false)}>Отмена</TextButton>
          <FilledButton onClick={() => route.close(true)}>Завершить</FilledButton>
        </div>
      </div>
    ),
    { label: "Завершить секретный чат?", maxWidth: 420 },
  );
  // The strict comparison makes every other outcome, such as a dialog closed without an answer,
  // count as a refusal.
  return answer === true;
}

function SecretSettings({ controller, navigator, chat, fingerprint, timer: initialTimer, route }: SettingsProps) {
  useListenable(controller);
  const [timer, setTimer] = useState(initialTimer);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Tells whether the dialog is still mounted, so that work finishing after it has gone does not
  // set its state. A ref is used because changing it needs no new render.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    // While a request runs the route may not be popped, so the dialog stays to show how the
    // request ended.
    route.canPop = !busy;
  }, [route, busy]);

  // Worked out anew on each render, so a change announced by the controller can add or remove the
  // timer and its save button while the dialog is open.
  const ready = controller.secrets.ready(chat.id);

  // Runs one piece of work for both saving and ending: it locks the buttons, clears the previous
  // error, and closes the dialog only if the work succeeds. A failure is shown inside the dialog,
  // which stays open for another try.
  const perform = async (work: () => Promise<void>): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      await work();
      route.close();
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    } finally {
      // Runs after success as well, when the route has already been closed and the component may
      // be unmounted; hence the check.
      if (live.current) setBusy(false);
    }
  };

  // Sends the timer chosen in the dialog, then reloads the chats before the dialog closes. A
  // failure of either step ends up as the error text.
  const saveTimer = (): Promise<void> => perform(async () => {
    await controller.secrets.action(chat.id, "timer", timer);
    await controller.refreshChats();
  });

  const end = async (): Promise<void> => {
    // Asked before the work starts, so a refusal leaves the dialog as it was, with neither the
    // busy state nor the error touched.
    if (!(await confirmClose(navigator))) return;
    await perform(async () => {
      await controller.secrets.action(chat.id, "close");
      await controller.refreshChats();
      // Comes last: if ending the chat or reloading the list fails, the conversation stays open
      // behind the dialog.
      controller.closeChat();
    });
  };

  return (
    <div className="secret-dialog" data-testid="secret-settings">
      <h2 className="secret-dialog-title">Ключи и таймер</h2>
      <p className="secret-text" data-testid="secret-settings-status">
        {controller.secrets.status(chat.id)}
      </p>
      {fingerprint !== null ? (
        <>
          <p className="secret-small">{FINGERPRINT_HINT}</p>
          <p className="secret-fingerprint" data-testid="secret-fingerprint">
            {fingerprint}
          </p>
        </>
      ) : null}
      {ready ? <TimerSelect value={timer} onChange={setTimer} disabled={busy} /> : null}
      <p className="secret-small">{TIMER_NOTE}</p>
      {error !== null ? (
        <p className="secret-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="secret-actions">
        <TextButton onClick={() => route.close()} disabled={busy}>
          Назад
        </TextButton>
        <TextButton onClick={() => void end()} disabled={busy}>
          <span className="secret-danger">Завершить чат</span>
        </TextButton>
        {ready ? (
          <FilledButton onClick={() => void saveTimer()} disabled={busy}>
            Сохранить таймер
          </FilledButton>
        ) : null}
      </div>
    </div>
  );
}

/** Opens "Ключи и таймер" for the chat once its fingerprint is known (or known to be missing). */
export async function showSecretSettings(navigator: TolviNavigator, controller: TolviController, chat: Chat): Promise<void> {
  // Stays null when the inner try fails, which is how the dialog learns that there is nothing to
  // compare.
  let fingerprint: string | null = null;
  let timer = 0;
  try {
    try {
      // Has its own try, so a failure here does not stop the dialog from opening: the chat can
      // still be ended without a fingerprint.
      fingerprint = await controller.secrets.fingerprint(chat.id);
    } catch {
      // Before the invitation is accepted there is no fingerprint to show.
    }
    // Read after the fingerprint call has settled. An error thrown here reaches the outer catch,
    // which reports it and opens no dialog.
    timer = number(controller.secrets.record(chat.id)?.["timer"]);
  } catch (failure) {
    controller.report(failure);
    return;
  }
  // The fingerprint and timer are passed as read at this moment; later controller changes redraw
  // the dialog but do not replace these two values.
  await navigator.showDialog<void>(
    (route) => <SecretSettings controller={controller} navigator={navigator} chat={chat} fingerprint={fingerprint} timer={timer} route={route} />,
    { label: "Ключи и таймер", maxWidth: 420 },
  );
}
