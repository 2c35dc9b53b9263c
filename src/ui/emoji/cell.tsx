/**
 * One cell of the emoji browser's grid. A cell is a single element, the picture itself (or, in
 * the "system" style and for a picture that failed to load, the glyph as text in the device's
 * emoji font): the grid opens with dozens of them at once, and every element, fibre and image
 * load counts there.
 */
import type { ReactElement } from "react";
import { EMOJI_PICTURE_FOLDER, WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import { EMOJI_FONTS } from "./image.tsx";

/**
 * The picture's address is given by hand, once: React assigns an image's `src` a second time
 * when it mounts it (for its own load event, which the grid does not use), and each assignment
 * starts the image's load anew. One callback per address, so a redrawn cell keeps its callback
 * and is not touched again.
 */
const sources = new Map<string, (node: HTMLImageElement | null) => void>();

function sourceRef(src: string): (node: HTMLImageElement | null) => void {
  let ref = sources.get(src);
  if (ref === undefined) {
    ref = (node) => {
      if (node !== null && node.getAttribute("src") !== src) node.src = src;
    };
    sources.set(src, ref);
  }
  return ref;
}

export interface EmojiCellProps {
  /** The glyph shown (with the chosen tone). */
  glyph: string;
  /** The catalogue name: the cell's accessible name and tooltip. */
  name: string;
  active: boolean;
  system: boolean;
  animated: boolean;
  /** Addresses of pictures that failed to load: their cells show the glyph. */
  failed: ReadonlySet<string>;
  onFailed: (src: string) => void;
  onPick: () => void;
}

/** The address of the glyph's picture, or null when it is drawn as text. */
export function cellPicture(glyph: string, system: boolean, animated: boolean): string | null {
  const entry = system ? null : WebEmojiCatalog.find(glyph);
  if (!entry) return null;
  return EMOJI_PICTURE_FOLDER + (animated && entry.animatedFile ? entry.animatedFile : entry.file);
}

/**
 * A cell, drawn by a plain call rather than as a component of its own: the cell needs no state,
 * and the grid's first frame is cheaper without a component per cell. `key` is the React key.
 */
export function emojiCell(key: string, { glyph, name, active, system, animated, failed, onFailed, onPick }: EmojiCellProps): ReactElement {
  const src = cellPicture(glyph, system, animated);
  const className = active ? "emoji-cell emoji-cell-active" : "emoji-cell";
  if (src === null || failed.has(src)) {
    return (
      <span key={key} role="gridcell" className={`${className} emoji-cell-text`} style={{ fontFamily: EMOJI_FONTS }} aria-label={name} title={name} data-glyph={glyph} onClick={onPick}>
        {glyph}
      </span>
    );
  }
  return (
    <img
      key={key}
      ref={sourceRef(src)}
      role="gridcell"
      className={className}
      // Empty until the address is set: a picture without one and without alt text would be
      // drawn, for that moment, as a broken image with its fallback content.
      alt=""
      aria-label={name}
      title={name}
      data-glyph={glyph}
      onError={() => onFailed(src)}
      onClick={onPick}
    />
  );
}
