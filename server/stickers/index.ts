/**
 * FACE OF server/stickers
 */
export { stickerRoutes } from "./packs.ts";
