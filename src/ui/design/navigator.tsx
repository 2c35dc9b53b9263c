/**
 * The navigator: every dialog, sheet and side panel above the current screen, and the snack bars.
 * Each `show…` answers a promise of the route's result (null when it was dismissed). The back
 * gesture — Escape, or the browser's back button — pops the top route unless it refuses (a busy
 * form, a dialog that must be left through its button).
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, type MouseEvent, type ReactNode } from "react";
import { ChangeNotifier } from "../../core/notifier.ts";
import { rememberFocus, trapTab } from "./focus.ts";
import { placeMenu, type MenuAnchor } from "./placement.ts";
import { useListenable } from "./use_listenable.ts";
import { toPageUnits } from "./zoom.ts";

/** A menu is a small popup at a point (menu.tsx); the others cover the screen with a dimmed background. */
export type RouteKind = "dialog" | "sheet" | "panel" | "menu";

export interface RouteOptions {
  /** A tap on the dimmed background closes the route (true unless said otherwise). */
  barrierDismissible?: boolean;
  /** The route's accessible name. */
  label?: string;
  maxWidth?: number;
  maxHeight?: number;
  className?: string;
  /** Where a menu opens; it is kept inside the window. */
  anchor?: MenuAnchor;
}

/** What a route's content holds of its route: close it, or refuse the back gesture while busy. */
export class RouteHandle<T> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly options: RouteOptions;
  /** False while the back gesture (and a tap outside) must not close the route. */
  canPop = true;
  private readonly _navigator: TolviNavigator;
  private readonly _finish: (result: T | null) => void;
  private _active = true;

  constructor(navigator: TolviNavigator, id: number, kind: RouteKind, options: RouteOptions, finish: (result: T | null) => void) {
    this._navigator = navigator;
    this.id = id;
    this.kind = kind;
    this.options = options;
    this._finish = finish;
  }

  /** True until the route closes. */
  get active(): boolean {
    return this._active;
  }

  /** Closes the route with its result (nothing when it has closed already). */
  close(result: T | null = null): void {
    if (!this._active) return;
    this._active = false;
    this._navigator._remove(this as RouteHandle<unknown>);
    this._finish(result);
  }
}

interface Entry {
  readonly handle: RouteHandle<unknown>;
  readonly build: (route: RouteHandle<unknown>) => ReactNode;
}

export type SnackBarClosedReason = "action" | "timeout" | "dismiss";

export interface SnackBarOptions {
  actionLabel?: string;
  durationMs?: number;
}

interface SnackEntry {
  readonly id: number;
  readonly message: string;
  readonly options: SnackBarOptions;
  readonly finish: (reason: SnackBarClosedReason) => void;
}

/** Minimal view of the window's history used for the browser's back button. */
export interface HistoryPort {
  push(): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

export function browserHistory(target: Window = window): HistoryPort {
  return {
    push: () => target.history.pushState({ tolviRoute: true }, ""),
    back: () => target.history.back(),
    onPop: (listener) => {
      target.addEventListener("popstate", listener);
      return () => target.removeEventListener("popstate", listener);
    },
  };
}

export const SNACK_BAR_MS = 4000;

export class TolviNavigator extends ChangeNotifier {
  private _routes: Entry[] = [];
  private _snacks: SnackEntry[] = [];
  private _nextId = 1;
  private _history: HistoryPort | null = null;
  private _detachHistory: (() => void) | null = null;
  /** History entries this navigator pushed and still owns. */
  private _pushed = 0;
  /** Pops the navigator asked for itself (not the user's back button). */
  private _ownPops = 0;
  /**
   * Entries owed to routes opened while one of our own pops was still on its way. The browser
   * goes back asynchronously, and an entry pushed meanwhile would be the one it leaves (or the
   * pop be dropped), so they are pushed once the pops have arrived.
   */
  private _owedPushes = 0;

  get routes(): readonly RouteHandle<unknown>[] {
    return this._routes.map((entry) => entry.handle);
  }

  /** The snack bar on screen, if any. */
  get snackBar(): { readonly id: number; readonly message: string; readonly actionLabel: string | null; readonly durationMs: number } | null {
    const top = this._snacks[0];
    return top
      ? { id: top.id, message: top.message, actionLabel: top.options.actionLabel ?? null, durationMs: top.options.durationMs ?? SNACK_BAR_MS }
      : null;
  }

  /** Lets the browser's back button pop routes: each open route owns one history entry. */
  attachHistory(history: HistoryPort): void {
    this._detachHistory?.();
    this._history = history;
    this._detachHistory = history.onPop(() => this._onPop());
  }

  /** Opens a route above everything; the promise completes with its result when it closes. */
  show<T>(kind: RouteKind, build: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const handle = new RouteHandle<T>(this, this._nextId++, kind, options, resolve);
      this._routes = [...this._routes, { handle: handle as RouteHandle<unknown>, build: build as (route: RouteHandle<unknown>) => ReactNode }];
      if (this._history) {
        this._pushed += 1;
        if (this._ownPops > 0) this._owedPushes += 1;
        else this._history.push();
      }
      this.notifyListeners();
    });
  }

  showDialog<T>(build: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | null> {
    return this.show("dialog", build, options);
  }

  showSheet<T>(build: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | null> {
    return this.show("sheet", build, options);
  }

  showSidePanel<T>(build: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | null> {
    return this.show("panel", build, options);
  }

  /** Shows a short message at the bottom; one at a time, the others wait their turn. */
  showSnackBar(message: string, options: SnackBarOptions = {}): Promise<SnackBarClosedReason> {
    return new Promise((resolve) => {
      this._snacks = [...this._snacks, { id: this._nextId++, message, options, finish: resolve }];
      this.notifyListeners();
    });
  }

  /** Closes the snack bar on screen. */
  hideSnackBar(reason: SnackBarClosedReason = "dismiss"): void {
    const [top, ...rest] = this._snacks;
    if (!top) return;
    this._snacks = rest;
    top.finish(reason);
    this.notifyListeners();
  }

  /** The back gesture: pops the top route unless it refuses. Answers whether a route was popped. */
  maybePop(): boolean {
    const top = this._routes[this._routes.length - 1];
    if (!top || !top.handle.canPop) return false;
    top.handle.close(null);
    return true;
  }

  /** Closes every route (signing out, the window closing). */
  closeAll(): void {
    for (const entry of [...this._routes].reverse()) entry.handle.close(null);
  }

  /** The content of a route, built by the outlet. */
  _build(handle: RouteHandle<unknown>): ReactNode {
    return this._routes.find((entry) => entry.handle === handle)?.build(handle) ?? null;
  }

  _remove(handle: RouteHandle<unknown>): void {
    const before = this._routes.length;
    this._routes = this._routes.filter((entry) => entry.handle !== handle);
    if (this._routes.length === before) return;
    if (this._history && this._pushed > this._routes.length) {
      this._pushed -= 1;
      if (this._owedPushes > 0) {
        // Its entry was never pushed: nothing to go back over.
        this._owedPushes -= 1;
      } else {
        this._ownPops += 1;
        this._history.back();
      }
    }
    this.notifyListeners();
  }

  private _onPop(): void {
    if (this._ownPops > 0) {
      this._ownPops -= 1;
      if (this._ownPops === 0) {
        for (; this._owedPushes > 0; this._owedPushes -= 1) this._history?.push();
      }
      return;
    }
    if (this._pushed === 0) return;
    // The user went back: the top route's history entry is gone.
    this._pushed -= 1;
    const top = this._routes[this._routes.length - 1];
    if (!top) return;
    if (!top.handle.canPop) {
      // Refused: give the route its history entry back.
      this._history?.push();
      this._pushed += 1;
      return;
    }
    top.handle.close(null);
  }

  override dispose(): void {
    this._detachHistory?.();
    this._detachHistory = null;
    this._history = null;
    super.dispose();
  }
}

export const NavigatorContext = createContext<TolviNavigator | null>(null);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The navigator of the application ("context" of the `show…` operations). */
export function useNavigator(): TolviNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator outside the application");
  return navigator;
}

/** The route a component is shown in, if any. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

function RouteView({ navigator, handle }: { navigator: TolviNavigator; handle: RouteHandle<unknown> }) {
  const element = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = element.current;
    if (!dialog) return;
    // The opener gets the focus back when the route closes.
    const restoreFocus = rememberFocus(dialog.ownerDocument, () => dialog);
    if (typeof dialog.showModal === "function") {
      if (!dialog.open) dialog.showModal();
    } else {
      dialog.setAttribute("open", "");
    }
    // A field that asked for focus could not take it while the dialog was closed; opening the
    // dialog put focus on its first control instead.
    dialog.querySelector<HTMLElement>("[data-autofocus]")?.focus();
    const anchor = handle.options.anchor;
    if (handle.kind === "menu" && anchor) {
      // The point, the menu's box and the window are in screen pixels; the style is in the
      // page's own units, which differ under zoom.
      const box = dialog.getBoundingClientRect();
      const place = placeMenu(anchor, box, { width: window.innerWidth, height: window.innerHeight });
      dialog.style.left = `${toPageUnits(place.left)}px`;
      dialog.style.top = `${toPageUnits(place.top)}px`;
    }
    const releaseTab = trapTab(dialog);
    const onCancel = (event: Event): void => {
      event.preventDefault();
      if (navigator.routes[navigator.routes.length - 1] === handle) navigator.maybePop();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      if (navigator.routes[navigator.routes.length - 1] === handle) navigator.maybePop();
    };
    // The browser may close a modal dialog on its own (a repeated Escape); a live route reopens it.
    const onClose = (): void => {
      if (handle.active && typeof dialog.showModal === "function" && dialog.isConnected) dialog.showModal();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("keydown", onKey);
    dialog.addEventListener("close", onClose);
    return () => {
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("keydown", onKey);
      dialog.removeEventListener("close", onClose);
      releaseTab();
      // Out of the top layer first: the page behind a modal dialog takes no focus.
      if (dialog.open && typeof dialog.close === "function") dialog.close();
      restoreFocus();
    };
  }, [navigator, handle]);
  const { options } = handle;
  const onBackdrop = (event: MouseEvent<HTMLDialogElement>): void => {
    if (event.target !== event.currentTarget) return;
    if ((options.barrierDismissible ?? true) && handle.canPop) handle.close(null);
  };
  // A right click outside a menu closes it; inside, the browser's own menu has nothing to offer.
  const onContextMenu = (event: MouseEvent<HTMLDialogElement>): void => {
    if (handle.kind !== "menu") return;
    event.preventDefault();
    if (event.target === event.currentTarget) handle.close(null);
  };
  return (
    <dialog
      ref={element}
      className={`tolvi-route tolvi-${handle.kind}${options.className ? ` ${options.className}` : ""}`}
      aria-label={options.label}
      onClick={onBackdrop}
      onContextMenu={onContextMenu}
      // A route's own height limit never takes it past the window (a short window, a large zoom).
      style={{ maxWidth: options.maxWidth, maxHeight: options.maxHeight === undefined ? undefined : `min(${options.maxHeight}px, calc(100 * var(--tolvi-vh, 1vh) - 32px))` }}
    >
      <div className="tolvi-route-body">
        <RouteContext.Provider value={handle}>{navigator._build(handle)}</RouteContext.Provider>
      </div>
    </dialog>
  );
}

function SnackBarView({ navigator }: { navigator: TolviNavigator }) {
  const snack = navigator.snackBar;
  const id = snack?.id ?? null;
  const duration = snack?.durationMs ?? SNACK_BAR_MS;
  useEffect(() => {
    if (id === null) return;
    const timer = setTimeout(() => {
      if (navigator.snackBar?.id === id) navigator.hideSnackBar("timeout");
    }, duration);
    return () => clearTimeout(timer);
  }, [navigator, id, duration]);
  return (
    <div className="tolvi-snack-region" role="status" aria-live="polite">
      {snack ? (
        <div className="tolvi-snack" key={snack.id}>
          <span className="tolvi-snack-text">{snack.message}</span>
          {snack.actionLabel ? (
            <button type="button" className="tolvi-text-button" onClick={() => navigator.hideSnackBar("action")}>
              {snack.actionLabel}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/** Draws the navigator's routes above the screen, and its snack bar. */
export function NavigatorOutlet({ navigator }: { navigator: TolviNavigator }) {
  useListenable(navigator);
  return (
    <>
      {navigator.routes.map((handle) => (
        <RouteView key={handle.id} navigator={navigator} handle={handle} />
      ))}
      <SnackBarView navigator={navigator} />
    </>
  );
}
