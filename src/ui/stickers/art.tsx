/** The two shared sticker views: one sticker item, and a received sticker message. */
import type { JsonObject } from "../../core/json.ts";
import { object, text, type Message } from "../../core/models.ts";
import { stickerLocation, type TolviStickers } from "../../core/stickers.ts";
import { useAnimated, useListenable, useMediaPicture } from "../design/index.tsx";

/** What the sticker views need of the controller. */
export interface StickerHost {
  readonly api: { readonly origin: string };
  /**
   * The views redraw when this object announces a change; it also finds pack stickers by id and
   * holds the animation setting.
   */
  readonly stickers: TolviStickers;
}

function ImageIcon({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="3" width="18" height="18" rx="3" />
      <circle cx="9" cy="9" r="2" />
      <path d="m21 15-3.1-3.1a2 2 0 0 0-2.8 0L6 21" />
    </svg>
  );
}

function RefreshIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M21 12a9 9 0 1 1-3-6.7L21 8" />
      <path d="M21 3v5h-5" />
    </svg>
  );
}

/**
 * Turns a refused address, which `stickerLocation` reports by throwing, into an empty string, so
 * the caller has a single value to test for "nothing to load".
 */
function locate(host: StickerHost, item: JsonObject, animated: boolean): string {
  try {
    return stickerLocation(host.api, item, animated);
  } catch {
    return "";
  }
}

export interface StickerArtProps {
  host: StickerHost;
  item: JsonObject;
  size: number;
  animate?: boolean;
}

/**
 * One sticker in a square. Only pictures of the server itself are loaded; a refused or missing
 * address, or a failed load, shows the placeholder icon.
 */
export function StickerArt({ host, item, size, animate = false }: StickerArtProps) {
  useListenable(host.stickers);
  const animated = useAnimated(animate, host.stickers.animation);
  const location = locate(host, item, animated);
  // The empty case is tested first because `new URL("")` throws. Looking at the path alone means
  // that a query after ".svg" does not hide the type.
  const svg = location !== "" && new URL(location).pathname.endsWith(".svg");
  // Hooks must run on every render, so a missing address is passed as null instead of skipping the
  // call. The second argument is twice the side of the square, 360 for a sticker of 180, and null
  // for an SVG.
  const picture = useMediaPicture(location || null, svg ? null : Math.round(size * 2));
  // Names the sticker on the outer span, which has the image role; the picture inside therefore
  // has an empty `alt`.
  const label = text(item.title) || "Стикер";
  let content;
  // An empty address is tested together with the failed and idle states, so the square is never
  // left blank for want of an address. Only an SVG gets a spinner while loading; other pictures
  // leave the square empty until they arrive.
  if (location === "" || picture.state === "error" || picture.state === "idle") content = <ImageIcon size={23} />;
  else if (picture.state === "loading") content = svg ? <span className="sticker-spinner" /> : null;
  else content = <img src={picture.src} alt="" draggable={false} />;
  return (
    <span className="sticker-art" role="img" aria-label={label} style={{ width: size, height: size }}>
      {content}
    </span>
  );
}

export interface StickerMessageProps {
  host: StickerHost;
  message: Message;
}

/** A received sticker message: a sticker of the loaded packs, or an uploaded picture. */
export function StickerMessage({ host, message }: StickerMessageProps) {
  useListenable(host.stickers);
  const meta = object(message.meta);
  const mediaId = text(meta.mediaId);
  // A media id takes precedence over a pack sticker. The item is then built here in the shape
  // `StickerArt` takes, and encoding keeps an id containing "/" or "?" within one path segment.
  const item: JsonObject | null = mediaId
    ? { src: `/api/media/${encodeURIComponent(mediaId)}`, poster: `/api/media/${encodeURIComponent(mediaId)}?thumb=1`, title: text(meta.title) }
    : host.stickers.item(text(meta.sticker));
  // Reached when the message has no media id and its sticker is not found among the packs. The
  // button refreshes them, and the subscription above redraws the message when the packs announce
  // a change.
  if (!item) {
    return (
      <div className="sticker-missing">
        <button type="button" onClick={() => void host.stickers.refresh()}>
          <RefreshIcon />
          Загрузить стикер
        </button>
      </div>
    );
  }
  // The "emoji" variant is drawn at 68 pixels and all others at 180; raster pictures are thus
  // requested with 136 or 360.
  return <StickerArt host={host} item={item} size={meta.variant === "emoji" ? 68 : 180} animate />;
}
