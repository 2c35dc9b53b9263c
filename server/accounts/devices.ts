/**
 * Connected devices: the account's sessions as a list (each named by an id of its own, with a
 * readable label taken from the user agent it signed in with), and ending one of them, whose
 * event streams hear "logout". The current session is ended by signing out, not from here.
 */
import type { ServerContext } from "../context.ts";
import { HttpError } from "../http.ts";
import { endSession, type SignedInHandler } from "./sessions.ts";

export const deviceTexts = {
  notFound: "Сеанс не найден",
  current: "Этот сеанс завершается выходом из аккаунта",
  unknown: "Неизвестное устройство",
} as const;

const CLIENTS: Record<string, string> = { desktop: "компьютера", android: "Android", ios: "iOS", web: "браузера" };
const BROWSERS: [RegExp, string][] = [[/Edg\//, "Edge"], [/OPR\//, "Opera"], [/Firefox\//, "Firefox"], [/Chrom(e|ium)\//, "Chrome"], [/Safari\//, "Safari"]];
const SYSTEMS: [RegExp, string][] = [[/Android/, "Android"], [/iPhone|iPad/, "iOS"], [/Windows/, "Windows"], [/Mac OS X|Macintosh/, "macOS"], [/Linux/, "Linux"]];

/** A short readable name of a device from the user agent it signed in with. */
export function deviceLabel(agent: string): string {
  const own = /^TOLVI-Native\/([0-9][0-9A-Za-z.+-]{0,20})(?: \(([a-z]+)\))?/.exec(agent);
  if (own) return `ТОЛВИ для ${CLIENTS[own[2] ?? "desktop"] ?? "компьютера"} ${own[1]}`;
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent))?.[1];
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent))?.[1];
  if (browser && system) return `${browser} на ${system}`;
  return browser ?? system ?? deviceTexts.unknown;
}

export function deviceHandlers(ctx: ServerContext) {
  const list: SignedInHandler = async ({ session }) => ({
    body: {
      devices: ctx.store.devices.ofUser(session.user.id, ctx.now()).map((device) => ({
        id: device.id,
        label: deviceLabel(device.label),
        current: device.hash === session.hash,
        created_at: device.createdAt,
      })),
    },
  });

  const end: SignedInHandler = async ({ params, session }) => {
    const id = params.id ?? "";
    // Another account's device is as unknown as one that never was.
    const hash = /^[0-9a-f]{32}$/.test(id) ? ctx.store.devices.hashOf(session.user.id, id) : undefined;
    if (hash === undefined) throw new HttpError(404, deviceTexts.notFound);
    if (hash === session.hash) throw new HttpError(400, deviceTexts.current);
    ctx.store.tx(() => endSession(ctx, hash, true));
    return { body: { ok: true } };
  };
  return { list, end };
}
