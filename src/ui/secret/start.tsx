/**
 * The dialog that starts a secret chat with a person: the timer, "Создать" (which invites the
 * person and opens the new chat) and "Отмена". It does not close by a tap outside, nor by the
 * back gesture while the invitation is being made.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { Person } from "../../core/models.ts";
import { FilledButton, TextButton, type RouteHandle, type TolviNavigator } from "../design/index.tsx";
import { failureText } from "./failure.ts";
import { TimerSelect } from "./timer_select.tsx";

export const START_TEXT =
  "Сообщения шифруются на этом устройстве. Сверьте отпечатки ключей с собеседником. Переписка не синхронизируется на другие устройства аккаунта.";

function StartSecretChat({ controller, person, route }: { controller: TolviController; person: Person; route: RouteHandle<boolean> }) {
  // Zero is the timer sent when the user does not touch the selector.
  const [timer, setTimer] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // True while the dialog is mounted; the end of `create` checks it before setting state.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  useEffect(() => {
    // Follows `busy`, so the dialog can be popped again as soon as a failed attempt ends.
    route.canPop = !busy;
  }, [route, busy]);

  // Makes the chat, reloads the list, selects the new chat and closes the dialog with true. An
  // error thrown at any awaited step skips the rest, and the dialog stays open with the error and
  // the chosen timer.
  const create = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const chatId = await controller.secrets.create(person.id, timer);
      // Must come before the lookup: `create` gives only an id, while `select` needs the chat
      // object from the controller's list.
      await controller.refreshChats();
      const chat = controller.chats.find((candidate) => candidate.id === chatId);
      // Not awaited, so the dialog closes without waiting for the chat to finish opening. If the
      // reloaded list lacks the id, nothing is selected and the dialog still answers true.
      if (chat !== undefined) void controller.select(chat);
      route.close(true);
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    } finally {
      // After a success the dialog is already closing, so the state is reset only if the component
      // is still mounted.
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="secret-dialog">
      <h2 className="secret-dialog-title">{`Секретный чат с ${person.name}`}</h2>
      <p className="secret-text">{START_TEXT}</p>
      <TimerSelect value={timer} onChange={setTimer} disabled={busy} />
      {error !== null ? (
        <p className="secret-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="secret-actions">
        <TextButton onClick={() => route.close(false)} disabled={busy}>
          Отмена
        </TextButton>
        <FilledButton onClick={() => void create()} disabled={busy}>
          {busy ? "Создаём…" : "Создать"}
        </FilledButton>
      </div>
    </div>
  );
}

/** Answers true when the secret chat was created (and opened). */
export async function startSecretChat(navigator: TolviNavigator, controller: TolviController, person: Person): Promise<boolean> {
  const created = await navigator.showDialog<boolean>((route) => <StartSecretChat controller={controller} person={person} route={route} />, {
    label: `Секретный чат с ${person.name}`,
    maxWidth: 440,
    barrierDismissible: false,
  });
  // "Отмена" answers false, and a dialog popped without an answer is counted as false too.
  return created === true;
}
