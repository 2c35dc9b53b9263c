/**
 * The emoji and sticker picker of the open chat: inside the composer in the compact form, a
 * popup above the composer's right end otherwise. An emoji goes into the composer; a sticker is
 * sent, and the picker closes once it was. In secret chats there are no stickers.
 *
 * Once drawn (at the first opening, or when the pointer or the focus reaches the emoji button),
 * the picker stays in the page, hidden while closed: an opening only shows it. Its choices
 * (category, tone, search, tab) start afresh at each closing.
 */
import { memo, useEffect, useState, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { ChangeNotifier } from "../../core/notifier.ts";
import { Glass, useListenable, useNavigator, viewportSize } from "../design/index.tsx";
import { MessagePicker, POPUP_GAP, pickerHeight, popupInsets, popupWidth } from "../emoji/index.tsx";
import { showStickerManager } from "../stickers/index.tsx";
import { stickersOf } from "./text.tsx";

/**
 * Whether the chat's picker is open. It lives outside the chat view's state: opening or closing
 * the picker redraws the picker's slot and the emoji button, not the whole conversation.
 */
export class PickerToggle extends ChangeNotifier {
  private _open = false;
  private _drawn = false;
  private _closings = 0;

  get open(): boolean {
    return this._open;
  }

  /** Whether the picker is in the page (open, or hidden and ready for the next opening). */
  get drawn(): boolean {
    return this._drawn;
  }

  /** How many times the picker was closed: each closing starts its choices afresh. */
  get closings(): number {
    return this._closings;
  }

  set(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    if (open) this._drawn = true;
    else this._closings += 1;
    this.notifyListeners();
  }

  /** Draws the picker hidden, so that the coming opening only has to show it. */
  prepare(): void {
    if (this._drawn) return;
    this._drawn = true;
    this.notifyListeners();
  }
}

export function usePickerOpen(toggle: PickerToggle): boolean {
  return useListenable(toggle).open;
}

function viewportHeight(): number {
  return viewportSize().height;
}

/** The height the page has (the visual viewport's), kept up to date. */
function useViewportHeight(): number {
  const [height, setHeight] = useState(viewportHeight);
  useEffect(() => {
    const update = (): void => setHeight(viewportHeight());
    // The window's resize also comes with a change of zoom, which the visual viewport does not see.
    const targets = window.visualViewport ? [window.visualViewport, window] : [window];
    for (const target of targets) target.addEventListener("resize", update);
    return () => {
      for (const target of targets) target.removeEventListener("resize", update);
    };
  }, []);
  return height;
}

/** The popup's border (styles.css), inside its width: the picker gets the rest. */
const POPUP_BORDER = 1;

export interface ChatPickerProps {
  controller: TolviController;
  chatId: string;
  secret: boolean;
  toggle: PickerToggle;
  /** Stable callbacks: the hidden picker is not drawn again for the chat view's redraws. */
  onEmoji: (glyph: string) => void;
  alive: () => boolean;
  /** The popup's width in the wide form; undefined inside the composer. */
  width?: number;
}

/** The picker of one chat; it redraws only when its own props, its toggle or the page's height change. */
export const ChatPicker = memo(function ChatPicker({ controller, chatId, secret, toggle, onEmoji, alive, width }: ChatPickerProps) {
  const navigator = useNavigator();
  const height = useViewportHeight();
  const { open, closings } = useListenable(toggle);
  const stickers = stickersOf(controller);
  if (stickers === null) return null;
  const host = {
    api: controller.api,
    stickers,
    report: (error: unknown) => controller.report(error),
    currentUser: () => controller.me?.id || null,
  };
  return (
    <MessagePicker
      host={host}
      height={pickerHeight(height)}
      width={width === undefined ? undefined : width - 2 * POPUP_BORDER}
      stickersEnabled={!secret}
      open={open}
      session={closings}
      onEmoji={onEmoji}
      onSticker={async (id) => {
        if ((await controller.send(chatId, "", null, { kind: "sticker", sticker: id })) && alive()) toggle.set(false);
      }}
      onManage={() => void showStickerManager(navigator, host)}
    />
  );
});

/** The compact form's slot inside the composer's panel; out of the layout while the picker is closed. */
export function InlinePicker({ toggle, children }: { toggle: PickerToggle; children: ReactNode }) {
  const { drawn, open } = useListenable(toggle);
  if (!drawn) return null;
  return (
    <Glass radius={18} blur={16} className={open ? "chat-picker-inline" : "chat-picker-inline chat-picker-closed"}>
      {children}
    </Glass>
  );
}

/**
 * The wide form's popup: bottom right, 10 px above the composer, at most 420 wide. While closed
 * it keeps its layout but is not seen, takes no pointer and no focus (visibility: hidden).
 */
export function PickerPopup({ toggle, viewWidth, composerHeight, children }: { toggle: PickerToggle; viewWidth: number; composerHeight: number; children: ReactNode }) {
  const { drawn, open } = useListenable(toggle);
  if (!drawn) return null;
  const { right } = popupInsets(viewWidth);
  return (
    <div
      className={open ? "chat-picker-popup" : "chat-picker-popup chat-picker-hidden"}
      style={{ right, bottom: composerHeight + POPUP_GAP, width: popupWidth(viewWidth) }}
      data-testid="picker-popup"
    >
      {children}
    </div>
  );
}

export { popupWidth };
