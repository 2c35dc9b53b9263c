/**
 * Local notifications over the page's Notification API. A notification lives only as long as the
 * page, so nothing is ever launched by one; the adapter keeps the ones it shows, since a page
 * without a service worker has no other list of them.
 */
import type { LocalNotification, LocalNotifications, NotificationPermissionAnswer } from "../../core/ports.ts";

/** The parts of the page the adapter uses. */
export interface NotificationWindow {
  readonly isSecureContext: boolean;
  readonly Notification?: typeof Notification;
  focus(): void;
}

/** Shown notifications kept for closing them; past this many the oldest is closed. */
export const MAX_LIVE_NOTIFICATIONS = 200;

export class NotificationsUnavailableError extends Error {
  constructor() {
    super("the page has no system notifications");
    this.name = "NotificationsUnavailableError";
  }
}

export function createBrowserNotifications(target: NotificationWindow = window): LocalNotifications {
  /** Tag → the notification shown under it, oldest first. */
  const live = new Map<string, Notification>();
  let api: typeof Notification | null = null;
  let onTap: (payload: string | null) => void = () => {};

  const forget = (tag: string, shown: Notification): void => {
    if (live.get(tag) === shown) live.delete(tag);
  };

  return {
    async initialize(handler) {
      const found = target.Notification;
      if (!target.isSecureContext || typeof found !== "function") throw new NotificationsUnavailableError();
      api = found;
      onTap = handler;
    },

    async requestPermission(): Promise<NotificationPermissionAnswer> {
      if (api === null) return "denied";
      const answer = await api.requestPermission();
      return answer === "granted" || answer === "denied" ? answer : "default";
    },

    show({ id, title, body, payload, silent }: LocalNotification) {
      if (api === null || api.permission !== "granted") return;
      const tag = String(id);
      let shown: Notification;
      try {
        shown = new api(title, { body, tag, silent, data: payload });
      } catch {
        return; // the system refused this one; the next message tries again
      }
      // The same tag replaces the earlier one on screen (closing that one would close this one
      // too, as both share the tag); only this one is kept.
      live.delete(tag);
      live.set(tag, shown);
      if (live.size > MAX_LIVE_NOTIFICATIONS) {
        const [oldestTag, oldest] = live.entries().next().value as [string, Notification];
        live.delete(oldestTag);
        oldest.close();
      }
      shown.addEventListener("click", () => {
        target.focus();
        shown.close();
        forget(tag, shown);
        onTap(payload === "" ? null : payload);
      });
      shown.addEventListener("close", () => forget(tag, shown));
      shown.addEventListener("error", () => forget(tag, shown));
    },

    async cancelAll() {
      const shown = [...live.values()];
      live.clear();
      for (const notification of shown) {
        try {
          notification.close();
        } catch {}
      }
    },
  };
}
