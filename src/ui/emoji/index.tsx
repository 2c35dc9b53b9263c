// The emoji folder: emoji drawn as the shipped pictures or as system text, the emoji browser and
// the composer's emoji and sticker picker. It reads the core's catalogue and sticker library and
// builds on the design and stickers folders.
import "./styles.css";

export { EMOJI_FONTS, EmojiText, WebEmojiImage, emojiRuns, oneLine } from "./image.tsx";
export type { EmojiTextProps, WebEmojiImageProps } from "./image.tsx";
export { EMOJI_TABS, WebEmojiBrowser } from "./browser.tsx";
export { MessagePicker, TEXT_NO_PACKS } from "./picker.tsx";
export { PRELOADED_CELLS, firstScreenPictures, usePickerPictures } from "./preload.ts";
export type { MessagePickerProps, PickerHost } from "./picker.tsx";
export { POPUP_GAP, POPUP_MAX_WIDTH, gridColumns, pickerHeight, popupInsets, popupWidth, tabWidth } from "./rules.ts";
