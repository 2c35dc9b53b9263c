/** The panel "Сочетания клавиш": every keyboard shortcut of the window, from the one table of them. */
import { Fragment } from "react";
import type { TolviNavigator } from "../design/index.tsx";
import { isMacKeyboard, SHORTCUTS, comboLabel } from "../shortcuts.ts";
import { panel } from "./frame.tsx";
import "./shortcuts.css";

/**
 * Both the panel's title and the list's accessible name, so the two stay the same.
 */
export const TEXT_SHORTCUTS = "Сочетания клавиш";

/**
 * The keyboard kind is detected on render unless the caller passes `mac`, which fixes the key
 * labels regardless of the device. A shortcut with two combos shows both with " / " between them,
 * and one without a `where` shows only its keys and text.
 */
export function ShortcutList({ mac = isMacKeyboard() }: { mac?: boolean }) {
  return (
    <ul className="shortcut-list" aria-label={TEXT_SHORTCUTS} data-testid="shortcut-list">
      {SHORTCUTS.map((shortcut, index) => (
        <li key={index} className="shortcut-row">
          <span className="shortcut-keys">
            {shortcut.combos.map((combo, at) => (
              <Fragment key={at}>
                {at > 0 ? " / " : null}
                <kbd>{comboLabel(combo, mac)}</kbd>
              </Fragment>
            ))}
            {shortcut.where ? ` ${shortcut.where}` : null}
          </span>
          <span className="shortcut-text">{` — ${shortcut.text}`}</span>
        </li>
      ))}
    </ul>
  );
}

export function showShortcuts(navigator: TolviNavigator): Promise<void | null> {
  return panel(navigator, TEXT_SHORTCUTS, <ShortcutList />);
}
