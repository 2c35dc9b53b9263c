/**
 * The composer at the bottom of the conversation: the reply or edit bar, the attach button, the
 * text field (its text is the chat's draft, kept on every change), the emoji button, and the
 * send or voice button. Enter sends on a desktop; Shift+Enter, and Enter while an input method
 * composes, break the line; ↑ in the empty field edits the last own message. Pasted rich text
 * arrives as plain text (the field is a plain textarea), and no key formats text. While the
 * user types, "typing" is announced to the peer every 3 s.
 */
import { forwardRef, useEffect, useImperativeHandle, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { Chat, Message } from "../../core/models.ts";
import { GButton, GIcon, Glass, MeasureSize, useNavigator } from "../design/index.tsx";
import { chooseAttachment, recordVoice } from "../media/index.tsx";
import { InlinePicker, usePickerOpen, type PickerToggle } from "./picker.tsx";
import { MAX_TEXT, enterSends, insertText, sendableText, typingDue } from "./rules.ts";

export interface ComposerHandle {
  focus(): void;
  /** Replaces the text (editing a message); the draft follows. */
  setText(value: string): void;
  /** Inserts an emoji over the selection or at the cursor. */
  insert(value: string): void;
}

export interface ComposerProps {
  controller: TolviController;
  chat: Chat;
  compact: boolean;
  reply: Message | null;
  editing: Message | null;
  /** Clears the reply and the edit. */
  onCancel: () => void;
  /** A reply was sent (the reply bar closes) and the list should show the newest end. */
  onSent: () => void;
  /** An edit was saved. */
  onEdited: () => void;
  /** ↑ in the empty field: starts editing the last own text message; false when there is none. */
  onEditLast?: () => boolean;
  /** Whether the picker is open; only the emoji button and the picker's slot follow it. */
  pickerToggle: PickerToggle;
  onTogglePicker: () => void;
  onHeight: (height: number) => void;
  /** Whether the composer's view is still on screen. */
  alive: () => boolean;
  /** The picker drawn inside the composer in the compact form. */
  picker?: ReactNode;
}

/** The longest a sent text stays in the field while its request is being readied. */
const CLEAR_AFTER_MS = 50;

const desktop = typeof navigator === "undefined" || !/Android/i.test(navigator.userAgent);

/** Announces "typing" in the chat; a failure only means the peer does not see it. */
function announceTyping(controller: TolviController, chatId: string): void {
  controller.api.request(`/api/chats/${encodeURIComponent(chatId)}/typing`, "POST", {}).catch(() => undefined);
}

/** The emoji button; the pointer or the focus on it draws the picker hidden, ready for the tap. */
function EmojiButton({ toggle, onTap }: { toggle: PickerToggle; onTap: () => void }) {
  const open = usePickerOpen(toggle);
  const prepare = (): void => toggle.prepare();
  return (
    <span className="chat-emoji-button" onPointerEnter={prepare} onFocus={prepare}>
      <GButton icon="smile" label="Эмодзи" onTap={onTap} className={open ? "chat-picker-on" : undefined} />
    </span>
  );
}

export const ChatComposer = forwardRef<ComposerHandle, ComposerProps>(function ChatComposer(props, ref) {
  const { controller, chat, compact, reply, editing, onCancel, onSent, onEdited, onEditLast, pickerToggle, onTogglePicker, onHeight, alive, picker } = props;
  const navigator = useNavigator();
  const [value, setValueState] = useState(() => controller.drafts.get(chat.id) ?? "");
  const current = useRef(value);
  const field = useRef<HTMLTextAreaElement>(null);
  const lastTyping = useRef<number | null>(null);
  const [saving, setSaving] = useState(false);

  const setValue = (next: string, announce = false): void => {
    current.current = next;
    setValueState(next);
    controller.drafts.set(chat.id, next);
    if (announce && next.trim() !== "" && !chat.secret) {
      const now = Date.now();
      if (typingDue(lastTyping.current, now)) {
        lastTyping.current = now;
        announceTyping(controller, chat.id);
      }
    }
  };

  useImperativeHandle(ref, () => ({
    focus: () => field.current?.focus(),
    setText: (next: string) => setValue(next.slice(0, MAX_TEXT)),
    insert: (glyph: string) => {
      const element = field.current;
      const before = current.current;
      const placed = insertText(before, element ? element.selectionStart : null, element ? element.selectionEnd : null, glyph);
      if (placed.value.length > MAX_TEXT) return;
      setValue(placed.value);
      requestAnimationFrame(() => {
        if (!element) return;
        element.focus();
        element.setSelectionRange(placed.cursor, placed.cursor);
      });
    },
  }));

  // The draft is the text of the chat as it was left; opening another chat loads its own.
  useEffect(() => {
    const draft = controller.drafts.get(chat.id) ?? "";
    current.current = draft;
    setValueState(draft);
  }, [controller, chat.id]);

  const send = async (): Promise<void> => {
    const text = sendableText(current.current);
    if (text === null) return;
    const clearIfUnchanged = (): void => {
      if (alive() && current.current.trim() === text) setValue("");
    };
    if (chat.secret) {
      if (await controller.send(chat.id, text)) clearIfUnchanged();
      return;
    }
    if (editing !== null) {
      if (saving) return;
      setSaving(true);
      try {
        await controller.edit(editing, text);
        clearIfUnchanged();
        if (alive()) onEdited();
      } catch (error) {
        controller.report(error);
      } finally {
        if (alive()) setSaving(false);
      }
      return;
    }
    // The field clears once the request is on its way: a redraw before would hold it up. The text
    // is taken at once, so a second Enter meanwhile sends nothing.
    const replyTo = reply;
    current.current = "";
    let cleared = false;
    const clear = (): void => {
      if (cleared) return;
      cleared = true;
      clearTimeout(latest);
      if (!alive()) return;
      if (current.current === "") setValue("");
      onSent();
    };
    const latest = setTimeout(clear, CLEAR_AFTER_MS);
    void controller.send(chat.id, text, replyTo, null, clear).catch(() => undefined).finally(clear);
    field.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>): void => {
    const composing = event.nativeEvent.isComposing || event.keyCode === 229;
    if (enterSends({ key: event.key, shiftKey: event.shiftKey, composing, desktop })) {
      event.preventDefault();
      void send();
      return;
    }
    // ↑ in an empty field edits the last own message; with any text the arrow moves the caret.
    const plain = !event.shiftKey && !event.altKey && !event.ctrlKey && !event.metaKey;
    if (event.key === "ArrowUp" && plain && !composing && current.current === "" && editing === null && onEditLast?.()) event.preventDefault();
  };

  const hasText = value.trim() !== "";
  const bar = editing ?? reply;
  return (
    <MeasureSize onSize={(size) => onHeight(size.height)} className="chat-composer-measure">
      <div className="chat-composer" style={{ padding: compact ? "14px 10px 8px" : "14px 30px 18px" }}>
        <Glass radius={24} blur={20} className="chat-composer-panel">
          {bar !== null ? (
            <div className="chat-composer-bar" data-testid={editing ? "edit-bar" : "reply-bar"}>
              <GIcon name={editing ? "compose" : "reply"} size={20} color="var(--tolvi-accent)" />
              <span className="chat-composer-bar-text">
                <span className="chat-composer-bar-title">{editing ? "Редактирование" : bar.author.name}</span>
                <span className="chat-composer-bar-body">{bar.body}</span>
              </span>
              <GButton icon="close" label="Отменить" size={34} onTap={onCancel} />
            </div>
          ) : null}
          <div className="chat-composer-row">
            <GButton
              icon="attach"
              label="Прикрепить файл"
              disabled={chat.secret}
              onTap={() => void chooseAttachment(navigator, controller, chat.id).catch((error: unknown) => controller.report(error))}
            />
            <textarea
              ref={field}
              className="chat-composer-field"
              aria-label="Сообщение"
              placeholder="Сообщение"
              rows={1}
              maxLength={MAX_TEXT}
              value={value}
              onChange={(event) => setValue(event.target.value, true)}
              onKeyDown={onKeyDown}
            />
            <EmojiButton toggle={pickerToggle} onTap={onTogglePicker} />
            {hasText ? (
              <button
                type="button"
                className="chat-send"
                aria-label={editing ? "Сохранить" : "Отправить"}
                title={editing ? "Сохранить" : "Отправить"}
                disabled={saving}
                onClick={() => void send()}
              >
                <GIcon name="arrow-up" size={22} color="#ffffff" strokeWidth={2.2} />
              </button>
            ) : (
              <GButton icon="mic" label="Голосовое сообщение" disabled={chat.secret} onTap={() => void recordVoice(navigator, controller, chat)} />
            )}
          </div>
          {compact && picker ? <InlinePicker toggle={pickerToggle}>{picker}</InlinePicker> : null}
        </Glass>
      </div>
    </MeasureSize>
  );
});
