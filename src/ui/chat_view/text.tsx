/**
 * User text of the conversation, with catalogue emoji drawn as pictures where the sticker library
 * is at hand. In message text (no line limit) http(s) and "www." addresses are links: text
 * inside an `<a>`, opened in the user's default browser through the host on a click.
 */
import { useMemo, type CSSProperties, type MouseEvent } from "react";
import { ApiError } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { openInBrowser, webAddress } from "../design/index.tsx";
import { EmojiText, WebEmojiImage } from "../emoji/index.tsx";
import { linkRuns } from "./links.ts";

export const TEXT_LINK_FAILED = "Не удалось открыть ссылку";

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
  /** Whether addresses are links; by default in text without a line limit (a message's text). */
  links?: boolean;
}

function PlainText({ controller, text, className, style, maxLines = null, selectable = false, large = false }: ChatTextProps) {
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

/** Opens a link's address in the default browser; the address is checked again before it goes. */
function openLink(event: MouseEvent<HTMLAnchorElement>, controller: TolviController, url: string): void {
  event.preventDefault();
  event.stopPropagation();
  const address = webAddress(url);
  if (address === null) return;
  openInBrowser(address).catch(() => controller.report(new ApiError(0, TEXT_LINK_FAILED)));
}

export function ChatText(props: ChatTextProps) {
  const { controller, text, className, style, maxLines = null, selectable = false, links = maxLines === null } = props;
  // Kept while the text stays: a bubble drawn again for its delivery mark or reactions does not
  // look for links again.
  const runs = useMemo(() => (links ? linkRuns(text) : null), [links, text]);
  if (runs === null || !runs.some((run) => run.kind === "link")) return <PlainText {...props} />;
  return (
    <span className={className} style={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap", userSelect: selectable ? "text" : "none", ...style }}>
      {runs.map((run, index) =>
        run.kind === "text" ? (
          <PlainText key={index} controller={controller} text={run.text} selectable={selectable} />
        ) : (
          <a
            key={index}
            className="chat-link"
            href={run.url}
            rel="noopener noreferrer"
            onClick={(event) => openLink(event, controller, run.url)}
            onAuxClick={(event) => {
              if (event.button === 1) openLink(event, controller, run.url);
            }}
          >
            {run.text}
          </a>
        ),
      )}
    </span>
  );
}

export function ChatEmoji({ controller, glyph, size }: { controller: TolviController; glyph: string; size: number }) {
  const stickers = stickersOf(controller);
  if (stickers !== null) return <WebEmojiImage glyph={glyph} stickers={stickers} size={size} />;
  return <span style={{ fontSize: size * 0.9, lineHeight: 1 }}>{glyph}</span>;
}
