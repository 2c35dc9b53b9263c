/** The appearance panel: the light and the dark theme, the one in use ticked. */
import { GIcon, SettingsGroup, SettingsRow, type TolviNavigator, useTolviTheme } from "../design/index.tsx";
import { panel } from "./frame.tsx";

function AppearancePanel({ setTheme }: { setTheme: (light: boolean) => void }) {
  // The tick follows the theme in use, read from the hook, and not the last tap. The panel keeps
  // no state of its own: a tap calls setTheme, and the tick moves once the hook reports the
  // change.
  const { light } = useTolviTheme();
  // The row that is not in use gets an empty span, so its trailing slot is filled too.
  const mark = (on: boolean) => (on ? <GIcon name="checks" size={23} color="var(--tolvi-accent)" /> : <span className="settings-mark-space" />);
  return (
    <div className="settings-panel">
      <p className="settings-caption">ЦВЕТОВАЯ ТЕМА</p>
      <SettingsGroup>
        <SettingsRow icon="sun" title="Светлая" tone="blue" onTap={() => setTheme(true)} trailing={mark(light)} testId="theme-light" />
        <SettingsRow icon="moon" title="Тёмная" tone="purple" onTap={() => setTheme(false)} trailing={mark(!light)} testId="theme-dark" />
      </SettingsGroup>
    </div>
  );
}

export function showAppearance(navigator: TolviNavigator, setTheme: (light: boolean) => void): Promise<void | null> {
  return panel(navigator, "Оформление", <AppearancePanel setTheme={setTheme} />);
}
