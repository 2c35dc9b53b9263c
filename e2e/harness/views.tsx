/**
 * The view harness ("?page=views" of the test page, e2e build only): renders the shared emoji and
 * sticker views with the page's real HTTP client and media loader, so browser tests can look at
 * what they draw.
 */
import { createRoot } from "react-dom/client";
import { EMOJI_CATALOG_ASSET, WebEmojiCatalog } from "../../src/core/emoji_catalog.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { TolviStickers } from "../../src/core/stickers.ts";
import { createBridgeHttpClient, loadHostConfig, readLaunchToken } from "../../src/platform/browser/index.ts";
import { EmojiText } from "../../src/ui/emoji/index.tsx";
import { MediaLoader, MediaLoaderContext, resizeInPage } from "../../src/ui/design/index.tsx";
import { StickerArt } from "../../src/ui/stickers/index.tsx";

export interface ViewSpec {
  style: "illustrated" | "system";
  text: string;
  stickers: JsonObject[];
  /** The session cookie the media headers carry. */
  cookie: string;
}

declare global {
  interface Window {
    tolviViews: {
      render(spec: ViewSpec): void;
      /** Uploads bytes (base64) to the server through the bridge; the answer's JSON text. */
      upload(url: string, base64: string, type: string, cookie: string): Promise<{ status: number; text: string }>;
    };
  }
}

const token = readLaunchToken() ?? "";
const client = createBridgeHttpClient(token);
/**
 * Shared between render and the media loader: the loader gets a function, not a value, so each
 * call of it sees the cookie of the latest render without building a new loader. While this is
 * empty, no cookie header is added at all.
 */
let cookie = "";
const loader = new MediaLoader(client, (): Record<string, string> => (cookie ? { cookie } : {}), { resize: resizeInPage });
/**
 * Created once for the page, so repeated renders update one tree instead of mounting a second one.
 * The element must exist before this module runs; the test page appends it before loading the
 * harness.
 */
const root = createRoot(document.getElementById("views")!);
const state = document.getElementById("views-state")!;

async function start(): Promise<void> {
  const config = await loadHostConfig(token);
  // The source has to be configured before the load below. A bad status throws, which rejects
  // start and puts the reason into the state element.
  WebEmojiCatalog.configure(async () => {
    const response = await fetch(EMOJI_CATALOG_ASSET);
    if (!response.ok) throw new Error(`catalogue: ${response.status}`);
    return response.text();
  });
  await WebEmojiCatalog.load();
  const api = { origin: config.serverOrigin };
  // Stickers run without an account or storage: requests reject, reads give null and writes are
  // dropped. The emoji style therefore comes from each render's spec.
  const stickers = new TolviStickers({ origin: api.origin, request: () => Promise.reject(new Error("not used")) }, () => null, {
    read: async () => null,
    write: async () => undefined,
  });
  window.tolviViews = {
    upload: () => Promise.reject(new Error("not ready")),
    render(spec) {
      // Cookie and style are set before rendering, so views that start loading media find the
      // right headers and style.
      cookie = spec.cookie;
      stickers.applyPreferences({ emoji_style: spec.style });
      root.render(
        <MediaLoaderContext.Provider value={loader}>
          <div className="chat-line" style={{ width: 240 }}>
            <EmojiText text={spec.text} stickers={stickers} maxLines={1} style={{ fontSize: 15 }} />
          </div>
          {spec.stickers.map((item, index) => (
            <div className="sticker" key={index}>
              <StickerArt host={{ api, stickers }} item={item} size={120} animate />
            </div>
          ))}
        </MediaLoaderContext.Provider>,
      );
    },
  };
  // Takes the place of the rejecting upload above in the same synchronous run, so page scripts
  // can't call in between. atob yields one character per byte: "AQI=" becomes the bytes 1 and 2.
  // The cookie is this call's own argument, not the shared one.
  window.tolviViews.upload = async (url, base64, type, cookieHeader) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const response = await client.send({ method: "POST", url, headers: [["content-type", type], ["cookie", cookieHeader]], body: new Blob([bytes], { type }) });
    return { status: response.status, text: await new Response(response.body).text() };
  };
  // Set last: once a test sees this text, both functions are in place.
  state.textContent = "ready";
}

start().catch((error: unknown) => {
  state.textContent = `failed: ${String(error)}`;
});
