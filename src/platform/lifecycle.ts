/**
 * The application lifecycle of the page: whether the window is visible and focused, and when the
 * page is about to be left.
 */

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";
export type LifecycleObserver = (state: AppLifecycleState) => void;

/** The page's events that tell the lifecycle. */
export interface LifecycleSource {
  visible(): boolean;
  focused(): boolean;
  listen(event: "visibilitychange" | "beforeunload" | "pagehide" | "pageshow" | "focus" | "blur", handler: (event: Event) => void): () => void;
}

export function browserLifecycleSource(): LifecycleSource {
  return {
    visible: () => document.visibilityState === "visible",
    focused: () => document.hasFocus(),
    listen: (event, handler) => {
      const target: EventTarget = event === "visibilitychange" ? document : window;
      const own = (e: Event): void => {
        // Focus and blur of elements inside the page do not count, only the window's own.
        if ((event === "focus" || event === "blur") && e.target !== window) return;
        handler(e);
      };
      target.addEventListener(event, own);
      return () => target.removeEventListener(event, own);
    },
  };
}

/**
 * The application lifecycle of the page: resumed while visible and focused; inactive while
 * visible without focus; hidden while not visible; paused (kept for going back) or detached when
 * the page is left. Observers hear each change of state once. Leave observers hear every time the
 * page is about to be left (a reload, a close, a navigation), whatever the state: first when the
 * leaving starts, while the page can still finish short work, and again when it is hidden.
 */
export class AppLifecycle {
  private _state: AppLifecycleState = "resumed";
  private _observers: LifecycleObserver[] = [];
  private _leaveObservers: (() => void)[] = [];
  private _detach: (() => void)[] = [];

  get state(): AppLifecycleState {
    return this._state;
  }

  attach(source: LifecycleSource): void {
    this.detach();
    const settle = (): void => this._set(source.visible() ? (source.focused() ? "resumed" : "inactive") : "hidden");
    this._detach = [
      source.listen("visibilitychange", settle),
      source.listen("focus", () => {
        if (source.visible()) this._set("resumed");
      }),
      source.listen("blur", () => {
        if (source.visible()) this._set("inactive");
      }),
      source.listen("beforeunload", () => this._leaving()),
      source.listen("pagehide", (event) => {
        this._leaving();
        this._set((event as PageTransitionEvent).persisted ? "paused" : "detached");
      }),
      source.listen("pageshow", settle),
    ];
  }

  detach(): void {
    for (const stop of this._detach) stop();
    this._detach = [];
  }

  addObserver(observer: LifecycleObserver): void {
    this._observers = [...this._observers, observer];
  }

  removeObserver(observer: LifecycleObserver): void {
    this._observers = this._observers.filter((known) => known !== observer);
  }

  /** Adds a leave observer; the returned function removes it. */
  onLeaving(observer: () => void): () => void {
    this._leaveObservers = [...this._leaveObservers, observer];
    return () => {
      this._leaveObservers = this._leaveObservers.filter((known) => known !== observer);
    };
  }

  private _leaving(): void {
    for (const observer of this._leaveObservers) {
      try {
        observer();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private _set(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of this._observers) {
      try {
        observer(state);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
