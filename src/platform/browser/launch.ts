/**
 * What the page learns at launch: the per-launch token the host put into the URL fragment, and
 * the host's configuration (server origin, update feed origin, version, the secure store's
 * wrapping key).
 */
import { isJsonObject, tryParseJson } from "../../core/json.ts";

export interface HostConfig {
  serverOrigin: string;
  updatesOrigin: string;
  version: string;
  build: number;
  /** The secure store's wrapping key (base64url); null when the host has none to give. */
  storeKey: string | null;
  /** The release-signing public key (base64 SPKI) the host verifies releases with; null: none. */
  releaseKey: string | null;
}

/** Header that carries the launch token on every request to the host. */
export const TOKEN_HEADER = "x-tolvi-token";

/** Where the tab keeps the launch token once it has left the address. */
export const TOKEN_SLOT = "tolvi.launch.token";

/** The parts of the page `readLaunchToken` uses. */
export type LaunchWindow = Pick<Window, "location" | "history" | "sessionStorage">;

function tokenOf(params: URLSearchParams): string | null {
  const token = params.get("token");
  return token !== null && token.length > 0 ? token : null;
}

function tabStorage(target: LaunchWindow): Storage | null {
  try {
    return target.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The launch token, or null. The host hands it over in the fragment ("#token=…"); it is taken
 * from there, kept in this tab's session storage and removed from the address (the history entry
 * is replaced), so it never lands in the browser history. A reload of the tab finds it in the
 * session storage; a fragment with a token, as from a new launch, always wins.
 */
export function readLaunchToken(target: LaunchWindow = window): string | null {
  const hash = target.location.hash;
  const params = new URLSearchParams(hash.startsWith("#") ? hash.slice(1) : hash);
  const given = tokenOf(params);
  const storage = tabStorage(target);
  if (given === null) {
    try {
      const kept = storage?.getItem(TOKEN_SLOT) ?? null;
      return kept !== null && kept.length > 0 ? kept : null;
    } catch {
      return null;
    }
  }
  try {
    storage?.setItem(TOKEN_SLOT, given);
  } catch {
    // Without session storage a reload needs the address the host printed again.
  }
  params.delete("token");
  const rest = params.toString();
  const url = new URL(target.location.href);
  url.hash = rest;
  target.history.replaceState(target.history.state, "", url.href);
  return given;
}

export class HostConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "HostConfigError";
  }
}

/** Loads `/host/config`; fails with a `HostConfigError` (Russian text) when the host is unreachable. */
export async function loadHostConfig(token: string, endpoint = "/host/config"): Promise<HostConfig> {
  let response: Response;
  try {
    response = await fetch(endpoint, { headers: { [TOKEN_HEADER]: token }, cache: "no-store" });
  } catch {
    throw new HostConfigError("Системная часть приложения не отвечает");
  }
  if (response.status === 403) throw new HostConfigError("Системная часть приложения отклонила запрос: перезапустите приложение");
  if (!response.ok) throw new HostConfigError(`Системная часть приложения ответила ошибкой (${response.status})`);
  const value = tryParseJson(await response.text());
  if (
    !isJsonObject(value) ||
    typeof value.serverOrigin !== "string" ||
    typeof value.updatesOrigin !== "string" ||
    typeof value.version !== "string" ||
    typeof value.build !== "number" ||
    (value.storeKey !== undefined && typeof value.storeKey !== "string") ||
    (value.releaseKey !== undefined && typeof value.releaseKey !== "string")
  ) {
    throw new HostConfigError("Системная часть приложения вернула неверные настройки");
  }
  return {
    serverOrigin: value.serverOrigin,
    updatesOrigin: value.updatesOrigin,
    version: value.version,
    build: value.build,
    storeKey: typeof value.storeKey === "string" ? value.storeKey : null,
    releaseKey: typeof value.releaseKey === "string" ? value.releaseKey : null,
  };
}
