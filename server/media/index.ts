/**
 * Media: uploads streamed to the data folder, reading media with its access rules, and thumbnails.
 * Handlers use the state, accounts and chats (who may read what).
 */
export { checkMediaUse, mediaHandlers, mediaPath, removeStrayMedia, setUploadInspector } from "./uploads.ts";
export type { MediaUse, MediaUseTexts, UploadInspector } from "./uploads.ts";
export { addMediaGrant } from "./access.ts";
export { decodeWav } from "./audio.ts";
export type { DecodedAudio } from "./audio.ts";
export { refuseUploadAfter } from "./refusals.ts";
