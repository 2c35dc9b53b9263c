/**
 * Opening addresses in the user's default browser. The page cannot start the system's browser
 * itself: the entry configures an opener (the host's "openUrl", which checks the address again).
 * Only http and https addresses without user-info are handed over.
 */

import { webAddress } from "../../core/web_address.ts";

export { webAddress };

export type LinkOpener = (url: string) => Promise<unknown>;

let opener: LinkOpener | null = null;

export function configureLinkOpener(open: LinkOpener | null): void {
  opener = open;
}

/** Hands a checked address to the opener; fails when there is none or it refuses. */
export async function openInBrowser(url: string): Promise<void> {
  if (!opener) throw new Error("no link opener");
  await opener(url);
}
