// The stickers folder: the shared sticker views, the sticker manager with its pack dialog and
// pack creation, and their styles. It reads the core's sticker model, loads pictures through the
// design folder's media loader and picks files through the media folder's platform.
import "./styles.css";

export { StickerArt, StickerMessage } from "./art.tsx";
export type { StickerArtProps, StickerHost, StickerMessageProps } from "./art.tsx";
export type { ManagerHost } from "./host.ts";
export { openableSource } from "./links.ts";
export { showStickerManager } from "./manager.tsx";
