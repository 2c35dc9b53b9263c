/**
 * Stickers: the built-in catalogue (pictures under builtin/) and the packs users make, with their
 * installed flags. Handlers use the state and accounts.
 */
export { packsFor, stickerHandlers, visibleSticker, type SentSticker } from "./packs.ts";
export { StickerCatalog } from "./catalog.ts";
export { stickerTestHooks, testHooksEnabled } from "./testing_hooks.ts";
