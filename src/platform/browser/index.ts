/**
 * The browser adapters of the core's ports: the bridge HTTP client, the host channel and host files,
 * OPFS files, the picker, preferences, notifications and the sealed secure store. They import the core only.
 */
export { createOpfsFiles } from "./files.ts";
export { createHostChannel } from "./host_channel.ts";
export { createBrowserRtcEngine } from "./rtc.ts";
export { createHostFiles, HostFilesError } from "./host_files.ts";
export { createBridgeHttpClient } from "./http_client.ts";
export { HostConfigError, loadHostConfig, readLaunchToken } from "./launch.ts";
export { createBrowserNotifications, MAX_LIVE_NOTIFICATIONS, NotificationsUnavailableError } from "./notifications.ts";
export type { HostConfig } from "./launch.ts";
export { createBrowserMediaPlatform, withPickedFiles } from "./picker.ts";
export { createPreferences } from "./preferences.ts";
export {
  createSecureStore, IndexedDbSecureStore, KEYS_STORE, LEGACY_KEY_ID, openSecureDatabase, recordId, RECORDS_STORE, SEALED_VERSION, WRAPPED_KEY_ID,
} from "./secure_store/index.ts";
export type { SealedRecord } from "./secure_store/index.ts";
export { BrowserVideoPlayer, VideoInitError } from "./video_player.ts";
export type { VideoPlayerState } from "./video_player.ts";
export {
  AAC_MAX_SECONDS, AAC_MIME, VOICE_SAMPLE_RATE, VoiceCaptureError, WAV_MAX_SECONDS, aacEncoderAvailable, microphoneAllowed, startAacCapture, startVoiceCapture,
  wavHeader,
} from "./voice_capture.ts";
export type { VoiceCapture, VoiceCaptureFailure, VoiceCaptureOptions } from "./voice_capture.ts";
