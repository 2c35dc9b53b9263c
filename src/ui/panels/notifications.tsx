/**
 * The notifications panel: the device's switch and its system permissions (when the platform
 * offers them), what the desktop can promise, and the account's notification preferences kept
 * on the server (personal chats, groups, message text, sound).
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { SettingsGroup, SettingsRow, type TolviNavigator, useListenable } from "../design/index.tsx";
import { panel } from "./frame.tsx";
import type { SettingsHooks } from "./settings.tsx";

/**
 * Shown in the panel regardless of which hooks the platform provides.
 */
export const TEXT_DESKTOP_DELIVERY = "Уведомления приходят, пока окно ТОЛВИ открыто.";

/**
 * Each `key` is both the name read from the loaded preferences and the field sent in the PATCH
 * body, so it must match the server's spelling. The array order is the order of the rows.
 */
const SERVER_SWITCHES: readonly { key: string; title: string; icon: string; tone: string }[] = [
  { key: "direct", title: "Личные чаты", icon: "message-circle", tone: "blue" },
  { key: "groups", title: "Группы", icon: "users", tone: "green" },
  { key: "preview", title: "Показывать текст", icon: "eye", tone: "purple" },
  { key: "sound", title: "Звук", icon: "volume", tone: "yellow" },
];

/**
 * The switch is fully controlled: it shows `checked` and passes the wanted value up, so it moves
 * only when the parent's state changes.
 */
function Switch({ label, checked, disabled, onChange }: { label: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <input type="checkbox" role="switch" className="settings-switch" aria-label={label} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
  );
}

/**
 * Two kinds of state meet here: the device switch reads `controller.notificationsEnabled` and acts
 * through the hooks, while the account switches live in `preferences` and are saved through the
 * API.
 */
function NotificationsPanel({ controller, hooks }: { controller: TolviController; hooks: SettingsHooks }) {
  useListenable(controller);
  // Null means not loaded yet. The account switches are disabled until then, and stay disabled if
  // the load fails, so a change is not made before the current values are known.
  const [preferences, setPreferences] = useState<JsonObject | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    void controller.api.request("/api/account/security").then(
      (answer) => {
        const loaded = answer["preferences"];
        // The answer is untyped JSON. Arrays and null also have the type "object" in JavaScript,
        // so both are ruled out before the value is kept.
        if (live.current && typeof loaded === "object" && loaded !== null && !Array.isArray(loaded)) setPreferences(loaded);
      },
      (failure: unknown) => controller.report(failure),
    );
    return () => {
      live.current = false;
    };
  }, [controller]);

  // Shows the new value at once, then replaces it with what the server saved, or goes back if the
  // request fails.
  const change = async (key: string, on: boolean): Promise<void> => {
    // Kept for the way back. With {direct: true, sound: true}, switching the sound off shows
    // {direct: true, sound: false}; a failure restores the first object.
    const before = preferences;
    setPreferences({ ...(before ?? {}), [key]: on });
    try {
      // Only the changed key is sent, so the other preferences are not written again from this
      // device's copy.
      const answer = await controller.api.request("/api/account/preferences", "PATCH", { [key]: on });
      const saved = answer["preferences"];
      // The server's object replaces the local one whole. If the answer holds no usable object,
      // the value shown in advance stays.
      if (live.current && typeof saved === "object" && saved !== null && !Array.isArray(saved)) setPreferences(saved);
    } catch (failure) {
      // Only the restored state depends on the panel being open; the failure is reported even
      // after it has closed.
      if (live.current) setPreferences(before);
      controller.report(failure);
    }
  };
  // Each hook is optional and its row appears only when it is given; without both, the whole group
  // is left out. In the account rows below, a key missing from the preferences counts as on, since
  // only an explicit false switches it off: {sound: false} shows three switches on and "Звук" off.
  const { enableNotifications, openSystemSettings } = hooks;
  return (
    <div className="settings-panel">
      {enableNotifications || openSystemSettings ? (
        <SettingsGroup>
          {enableNotifications ? (
            <SettingsRow
              icon="bell"
              tone="red"
              title="Системные уведомления"
              subtitle="При работающем приложении, на Windows также в трее."
              trailing={
                <Switch
                  label="Системные уведомления"
                  checked={controller.notificationsEnabled}
                  onChange={(on) => void enableNotifications(on).catch((failure: unknown) => controller.report(failure))}
                />
              }
            />
          ) : null}
          {openSystemSettings ? (
            <SettingsRow icon="bell" tone="red" title="Разрешения в системе" onTap={() => void openSystemSettings().catch((failure: unknown) => controller.report(failure))} />
          ) : null}
        </SettingsGroup>
      ) : null}
      <p className="settings-note">{TEXT_DESKTOP_DELIVERY}</p>
      {controller.systemNotice !== null ? <p className="settings-note">{controller.systemNotice}</p> : null}
      <SettingsGroup>
        {SERVER_SWITCHES.map(({ key, title, icon, tone }) => (
          <SettingsRow
            key={key}
            icon={icon}
            tone={tone}
            title={title}
            trailing={<Switch label={title} checked={preferences?.[key] !== false} disabled={preferences === null} onChange={(on) => void change(key, on)} />}
          />
        ))}
      </SettingsGroup>
    </div>
  );
}

/**
 * The hooks are passed through unchanged, so the caller decides which device rows appear.
 */
export function showNotifications(navigator: TolviNavigator, controller: TolviController, hooks: SettingsHooks): Promise<void | null> {
  return panel(navigator, "Уведомления", <NotificationsPanel controller={controller} hooks={hooks} />);
}
