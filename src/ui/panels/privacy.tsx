/**
 * The privacy panel: one row per field with its current mode; a row asks for a mode (and for
 * "Избранные", which contacts), then the server takes the change and its answer is shown. The
 * server enforces every rule; this panel only chooses.
 */
import { useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import type { Person } from "../../core/models.ts";
import { CheckboxRow, FilledButton, GIcon, TextButton, type TolviNavigator } from "../design/index.tsx";
import { panel } from "./frame.tsx";
import { PRIVACY_FIELDS, PRIVACY_MODES, mergePrivacy, modeLabel, privacyChange, selectedIds } from "./rules.ts";

/** The mode chosen for a field; null when the dialog was dismissed. */
function chooseMode(navigator: TolviNavigator, label: string): Promise<string | null> {
  // A tap on a mode closes the dialog with that mode as the result; there is no separate
  // confirming step, and the current mode is not marked in the list.
  return navigator.showDialog<string>(
    (route) => (
      <div className="home-dialog">
        <h2 className="home-dialog-title">{label}</h2>
        <div className="settings-choices" role="list">
          {PRIVACY_MODES.map(({ mode, label: modeText }) => (
            <button key={mode} type="button" role="listitem" className="people-row settings-choice" onClick={() => route.close(mode)}>
              {modeText}
            </button>
          ))}
        </div>
      </div>
    ),
    { label, maxWidth: 400 },
  );
}

/**
 * Edits a private copy of the choice and hands it over once through `onDone`: the ids for
 * "Сохранить", null for "Отмена". An empty array is therefore a real answer, that nobody is
 * chosen, and differs from null.
 */
function ChooseContacts({ contacts, initial, onDone }: { contacts: readonly Person[]; initial: readonly string[]; onDone: (ids: string[] | null) => void }) {
  // Copied into a set, which drops repeated ids and leaves the caller's array untouched.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set(initial));
  const toggle = (id: string, on: boolean): void => {
    // A new set is needed for React to notice the change; editing `chosen` in place would not
    // redraw the checkboxes.
    const next = new Set(chosen);
    if (on) next.add(id);
    else next.delete(id);
    setChosen(next);
  };
  return (
    <div className="home-dialog">
      <h2 className="home-dialog-title">Избранные</h2>
      <div className="settings-contacts" role="group" aria-label="Контакты">
        {contacts.map((person) => (
          <CheckboxRow key={person.id} label={person.name} checked={chosen.has(person.id)} onChange={(on) => toggle(person.id, on)} />
        ))}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => onDone(null)}>Отмена</TextButton>
        <FilledButton onClick={() => onDone([...chosen])}>Сохранить</FilledButton>
      </div>
    </div>
  );
}

/** The contacts chosen for "Избранные"; null when anything but "Сохранить" ended the dialog. */
async function chooseContacts(navigator: TolviNavigator, controller: TolviController, initial: readonly string[]): Promise<string[] | null> {
  // Loaded before the dialog opens, so it never appears with a list still on its way. A failed
  // load gives null, which the caller handles exactly like a cancelled choice.
  let contacts: Person[];
  try {
    contacts = await controller.contacts();
  } catch (failure) {
    controller.report(failure);
    return null;
  }
  // The ids or null from `onDone` become the result of the dialog's promise.
  return navigator.showDialog<string[]>((route) => <ChooseContacts contacts={contacts} initial={initial} onDone={(ids) => route.close(ids)} />, {
    label: "Избранные",
    maxWidth: 420,
  });
}

/**
 * Holds the settings the rows show. They change only after the server has answered, so a row keeps
 * its old mode while dialogs are open or a request is running.
 */
function PrivacyPanel({ controller, navigator, initial }: { controller: TolviController; navigator: TolviNavigator; initial: JsonObject }) {
  const [settings, setSettings] = useState<JsonObject>(initial);
  const change = async (field: string, label: string): Promise<void> => {
    // The steps run in order: the mode, then the contacts if needed, then the request. Dismissing
    // either dialog returns before anything is sent.
    const mode = await chooseMode(navigator, label);
    if (mode === null) return;
    // Stays empty for every mode other than "selected", which alone asks for contacts.
    let chosen: string[] = [];
    if (mode === "selected") {
      // The dialog starts with the ids already stored for this field, so the user edits the
      // earlier choice instead of building it again.
      const picked = await chooseContacts(navigator, controller, selectedIds(settings[field]));
      // Null means cancelled or failed to load. An empty array passes this check and is sent as a
      // choice of nobody.
      if (picked === null) return;
      chosen = picked;
    }
    try {
      const answer = await controller.api.request("/api/privacy", "PATCH", privacyChange(field, mode, chosen));
      // The updater form merges into the newest settings. `settings` in this closure dates from
      // the render in which the row was tapped, and merging into that could undo another field's
      // answer that arrived meanwhile.
      setSettings((kept) => mergePrivacy(kept, answer));
    } catch (failure) {
      // Nothing was changed in advance, so a failure needs no way back: the row still shows the
      // earlier mode.
      controller.report(failure);
    }
  };
  return (
    <div className="settings-panel">
      <div className="tolvi-settings-group" role="group">
        {PRIVACY_FIELDS.map(({ field, label }) => (
          <button key={field} type="button" className="tolvi-settings-row settings-privacy-row" data-field={field} onClick={() => void change(field, label)}>
            <span className="tolvi-settings-title tolvi-settings-lines">
              <span>{label}</span>
              <span className="tolvi-settings-subtitle">{modeLabel(settings[field])}</span>
            </span>
            <GIcon name="chevron-right" size={17} strokeWidth={2.5} color="var(--tolvi-muted)" />
          </button>
        ))}
      </div>
    </div>
  );
}

/** Loads the settings, then opens the panel; a failed load is reported and opens nothing. */
export async function showPrivacy(navigator: TolviNavigator, controller: TolviController): Promise<void> {
  // Loaded here rather than in the panel, so its rows have their modes from the first drawing.
  let initial: JsonObject;
  try {
    const answer = await controller.api.request("/api/privacy");
    const privacy = answer["privacy"];
    // An answer without a plain object under "privacy" gives empty settings instead of an error;
    // `modeLabel` and `selectedIds` then receive undefined for every field.
    initial = typeof privacy === "object" && privacy !== null && !Array.isArray(privacy) ? privacy : {};
  } catch (failure) {
    controller.report(failure);
    return;
  }
  // Awaited outside the try, so the catch above covers the load alone, and the returned promise
  // settles only after the panel's own promise does.
  await panel(navigator, "Приватность", <PrivacyPanel controller={controller} navigator={navigator} initial={initial} />);
}
