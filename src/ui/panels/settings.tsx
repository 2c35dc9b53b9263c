/**
 * The settings panel: the signed-in account's face and the groups of rows leading to every
 * setting, and the question before signing out. Rows of features this build lacks stay out:
 * each such row shows only when its entry of `SettingsHooks` is given.
 */
import type { TolviController } from "../../core/controller/index.ts";
import { buildSettings } from "../../core/build_settings.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { Avatar, SettingsGroup, SettingsRow, type TolviNavigator, useRoute, useTolviTheme, useTopics } from "../design/index.tsx";
import { showTolviAbout } from "../about.tsx";
import { joinGroupByLink } from "../groups.tsx";
import { showMessageSearch } from "../message_search.tsx";
import { showStickerManager } from "../stickers/index.tsx";
import { showAppearance } from "./appearance.tsx";
import { showBlockedPeople } from "./blocked.tsx";
import { showDevices } from "./devices.tsx";
import { confirmDialog, panel } from "./frame.tsx";
import { showNotifications } from "./notifications.tsx";
import { showPrivacy } from "./privacy.tsx";
import { showShortcuts } from "./shortcuts.tsx";
import { editProfile } from "./profile_editor.tsx";

/** Screens of other features the settings open; a row whose entry is missing is not shown. */
export interface SettingsHooks {
  /**
   * Gives the row "Войти на другом устройстве"; the hook gets the navigator to open its own screen
   * on top of the settings.
   */
  approveDeviceLogin?: (navigator: TolviNavigator) => void;
  showAccountSecurity?: (navigator: TolviNavigator) => void;
  /** The stories of an owner, or the archive (`archive` true, no owner). */
  openStories?: (navigator: TolviNavigator, ownerId: string | null, archive: boolean) => void;
  /**
   * Together with `openStories` and `showHiddenStories` it fills the stories group, which
   * disappears when none of the three is given.
   */
  composeStory?: (navigator: TolviNavigator) => void;
  showHiddenStories?: (navigator: TolviNavigator) => void;
  /** Turns system notifications on or off (the notifications panel's switch). */
  enableNotifications?: (enabled: boolean) => Promise<void>;
  /**
   * No row here reads this entry; the whole hooks object is handed to the notifications panel.
   */
  openSystemSettings?: () => Promise<void>;
}

/** The question before signing out. */
export function confirmSignOut(navigator: TolviNavigator): Promise<boolean> {
  // Only asks. Signing out is left to the caller, which must go on only when the answer is true.
  return confirmDialog(navigator, {
    title: "Выйти из ТОЛВИ?",
    text: "Черновики этого приложения будут очищены. Сообщения на сервере сохранятся.",
    cancel: "Отмена",
    confirm: "Выйти",
  });
}

/**
 * `navigator` opens the further panels and dialogs on top of this one, `setTheme` is passed on to
 * the appearance panel, and `hooks` decides which optional rows exist.
 */
interface SettingsPanelProps {
  controller: TolviController;
  navigator: TolviNavigator;
  setTheme: (light: boolean) => void;
  hooks: SettingsHooks;
}

/**
 * Draws the rows from the controller's present state and opens each target through the navigator.
 * Most targets leave this panel open underneath; only signing out and a true answer from the about
 * screen close it.
 */
export function SettingsPanel({ controller, navigator, setTheme, hooks }: SettingsPanelProps) {
  // The account, the stickers and the update check are read from the controller on each render and
  // not copied into state, so the panel depends on these topics to draw again after a change.
  useTopics(controller, ["session", "notice", "connection"]);
  const route = useRoute();
  const { light } = useTolviTheme();
  // Null when nobody is signed in; the head and the row "Мои истории" are then left out, while the
  // other rows remain.
  const me = controller.me;
  // Without a surrounding route this does nothing, so the panel can also be rendered outside a
  // dialog.
  const close = (): void => route?.close(null);

  const signOut = async (): Promise<void> => {
    // Declining the question ends here, before anything is changed.
    if (!(await confirmSignOut(navigator))) return;
    try {
      await controller.logout();
    } catch (failure) {
      // A failed logout is reported and does not stop the closing below.
      controller.report(failure);
    }
    // The panel may have been closed during the awaits, so only a route that is still active is
    // closed.
    if (route?.active) close();
  };
  const about = async (): Promise<void> => {
    // Only a literal true from the about screen closes the settings; any other result returns the
    // user to them.
    if ((await showTolviAbout(navigator, controller)) === true && route?.active) close();
  };
  // The row needs a real `TolviStickers` object for its manager; with anything else
  // `manageStickers` is null and the row is not drawn.
  const stickers = controller.stickers instanceof TolviStickers ? controller.stickers : null;
  const manageStickers =
    stickers === null
      ? null
      : () =>
          void showStickerManager(navigator, {
            api: controller.api,
            stickers,
            report: (error: unknown) => controller.report(error),
            // A function, so the manager gets the account at the moment it asks, not the one
            // present when it was opened. An empty id counts as nobody and gives null.
            currentUser: () => controller.me?.id || null,
          });
  // Taken out as constants so that the check in front of each row still holds for the type inside
  // its tap handler; a check on a property of `hooks` would not carry into the callback.
  const { approveDeviceLogin, showAccountSecurity, openStories, composeStory, showHiddenStories } = hooks;
  // Nulls are filtered out so that the length counts real rows: with only `composeStory` given the
  // group has one row, and with no story hook it is not drawn at all. The keys are needed because
  // the rows are rendered from an array.
  const storiesGroup = [
    composeStory ? <SettingsRow key="compose" icon="square-pen" title="Опубликовать историю" tone="purple" onTap={() => composeStory(navigator)} /> : null,
    openStories ? <SettingsRow key="archive" icon="archive" title="Архив историй" tone="blue" onTap={() => openStories(navigator, null, true)} /> : null,
    showHiddenStories ? <SettingsRow key="hidden" icon="eye" title="Скрытые истории" tone="gray" onTap={() => showHiddenStories(navigator)} /> : null,
  ].filter((row) => row !== null);

  return (
    <div className="settings-panel">
      {me !== null ? (
        <div className="settings-head">
          <button type="button" className="settings-avatar" aria-label="Редактировать профиль" onClick={() => void editProfile(navigator, controller)}>
            <Avatar person={me} api={controller.api} size={100} />
          </button>
          <div className="settings-name" data-testid="me-name">
            {me.name}
          </div>
          <div className="settings-username">@{me.username}</div>
        </div>
      ) : null}
      <SettingsGroup>
        <SettingsRow icon="camera" title="Изменить фотографию" tone="blue" onTap={() => void editProfile(navigator, controller)} />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow icon="eye" title="Приватность" tone="purple" onTap={() => void showPrivacy(navigator, controller)} />
        {approveDeviceLogin ? <SettingsRow icon="scan-line" title="Войти на другом устройстве" tone="green" onTap={() => approveDeviceLogin(navigator)} /> : null}
        <SettingsRow icon="monitor" title="Подключённые устройства" tone="blue" onTap={() => void showDevices(navigator, controller)} />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow icon="sun" title="Оформление" tone="blue" value={light ? "Светлое" : "Тёмное"} onTap={() => void showAppearance(navigator, setTheme)} />
        {manageStickers ? <SettingsRow icon="smile" title="Эмодзи и стикеры" tone="yellow" onTap={manageStickers} /> : null}
        <SettingsRow icon="keyboard" title="Сочетания клавиш" tone="gray" onTap={() => void showShortcuts(navigator)} />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow icon="bell" title="Уведомления" tone="red" onTap={() => void showNotifications(navigator, controller, hooks)} />
        {openStories && me !== null ? <SettingsRow icon="circle-play" title="Мои истории" tone="purple" onTap={() => openStories(navigator, me.id, false)} /> : null}
        <SettingsRow icon="user-round" title="Редактировать профиль" tone="green" onTap={() => void editProfile(navigator, controller)} />
      </SettingsGroup>
      <SettingsGroup>
        {showAccountSecurity ? <SettingsRow icon="shield" title="Безопасность аккаунта" tone="purple" onTap={() => showAccountSecurity(navigator)} /> : null}
        <SettingsRow icon="bell-off" title="Заблокированные" tone="gray" onTap={() => void showBlockedPeople(navigator, controller)} />
        <SettingsRow icon="search" title="Поиск сообщений" tone="blue" onTap={() => void showMessageSearch(navigator, controller)} />
        <SettingsRow icon="users" title="Вступить в группу по ссылке" tone="green" onTap={() => void joinGroupByLink(navigator, controller)} />
      </SettingsGroup>
      {storiesGroup.length > 0 ? <SettingsGroup>{storiesGroup}</SettingsGroup> : null}
      <SettingsGroup>
        {controller.checkUpdates !== null ? (
          <SettingsRow icon="download" title="Проверить обновления" tone="blue" onTap={() => void controller.checkUpdates?.().catch((failure: unknown) => controller.report(failure))} />
        ) : null}
        <SettingsRow icon="info" title="О приложении" tone="blue" onTap={() => void about()} />
      </SettingsGroup>
      <SettingsGroup>
        <SettingsRow icon="log-out" title="Выйти из аккаунта" tone="gray" chevron={false} onTap={() => void signOut()} testId="sign-out" />
      </SettingsGroup>
      <p className="settings-footer">ТОЛВИ · {buildSettings().version}</p>
    </div>
  );
}

/** The panel "Настройки". */
export function showSettings(navigator: TolviNavigator, controller: TolviController, _light: boolean, setTheme: (light: boolean) => void, hooks: SettingsHooks = {}): Promise<void | null> {
  // Without `hooks` the default is an empty object, so the rows that depend on them stay hidden.
  return panel(navigator, "Настройки", <SettingsPanel controller={controller} navigator={navigator} setTheme={setTheme} hooks={hooks} />);
}
