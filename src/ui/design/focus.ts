/**
 * Focus inside a dialog: Tab and Shift+Tab go round its controls and never leave it, and the
 * element that had the focus when the dialog opened gets it back when it closes.
 */

const FOCUSABLE = [
  "a[href]", "button:not([disabled])", "input:not([disabled]):not([type=hidden])", "select:not([disabled])",
  "textarea:not([disabled])", "[tabindex]:not([tabindex='-1'])", "[contenteditable='true']", "audio[controls]", "video[controls]",
].join(",");

/** The controls of `root` that Tab reaches, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => {
    if (element.tabIndex < 0 || element.closest("[inert]")) return false;
    // Hidden controls (display: none, or inside something hidden) have no boxes.
    return element.getClientRects().length > 0;
  });
}

/** Keeps Tab inside `root` until the returned function is called. */
export function trapTab(root: HTMLElement): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (event.key !== "Tab" || event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey) return;
    const stops = tabStops(root);
    if (stops.length === 0) {
      event.preventDefault();
      return;
    }
    const first = stops[0]!;
    const last = stops[stops.length - 1]!;
    const active = root.ownerDocument.activeElement;
    const inside = active instanceof HTMLElement && root.contains(active) && active !== root;
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  root.addEventListener("keydown", onKey);
  return () => root.removeEventListener("keydown", onKey);
}

/**
 * Notes the element that has the focus now; the returned function gives the focus back to it,
 * provided it is still on the page and the focus has not moved somewhere on purpose meanwhile
 * (it is nowhere, or inside `leaving`, the dialog that is closing).
 */
export function rememberFocus(document: Document, leaving: () => HTMLElement | null): () => void {
  const opener = document.activeElement;
  return () => {
    if (!(opener instanceof HTMLElement) || opener === document.body || !opener.isConnected) return;
    const now = document.activeElement;
    const root = leaving();
    const lost = now === null || now === document.body || (root !== null && root.contains(now)) || !now.isConnected;
    if (lost) opener.focus({ preventScroll: true });
  };
}
