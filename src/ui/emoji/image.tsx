/**
 * Emoji drawn as the application's own pictures ("illustrated" style) or, in the "system" style
 * and for glyphs the catalogue lacks, as text in the device's emoji font.
 */
import { Fragment, useState, type ClipboardEvent, type CSSProperties, type ReactNode } from "react";
import { EMOJI_PICTURE_FOLDER, emojiPieces, WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import type { TolviStickers } from "../../core/stickers.ts";
import { useAnimated, useListenable } from "../design/index.tsx";

export const EMOJI_FONTS = '"Segoe UI Emoji", "Noto Color Emoji"';

export interface WebEmojiImageProps {
  glyph: string;
  stickers: TolviStickers;
  size: number;
  animate?: boolean;
}

function FallbackGlyph({ glyph, size }: { glyph: string; size: number }) {
  return (
    <span
      className="emoji-fallback"
      style={{ width: size, height: size, fontSize: size * 0.9, lineHeight: 1, fontFamily: EMOJI_FONTS, display: "inline-flex", alignItems: "center", justifyContent: "center" }}
    >
      {glyph}
    </span>
  );
}

/** One emoji in a square: the catalogue picture, or the glyph as text when it has none. */
export function WebEmojiImage({ glyph, stickers, size, animate = false }: WebEmojiImageProps) {
  useListenable(stickers);
  const animated = useAnimated(animate, stickers.animation);
  return <EmojiPicture glyph={glyph} size={size} system={stickers.emojiStyle === "system"} animated={animated} />;
}

interface EmojiPictureProps {
  glyph: string;
  size: number;
  /** The "system" style: the device's emoji font. */
  system: boolean;
  animated: boolean;
}

/** `WebEmojiImage` with the style and animation already decided. */
function EmojiPicture({ glyph, size, system, animated }: EmojiPictureProps) {
  const entry = WebEmojiCatalog.find(glyph);
  const [failed, setFailed] = useState<string | null>(null);
  if (!entry || system) return <FallbackGlyph glyph={glyph} size={size} />;
  const file = animated && entry.animatedFile ? entry.animatedFile : entry.file;
  const src = EMOJI_PICTURE_FOLDER + file;
  if (failed === src) return <FallbackGlyph glyph={glyph} size={size} />;
  return (
    <img
      className="emoji-picture"
      src={src}
      width={size}
      height={size}
      alt={entry.name}
      title={entry.name}
      data-glyph={glyph}
      draggable={false}
      onError={() => setFailed(src)}
      style={{ width: size, height: size, objectFit: "contain" }}
    />
  );
}

export interface EmojiTextProps {
  text: string;
  stickers: TolviStickers;
  style?: CSSProperties;
  className?: string;
  maxLines?: number | null;
  selectable?: boolean;
  large?: boolean;
}

type EmojiRun = { kind: "text"; text: string } | { kind: "emoji"; glyph: string };

/** Runs of the texts split lately: a list re-rendering its bubbles splits each text once. */
const runsOfText = new Map<string, readonly EmojiRun[] | null>();
const RUNS_KEPT = 2000;

/**
 * Splits a text into runs of plain text and catalogue emoji (null when it has no catalogue emoji).
 * The answer is shared between callers: treat it as read-only.
 */
export function emojiRuns(text: string): readonly EmojiRun[] | null {
  const known = runsOfText.get(text);
  if (known !== undefined) return known;
  const runs = splitRuns(text);
  if (runsOfText.size >= RUNS_KEPT) runsOfText.delete(runsOfText.keys().next().value!);
  runsOfText.set(text, runs);
  return runs;
}

function splitRuns(text: string): EmojiRun[] | null {
  const pieces = emojiPieces(text);
  if (pieces === null) return null;
  return pieces.map((piece): EmojiRun => (piece.emoji ? { kind: "emoji", glyph: piece.text } : { kind: "text", text: piece.text }));
}

/** A text as one line: line breaks and runs of blanks become one space. */
export function oneLine(text: string): string {
  return text.replace(/\s+/gu, " ").trim();
}

function lineStyle(maxLines: number | null | undefined, selectable: boolean): CSSProperties {
  const base: CSSProperties = { overflow: "hidden", overflowWrap: "anywhere", whiteSpace: "pre-wrap", userSelect: selectable ? "text" : "none" };
  if (maxLines === 1) return { ...base, whiteSpace: "nowrap", overflowWrap: "normal", textOverflow: "ellipsis", display: "block" };
  if (maxLines) return { ...base, display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: maxLines };
  return base;
}

/** Copies a selection with the emoji pictures as their glyphs, so the copied text is the text. */
function copyGlyphs(event: ClipboardEvent<HTMLSpanElement>): void {
  const selection = window.getSelection();
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return;
  const fragment = selection.getRangeAt(0).cloneContents();
  fragment.querySelectorAll<HTMLImageElement>("img[data-glyph]").forEach((img) => img.replaceWith(img.dataset.glyph ?? ""));
  event.clipboardData.setData("text/plain", fragment.textContent ?? "");
  event.preventDefault();
}

/** A text in which every catalogue emoji is drawn as its picture. */
export function EmojiText({ text: given, stickers, style, className, maxLines = null, selectable = false, large = false }: EmojiTextProps) {
  useListenable(stickers);
  const text = maxLines === 1 ? oneLine(given) : given;
  const runs = stickers.emojiStyle === "system" ? null : emojiRuns(text);
  const css = { ...lineStyle(maxLines, selectable), ...style };
  if (!runs) {
    return (
      <span className={className} style={css}>
        {text}
      </span>
    );
  }
  const fontSize = typeof style?.fontSize === "number" ? style.fontSize : 16;
  const size = large ? 54 : fontSize * 1.375;
  const parts: ReactNode[] = runs.map((run, index) =>
    run.kind === "text" ? (
      <Fragment key={index}>{run.text}</Fragment>
    ) : (
      <span key={index} className="emoji-inline" style={{ display: "inline-block", margin: "0 1px", verticalAlign: "middle", lineHeight: 0 }}>
        <WebEmojiImage glyph={run.glyph} stickers={stickers} size={size} animate={large} />
      </span>
    ),
  );
  return (
    <span className={className} style={css} aria-label={text} role="text" onCopy={selectable ? copyGlyphs : undefined}>
      {parts}
    </span>
  );
}
