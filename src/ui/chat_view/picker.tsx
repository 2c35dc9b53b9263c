/**
 * The emoji and sticker picker of the open chat: inside the composer in the compact form, a
 * popup above the composer's right end otherwise. An emoji goes into the composer; a sticker is
 * sent, and the picker closes once it was. In secret chats there are no stickers.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { Chat } from "../../core/models.ts";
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

  get open(): boolean {
    return this._open;
  }

  set(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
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
  chat: Chat;
  onEmoji: (glyph: string) => void;
  /** Closes the picker (after a sticker was sent). */
  onClose: () => void;
  alive: () => boolean;
  /** The popup's width in the wide form; undefined inside the composer. */
  width?: number;
}

export function ChatPicker({ controller, chat, onEmoji, onClose, alive, width }: ChatPickerProps) {
  const navigator = useNavigator();
  const height = useViewportHeight();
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
      stickersEnabled={!chat.secret}
      onEmoji={onEmoji}
      onSticker={async (id) => {
        if ((await controller.send(chat.id, "", null, { kind: "sticker", sticker: id })) && alive()) onClose();
      }}
      onManage={() => void showStickerManager(navigator, host)}
    />
  );
}

/** The compact form's slot inside the composer's panel, drawn while the picker is open. */
export function InlinePicker({ toggle, children }: { toggle: PickerToggle; children: ReactNode }) {
  if (!usePickerOpen(toggle)) return null;
  return (
    <Glass radius={18} blur={16} className="chat-picker-inline">
      {children}
    </Glass>
  );
}

/** The wide form's popup: bottom right, 10 px above the composer, at most 420 wide; drawn while the picker is open. */
export function PickerPopup({ toggle, viewWidth, composerHeight, children }: { toggle: PickerToggle; viewWidth: number; composerHeight: number; children: ReactNode }) {
  const open = usePickerOpen(toggle);
  if (!open) return null;
  const { right } = popupInsets(viewWidth);
  return (
    <div className="chat-picker-popup" style={{ right, bottom: composerHeight + POPUP_GAP, width: popupWidth(viewWidth) }} data-testid="picker-popup">
      {children}
    </div>
  );
}

export { popupWidth };
