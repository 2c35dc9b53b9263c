/**
 * `NativeServices`: what the client asks of the system around it. This part keeps the theme
 * choice in the plain preferences, follows the application's lifecycle (whether the window is in
 * the foreground) and owns the root navigator; the notification duties attach here as well.
 */
import type { HostChannel, Preferences } from "../core/ports.ts";

export const CALL_LIFECYCLE = "tolvi/call-lifecycle";

/** The host's side of calls: the channel, and how a running call is ended when the host asks. */
export interface CallLifecycle {
  channel: HostChannel;
  /** Ends the active call, if any, as the user's hang-up does; resolves once the hang-up is posted. */
  endCall(): Promise<void>;
}

export const PREF_LIGHT = "tolvi.light";
export const PREF_NOTIFICATIONS = "tolvi.notifications";
export const TEXT_SYSTEM_UNAVAILABLE = "Не все системные функции доступны. Переписка продолжает работать.";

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

/** What the services read and set on the controller. */
export interface ServicesController {
  notificationsEnabled: boolean;
  systemNotice: string | null;
}

/** What the services ask of the root navigator, which the UI makes and hands in. */
export interface RootNavigator {
  closeAll(): void;
  dispose(): void;
}

export class NativeServices<N extends RootNavigator = RootNavigator> {
  readonly controller: ServicesController;
  /** The root navigator: dialogs, sheets and panels open through it (also from notifications). */
  readonly navigator: N;
  /** True while the application is in the foreground. */
  inForeground = true;
  /** The light theme is chosen (false: dark, the default). */
  light = false;

  private readonly _preferences: Preferences;
  private readonly _lifecycle: AppLifecycle;
  private readonly _lifecycleObserver: LifecycleObserver = (state) => this.didChangeAppLifecycleState(state);
  private _initialized = false;

  private readonly _calls: CallLifecycle | null;

  constructor(controller: ServicesController, preferences: Preferences, lifecycle: AppLifecycle, navigator: N, calls: CallLifecycle | null = null) {
    this.controller = controller;
    this._calls = calls;
    this.navigator = navigator;
    this._preferences = preferences;
    this._lifecycle = lifecycle;
  }

  get lifecycle(): AppLifecycle {
    return this._lifecycle;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    this.light = this._preferences.getBool(PREF_LIGHT) ?? false;
    this.controller.notificationsEnabled = this._preferences.getBool(PREF_NOTIFICATIONS) ?? false;
    this.inForeground = this._lifecycle.state === "resumed";
    this._lifecycle.addObserver(this._lifecycleObserver);
    if (this._calls) {
      // The handler first, then "ready": the host may ask to end a call from then on.
      const calls = this._calls;
      calls.channel.setHandler(CALL_LIFECYCLE, async (method) => {
        if (method === "endCall") await calls.endCall();
        return null;
      });
      // Not awaited: the page starts while the channel connects; a host that refuses leaves the notice.
      void calls.channel.invoke(CALL_LIFECYCLE, "ready").catch(() => {
        this.controller.systemNotice = TEXT_SYSTEM_UNAVAILABLE;
      });
    }
  }

  /** Keeps the theme choice for the next start. */
  async saveTheme(light: boolean): Promise<void> {
    this.light = light;
    await this._preferences.setBool(PREF_LIGHT, light);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.inForeground = state === "resumed";
  }

  dispose(): void {
    this._lifecycle.removeObserver(this._lifecycleObserver);
    this._calls?.channel.setHandler(CALL_LIFECYCLE, null);
    this.navigator.closeAll();
    this.navigator.dispose();
  }
}
