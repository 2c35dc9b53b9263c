/**
 * Stickers: the built-in catalogue (pictures under builtin/) and the packs users make, with their
 * installed flags. Handlers use the state and accounts.
 */
export { stickerHandlers } from "./packs.ts";
