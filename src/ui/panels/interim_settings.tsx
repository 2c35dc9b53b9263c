/**
 * Until the settings panels exist, the rail's avatar opens this panel: the signed-in account with
 * the theme switch and "Выйти", so a user can always sign out.
 */
import type { TolviController } from "../../core/controller/index.ts";
import { showAccountSecurity } from "../account/index.tsx";
import { SignedIn } from "../app.tsx";
import { approveDeviceLogin } from "../device_login.tsx";
import { TextButton, type TolviNavigator, useTolviTheme, useTopics } from "../design/index.tsx";
import { composerHooks, openStories, showHiddenStories } from "../stories/index.tsx";
import { confirmDialog, panel } from "./frame.tsx";

/** The question before signing out. */
export function confirmSignOut(navigator: TolviNavigator): Promise<boolean> {
  // This only asks. The answer goes back to the caller, and signing out itself is left to whoever
  // receives true.
  return confirmDialog(navigator, {
    title: "Выйти из ТОЛВИ?",
    text: "Черновики этого приложения будут очищены. Сообщения на сервере сохранятся.",
    cancel: "Отмена",
    confirm: "Выйти",
  });
}

/**
 * Draws the account block and the rows that lead to other screens, and watches for the account
 * disappearing while it is open. `close` comes from the opener, so the panel does not need to know
 * what has to be closed with it.
 */
function AccountPanel({ controller, navigator, setTheme, close }: { controller: TolviController; navigator: TolviNavigator; setTheme: (light: boolean) => void; close: () => void }) {
  useTopics(controller, ["session"]);
  const { light } = useTolviTheme();
  // Closing changes the state of other components, which React does not allow during a render, so
  // it is queued as a microtask and runs after the current code has finished.
  if (controller.me === null) {
    // Signed out meanwhile: the panel has nothing left to show.
    queueMicrotask(close);
    // The code below needs an account, so nothing is drawn for the short time until the queued
    // close runs.
    return null;
  }
  // A constant keeps the non-null type inside the click handlers, where a narrowing of
  // `controller.me` would not hold.
  const me = controller.me;
  // Held in a constant for the same reason; when it is absent, the update button is not drawn.
  const checkUpdates = controller.checkUpdates;
  return (
    <>
      <SignedIn controller={controller} me={me} light={light} setTheme={setTheme} confirmSignOut={() => confirmSignOut(navigator)} />
      <div className="tolvi-settings-group">
        <button type="button" className="tolvi-settings-row" onClick={() => void approveDeviceLogin(navigator, controller)}>Войти на другом устройстве</button>
        <button type="button" className="tolvi-settings-row" onClick={() => void showAccountSecurity(navigator, controller)}>Безопасность аккаунта</button>
      </div>
      <div className="interim-story-rows">
        <TextButton onClick={() => void openStories(navigator, controller, { owner: me.id, hooks: composerHooks(controller) })}>Мои истории</TextButton>
        <TextButton onClick={() => void openStories(navigator, controller, { archive: true })}>Архив историй</TextButton>
        <TextButton onClick={() => void showHiddenStories(navigator, controller)}>Скрытые истории</TextButton>
      </div>
      {checkUpdates ? <TextButton onClick={() => void checkUpdates()}>Проверить обновления</TextButton> : null}
    </>
  );
}

/**
 * The content is given as a function rather than a finished element. `closeAll` is used for
 * closing, so dialogs opened on top of the panel go away with it once the account is gone.
 */
export function showInterimSettings(navigator: TolviNavigator, controller: TolviController, setTheme: (light: boolean) => void): void {
  void panel(navigator, "Настройки", () => <AccountPanel controller={controller} navigator={navigator} setTheme={setTheme} close={() => navigator.closeAll()} />);
}
