/**
 * The emoji and sticker picker of the open chat: inside the composer in the compact form, a
 * popup above the composer's right end otherwise. An emoji goes into the composer; a sticker is
 * sent, and the picker closes once it was. In secret chats there are no stickers.
 */
import { useEffect, useState, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { Chat } from "../../core/models.ts";
import { useNavigator } from "../design/index.tsx";
import { MessagePicker, POPUP_GAP, pickerHeight, popupInsets, popupWidth } from "../emoji/index.tsx";
import { showStickerManager } from "../stickers/index.tsx";
import { stickersOf } from "./text.tsx";

function viewportHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

/** The height the page has (the visual viewport's), kept up to date. */
function useViewportHeight(): number {
  const [height, setHeight] = useState(viewportHeight);
  useEffect(() => {
    const update = (): void => setHeight(viewportHeight());
    const target = window.visualViewport ?? window;
    target.addEventListener("resize", update);
    return () => target.removeEventListener("resize", update);
  }, []);
  return height;
}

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
      width={width}
      stickersEnabled={!chat.secret}
      onEmoji={onEmoji}
      onSticker={async (id) => {
        if ((await controller.send(chat.id, "", null, { kind: "sticker", sticker: id })) && alive()) onClose();
      }}
      onManage={() => void showStickerManager(navigator, host)}
    />
  );
}

/** The wide form's popup: bottom right, 10 px above the composer, at most 420 wide. */
export function PickerPopup({ viewWidth, composerHeight, children }: { viewWidth: number; composerHeight: number; children: ReactNode }) {
  const { right } = popupInsets(viewWidth);
  return (
    <div className="chat-picker-popup" style={{ right, bottom: composerHeight + POPUP_GAP, width: popupWidth(viewWidth) }} data-testid="picker-popup">
      {children}
    </div>
  );
}

export { popupWidth };
