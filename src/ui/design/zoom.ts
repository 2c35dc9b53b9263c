/**
 * The interface's zoom: Ctrl+= / Ctrl+- / Ctrl+0 (Cmd on a Mac keyboard) step the whole page
 * through fixed sizes, kept in the preferences store so the next start opens at the same size.
 *
 * The zoom is CSS `zoom` on the root element, so the page lays out as in a smaller window. Two
 * things do not follow it by themselves and go through this module instead: the window's size
 * (`innerWidth` / `innerHeight` stay in screen pixels; `viewportSize` is in the page's own) and
 * viewport units (`1vw` stays a hundredth of the screen width; the styles use `--tolvi-vw` and
 * `--tolvi-vh`, which are set here). Pointer coordinates and `getBoundingClientRect` are in
 * screen pixels under zoom; `toPageUnits` turns such distances into the page's own.
 */

/** The sizes the keys step through, in per cent. */
export const ZOOM_STEPS = [80, 90, 100, 110, 125, 150, 175, 200] as const;
export const DEFAULT_ZOOM = 100;

/** The stored entry: the preferences store's integer "tolvi.zoom". */
export const ZOOM_STORAGE_KEY = "tolvi.pref.tolvi.zoom";

export type ZoomStep = 1 | -1 | 0;

/** A stored or asked-for size when it is one of the steps, otherwise the default. */
export function validZoom(value: unknown): number {
  return typeof value === "number" && (ZOOM_STEPS as readonly number[]).includes(value) ? value : DEFAULT_ZOOM;
}

/** The size one step up (1), down (-1) or back to the default (0); the ends stay where they are. */
export function steppedZoom(current: number, step: ZoomStep): number {
  if (step === 0) return DEFAULT_ZOOM;
  const steps = ZOOM_STEPS as readonly number[];
  const index = steps.indexOf(validZoom(current));
  return steps[Math.min(steps.length - 1, Math.max(0, index + step))]!;
}

interface ZoomKeyEvent {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
}

/** Which step a key press asks for, or null when it is no zoom key. */
export function zoomKey(event: ZoomKeyEvent): ZoomStep | null {
  // Ctrl on a PC keyboard, Cmd on a Mac one; with both, or with Alt, it is some other shortcut.
  if (event.ctrlKey === event.metaKey || event.altKey) return null;
  if (event.key === "=" || event.key === "+" || event.code === "Equal" || event.code === "NumpadAdd") return 1;
  if (event.key === "-" || event.key === "_" || event.code === "Minus" || event.code === "NumpadSubtract") return -1;
  if (event.key === "0" || event.code === "Digit0" || event.code === "Numpad0") return 0;
  return null;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The stored size (the default when nothing valid is stored). */
export function readZoom(): number {
  try {
    const text = storage()?.getItem(ZOOM_STORAGE_KEY) ?? null;
    return text === null ? DEFAULT_ZOOM : validZoom(JSON.parse(text) as unknown);
  } catch {
    return DEFAULT_ZOOM;
  }
}

let current = DEFAULT_ZOOM;

/** The size in effect, in per cent. */
export function currentZoom(): number {
  return current;
}

/** The page's own units per screen pixel's worth: 1 at 100 %, 2 at 200 %. */
export function zoomFactor(): number {
  return current / 100;
}

/** A distance in screen pixels (pointer events, `getBoundingClientRect`) in the page's own units. */
export function toPageUnits(pixels: number): number {
  return pixels / zoomFactor();
}

/** The window's size in the page's own units: what the layout has to fit into. */
export function viewportSize(): { width: number; height: number } {
  const factor = zoomFactor();
  const visual = window.visualViewport;
  return { width: window.innerWidth / factor, height: (visual?.height ?? window.innerHeight) / factor };
}

/** Sets the size on the page (before the first paint, at start) and tells size readers it changed. */
export function applyZoom(percent: number): void {
  const next = validZoom(percent);
  const root = document.documentElement;
  const factor = next / 100;
  if (next === DEFAULT_ZOOM) root.style.removeProperty("zoom");
  else root.style.setProperty("zoom", String(factor));
  root.style.setProperty("--tolvi-vw", `${1 / factor}vw`);
  root.style.setProperty("--tolvi-vh", `${1 / factor}vh`);
  root.dataset.zoom = String(next);
  const changed = next !== current;
  current = next;
  if (changed) window.dispatchEvent(new Event("resize"));
}

/** Applies and keeps a size; a full storage leaves the size applied for this run only. */
export function setZoom(percent: number): void {
  const next = validZoom(percent);
  applyZoom(next);
  try {
    storage()?.setItem(ZOOM_STORAGE_KEY, JSON.stringify(next));
  } catch {}
}

/**
 * Listens for the zoom keys on the window (before any screen sees them) and keeps the browser's
 * own zoom from stacking on top. Answers the function that stops listening.
 */
export function installZoomKeys(target: Window = window): () => void {
  const onKey = (event: KeyboardEvent): void => {
    const step = zoomKey(event);
    if (step === null) return;
    event.preventDefault();
    event.stopPropagation();
    setZoom(steppedZoom(current, step));
  };
  target.addEventListener("keydown", onKey, { capture: true });
  return () => target.removeEventListener("keydown", onKey, { capture: true });
}
