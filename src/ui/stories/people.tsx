/**
 * "Кто увидит историю": one check row per contact over a copy of the chosen ids; "Выбрать" answers
 * the copy (in the order the ids were added), "Отмена" nothing.
 */
import { useState } from "react";
import type { Person } from "../../core/models.ts";
import { CheckboxRow, FilledButton, TextButton, type TolviNavigator, useRoute } from "../design/index.tsx";

/**
 * `chosen` seeds the copy on the first render only. An id in it without a contact row cannot be
 * unticked here, so it stays in the answer.
 */
function PeopleDialog({ contacts, chosen }: { contacts: readonly Person[]; chosen: readonly string[] }) {
  const route = useRoute<string[]>();
  const [copy, setCopy] = useState<readonly string[]>(() => [...chosen]);
  // Works from the latest state, so quick successive toggles do not overwrite each other. Ticking
  // an id already present returns the same array, which keeps ids unique.
  const toggle = (id: string, on: boolean): void => setCopy((old) => (on ? (old.includes(id) ? old : [...old, id]) : old.filter((entry) => entry !== id)));
  return (
    <div className="story-people" data-testid="story-people">
      <h2>Кто увидит историю</h2>
      <div className="story-people-list">
        {contacts.map((person) => (
          <CheckboxRow key={person.id} label={person.name} checked={copy.includes(person.id)} onChange={(on) => toggle(person.id, on)} />
        ))}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route?.close(null)}>Отмена</TextButton>
        <FilledButton onClick={() => route?.close([...copy])}>Выбрать</FilledButton>
      </div>
    </div>
  );
}

/**
 * Callers must tell null from an empty array: null comes from "Отмена", while an empty array is a
 * confirmed choice of nobody.
 */
export function choosePeople(navigator: TolviNavigator, contacts: readonly Person[], chosen: readonly string[]): Promise<string[] | null> {
  return navigator.showDialog<string[]>(() => <PeopleDialog contacts={contacts} chosen={chosen} />, { label: "Кто увидит историю", maxWidth: 420 });
}
