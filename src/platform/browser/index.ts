/**
 * FACE OF src/platform/browser
 */
export { createOpfsFiles } from "./files.ts";
export { createHostChannel } from "./host_channel.ts";
export { createHostFiles, HostFilesError } from "./host_files.ts";
export { createBridgeHttpClient } from "./http_client.ts";
export { HostConfigError, loadHostConfig, readLaunchToken } from "./launch.ts";
export type { HostConfig } from "./launch.ts";
export { createBrowserMediaPlatform, withPickedFiles } from "./picker.ts";
export { createPreferences } from "./preferences.ts";
export { createSecureStore, IndexedDbSecureStore, KEY_ID, KEYS_STORE, openSecureDatabase, recordId, RECORDS_STORE } from "./secure_store.ts";
export type { SealedRecord } from "./secure_store.ts";
