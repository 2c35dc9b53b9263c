/**
 * The page's first script: it starts reading the emoji catalogue while the application's code is
 * still arriving and being parsed, so the decoding is over (or under way) by the time the entry
 * waits for it instead of coming after the whole application has been evaluated.
 */
import { EMOJI_CATALOG_ASSET, WebEmojiCatalog } from "./core/emoji_catalog.ts";

async function readCatalogAsset(): Promise<string> {
  const response = await fetch(new URL(EMOJI_CATALOG_ASSET, document.baseURI), { cache: "no-cache" });
  if (!response.ok) throw new Error(`emoji catalogue: ${response.status}`);
  return response.text();
}

let configured = false;

/**
 * The shared load of the catalogue from the application's asset: started by the first call,
 * answered by the same load afterwards (a failed one is tried again by the next call).
 */
export function loadCatalog(): Promise<void> {
  if (!configured) {
    WebEmojiCatalog.configure(readCatalogAsset);
    configured = true;
  }
  return WebEmojiCatalog.load();
}

// Failures are the entry's to handle when it waits for the load.
loadCatalog().catch(() => undefined);
