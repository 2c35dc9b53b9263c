/**
 * The ports: everything the core needs from outside comes through these small interfaces. The
 * page passes browser adapters (src/platform/browser), tests and the host pass Node ones.
 */
import type { JsonObject, JsonValue } from "./json.ts";

// ---------------------------------------------------------------------------------------------
// HTTP

/** One header line; names are kept as given, compared case-insensitively. */
export type HeaderLine = readonly [name: string, value: string];

export interface HttpRequest {
  method: string;
  /** Absolute URL of the target. */
  url: string;
  /** Request headers in order. A "content-length" line is honoured for a `Blob` body. */
  headers: HeaderLine[];
  /** A text body (sent as UTF-8) or a `Blob`, which is streamed from its source, never copied. */
  body?: string | Blob | null;
  /** Aborting fails the pending call with kind "aborted" and errors the response body. */
  signal?: AbortSignal;
  /**
   * Time allowed from the start until the response head arrives; when exceeded the request is
   * aborted and the call fails with kind "timeout". Without it the client waits as long as needed.
   */
  headTimeoutMs?: number;
  /**
   * Time allowed for the connection to the server to be made (TCP and TLS); when exceeded the
   * call fails with kind "timeout". A reused kept-alive connection needs none.
   */
  connectTimeoutMs?: number;
  /** The request may outlive the page (a small text body sent while the page closes). */
  keepalive?: boolean;
  /** Called as the body is handed to the connection: bytes sent so far and the total. */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * A file just opened for writing through the platform's own `Files`: a client that can writes
   * a successful response body into it itself as the body arrives (the caller still reads every
   * byte, then closes or aborts the file) and says so in `HttpResponse.saved`.
   */
  saveTo?: FileSink;
}

/** Response headers; every "set-cookie" line is kept separately. */
export class HttpHeaders {
  readonly lines: readonly HeaderLine[];

  constructor(lines: readonly HeaderLine[]) {
    this.lines = lines;
  }

  /** The first value of a header, or null. */
  get(name: string): string | null {
    const wanted = name.toLowerCase();
    for (const [key, value] of this.lines) if (key.toLowerCase() === wanted) return value;
    return null;
  }

  /** Every value of a header in the order received. */
  getAll(name: string): string[] {
    const wanted = name.toLowerCase();
    return this.lines.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
  }
}

export interface HttpResponse {
  status: number;
  headers: HttpHeaders;
  /**
   * The body as it arrives. Reading it after the request was aborted, or after the connection
   * broke, fails with an `HttpTransportError`.
   */
  body: ReadableStream<Uint8Array>;
  /**
   * The client writes the body into the request's `saveTo` as well; the caller writes nothing.
   * A chunk of such a body may be valid only until the next read (its buffer is reused).
   */
  saved?: boolean;
}

/** How a request failed before (or instead of) a response. */
export type TransportErrorKind =
  | "timeout" // the head did not arrive in time
  | "socket" // no route, refused, reset, name not resolved
  | "tls" // the handshake failed: certificate not valid or not trusted
  | "protocol" // the peer spoke no valid HTTP
  | "refused" // the bridge refused to forward (origin not allowed, bad token)
  | "aborted"; // the caller aborted

export class HttpTransportError extends Error {
  readonly kind: TransportErrorKind;

  constructor(kind: TransportErrorKind, message?: string) {
    super(message ?? kind);
    this.name = "HttpTransportError";
    this.kind = kind;
  }
}

/** An HTTP client: redirects are never followed, a 3xx comes back as it is. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts every open request of this client at once; later sends fail with "aborted". */
  close(): void;
}

/** Makes a fresh client, so a long-lived connection can be force-closed on its own. */
export type HttpClientFactory = () => HttpClient;

// ---------------------------------------------------------------------------------------------
// Stores

/**
 * A key-value store of texts, encrypted at rest. A stored value that can no longer be decrypted
 * fails `read` with `SecureStoreError` (kind "unreadable"), never reads as missing, so no caller
 * overwrites a secret it failed to read.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Resolves once the value is durable: a crash afterwards does not lose it. */
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * The keys of the stored values that begin with `prefix`, in no particular order, as they stand
   * after every operation asked for before. Names stay sealed at rest like the values.
   */
  keys(prefix: string): Promise<string[]>;
}

export type SecureStoreErrorKind = "unreadable" | "unavailable" | "full";

export class SecureStoreError extends Error {
  readonly kind: SecureStoreErrorKind;

  constructor(kind: SecureStoreErrorKind, message?: string) {
    super(message ?? kind);
    this.name = "SecureStoreError";
    this.kind = kind;
  }
}

/** Plain preferences: booleans and integers, not secret. Reads are immediate. */
export interface Preferences {
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Keys that begin with the prefix. */
  keys(prefix?: string): string[];
}

// ---------------------------------------------------------------------------------------------
// Files

/** A file being written. Chunks are written in order; `close` makes the file complete. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives up: releases the file; what was written may remain until deleted. */
  abort(): Promise<void>;
}

/**
 * Files under one private root. Paths are texts: the temporary directory's path followed by "/"
 * and a name (the core builds names such as `${tempDir}/tolvi-download-…`).
 */
export interface Files {
  /** The temporary directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** Creates or truncates the file (and its parent directories) and opens it for writing. */
  openWrite(path: string): Promise<FileSink>;
  /** The file's contents as a `Blob` that streams from disk (usable as an upload body). */
  openRead(path: string): Promise<Blob>;
  length(path: string): Promise<number>;
  /** Replaces `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file, or a folder once it is empty; nothing happens when it does not exist. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Optional: the platform streams the file through SHA-256 itself, natively, and reports how
   * many bytes it hashed. Where it is missing the core hashes the `openRead` stream.
   */
  sha256?(path: string): Promise<FileDigest>;
}

/** The SHA-256 of a file as it was read, and how many bytes were read. */
export interface FileDigest {
  bytes: number;
  digest: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// Host channels

/** Handles a call from the host on one channel; its result (or failure) is sent back. */
export type HostCallHandler = (method: string, args: JsonValue) => JsonValue | Promise<JsonValue>;

export class HostChannelError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "HostChannelError";
    this.code = code;
  }
}

/** The named method channels to the platform host ("tolvi/call-lifecycle", "tolvi/updates"). */
export interface HostChannel {
  /** Calls a method of the host; fails with `HostChannelError` when the host fails or is gone. */
  invoke(channel: string, method: string, args?: JsonObject | null): Promise<JsonValue>;
  /** Installs (or, with null, removes) the handler of host → client calls on a channel. */
  setHandler(channel: string, handler: HostCallHandler | null): void;
}

// ---------------------------------------------------------------------------------------------
// Local notifications: the system's notifications of new messages

/** The answer to asking for the permission; "default" when the prompt was dismissed. */
export type NotificationPermissionAnswer = "granted" | "denied" | "default";

export interface LocalNotification {
  /** A second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  /** Handed to the tap handler. */
  payload: string;
  /** No system sound. */
  silent: boolean;
}

export interface LocalNotifications {
  /** Prepares the service; fails when the system offers none. `onTap` hears each tap with its payload. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  requestPermission(): Promise<NotificationPermissionAnswer>;
  /** Shows the notification at once; a system that fails to show it leaves it unseen, the caller goes on. */
  show(notification: LocalNotification): void;
  /** Removes every notification this service shows. */
  cancelAll(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Media platform: picking, staging and saving files for the media views

/** A picked file made readable to the API's uploads under `path` until `release`. */
export interface StagedUpload {
  readonly path: string;
  release(): Promise<void>;
}

/** What the media views need of the platform. */
export interface MediaPlatform {
  /**
   * Opens the picker for one file; null when the user cancels. `extensions` ("png", "gif") narrows
   * what the picker offers (the user may still choose "all files"); without it any type is offered.
   */
  pickFile(extensions?: readonly string[]): Promise<File | null>;
  /** Opens the picker for several files, offering the types `accept` lists (".png,.gif"); empty when the user cancels. */
  pickFiles(accept: string): Promise<File[]>;
  /** Makes a picked file uploadable by the API client; never reads it into memory. */
  stageUpload(file: File): Promise<StagedUpload>;
  /** The files that downloads are written to (the API client's own). */
  readonly files: Files;
  /** Offers a file to the user to save; true when it was saved, false when the user cancelled. */
  saveFile(file: Blob, name: string, mime: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------------
// Calls: the WebRTC engine (the page's getUserMedia and RTCPeerConnection; a scripted fake in tests)

/** A captured or received media track. */
export interface RtcTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** A set of tracks shown together. */
export interface RtcStream {
  getTracks(): RtcTrack[];
  getAudioTracks(): RtcTrack[];
  getVideoTracks(): RtcTrack[];
  addTrack(track: RtcTrack): void;
  removeTrack(track: RtcTrack): void;
}

export interface RtcDescription {
  type: string;
  sdp?: string;
}

export interface RtcCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface RtcSender {
  readonly track: RtcTrack | null;
  replaceTrack(track: RtcTrack | null): Promise<void>;
}

export interface RtcTrackEvent {
  readonly track: RtcTrack;
  readonly streams: readonly RtcStream[];
}

/** The part of an RTCPeerConnection the call media uses, by its standard names. */
export interface RtcPeerConnection {
  readonly connectionState: string;
  onicecandidate: ((event: { candidate: RtcCandidate | null }) => void) | null;
  onconnectionstatechange: ((event: unknown) => void) | null;
  ontrack: ((event: RtcTrackEvent) => void) | null;
  addTrack(track: RtcTrack, stream: RtcStream): RtcSender;
  getSenders(): RtcSender[];
  createOffer(): Promise<RtcDescription>;
  createAnswer(): Promise<RtcDescription>;
  setLocalDescription(description: RtcDescription): Promise<void>;
  setRemoteDescription(description: RtcDescription): Promise<void>;
  addIceCandidate(candidate: RtcCandidate): Promise<void>;
  close(): void;
}

export interface RtcEngine {
  /** Captures with the standard constraints object. */
  getUserMedia(constraints: JsonObject): Promise<RtcStream>;
  /** An RTCPeerConnection with the standard configuration object. */
  createPeerConnection(configuration: JsonObject): RtcPeerConnection;
  /** An empty stream (for tracks that arrive without one). */
  createStream(): RtcStream;
  /**
   * The audio output the remote media plays through: with the loudspeaker on, or off (the
   * earpiece where the system has one, else the usual output).
   */
  speakerSink(on: boolean): Promise<string>;
  /** Captures the camera after the one `current` comes from; null when there is no other camera. */
  nextCamera(current: RtcTrack): Promise<RtcTrack | null>;
}
