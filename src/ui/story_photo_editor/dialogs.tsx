/** The editor's two small dialogs: "Надпись" (a caption and its font) and "Стикеры" (one emoji). */
import { useId, useState } from "react";
import { FilledButton, TextButton, TextField, type TolviNavigator, useRoute } from "../design/index.tsx";
import { FONT_FAMILIES, MAX_CAPTION, STICKERS } from "./model.ts";

export interface CaptionChoice {
  /**
   * The text as typed, untrimmed and possibly empty; the caller decides whether a blank caption
   * counts.
   */
  text: string;
  /**
   * A CSS font family, taken from the `family` of an entry in `FONT_FAMILIES`.
   */
  family: string;
}

/**
 * Keeps text and font locally and hands both over at once on closing, so cancelling leaves no
 * trace in the editor.
 */
function CaptionDialog() {
  const route = useRoute<CaptionChoice>();
  const [text, setText] = useState("");
  const [family, setFamily] = useState("sans-serif");
  // A generated id ties the label to its select without clashing with another element on the page.
  const fontId = useId();
  // Shared by the keyboard's action key and the button, so both give the same result.
  const submit = (): void => route?.close({ text, family });
  return (
    <div className="story-editor-dialog" data-testid="caption-dialog">
      <h2>Надпись</h2>
      <TextField label="Надпись" value={text} onChange={setText} maxLength={MAX_CAPTION} autoFocus enterKeyHint="done" onAction={submit} />
      <label className="story-editor-font" htmlFor={fontId}>
        <span>Шрифт</span>
        <select id={fontId} value={family} style={{ fontFamily: family }} onChange={(event) => setFamily(event.target.value)}>
          {FONT_FAMILIES.map((font) => (
            <option key={font.family} value={font.family} style={{ fontFamily: font.family }}>
              {font.name}
            </option>
          ))}
        </select>
      </label>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route?.close(null)}>Отмена</TextButton>
        <FilledButton onClick={submit}>Добавить</FilledButton>
      </div>
    </div>
  );
}

/**
 * Has no confirm button: a tap on an emoji is the answer and closes the dialog with it.
 */
function StickerDialog() {
  const route = useRoute<string>();
  return (
    <div className="story-editor-dialog" data-testid="sticker-dialog">
      <h2>Стикеры</h2>
      <div className="story-editor-stickers">
        {STICKERS.map((emoji) => (
          <button key={emoji} type="button" className="story-editor-sticker" aria-label={emoji} onClick={() => route?.close(emoji)}>
            {emoji}
          </button>
        ))}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route?.close(null)}>Отмена</TextButton>
      </div>
    </div>
  );
}

/**
 * Resolves with the choice once the dialog closes, or with `null` for "Отмена".
 */
export function askCaption(navigator: TolviNavigator): Promise<CaptionChoice | null> {
  return navigator.showDialog<CaptionChoice>(() => <CaptionDialog />, { label: "Надпись", maxWidth: 420 });
}

/**
 * Resolves with the chosen emoji as a plain string, or with `null` for "Отмена".
 */
export function askSticker(navigator: TolviNavigator): Promise<string | null> {
  return navigator.showDialog<string>(() => <StickerDialog />, { label: "Стикеры", maxWidth: 420 });
}
