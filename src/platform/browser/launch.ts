/**
 * What the page learns at launch: the per-launch token the host put into the URL fragment, and
 * the host's configuration (server origin, update feed origin, version).
 */
import { isJsonObject, tryParseJson } from "../../core/json.ts";

export interface HostConfig {
  serverOrigin: string;
  updatesOrigin: string;
  version: string;
  build: number;
}

/** Header that carries the launch token on every request to the host. */
export const TOKEN_HEADER = "x-tolvi-token";

/**
 * The launch token from a fragment such as "#token=…", or null. The fragment is left as it is,
 * so a reload of the page still finds the token.
 */
export function readLaunchToken(hash: string = window.location.hash): string | null {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  const token = new URLSearchParams(fragment).get("token");
  return token !== null && token.length > 0 ? token : null;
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
    typeof value.build !== "number"
  ) {
    throw new HostConfigError("Системная часть приложения вернула неверные настройки");
  }
  return {
    serverOrigin: value.serverOrigin,
    updatesOrigin: value.updatesOrigin,
    version: value.version,
    build: value.build,
  };
}
