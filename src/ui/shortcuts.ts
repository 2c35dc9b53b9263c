/**
 * The keyboard shortcuts of the desktop window, in one table: the keys, what they do (the text
 * the "Сочетания клавиш" list shows) and, for the ones handled here, the action they run.
 *
 * One key listener on the window (`installShortcuts`) turns a key press into an action, and the
 * screen that can carry the action out registers for it while it is shown (`useShortcut`): the
 * chat list for the chat search and the previous and next chat, the conversation for its message
 * search and its scrolling. Keys that belong to one control (the arrows of the chat list, ↑ of an
 * empty composer, Enter, Escape and the zoom keys) are handled by that control and only listed
 * here. Nothing fires while an input method composes, while a dialog or panel is open (it keeps
 * the keyboard), or, for keys that type or move the caret, while a text field has focus.
 */
import { useEffect, useRef } from "react";

export type ShortcutAction = "chatSearch" | "previousChat" | "nextChat" | "messageSearch" | "pageUp" | "pageDown" | "oldest" | "newest";

/** One key combination. `mod` is Cmd on a Mac keyboard and Ctrl elsewhere; `ctrl` is Ctrl everywhere. */
export interface KeyCombo {
  /** `KeyboardEvent.key` of a non-letter key ("ArrowUp", "Tab", "PageDown"). */
  key?: string;
  /** `KeyboardEvent.code` of a letter, so the combination works in any keyboard layout ("KeyK"). */
  code?: string;
  mod?: boolean;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
  /** What to show for the key; the key itself when missing. */
  label?: string;
}

export interface Shortcut {
  combos: readonly KeyCombo[];
  /** Our text of what the keys do. */
  text: string;
  /** The action run from the window's listener; none for keys a control handles itself. */
  action: ShortcutAction | null;
  /** Whether the keys act while a text field has focus (they type nothing there). */
  inTextField?: boolean;
  /** Words between the keys and the text ("в пустом поле ввода"). */
  where?: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { combos: [{ code: "KeyK", mod: true, label: "K" }], text: "перейти к поиску чатов", action: "chatSearch", inTextField: true },
  { combos: [{ key: "ArrowUp", label: "↑" }, { key: "ArrowDown", label: "↓" }], text: "выбрать чат в списке, Enter — открыть его", action: null },
  {
    combos: [{ key: "ArrowUp", alt: true, label: "↑" }, { key: "Tab", ctrl: true, shift: true }],
    text: "предыдущий чат",
    action: "previousChat",
    inTextField: true,
  },
  { combos: [{ key: "ArrowDown", alt: true, label: "↓" }, { key: "Tab", ctrl: true }], text: "следующий чат", action: "nextChat", inTextField: true },
  { combos: [{ code: "KeyF", mod: true, label: "F" }], text: "поиск сообщений в открытом чате", action: "messageSearch", inTextField: true },
  { combos: [{ key: "ArrowUp", label: "↑" }], where: "в пустом поле ввода", text: "изменить своё последнее сообщение", action: null },
  { combos: [{ key: "Enter" }], text: "отправить сообщение", action: null },
  { combos: [{ key: "Enter", shift: true }], text: "новая строка", action: null },
  { combos: [{ key: "PageUp" }], text: "прокрутить сообщения вверх", action: "pageUp" },
  { combos: [{ key: "PageDown" }], text: "прокрутить сообщения вниз", action: "pageDown" },
  { combos: [{ key: "Home" }], text: "к началу загруженных сообщений", action: "oldest" },
  { combos: [{ key: "End" }], text: "к последним сообщениям", action: "newest" },
  { combos: [{ key: "Escape" }], text: "закрыть меню, панель или чат", action: null },
  { combos: [{ key: "=", mod: true }, { key: "-", mod: true }, { key: "0", mod: true }], text: "масштаб", action: null },
];

/** Whether the keyboard is a Mac's (Cmd takes the place of Ctrl). */
export function isMacKeyboard(nav: { platform?: string; userAgentData?: { platform?: string } } | undefined = typeof navigator === "undefined" ? undefined : navigator): boolean {
  const platform = nav?.userAgentData?.platform || nav?.platform || "";
  return /^mac|iphone|ipad/i.test(platform);
}

/** How a combination is written: "Ctrl+K", "Cmd+K", "Alt+↑", "Ctrl+Shift+Tab". */
export function comboLabel(combo: KeyCombo, mac: boolean): string {
  const parts: string[] = [];
  if (combo.mod) parts.push(mac ? "Cmd" : "Ctrl");
  if (combo.ctrl) parts.push("Ctrl");
  if (combo.alt) parts.push(mac ? "Option" : "Alt");
  if (combo.shift) parts.push("Shift");
  parts.push(combo.label ?? combo.key ?? combo.code ?? "");
  return parts.join("+");
}

/** The keys of a table row: "Alt+↑ / Ctrl+Shift+Tab". */
export function shortcutKeys(shortcut: Shortcut, mac: boolean): string {
  return shortcut.combos.map((combo) => comboLabel(combo, mac)).join(" / ");
}

/** What the listener reads of a key press. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export function matchesCombo(press: KeyPress, combo: KeyCombo, mac: boolean): boolean {
  if (combo.code !== undefined ? press.code !== combo.code : press.key !== combo.key) return false;
  const wantCtrl = Boolean(combo.ctrl) || (Boolean(combo.mod) && !mac);
  const wantMeta = Boolean(combo.mod) && mac;
  return press.ctrlKey === wantCtrl && press.metaKey === wantMeta && press.altKey === Boolean(combo.alt) && press.shiftKey === Boolean(combo.shift);
}

/** The window-level shortcut of a key press, when there is one. */
export function shortcutFor(press: KeyPress, mac: boolean): Shortcut | null {
  for (const shortcut of SHORTCUTS) {
    if (shortcut.action === null) continue;
    if (shortcut.combos.some((combo) => matchesCombo(press, combo, mac))) return shortcut;
  }
  return null;
}

const TEXT_INPUT_TYPES = new Set(["text", "search", "email", "url", "tel", "password", "number", ""]);

/** Whether an element takes typed text (where the arrows, Home and End move the caret). */
export function isTextField(element: Element | null): boolean {
  if (element === null) return false;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

type Handler = () => boolean;

/** Registered handlers by action; the latest registration answers first. */
const handlers = new Map<ShortcutAction, Handler[]>();

/** Adds a handler of `action`; the returned function removes it. Components use `useShortcut`. */
export function registerShortcut(action: ShortcutAction, handler: Handler): () => void {
  handlers.set(action, [...(handlers.get(action) ?? []), handler]);
  return () => handlers.set(action, (handlers.get(action) ?? []).filter((known) => known !== handler));
}

/** Runs an action; true when a screen carried it out. */
export function runShortcut(action: ShortcutAction): boolean {
  const known = handlers.get(action) ?? [];
  for (let index = known.length - 1; index >= 0; index -= 1) {
    if (known[index]!()) return true;
  }
  return false;
}

/**
 * Carries out `action` with `handler` while the calling component is shown. The handler answers
 * whether it acted; when it did not, the key is left to the browser.
 */
export function useShortcut(action: ShortcutAction, handler: Handler): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => registerShortcut(action, () => latest.current()), [action]);
}

export interface ShortcutOptions {
  mac?: boolean;
  /** True while the keyboard belongs to something above the screens (an open dialog or panel). */
  blocked?: () => boolean;
}

/** Listens for the shortcuts on the window; the returned function stops it. */
export function installShortcuts(target: Window, options: ShortcutOptions = {}): () => void {
  const mac = options.mac ?? isMacKeyboard();
  const onKey = (event: KeyboardEvent): void => {
    if (event.defaultPrevented || event.isComposing || event.keyCode === 229) return;
    const shortcut = shortcutFor(event, mac);
    if (shortcut === null || shortcut.action === null) return;
    if (options.blocked?.()) return;
    if (!shortcut.inTextField && isTextField(target.document.activeElement)) return;
    if (runShortcut(shortcut.action)) event.preventDefault();
  };
  target.addEventListener("keydown", onKey);
  return () => target.removeEventListener("keydown", onKey);
}

/** Scrolls a message scroller for a page or end key: 85 % of its height a page, or to either end. */
export function scrollForKey(element: HTMLElement, action: "pageUp" | "pageDown" | "oldest" | "newest"): void {
  const page = Math.max(40, element.clientHeight * 0.85);
  switch (action) {
    case "pageUp":
      element.scrollBy({ top: -page });
      return;
    case "pageDown":
      element.scrollBy({ top: page });
      return;
    case "oldest":
      element.scrollTo({ top: 0 });
      return;
    case "newest":
      element.scrollTo({ top: element.scrollHeight });
      return;
  }
}
