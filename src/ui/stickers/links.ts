/**
 * Opening a pack's source in the user's default browser. Only an https address without
 * user-info is opened, through the opener the entry configures (design/links.ts).
 */
import { ApiError } from "../../core/api/index.ts";
import { openInBrowser, webAddress } from "../design/index.tsx";

export const TEXT_SOURCE_FAILED = "Не удалось открыть источник";

/** The address when it may be opened: a web address (design/links.ts) whose scheme is https. */
export function openableSource(source: string): string | null {
  const url = webAddress(source);
  return url !== null && url.startsWith("https:") ? url : null;
}

/** Opens a source address; anything but https is left alone, a failure goes to `report`. */
export async function openSource(source: string, report: (error: unknown) => void): Promise<void> {
  const url = openableSource(source);
  if (url === null) return;
  try {
    await openInBrowser(url);
  } catch {
    report(new ApiError(0, TEXT_SOURCE_FAILED));
  }
}
