/**
 * The page's player of a local video file: a `<video>` on an object URL of the file (an OPFS
 * file's `Blob`), its state read from the element's events. Initialising waits for the metadata;
 * releasing pauses, drops the source and revokes the URL.
 */
import { ChangeNotifier } from "../../core/notifier.ts";

export class VideoInitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VideoInitError";
  }
}

export interface VideoPlayerState {
  /** Milliseconds. */
  position: number;
  /** Milliseconds; 0 while unknown. */
  duration: number;
  /** Width ÷ height; 0 when the video reports no size. */
  aspectRatio: number;
  buffering: boolean;
  playing: boolean;
  /** 0–1. */
  volume: number;
  /** What went wrong while playing, or null. */
  error: string | null;
}

const EVENTS = ["timeupdate", "durationchange", "loadedmetadata", "resize", "play", "pause", "playing", "waiting", "ended", "seeked", "volumechange", "error"] as const;

export class BrowserVideoPlayer extends ChangeNotifier {
  readonly element: HTMLVideoElement;
  private _url: string | null;
  private _buffering = false;
  private _released = false;

  constructor(file: Blob) {
    super();
    this._url = URL.createObjectURL(file);
    this.element = document.createElement("video");
    this.element.playsInline = true;
    this.element.preload = "auto";
    this.element.setAttribute("data-testid", "video-element");
    for (const name of EVENTS) this.element.addEventListener(name, this._onEvent);
    this.element.src = this._url;
  }

  private readonly _onEvent = (event: Event): void => {
    if (event.type === "waiting") this._buffering = true;
    else if (event.type === "playing" || event.type === "pause" || event.type === "seeked" || event.type === "ended") this._buffering = false;
    this.notifyListeners();
  };

  /** Resolves once the metadata is read; rejects on a media error or after `timeoutMs`. */
  initialize(timeoutMs: number): Promise<void> {
    const video = this.element;
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const finish = (error: Error | null): void => {
        clearTimeout(timer);
        video.removeEventListener("loadedmetadata", onReady);
        video.removeEventListener("error", onError);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => finish(null);
      const onError = () => finish(new VideoInitError(video.error?.message || "media error"));
      const timer = setTimeout(() => finish(new VideoInitError("timed out")), timeoutMs);
      video.addEventListener("loadedmetadata", onReady);
      video.addEventListener("error", onError);
    });
  }

  get state(): VideoPlayerState {
    const video = this.element;
    const duration = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    return {
      position: (video.currentTime || 0) * 1000,
      duration,
      aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
      buffering: this._buffering,
      playing: !video.paused && !video.ended,
      volume: video.muted ? 0 : video.volume,
      error: this._released || video.error === null ? null : video.error.message || "media error",
    };
  }

  async play(): Promise<void> {
    if (this._released) return;
    try {
      await this.element.play();
    } catch (error) {
      // A play cut short by a pause or by releasing is no failure.
      if (!(error instanceof DOMException && error.name === "AbortError")) throw error;
    }
  }

  pause(): void {
    if (!this._released) this.element.pause();
  }

  seekTo(milliseconds: number): void {
    if (!this._released) this.element.currentTime = Math.max(0, milliseconds) / 1000;
  }

  setVolume(volume: number): void {
    if (this._released) return;
    this.element.muted = false;
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  /** Pauses, drops the source and revokes the object URL; the element is done with. */
  release(): void {
    if (this._released) return;
    this._released = true;
    const video = this.element;
    for (const name of EVENTS) video.removeEventListener(name, this._onEvent);
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
    this.dispose();
  }
}
