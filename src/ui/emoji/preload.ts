/**
 * The pictures of the picker's first screen ("Эмоции" from its start), asked for once per page
 * while the page is idle: the first opening then finds them in the page instead of asking the
 * host for dozens of pictures at the tap (over at most six connections, that took about half a
 * second). The home screen asks for them once it is shown.
 */
import { useEffect } from "react";
import { WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import type { TolviStickers } from "../../core/stickers.ts";
import { useAnimated } from "../design/index.tsx";
import { cellPicture } from "./cell.tsx";
import { OPENING_CATEGORY } from "./rules.ts";

/** Eight columns of the widest grid, eight rows: more than an opening draws. */
export const PRELOADED_CELLS = 64;

/** The pictures asked for, kept so that the page keeps them; one set per style asked for. */
const kept = new Map<string, HTMLImageElement[]>();

/** The addresses of the first screen's pictures in a style; none in the "system" style. */
export function firstScreenPictures(system: boolean, animated: boolean): string[] {
  if (system || !WebEmojiCatalog.loaded) return [];
  const pictures: string[] = [];
  for (const entry of WebEmojiCatalog.filter(OPENING_CATEGORY, "", []).slice(0, PRELOADED_CELLS)) {
    const src = cellPicture(entry.glyph, false, animated);
    if (src !== null) pictures.push(src);
  }
  return pictures;
}

type Idle = (run: () => void) => () => void;

const whenIdle: Idle = (run) => {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(run, { timeout: 2000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(run, 300);
  return () => clearTimeout(timer);
};

/** Asks for the first screen's pictures when the page is next idle, once per style. */
export function usePickerPictures(stickers: TolviStickers | null, idle: Idle = whenIdle): void {
  const animated = useAnimated(true, stickers?.animation ?? false);
  const system = stickers?.emojiStyle === "system";
  useEffect(() => {
    const style = `${system}:${animated}`;
    if (stickers === null || system || kept.has(style)) return undefined;
    return idle(() => {
      if (kept.has(style)) return;
      const pictures = firstScreenPictures(false, animated);
      if (pictures.length === 0) return;
      kept.set(
        style,
        pictures.map((src) => {
          const picture = new Image();
          picture.decoding = "async";
          picture.src = src;
          return picture;
        }),
      );
    });
  }, [stickers, system, animated, idle]);
}
