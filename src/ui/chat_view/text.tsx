/** User text of the conversation, with catalogue emoji drawn as pictures where the sticker library is at hand. */
import type { CSSProperties } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { EmojiText, WebEmojiImage } from "../emoji/index.tsx";

/** The controller's sticker library, when it is the real one (tests may pass a recording part). */
export function stickersOf(controller: TolviController): TolviStickers | null {
  return controller.stickers instanceof TolviStickers ? controller.stickers : null;
}

export interface ChatTextProps {
  controller: TolviController;
  text: string;
  className?: string;
  style?: CSSProperties;
  maxLines?: number | null;
  selectable?: boolean;
  large?: boolean;
}

export function ChatText({ controller, text, className, style, maxLines = null, selectable = false, large = false }: ChatTextProps) {
  const stickers = stickersOf(controller);
  if (stickers !== null) {
    return <EmojiText text={text} stickers={stickers} className={className} style={style} maxLines={maxLines} selectable={selectable} large={large} />;
  }
  const lines = maxLines === 1 ? { whiteSpace: "pre" as const, overflow: "hidden", textOverflow: "ellipsis" } : { whiteSpace: "pre-wrap" as const };
  return (
    <span className={className} style={{ overflowWrap: "anywhere", ...lines, fontSize: large ? 48 : undefined, ...style }}>
      {text}
    </span>
  );
}

export function ChatEmoji({ controller, glyph, size }: { controller: TolviController; glyph: string; size: number }) {
  const stickers = stickersOf(controller);
  if (stickers !== null) return <WebEmojiImage glyph={glyph} stickers={stickers} size={size} />;
  return <span style={{ fontSize: size * 0.9, lineHeight: 1 }}>{glyph}</span>;
}
