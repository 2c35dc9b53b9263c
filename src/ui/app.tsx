/**
 * `TolviApplication`: the root view. It applies the theme, follows the application lifecycle
 * (back in the foreground: `resume`; leaving it: write the local state at once), starts the
 * controller, and shows the home screen with the navigator's routes above it.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { Person } from "../core/models.ts";
import { AppUpdates, type AppUpdatesOptions, type UpdatesController } from "../platform/app_updates.ts";
import type { AppLifecycleState, NativeServices } from "../platform/native_services.ts";
import { type AccountController, LoginScreen } from "./account/index.tsx";
import { installShortcuts } from "./shortcuts.ts";
import { APP_TITLE } from "./window_title.ts";
import {
  applySystemBars, FilledButton, GButton, NavigatorContext, NavigatorOutlet, NoticeBanner, ProgressRing, THEME_ANIMATION_MS, ThemeContext,
  tolviTheme, type TolviNavigator, useTopics,
} from "./design/index.tsx";

export { APP_TITLE } from "./window_title.ts";

/** What the application shell uses of the controller. */
export interface ShellController extends AccountController {
  readonly booting: boolean;
  readonly me: Person | null;
  systemNotice: string | null;
  initialize(): Promise<void>;
  resume(): Promise<void>;
  flushLocalState(): Promise<void>;
  logout(): Promise<void>;
  report(error: unknown): void;
  dismissError(): void;
}

export interface TolviApplicationProps {
  controller: ShellController;
  services: NativeServices<TolviNavigator>;
  /** The home screen; the entry passes the messenger's, tests may leave the plain one. */
  renderHome?: (light: boolean, setTheme: (light: boolean) => void) => ReactNode;
  /** Stacked above every screen and route (the call screen). */
  overlay?: ReactNode;
  /** What the updater needs; with it the application runs `AppUpdates` for as long as it is shown. */
  updates?: { controller: UpdatesController; options: Omit<AppUpdatesOptions<TolviNavigator>, "showDialog"> };
}

export function TolviApplication({ controller, services, renderHome, overlay, updates }: TolviApplicationProps) {
  const [light, setLight] = useState(services.light);
  const started = useRef(false);

  // The updater: automatic checks, the manual check of the settings and the update dialog.
  useEffect(() => {
    if (!updates) return;
    const app = new AppUpdates(updates.controller, services, { ...updates.options, showDialog: (args) => import("./update_dialog.tsx").then(({ showUpdateDialog }) => showUpdateDialog(args)) });
    app.start();
    return () => app.dispose();
  }, [updates, services]);

  // Lifecycle: back in the foreground refreshes; any other state writes the local state now.
  useEffect(() => {
    const observer = (state: AppLifecycleState): void => {
      if (state === "resumed") controller.resume().catch((error: unknown) => controller.report(error));
      else controller.flushLocalState().catch(() => undefined);
    };
    services.lifecycle.addObserver(observer);
    // A reload or close: the last edits are written while the page can still finish the write.
    const stopLeaving = services.lifecycle.onLeaving(() => void controller.flushLocalState().catch(() => undefined));
    return () => {
      services.lifecycle.removeObserver(observer);
      stopLeaving();
    };
  }, [controller, services]);

  // The window's keyboard shortcuts; an open dialog or panel keeps the keyboard to itself.
  useEffect(() => installShortcuts(window, { blocked: () => services.navigator.routes.length > 0 }), [services]);

  // The controller restores the session once per run; the home screen shows progress meanwhile.
  // Started before the first frame is drawn, not after it: the stored session is read and the
  // first request sent while the browser lays out and paints that frame.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    void controller.initialize();
  }, [controller]);

  // The title is set once here; while signed in the home screen puts the unread count in front.
  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = "ru";
  }, []);

  useLayoutEffect(() => {
    applySystemBars(light);
  }, [light]);

  const setTheme = useCallback(
    (next: boolean) => {
      setLight(next);
      services.saveTheme(next).catch((error: unknown) => controller.report(error));
      applySystemBars(next);
    },
    [controller, services],
  );

  const theme = tolviTheme(light);
  return (
    <ThemeContext.Provider value={theme}>
      <NavigatorContext.Provider value={services.navigator}>
        <div
          className="tolvi-app"
          data-theme={light ? "light" : "dark"}
          style={{ ...theme.variables, colorScheme: light ? "light" : "dark", transitionDuration: `${THEME_ANIMATION_MS}ms` }}
        >
          {renderHome ? renderHome(light, setTheme) : <InterimHome controller={controller} light={light} setTheme={setTheme} />}
          <NavigatorOutlet navigator={services.navigator} />
          {overlay}
        </div>
      </NavigatorContext.Provider>
    </ThemeContext.Provider>
  );
}

export interface InterimHomeProps {
  controller: ShellController;
  light: boolean;
  setTheme: (light: boolean) => void;
}

/**
 * The home screen: progress while the controller starts, the sign-in screen while nobody is
 * signed in, otherwise the signed-in view. The messenger layout (chat list and conversation)
 * takes the signed-in place once it is built; until then a plain account view stands there.
 */
export function InterimHome({ controller, light, setTheme }: InterimHomeProps) {
  useTopics(controller, ["session", "notice"]);
  let body;
  if (controller.booting) {
    body = (
      <div className="tolvi-center">
        <ProgressRing size={36} stroke={3} label="Загрузка" />
      </div>
    );
  } else if (controller.me === null) {
    body = <LoginScreen controller={controller} />;
  } else {
    body = <SignedIn controller={controller} me={controller.me} light={light} setTheme={setTheme} />;
  }
  return (
    <div className="tolvi-home">
      <NoticeBanner controller={controller} />
      <main className="tolvi-home-body">{body}</main>
    </div>
  );
}

export interface SignedInProps {
  controller: ShellController;
  me: Person;
  light: boolean;
  setTheme: (light: boolean) => void;
  /** Asked before signing out; false keeps the account signed in. */
  confirmSignOut?: () => Promise<boolean>;
}

/** The signed-in account: name, user name, theme and sign-out (also the temporary settings panel's body). */
export function SignedIn({ controller, me, light, setTheme, confirmSignOut }: SignedInProps) {
  const [leaving, setLeaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const signOut = async (): Promise<void> => {
    if (confirmSignOut && !(await confirmSignOut())) return;
    setLeaving(true);
    try {
      await controller.logout();
    } catch (error) {
      controller.report(error);
    } finally {
      if (mounted.current) setLeaving(false);
    }
  };
  return (
    <div className="tolvi-center tolvi-signed-in" data-testid="signed-in">
      <div className="tolvi-signed-in-card">
        <div className="tolvi-signed-in-name" data-testid="me-name">
          {me.name}
        </div>
        {me.username ? <div className="tolvi-signed-in-username">@{me.username}</div> : null}
        <div className="tolvi-signed-in-actions">
          <GButton icon={light ? "moon" : "sun"} label={light ? "Тёмная тема" : "Светлая тема"} onTap={() => setTheme(!light)} />
          <FilledButton onClick={() => void signOut()} disabled={leaving} testId="sign-out">
            Выйти
          </FilledButton>
        </div>
      </div>
    </div>
  );
}
