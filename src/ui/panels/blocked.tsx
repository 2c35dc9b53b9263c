/** The blocked-people dialog: each blocked person with "Разблокировать". */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { Person, objects } from "../../core/models.ts";
import { Avatar, FilledButton, TextButton, type RouteHandle, type TolviNavigator } from "../design/index.tsx";

/**
 * Starts from the list loaded before the dialog opened and afterwards changes it locally; the
 * blocked list is not requested again while the dialog is open.
 */
function Blocked({ controller, initial, route }: { controller: TolviController; initial: Person[]; route: RouteHandle<void> }) {
  const [people, setPeople] = useState(initial);
  const live = useRef(true);
  useEffect(() => {
    // Set on every mount, since strict mode runs the cleanup and the effect again on the same ref.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const unblock = async (person: Person): Promise<void> => {
    try {
      await controller.api.request("/api/blocked", "POST", { user: person.id, blocked: false });
      // The row goes after the server has accepted, so a failed request leaves it in place. The
      // update filters the newest list, so two unblocks finishing close together do not bring each
      // other's row back.
      if (live.current) setPeople((list) => list.filter((entry) => entry.id !== person.id));
      // Runs even if the dialog was closed meanwhile. When this refresh fails, the failure is
      // reported but the person stays removed, as the unblock itself went through.
      await controller.refreshChats();
    } catch (failure) {
      controller.report(failure);
    }
  };
  return (
    <div className="home-dialog">
      <h2 className="home-dialog-title">Заблокированные</h2>
      <div className="settings-blocked">
        {people.length === 0 ? (
          <p className="settings-empty">Нет заблокированных пользователей</p>
        ) : (
          <ul className="people-list" aria-label="Заблокированные">
            {people.map((person) => (
              <li key={person.id} className="people-row" data-person={person.id}>
                <Avatar person={person} api={controller.api} size={38} />
                <span className="people-lines">
                  <span className="people-name">{person.name}</span>
                </span>
                <TextButton onClick={() => void unblock(person)}>Разблокировать</TextButton>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="tolvi-dialog-actions">
        <FilledButton onClick={() => route.close()}>Закрыть</FilledButton>
      </div>
    </div>
  );
}

/** Loads the blocked people, then opens the dialog; a failed load is reported and opens nothing. */
export async function showBlockedPeople(navigator: TolviNavigator, controller: TolviController): Promise<void> {
  let people: Person[];
  try {
    // Loaded before the dialog is opened, because Blocked takes `initial` as its starting state
    // once and would ignore a list that arrived later.
    people = objects((await controller.api.request("/api/blocked"))["users"]).map((json) => new Person(json));
  } catch (failure) {
    controller.report(failure);
    return;
  }
  await navigator.showDialog<void>((route) => <Blocked controller={controller} initial={people} route={route} />, { label: "Заблокированные", maxWidth: 460 });
}
