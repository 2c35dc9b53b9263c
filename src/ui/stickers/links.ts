/**
 * Opening a pack's source in the user's default browser. Only an https address without
 * user-info is opened; the page cannot start the system's browser itself, so the entry
 * configures an opener (the host's "openUrl"), which checks the address again.
 */
import { ApiError } from "../../core/api/index.ts";

export const TEXT_SOURCE_FAILED = "Не удалось открыть источник";

export type LinkOpener = (url: string) => Promise<unknown>;

let opener: LinkOpener | null = null;

export function configureLinkOpener(open: LinkOpener | null): void {
  opener = open;
}

/** The address when it may be opened: it parses, its scheme is https and it has no user-info. */
export function openableSource(source: string): string | null {
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** Opens a source address; anything but https is left alone, a failure goes to `report`. */
export async function openSource(source: string, report: (error: unknown) => void): Promise<void> {
  const url = openableSource(source);
  if (url === null) return;
  try {
    if (!opener) throw new Error("no link opener");
    await opener(url);
  } catch {
    report(new ApiError(0, TEXT_SOURCE_FAILED));
  }
}
