/**
 * Opening a pack's source in the user's default browser. Only an https address without
 * user-info is opened, through the opener the entry configures (design/links.ts).
 */
import { ApiError } from "../../core/api/index.ts";
import { openInBrowser } from "../design/index.tsx";

export const TEXT_SOURCE_FAILED = "Не удалось открыть источник";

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
    await openInBrowser(url);
  } catch {
    report(new ApiError(0, TEXT_SOURCE_FAILED));
  }
}
