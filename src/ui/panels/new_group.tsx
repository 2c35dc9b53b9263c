/** The new-group dialog: a title and the contacts to invite. */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { text, type Person } from "../../core/models.ts";
import { CheckboxRow, FilledButton, type RouteHandle, TextButton, TextField, type TolviNavigator } from "../design/index.tsx";
import { errorText } from "./frame.tsx";

/**
 * Passed to the title field as its maximum length; `create` itself checks only that the trimmed
 * title is not empty.
 */
export const GROUP_TITLE_MAX = 80;

/**
 * The dialog receives contacts that are already loaded, and reports its result through `route`:
 * true for a created group, false for "Отмена".
 */
interface NewGroupProps {
  controller: TolviController;
  contacts: readonly Person[];
  route: RouteHandle<boolean>;
}

function NewGroup({ controller, contacts, route }: NewGroupProps) {
  const [title, setTitle] = useState("");
  // Ids of the ticked contacts. The set is treated as immutable, so every change replaces it.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // While the request runs the route may not be popped, and the cleared `busy` allows it again.
  // This covers ways of leaving other than "Отмена", which is disabled separately.
  useEffect(() => {
    route.canPop = !busy;
  }, [route, busy]);

  const toggle = (id: string, on: boolean): void => {
    // React skips an update when it gets the same object, so the change is made on a copy; adding
    // to the existing set would leave the checkbox undrawn.
    const next = new Set(chosen);
    if (on) next.add(id);
    else next.delete(id);
    setChosen(next);
  };

  const create = async (): Promise<void> => {
    // A title of spaces only becomes empty here and stops before any request; " Семья " is sent as
    // "Семья".
    const trimmed = title.trim();
    if (trimmed === "") {
      setError("Введите название");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // Going through `contacts` sends the ids in the order of the list, not of the ticking: with
      // contacts a, b, c, ticking c and then a sends [a, c]. No ticks send an empty list, which is
      // allowed here.
      const members = contacts.filter((person) => chosen.has(person.id)).map((person) => person.id);
      const answer = await controller.api.request("/api/groups", "POST", { title: trimmed, members });
      // The refresh must come before the lookup below, which searches `controller.chats` for the
      // group just created.
      await controller.refreshChats();
      const chat = controller.chats.find((candidate) => candidate.id === text(answer["id"]));
      // If the refreshed list does not hold the new id, nothing is selected, yet the dialog still
      // closes with true because the group was created.
      if (chat) void controller.select(chat);
      route.close(true);
    } catch (failure) {
      // The dialog stays open with its title and ticks kept, so the user can try again.
      if (live.current) setError(errorText(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="home-dialog group-dialog">
      <h2 className="home-dialog-title">Новая группа</h2>
      <div className="group-content">
        <TextField label="Название группы" value={title} onChange={setTitle} maxLength={GROUP_TITLE_MAX} disabled={busy} autoFocus testId="group-title" />
        {error !== null ? (
          <p className="people-error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="group-members" role="group" aria-label="Участники">
          {contacts.map((person) => (
            <CheckboxRow key={person.id} label={person.name} checked={chosen.has(person.id)} disabled={busy} onChange={(on) => toggle(person.id, on)} />
          ))}
        </div>
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route.close(false)} disabled={busy}>
          Отмена
        </TextButton>
        <FilledButton onClick={() => void create()} disabled={busy}>
          Создать
        </FilledButton>
      </div>
    </div>
  );
}

/**
 * Loads the contacts, then opens the dialog; a failed load is reported and opens nothing.
 * Answers true when a group was created (and opened).
 */
export async function showNewGroup(navigator: TolviNavigator, controller: TolviController): Promise<boolean> {
  let contacts: Person[];
  try {
    contacts = await controller.contacts();
  } catch (failure) {
    controller.report(failure);
    return false;
  }
  // The dialog's promise settles when its route closes, with the value given to `route.close`.
  const created = await navigator.showDialog<boolean>((route) => <NewGroup controller={controller} contacts={contacts} route={route} />, {
    label: "Новая группа",
    maxWidth: 420,
  });
  // Anything other than an explicit true, including a dismissal without a value, counts as no
  // group created. The people panel relies on this to stay open.
  return created === true;
}
