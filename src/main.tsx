/**
 * The entry: builds the core objects in their fixed order and runs the application.
 *
 * 1. the user-interface bindings (the launch token and the host's configuration);
 * 2. the emoji catalogue, awaited;
 * 3. the system bars;
 * 4. SecureSession → TolviApi → SecureAccountState → TolviController → NativeServices;
 * 5. NativeServices.initialize, awaited (a failure leaves a standing notice and goes on);
 * 6. TolviApplication.
 * When the window closes: the application stops observing the lifecycle, then the services and
 * the controller (which writes the local state once more) are disposed.
 */
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { TolviApi } from "./core/api/index.ts";
import { configureBuildSettings } from "./core/build_settings.ts";
import { TolviController } from "./core/controller/index.ts";
import { TolviCalls } from "./core/calls/index.ts";
import { UpdateTransport } from "./core/updates/index.ts";
import { NativeCallMedia } from "./core/rtc_media.ts";
import { CallOverlay } from "./ui/calls/index.tsx";
import { loadCatalog } from "./early.ts";
import { SecureAccountState, SecureSession } from "./core/local_state/index.ts";
import {
  createBridgeHttpClient, createBrowserMediaPlatform, createBrowserNotifications, createBrowserRtcEngine, createHostChannel, createHostFiles, createOpfsFiles, createPreferences, createSecureStore, type HostConfig,
  HostConfigError, loadHostConfig, readLaunchToken, withPickedFiles,
} from "./platform/browser/index.ts";
import {
  AppLifecycle, NativeServices, TEXT_SYSTEM_UNAVAILABLE, browserLifecycleSource,
} from "./platform/native_services.ts";
import { TolviHome } from "./ui/home/index.tsx";
import { configureMediaPlatform } from "./ui/media/index.tsx";
import { registerVideoPlayer } from "./ui/video/index.tsx";
import { approveDeviceLogin, showCallHistory, showMessageSearch, showSettings } from "./ui/screens.ts";
import { showAccountSecurity } from "./ui/account/index.tsx";
import type { SettingsHooks } from "./ui/panels/index.tsx";
import { TolviApplication } from "./ui/app.tsx";
import { applySystemBars, applyZoom, browserHistory, configureLinkOpener, installZoomKeys, MediaLoader, MediaLoaderContext, readZoom, resizeInPage, TolviNavigator } from "./ui/design/index.tsx";
import "./ui/design/base.css";
import "./ui/design/controls.css";
import "./ui/design/routes.css";
import "./ui/account/login.css";

interface NotificationsTestWindow {
  __tolviNotifications?: {
    enable(wanted: boolean): Promise<void>;
    state(): { enabled: boolean; systemNotice: string | null };
  };
}

const TEXT_NO_TOKEN = "Откройте приложение по адресу, который напечатала его системная часть";

/** A page that only says why the application cannot start. */
function showProblem(root: Root, message: string): void {
  root.render(
    <main className="tolvi-problem">
      <h1>ТОЛВИ</h1>
      <p role="status" data-testid="server-status">
        {message}
      </p>
    </main>,
  );
}

async function start(container: HTMLElement): Promise<void> {
  // The catalogue is read from the page's first script on (or from here, when that one did not
  // run) while the bindings are made, and the secure store opened (it needs the host's wrapping
  // key) while the catalogue is awaited; each is used in its own step below.
  const catalog = loadCatalog().catch(() => undefined);

  // 1. Bindings. The token leaves the address here and stays with the tab.
  const root = createRoot(container);
  const token = readLaunchToken();
  if (token === null) {
    showProblem(root, TEXT_NO_TOKEN);
    return;
  }
  let config: HostConfig;
  try {
    config = await loadHostConfig(token);
    performance.mark("tolvi:config");
  } catch (error) {
    showProblem(root, error instanceof HostConfigError ? error.message : "Не удалось связаться с системной частью приложения");
    return;
  }
  try {
    // The release key is the host's: it verifies every release again before installing it.
    configureBuildSettings({ serverOrigin: config.serverOrigin, releasePublicKey: config.releaseKey });
  } catch {
    showProblem(root, "Системная часть приложения вернула неверные настройки");
    return;
  }
  const secure = createSecureStore(config.storeKey);
  secure.prepare();

  // 2. The emoji catalogue. Without it emoji show as plain text; the load is retried on first use.
  await catalog;
  performance.mark("tolvi:catalog");

  // 3. System bars.
  applySystemBars(false);

  // 4. The core objects, in order.
  const session = new SecureSession(secure);
  // Uploads read a picked file where the user picked it; everything else lives in OPFS.
  const api = new TolviApi(config.serverOrigin, session, () => createBridgeHttpClient(token), withPickedFiles(createOpfsFiles()));
  configureMediaPlatform(createBrowserMediaPlatform());
  registerVideoPlayer();
  // Addresses open in the user's browser through the host; its channel is made at the first one.
  let links: ReturnType<typeof createHostChannel> | null = null;
  configureLinkOpener((url) => (links ??= createHostChannel(token)).invoke("tolvi/links", "openUrl", { url }));
  const state = new SecureAccountState(secure);
  const channel = createHostChannel(token);
  const rtc = createBrowserRtcEngine();
  let calls: TolviCalls | null = null;
  const controller = new TolviController(api, state, {
    calls: (callApi, currentUser) => (calls = new TolviCalls(callApi, currentUser, () => new NativeCallMedia(rtc, channel))),
  });
  const callsOf = calls as TolviCalls | null;
  if (!callsOf) throw new Error("the controller made no calls part");
  const lifecycle = new AppLifecycle();
  lifecycle.attach(browserLifecycleSource());
  const preferences = createPreferences();
  const services = new NativeServices(controller, preferences, lifecycle, new TolviNavigator(), {
    calls: { channel, endCall: () => (callsOf.active ? callsOf.end() : Promise.resolve()) },
    notifications: createBrowserNotifications(),
  });

  // 5. Platform services; the conversations work without them.
  try {
    await services.initialize();
  } catch {
    controller.systemNotice = TEXT_SYSTEM_UNAVAILABLE;
  }

  // The browser-test build hands the tests the notification switch and the system notice, which
  // no screen shows yet; the shipped build compiles this away.
  if (import.meta.env.MODE === "e2e") {
    (window as NotificationsTestWindow).__tolviNotifications = {
      enable: (wanted) => (controller.enableNotifications ? controller.enableNotifications(wanted) : Promise.reject(new Error("no switch"))),
      state: () => ({ enabled: controller.notificationsEnabled, systemNotice: controller.systemNotice }),
    };
  }

  performance.mark("tolvi:services");
  const media = new MediaLoader(createBridgeHttpClient(token), () => api.mediaHeaders, { resize: resizeInPage });
  services.navigator.attachHistory(browserHistory());

  // The updater downloads into the host's files, so the host's installer can open the release.
  const hostFiles = createHostFiles(token);
  const updates = {
    controller,
    options: {
      channel, calls: callsOf, files: hostFiles, preferences,
      transport: new UpdateTransport(() => createBridgeHttpClient(token), hostFiles),
    },
  };

  // The settings panel's rows of the other screens; the notification hooks are read when it
  // opens, as the services set them once they know what the platform offers.
  // The stories' screens (viewer, composer, photo editor) load when first opened.
  const stories = (use: (screens: typeof import("./ui/stories/index.tsx")) => Promise<void>): void => {
    import("./ui/stories/index.tsx").then(use).catch((error: unknown) => controller.report(error));
  };
  const settingsHooks = (): SettingsHooks => {
    const { enableNotifications, openSystemSettings } = controller;
    return {
      approveDeviceLogin: (navigator) => void approveDeviceLogin(navigator, controller),
      showAccountSecurity: (navigator) => void showAccountSecurity(navigator, controller),
      openStories: (navigator, owner, archive) => stories((s) => s.openStories(navigator, controller, { owner, archive, hooks: s.composerHooks(controller) })),
      composeStory: (navigator) => stories((s) => s.composeStory(navigator, controller)),
      showHiddenStories: (navigator) => stories((s) => s.showHiddenStories(navigator, controller)),
      ...(enableNotifications !== null ? { enableNotifications } : {}),
      ...(openSystemSettings !== null ? { openSystemSettings } : {}),
    };
  };

  // 6. The application.
  root.render(
    <StrictMode>
      <MediaLoaderContext.Provider value={media}>
        <TolviApplication
          controller={controller}
          services={services}
          renderHome={(light, setTheme) => (
            <TolviHome
              controller={controller}
              light={light}
              setTheme={setTheme}
              screens={{
                showSettings: (navigator, light, change) => void showSettings(navigator, controller, light, change, settingsHooks()),
                showMessageSearch: () => void showMessageSearch(services.navigator, controller),
                showCallHistory: (navigator) => void showCallHistory(navigator, controller, callsOf),
                openStories: (owner) => stories((s) => s.openStories(services.navigator, controller, { owner, hooks: s.composerHooks(controller) })),
                composeStory: () => stories((s) => s.composeStory(services.navigator, controller)),
              }}
            />
          )}
          overlay={<CallOverlay calls={callsOf} api={api} />}
          updates={updates}
        />
      </MediaLoaderContext.Provider>
    </StrictMode>,
  );

  let closed = false;
  window.addEventListener("pagehide", (event) => {
    // A call does not outlive its page: the hang-up goes out as a request that survives the close.
    if (callsOf.active) callsOf.endOnLeave();
    // A page kept for the back button comes back as it was; only a real close ends the run.
    if (event.persisted || closed) return;
    closed = true;
    root.unmount();
    lifecycle.detach();
    services.dispose();
    controller.dispose();
    media.close();
  });
}

// The stored zoom is applied before anything is drawn, so the first frame is already at its size.
applyZoom(readZoom());
installZoomKeys();
const container = document.getElementById("root");
if (container) void start(container);
