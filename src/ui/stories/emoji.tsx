/** Story emoji drawn as the catalogue's pictures (the system's font has none on many desktops). */
import type { TolviController } from "../../core/controller/index.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { EMOJI_FONTS, EmojiText, WebEmojiImage } from "../emoji/index.tsx";

export function StoryEmoji({ controller, glyph, size }: { controller: TolviController; glyph: string; size: number }) {
  const stickers = controller.stickers instanceof TolviStickers ? controller.stickers : null;
  if (stickers === null) return <span style={{ fontFamily: EMOJI_FONTS, fontSize: size, lineHeight: 1 }}>{glyph}</span>;
  return <WebEmojiImage glyph={glyph} stickers={stickers} size={size} />;
}

/** A line of text whose emoji are pictures. */
export function StoryText({ controller, text, className }: { controller: TolviController; text: string; className?: string }) {
  const stickers = controller.stickers instanceof TolviStickers ? controller.stickers : null;
  if (stickers === null) return <span className={className}>{text}</span>;
  return <EmojiText text={text} stickers={stickers} className={className} maxLines={1} style={{ fontSize: 13 }} />;
}
