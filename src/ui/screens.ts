/**
 * Screens that load when first opened rather than with the application: the panels (settings,
 * people, profiles, call history and what they open in turn), message search and the approval of
 * a sign-in on another device. Each entry has
 * the signature of the screen it stands for and resolves as that one does; when the screen's code
 * cannot be loaded, the snack bar says so and the entry resolves with null.
 */
import type { TolviNavigator } from "./design/index.tsx";

export const TEXT_SCREEN_UNAVAILABLE = "Не удалось открыть экран. Перезапустите приложение.";

type Panels = typeof import("./panels/index.tsx");
type Search = typeof import("./message_search.tsx");
type DeviceLogin = typeof import("./device_login.tsx");

const panels = (): Promise<Panels> => import("./panels/index.tsx");
const search = (): Promise<Search> => import("./message_search.tsx");
const deviceLogin = (): Promise<DeviceLogin> => import("./device_login.tsx");

export function onFirstUse<M, A extends [TolviNavigator, ...unknown[]], R>(load: () => Promise<M>, pick: (screens: M) => (...args: A) => Promise<R>): (...args: A) => Promise<R | null> {
  return (...args) =>
    load().then(
      (screens) => pick(screens)(...args),
      () => {
        void args[0].showSnackBar(TEXT_SCREEN_UNAVAILABLE);
        return null;
      },
    );
}

export const showSettings = onFirstUse(panels, (screens) => screens.showSettings);
export const showCallHistory = onFirstUse(panels, (screens) => screens.showCallHistory);
export const showPeople = onFirstUse(panels, (screens) => screens.showPeople);
export const showCapability = onFirstUse(panels, (screens) => screens.showCapability);
export const showProfile = onFirstUse(panels, (screens) => screens.showProfile);
export const showMessageSearch = onFirstUse(search, (screens) => screens.showMessageSearch);
export const approveDeviceLogin = onFirstUse(deviceLogin, (screens) => screens.approveDeviceLogin);
