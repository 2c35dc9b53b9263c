/**
 * A group's panel: its title, member count and members; for its owner and admins the invitation
 * link with copying and replacing it; for every member search and leaving the group.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { Person, number, object, objects, text, type Chat } from "../../core/models.ts";
import { countLabel, type PluralForms } from "../../core/plural.ts";
import { Avatar, SettingsGroup, SettingsRow, type TolviNavigator, useRoute } from "../design/index.tsx";
import { showMessageSearch } from "../message_search.tsx";
import { confirmDialog, panel } from "./frame.tsx";
import { inviteLink } from "./rules.ts";

/**
 * The Russian plural forms, as in 1 участник, 2 участника, 5 участников.
 */
const MEMBERS: PluralForms = { one: "участник", few: "участника", many: "участников" };
/**
 * Labels for the roles that get a second line under the member's name. An ordinary role has no
 * entry here, so its row shows the name alone.
 */
const ROLES: Record<string, string> = { owner: "владелец", admin: "администратор" };

function GroupPanel({ controller, navigator, chat }: { controller: TolviController; navigator: TolviNavigator; chat: Chat }) {
  const route = useRoute();
  const group = object(chat.json["group"]);
  // Decides whether the invitation block is drawn and its token requested. It is read from the
  // chat passed in, not from the member list, so it is known at the first render.
  const manager = text(group["role"]) === "owner" || text(group["role"]) === "admin";
  const [members, setMembers] = useState<{ person: Person; role: string }[] | null>(null);
  // Null until the invitation answer arrives; until then the copy and reset rows are disabled and
  // the link is empty.
  const [token, setToken] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    const path = `/api/groups/${encodeURIComponent(chat.id)}`;
    // Members and invitation are two independent requests, so a failure of one is reported without
    // holding back the other. Answers that come after the panel is gone are dropped through
    // `live`, while failures are still reported.
    controller.api.request(`${path}/members`).then(
      (answer) => live.current && setMembers(objects(answer["members"]).map((json) => ({ person: new Person(json), role: text(json["role"]) }))),
      (failure: unknown) => controller.report(failure),
    );
    // Ordinary members skip this request, as the link is not drawn for them.
    if (manager) {
      controller.api.request(`${path}/invite`).then(
        (answer) => live.current && setToken(text(answer["token"])),
        (failure: unknown) => controller.report(failure),
      );
    }
    return () => {
      live.current = false;
    };
  }, [controller, chat.id, manager]);

  // Recomputed at each render, so setting a new token after a reset is enough to change both the
  // text shown and what gets copied.
  const link = token === null ? "" : inviteLink(controller.api.origin, token);
  const copy = async (): Promise<void> => {
    try {
      // Written as window.navigator because the `navigator` prop, which is the app's own route
      // navigator, hides the browser's global of that name.
      await window.navigator.clipboard.writeText(link);
      // Reached once the clipboard has accepted the text; a refused write goes to the catch and is
      // reported instead of being announced as copied.
      void navigator.showSnackBar("Ссылка скопирована", { durationMs: 4000 });
    } catch (failure) {
      controller.report(failure);
    }
  };
  const reset = async (): Promise<void> => {
    const confirmed = await confirmDialog(navigator, {
      title: "Сбросить ссылку?",
      text: "Прежняя ссылка сразу перестанет работать.",
      cancel: "Отмена",
      confirm: "Сбросить",
    });
    if (!confirmed) return;
    try {
      // The answer carries the replacement token, so no second request for the invitation is
      // needed. If the reset fails, the old token stays on screen.
      const answer = await controller.api.request(`/api/groups/${encodeURIComponent(chat.id)}/invite/reset`, "POST", {});
      if (live.current) setToken(text(answer["token"]));
    } catch (failure) {
      controller.report(failure);
    }
  };
  // The order matters: a failed leave keeps the panel open, while a successful one closes it
  // before the chat list is refreshed, so the panel does not wait for that refresh. A refresh that
  // fails is still reported, with the group already left.
  const leave = async (): Promise<void> => {
    const confirmed = await confirmDialog(navigator, {
      title: "Покинуть группу?",
      text: `Вы больше не будете получать сообщения группы «${chat.name}».`,
      cancel: "Отмена",
      confirm: "Покинуть",
    });
    if (!confirmed) return;
    try {
      await controller.api.request(`/api/groups/${encodeURIComponent(chat.id)}/leave`, "POST", {});
      route?.close(null);
      await controller.refreshChats();
    } catch (failure) {
      controller.report(failure);
    }
  };

  return (
    <div className="settings-panel">
      <div className="settings-head">
        <Avatar person={chat.peer} api={controller.api} size={100} />
        <div className="settings-name">{chat.name}</div>
        <div className="settings-username">{countLabel(number(group["count"]), MEMBERS)}</div>
      </div>
      {manager ? (
        <div className="settings-invite">
          <p className="settings-caption">Ссылка-приглашение</p>
          <p className="settings-link" data-testid="invite-link">
            {link}
          </p>
          <SettingsGroup>
            <SettingsRow icon="copy" title="Копировать" tone="blue" disabled={token === null} onTap={() => void copy()} />
            <SettingsRow icon="refresh" title="Сбросить ссылку" tone="red" disabled={token === null} onTap={() => void reset()} />
          </SettingsGroup>
        </div>
      ) : null}
      <SettingsGroup>
        <SettingsRow icon="search" title="Поиск и медиа" tone="blue" onTap={() => void showMessageSearch(navigator, controller, chat)} />
        <SettingsRow icon="log-out" title="Покинуть группу" tone="gray" chevron={false} onTap={() => void leave()} />
      </SettingsGroup>
      <p className="settings-caption">Участники</p>
      <ul className="people-list settings-members" aria-label="Участники">
        {(members ?? []).map(({ person, role }) => (
          <li key={person.id} className="people-row" data-person={person.id}>
            <Avatar person={person} api={controller.api} size={40} />
            <span className="people-lines">
              <span className="people-name">{person.name}</span>
              {ROLES[role] ? <span className="people-sub">{ROLES[role]}</span> : null}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** The panel of a group chat. */
export function showGroupPanel(navigator: TolviNavigator, controller: TolviController, chat: Chat): Promise<void | null> {
  // `chat` is a fixed snapshot for the panel: the title, the count and the role come from it,
  // while the member rows and the token are loaded after the panel opens.
  return panel(navigator, "Группа", <GroupPanel controller={controller} navigator={navigator} chat={chat} />);
}
