// The panels folder: the side-panel frame and its dialogs, the people panel, a person's profile,
// the new group, the call history, the settings with their panels, and a group's panel. It builds
// on the design folder, the controller, and the search, join, About and sticker screens.

/**
 * The people panels: the people panel that starts a conversation or browses the contacts, and a
 * person's profile with adding, removing and blocking. The frame and the shared dialogs live in
 * frame.tsx, the new-group dialog in new_group.tsx.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { lastActivity, text, type Person } from "../../core/models.ts";
import { Avatar, contextMenuHandlers, GIcon, type MenuAnchor, SearchField, showMenu, type TolviNavigator, useNavigator, useRoute, useTopics } from "../design/index.tsx";
import { startSecretChat } from "../secret/index.tsx";
import { confirmDialog, errorText, panel } from "./frame.tsx";
import { showNewGroup } from "./new_group.tsx";

export { panel, showCapability, confirmDialog, errorText, WALLET_NOTICE } from "./frame.tsx";
export { showNewGroup } from "./new_group.tsx";
export { callBack, historySubtitle, showCallHistory, TEXT_CHAT_GONE } from "./call_history.tsx";

/**
 * Quiet time in milliseconds that a changed search must last before it starts a load; the first
 * load does not wait for it.
 */
export const PEOPLE_DEBOUNCE_MS = 350;

/** Contacts are filtered on the device: the lower-cased name, a space and the user name. */
export function matchesPerson(person: Person, search: string): boolean {
  // Trimming and lower-casing the search lets " ANYA " find the user name "anya". The joined text
  // is searched as one string, so "на an" also matches a person named "Анна" with the user name
  // "anya", across the space between the two.
  const wanted = search.trim().toLowerCase();
  // A blank search matches everyone, so an untouched field shows the whole list.
  return wanted === "" || `${person.name} ${person.username}`.toLowerCase().includes(wanted);
}

/**
 * `contactsOnly` decides where the names come from: when true, the contacts are loaded and
 * filtered on the device; when false, a non-blank search is answered by `searchPeople`.
 * `initialQuery` only seeds the field, so a later change of it does not alter the text already
 * typed.
 */
export interface PeoplePanelProps {
  controller: TolviController;
  contactsOnly?: boolean;
  initialQuery?: string;
}

/**
 * The search text drives an effect that loads people, and tapping a row hands the person to
 * `open`, which starts the chat and closes the panel. `loading` belongs to the list and `starting`
 * to opening a chat, so rows already shown can still be tapped while a new list is on its way.
 */
export function PeoplePanel({ controller, contactsOnly = false, initialQuery = "" }: PeoplePanelProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [search, setSearch] = useState(initialQuery);
  const [loading, setLoading] = useState(true);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [results, setResults] = useState<Person[]>([]);
  // Number of the newest load. Each load keeps its own number in `mine` and may touch the state
  // only while the two agree, because answers can arrive out of order. If load 1 for "an" answers
  // after load 2 for "anna" has started, 1 differs from 2 and its result is dropped.
  const counter = useRef(0);
  // True while the panel is mounted; code that resumes after an await checks it before setting
  // state.
  const live = useRef(true);
  /** The search text of the load last started or scheduled (null before the first). */
  const scheduled = useRef<string | null>(null);

  // The flag is set on mount as well as cleared on unmount, because React's Strict Mode runs an
  // effect, its cleanup and the effect again on the same refs. Without the first assignment the
  // flag would stay false after that cycle and every answer would be ignored.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The first load runs at once; every later change of the search waits for a quiet 350 ms.
  useEffect(() => {
    // Errors are caught inside, so the returned promise does not reject and both callers can
    // discard it with `void`.
    const load = async (): Promise<void> => {
      // The number is taken before the first await, so starting a load at once makes every earlier
      // one stale.
      counter.current += 1;
      const mine = counter.current;
      setLoading(true);
      setError(null);
      const query = search.trim();
      try {
        // A blank query falls back to the contacts even in the "Новое сообщение" panel, so the
        // list has content before anything is typed. With `contactsOnly` the query is not sent at
        // all; `matchesPerson` applies it while drawing.
        const found = query !== "" && !contactsOnly ? await controller.searchPeople(query) : await controller.contacts();
        if (live.current && counter.current === mine) setResults(found);
      } catch (failure) {
        // A stale failure is dropped just like a stale result, so an abandoned search cannot put
        // its error over a newer list.
        if (live.current && counter.current === mine) setError(errorText(failure));
      } finally {
        // Only the newest load ends the progress display; an older one finishing first leaves it
        // running.
        if (live.current && counter.current === mine) setLoading(false);
      }
    };
    // The ref survives effect runs, so a rerun with the same text, such as Strict Mode's second
    // run on mount, does not start a second load.
    if (scheduled.current === search) return;
    // Must be read before the next line overwrites the ref, since null is what marks the first
    // run.
    const initial = scheduled.current === null;
    scheduled.current = search;
    if (initial) {
      void load();
      return;
    }
    // The cleanup cancels the waiting timer whenever the search changes again. Typing "a", "an",
    // "ann" at 100 ms intervals cancels the first two timers, and one load for "ann" starts 350 ms
    // after the last key. Closing the panel cancels a waiting load in the same way.
    const timer = setTimeout(() => void load(), PEOPLE_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [controller, contactsOnly, search]);

  // Both a tap on a row and "Написать" in its menu end here. While it runs, `starting` disables
  // every row, so a second tap cannot start another chat.
  const open = async (person: Person): Promise<void> => {
    setStarting(true);
    try {
      await controller.startChat(person);
      // Reached only when the chat has started; after a failure the panel stays open and shows the
      // error, so the user can try again. The optional call covers a panel drawn without a route.
      route?.close(null);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    } finally {
      // Closing the route may already have unmounted the panel, hence the check before the rows
      // are enabled again.
      if (live.current) setStarting(false);
    }
  };

  // The row's menu: what a tap does, and the person's profile.
  const personMenu = async (person: Person, anchor: MenuAnchor): Promise<void> => {
    // The code waits for the user's choice; an outcome other than the two entry values does
    // nothing.
    const chosen = await showMenu(navigator, {
      label: person.name,
      anchor,
      entries: [
        { value: "chat", label: "Написать", icon: "message-circle" },
        { value: "profile", label: "Профиль", icon: "user-round" },
      ],
    });
    if (chosen === "chat") await open(person);
    else if (chosen === "profile") await showProfile(navigator, controller, person);
  };

  // The device filter follows each keystroke at once, without waiting for the debounced reload.
  // Results of `searchPeople` are shown as they came, because filtering them again by name and
  // user name could hide people the search found in another way.
  const shown = contactsOnly ? results.filter((person) => matchesPerson(person, search)) : results;
  return (
    <div className="people-panel">
      <SearchField className="people-search" iconSize={20} value={search} onChange={setSearch} autoFocus />
      <button type="button" className="people-row people-action" onClick={() => void showNewGroup(navigator, controller).then((created) => {
        // The new group is open: the people panel has done its work.
        if (created) route?.close(null);
      })}>
        <span className="people-action-icon">
          <GIcon name="contacts" size={22} color="var(--tolvi-accent)" />
        </span>
        <span className="people-name">Создать группу</span>
      </button>
      <div className="people-progress" role={loading ? "progressbar" : undefined} aria-label={loading ? "Загрузка" : undefined} data-loading={loading} />
      {error !== null ? (
        <p className="people-error" role="alert">
          {error}
        </p>
      ) : null}
      <ul className="people-list" aria-label="Люди">
        {shown.map((person) => (
          <li key={person.id}>
            <button
              type="button"
              className="people-row"
              disabled={starting}
              onClick={() => void open(person)}
              data-person={person.id}
              {...contextMenuHandlers((anchor) => void personMenu(person, anchor))}
            >
              <Avatar person={person} api={controller.api} size={46} showOnline />
              <span className="people-lines">
                <span className="people-name">{person.name}</span>
                <span className="people-sub">{person.username !== "" ? `@${person.username}` : lastActivity(person)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      {shown.length === 0 && !loading ? <p className="people-empty">{search.trim() !== "" ? "Ничего не найдено" : "Контактов пока нет"}</p> : null}
    </div>
  );
}

/** The panel "Контакты" (contacts only) or "Новое сообщение". */
export function showPeople(navigator: TolviNavigator, controller: TolviController, contactsOnly = false, initialQuery = ""): Promise<void | null> {
  // `contactsOnly` picks the title and the panel's behaviour together, so the two cannot disagree.
  return panel(navigator, contactsOnly ? "Контакты" : "Новое сообщение", <PeoplePanel controller={controller} contactsOnly={contactsOnly} initialQuery={initialQuery} />);
}

/** Asks before blocking a person or removing a contact, then makes the change. */
export async function changeContactStatus(navigator: TolviNavigator, controller: TolviController, person: Person, block: boolean): Promise<void> {
  // The one flag selects the question here and the request below, so the wording always belongs to
  // the action that follows.
  const confirmed = await confirmDialog(
    navigator,
    block
      ? {
          title: `Заблокировать ${person.name}?`,
          text: "Пользователь не сможет писать и звонить вам. Разблокировать его можно в настройках.",
          cancel: "Отмена",
          confirm: "Заблокировать",
        }
      : {
          title: `Удалить ${person.name} из контактов?`,
          text: "Переписка останется. Правила приватности для контактов перестанут действовать.",
          cancel: "Отмена",
          confirm: "Удалить",
        },
  );
  // Nothing has been sent yet at this point, so declining leaves everything as it was.
  if (!confirmed) return;
  try {
    // Blocking posts the person's id in the body, while removing puts it in the path. There it is
    // encoded so that a character such as "/" stays inside one path segment: "a/b" becomes
    // "a%2Fb".
    if (block) await controller.api.request("/api/blocked", "POST", { user: person.id, blocked: true });
    else await controller.api.request(`/api/contacts/${encodeURIComponent(person.id)}`, "DELETE");
    // The chats are refreshed before success is announced. If either call fails, the notice is
    // skipped and the failure is reported instead.
    await controller.refreshChats();
    void navigator.showSnackBar(block ? "Пользователь заблокирован" : "Контакт удалён", { durationMs: 4000 });
  } catch (failure) {
    // Failures end here rather than being thrown on, which lets the profile's buttons call this
    // without handling a rejection.
    controller.report(failure);
  }
}

/**
 * `selectable` only adds a class to the value; the profile sets it for the user name, the bio and
 * the phone, but not for the status.
 */
function ProfileLine({ value, caption, selectable = false }: { value: string; caption: string; selectable?: boolean }) {
  return (
    <div className="profile-line">
      <span className={selectable ? "profile-value profile-selectable" : "profile-value"}>{value}</span>
      <span className="profile-caption">{caption}</span>
    </div>
  );
}

function ProfileAction({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" className="people-row profile-action" onClick={onTap}>
      <span className="people-action-icon">
        <GIcon name={icon} size={22} color="var(--tolvi-accent)" />
      </span>
      <span className="people-name">{label}</span>
    </button>
  );
}

/**
 * The `person` passed in is drawn as given: adding, removing or blocking does not change it, so
 * the head and the lines stay the same while the result is told by a snack bar.
 */
export function ProfilePanel({ controller, person }: { controller: TolviController; person: Person }) {
  useTopics(controller, ["session"]);
  const navigator = useNavigator();
  const route = useRoute();
  // Compared by id, since `controller.me` and `person` may be different objects for the same
  // account. Without a signed-in account this is false; on one's own profile the actions are left
  // out.
  const own = controller.me !== null && controller.me.id === person.id;
  // The phone is read from the person's raw JSON, and an empty result leaves its line out below.
  const phone = text(person.json["phone"]);
  const addContact = async (): Promise<void> => {
    try {
      // Adding asks no question first, unlike removing and blocking, which go through
      // `changeContactStatus`. The order is the same as there: request, refresh, then the notice,
      // with one catch for both calls.
      await controller.api.request(`/api/contacts/${encodeURIComponent(person.id)}`, "POST", {});
      await controller.refreshChats();
      void navigator.showSnackBar("Контакт добавлен", { durationMs: 4000 });
    } catch (failure) {
      controller.report(failure);
    }
  };
  return (
    <div className="profile-panel">
      <div className="profile-head">
        <Avatar person={person} api={controller.api} size={104} />
        <div className="profile-name">{person.name}</div>
        <div className="profile-activity">{lastActivity(person)}</div>
      </div>
      {person.username !== "" ? <ProfileLine value={`@${person.username}`} caption="Имя пользователя" selectable /> : null}
      {person.status !== "" ? <ProfileLine value={person.status} caption="Статус" /> : null}
      {person.bio !== "" ? <ProfileLine value={person.bio} caption="О себе" selectable /> : null}
      {!own ? (
        <div className="profile-actions">
          <ProfileAction icon="contacts" label="Добавить в контакты" onTap={() => void addContact()} />
          <ProfileAction icon="delete" label="Удалить из контактов" onTap={() => void changeContactStatus(navigator, controller, person, false)} />
          <ProfileAction icon="mute" label="Заблокировать" onTap={() => void changeContactStatus(navigator, controller, person, true)} />
          <ProfileAction icon="lock" label="Начать секретный чат" onTap={() => void startSecretChat(navigator, controller, person).then((created) => {
            // The new secret chat is open: the profile has done its work.
            if (created) route?.close(null);
          })} />
        </div>
      ) : null}
      {phone !== "" ? <ProfileLine value={phone} caption="Телефон" selectable /> : null}
    </div>
  );
}

/** The panel "Профиль" of a person. */
export function showProfile(navigator: TolviNavigator, controller: TolviController, person: Person): Promise<void | null> {
  // The navigator is passed to the frame only; the panel inside gets its own through
  // `useNavigator`.
  return panel(navigator, "Профиль", <ProfilePanel controller={controller} person={person} />);
}

// The rest of the folder's face: what other folders use of its files.
export { confirmSignOut, showSettings, SettingsPanel, type SettingsHooks } from "./settings.tsx";
export { showBlockedPeople } from "./blocked.tsx";
export { editProfile } from "./profile_editor.tsx";
export { showGroupPanel } from "./group_panel.tsx";
