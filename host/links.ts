/**
 * Opening an address in the user's default browser for the page (channel "tolvi/links", method
 * "openUrl"). Only http and https addresses without user-info are opened (links in messages
 * may be either), checked here again whatever the page said; the system's own handler is started with the address as one argument, never through
 * a shell. With a record file (a test option) the address is appended to it instead.
 */
import { spawn } from "node:child_process";
import { appendFile } from "node:fs/promises";
import { HostChannelError } from "../src/core/ports.ts";
import { isJsonObject, type JsonValue } from "../src/core/json.ts";
import { webAddress } from "../src/core/web_address.ts";

export const LINKS = "tolvi/links";

/** The address when it may be opened: http or https, no user-info, at most 2048 characters. */
export function openableUrl(value: unknown): string | null {
  if (typeof value !== "string" || value.length > 2048) return null;
  return webAddress(value);
}

/** The system's handler of addresses and its arguments. */
export function systemOpener(url: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  // Not "cmd /c start": that would hand the address to a shell.
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

function launch(url: string): Promise<void> {
  const [command, args] = systemOpener(url);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.once("error", (error) => reject(new HostChannelError("unavailable", `the system cannot open addresses: ${error.message}`)));
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

export interface LinkOptions {
  /** Append each address to this file instead of opening it (browser tests). */
  recordFile?: string | null;
}

export function linksHandler(options: LinkOptions = {}): (method: string, args: JsonValue) => Promise<JsonValue> {
  return async (method, args) => {
    if (method !== "openUrl") throw new HostChannelError("notImplemented", `${LINKS}: the method "${method}" is not implemented`);
    const url = openableUrl(isJsonObject(args) ? args.url : undefined);
    if (url === null) throw new HostChannelError("badArgs", "only http and https addresses without user-info are opened");
    if (options.recordFile) await appendFile(options.recordFile, `${JSON.stringify({ url })}\n`, { mode: 0o600 });
    else await launch(url);
    return null;
  };
}
