/**
 * Opening addresses in the user's default browser. The page cannot start the system's browser
 * itself: the entry configures an opener (the host's "openUrl", which checks the address again).
 * Only http and https addresses without user-info are handed over.
 */

export type LinkOpener = (url: string) => Promise<unknown>;

let opener: LinkOpener | null = null;

export function configureLinkOpener(open: LinkOpener | null): void {
  opener = open;
}

/** The address when it may be opened: it parses, its scheme is http or https, it has no user-info. */
export function webAddress(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.username !== "" || url.password !== "") return null;
  return url.href;
}

/** Hands a checked address to the opener; fails when there is none or it refuses. */
export async function openInBrowser(url: string): Promise<void> {
  if (!opener) throw new Error("no link opener");
  await opener(url);
}
