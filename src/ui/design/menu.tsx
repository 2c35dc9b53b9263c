/**
 * Menus: one list of entries (`role="menu"`), shown at the pointer as a small popup in the wide
 * layouts, or as a touch-sized bottom sheet in the compact layout and after a long press. The
 * arrow keys, Home, End and the first letter of an entry move between entries; Enter chooses;
 * Escape, or a click outside, closes the menu and gives the focus back to where it was.
 */
import type { KeyboardEvent, MouseEvent, ReactNode } from "react";
import { GIcon } from "./components.tsx";
import type { RouteHandle, TolviNavigator } from "./navigator.tsx";
import type { MenuAnchor } from "./placement.ts";
import { viewportSize } from "./zoom.ts";

export type { MenuAnchor } from "./placement.ts";

/** Below this window width menus are bottom sheets. */
export const POINTER_MENU_FROM = 761;

export interface MenuEntry<T> {
  value: T;
  label: string;
  icon?: string;
  danger?: boolean;
}

export interface MenuOptions<T> {
  /** The menu's accessible name. */
  label: string;
  entries: readonly MenuEntry<T>[];
  /** The point to open at; null opens the sheet (a long press, a touch). */
  anchor: MenuAnchor | null;
  /** Drawn above the entries (a row of quick reactions); `choose` closes the menu with a value. */
  header?: (choose: (value: T) => void) => ReactNode;
}

/** The point a menu opened from `event` goes to: the pointer, or the element for the keyboard. */
export function menuAnchor(event: MouseEvent<HTMLElement> | KeyboardEvent<HTMLElement>): MenuAnchor {
  if ("clientX" in event && (event.clientX !== 0 || event.clientY !== 0)) return { x: event.clientX, y: event.clientY };
  const box = event.currentTarget.getBoundingClientRect();
  return { x: box.left + Math.min(box.width / 2, 40), y: box.top + box.height / 2 };
}

/** Whether a key press asks for the context menu of the focused element (the menu key, Shift+F10). */
export function isMenuKey(event: KeyboardEvent<HTMLElement>): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey);
}

function items(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>("[role=menuitem]:not([disabled])")];
}

/** The entry the arrow key goes to: Left and Right stay in a row of entries, Up and Down go to the next row. */
function step(all: HTMLElement[], current: HTMLElement | null, key: string): HTMLElement | undefined {
  const at = current ? all.indexOf(current) : -1;
  if (key === "Home") return all[0];
  if (key === "End") return all[all.length - 1];
  if (at < 0) return key === "ArrowUp" ? all[all.length - 1] : all[0];
  const row = (element: HTMLElement): Element | null => (element.parentElement?.getAttribute("role") === "group" ? element.parentElement : null);
  const here = current!;
  if (key === "ArrowLeft" || key === "ArrowRight") {
    const group = row(here);
    if (!group) return undefined;
    const peers = all.filter((element) => row(element) === group);
    const index = peers.indexOf(here) + (key === "ArrowRight" ? 1 : -1);
    return peers[(index + peers.length) % peers.length];
  }
  const forward = key === "ArrowDown";
  for (let offset = 1; offset <= all.length; offset += 1) {
    const index = (at + (forward ? offset : -offset) + all.length * 2) % all.length;
    const candidate = all[index]!;
    const group = row(candidate);
    if (group !== null && group === row(here)) continue;
    // A row is entered at its first entry.
    return group !== null ? all.find((element) => row(element) === group) : candidate;
  }
  return undefined;
}

const MOVE_KEYS = new Set(["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "Home", "End"]);

function onMenuKey(event: KeyboardEvent<HTMLDivElement>): void {
  const root = event.currentTarget;
  const all = items(root);
  const current = all.find((element) => element === document.activeElement) ?? null;
  let next: HTMLElement | undefined;
  if (MOVE_KEYS.has(event.key)) {
    next = step(all, current, event.key);
  } else if (event.key.length === 1 && event.key !== " " && !event.ctrlKey && !event.altKey && !event.metaKey) {
    // Typeahead: the next entry whose text starts with the letter.
    const letter = event.key.toLocaleLowerCase("ru");
    const at = current ? all.indexOf(current) : -1;
    for (let offset = 1; offset <= all.length && !next; offset += 1) {
      const candidate = all[(at + offset) % all.length]!;
      if ((candidate.textContent ?? "").trim().toLocaleLowerCase("ru").startsWith(letter)) next = candidate;
    }
  } else {
    return;
  }
  event.preventDefault();
  next?.focus();
}

export interface MenuListProps<T> {
  label: string;
  entries: readonly MenuEntry<T>[];
  header?: (choose: (value: T) => void) => ReactNode;
  choose: (value: T) => void;
  /** The touch-sized form of a bottom sheet. */
  sheet: boolean;
}

/** The list itself, in whichever route shows it. */
export function MenuList<T>({ label, entries, header, choose, sheet }: MenuListProps<T>) {
  return (
    <div className={sheet ? "tolvi-menu-list tolvi-menu-sheet" : "tolvi-menu-list"} role="menu" aria-label={label} onKeyDown={onMenuKey}>
      {sheet ? <div className="tolvi-menu-handle" aria-hidden="true" /> : null}
      {header?.(choose)}
      {entries.map((entry) => (
        <button
          type="button"
          role="menuitem"
          key={entry.label}
          className={entry.danger ? "tolvi-menu-entry tolvi-menu-danger" : "tolvi-menu-entry"}
          onClick={() => choose(entry.value)}
        >
          {entry.icon ? <GIcon name={entry.icon} size={sheet ? 20 : 18} color={entry.danger ? "var(--tolvi-error-text)" : undefined} /> : null}
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Opens a menu; answers the chosen entry's value, or null when it was closed without a choice.
 * A menu already open closes first: one menu at a time.
 */
export function showMenu<T>(navigator: TolviNavigator, options: MenuOptions<T>): Promise<T | null> {
  for (const route of navigator.routes) if (route.kind === "menu") route.close(null);
  const { label, entries, header, anchor } = options;
  const atPointer = anchor !== null && typeof window !== "undefined" && viewportSize().width >= POINTER_MENU_FROM;
  const build = (route: RouteHandle<T>) => (
    <MenuList label={label} entries={entries} header={header} choose={(value) => route.close(value)} sheet={!atPointer} />
  );
  return atPointer ? navigator.show<T>("menu", build, { label, anchor }) : navigator.showSheet<T>(build, { label });
}

/**
 * The handlers that open an element's menu: a right click at the pointer, the menu key or
 * Shift+F10 at the element. The browser's own menu does not show there.
 */
export function contextMenuHandlers(open: (anchor: MenuAnchor) => void): {
  onContextMenu: (event: MouseEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
} {
  return {
    onContextMenu: (event) => {
      event.preventDefault();
      event.currentTarget.focus({ preventScroll: true });
      open(menuAnchor(event));
    },
    onKeyDown: (event) => {
      if (!isMenuKey(event)) return;
      event.preventDefault();
      open(menuAnchor(event));
    },
  };
}
