/**
 * Until the settings panels exist, the rail's avatar opens this panel: the signed-in account with
 * the theme switch and "Выйти", so a user can always sign out.
 */
import type { TolviController } from "../../core/controller/index.ts";
import { SignedIn } from "../app.tsx";
import { type TolviNavigator, useListenable, useTolviTheme } from "../design/index.tsx";
import { panel } from "./frame.tsx";

function AccountPanel({ controller, setTheme, close }: { controller: TolviController; setTheme: (light: boolean) => void; close: () => void }) {
  useListenable(controller);
  const { light } = useTolviTheme();
  if (controller.me === null) {
    // Signed out meanwhile: the panel has nothing left to show.
    queueMicrotask(close);
    return null;
  }
  return <SignedIn controller={controller} me={controller.me} light={light} setTheme={setTheme} />;
}

export function showInterimSettings(navigator: TolviNavigator, controller: TolviController, setTheme: (light: boolean) => void): void {
  void panel(navigator, "Настройки", () => <AccountPanel controller={controller} setTheme={setTheme} close={() => navigator.closeAll()} />);
}
