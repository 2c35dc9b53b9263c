/**
 * `TolviVideo`: one video stored on the server, downloaded into a temporary file and played from
 * an object URL of it, with an optional glass control bar. A load generation makes the newest
 * load, or disposal, win over a load still in flight; every file a load leaves behind is deleted.
 * The video pauses when the window is hidden or minimised (losing focus alone does not count)
 * and does not resume by itself.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from "react";
import { ApiError, newClientId, type TolviApi } from "../../core/api/index.ts";
import { audioTime } from "../../core/media_kinds.ts";
import { AppLifecycle, browserLifecycleSource, type AppLifecycleState } from "../../platform/native_services.ts";
import { BrowserVideoPlayer } from "../../platform/browser/index.ts";
import { GIcon, ProgressRing } from "../design/index.tsx";
import { mediaPlatform, type MediaPlatform } from "../media/index.tsx";
import { completionStep, videoProgress } from "./completion.ts";

export const TEXT_VIDEO_FORMAT = "Не удалось воспроизвести видео. Формат может не поддерживаться устройством.";
export const TEXT_VIDEO_FAILED = "Не удалось воспроизвести это видео.";
export const TEXT_VIDEO_MISSING = "Видео недоступно";
export const VIDEO_INIT_MS = 25_000;

export interface TolviVideoProps {
  api: TolviApi;
  mediaId: string;
  /** Whether the video should play; a change plays or pauses the live player. */
  playing: boolean;
  controls: boolean;
  onReady?: () => void;
  onComplete?: () => void;
  /** Position ÷ duration, 0–1. */
  onProgress?: (fraction: number) => void;
  platform?: MediaPlatform;
}

function backgrounded(state: AppLifecycleState): boolean {
  return state === "hidden" || state === "paused" || state === "detached";
}

/**
 * State drives what is rendered, while refs hold what running loads and player listeners need at
 * its latest value. `load` fills both, and `releaseCurrent` gives back the player and the file.
 */
export function TolviVideo({ api, mediaId, playing, controls, onReady, onComplete, onProgress, platform }: TolviVideoProps) {
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [player, setPlayer] = useState<BrowserVideoPlayer | null>(null);
  // The player changes outside React and its state is read during render, so bumping this counter
  // is what makes a change visible.
  const [, redraw] = useState(0);
  // Raised by each load and by disposal. A load remembers its own number and compares it after
  // long waits.
  const generation = useRef(0);
  const live = useRef(true);
  // The path this component must delete. A load registers it after downloading, and
  // `releaseCurrent` clears it.
  const file = useRef<string | null>(null);
  // Set only once a player is initialised; until then the load that created the player has to
  // release it.
  const current = useRef<BrowserVideoPlayer | null>(null);
  const completed = useRef(false);
  /** How often completion was reported (shown on the element for tests and tools). */
  const completions = useRef(0);
  const stage = useRef<HTMLDivElement>(null);
  // Holds the latest callbacks, so a parent passing new inline functions on each render does not
  // change `load` and restart the download.
  const callbacks = useRef({ onReady, onComplete, onProgress });
  callbacks.current = { onReady, onComplete, onProgress };
  // Read after the download, when the prop may differ from its value at the start of the load.
  const wantPlaying = useRef(playing);
  wantPlaying.current = playing;
  const files = (platform ?? mediaPlatform()).files;

  // Depends only on refs and state setters, so its identity stays the same and `removeListener`
  // gets the very function that was added.
  const onChange = useCallback(() => {
    const loaded = current.current;
    if (!live.current || loaded === null) return;
    const state = loaded.state;
    if (state.error !== null) {
      setError(TEXT_VIDEO_FAILED);
    } else {
      const d = state.duration;
      // Skipped while the length is 0 or not a number.
      if (d > 0) callbacks.current.onProgress?.(videoProgress(state.position, d));
      const step = completionStep(completed.current, state);
      // Stored before `onComplete` runs, so if that callback causes another player change, the
      // same ending is not reported twice.
      completed.current = step.completed;
      if (step.report) {
        completions.current += 1;
        callbacks.current.onComplete?.();
      }
    }
    redraw((n) => n + 1);
  }, []);

  // Both refs are emptied before anything is released, which makes a second call harmless. The
  // listener goes first so that releasing the player cannot trigger `onChange`. A failed delete is
  // ignored.
  const releaseCurrent = useCallback(() => {
    const loaded = current.current;
    current.current = null;
    if (loaded !== null) {
      loaded.removeListener(onChange);
      loaded.release();
    }
    const path = file.current;
    file.current = null;
    if (path !== null) void files.delete(path).catch(() => {});
  }, [files, onChange]);

  // Downloads, opens and initialises one video, checking after the download and after
  // initialisation whether it is still wanted. It also serves the retry button.
  const load = useCallback(async () => {
    const g = ++generation.current;
    setLoading(true);
    setError(null);
    setPlayer(null);
    completed.current = false;
    // Frees the previous player and its file before the new download begins.
    releaseCurrent();
    let path: string | null = null;
    let created: BrowserVideoPlayer | null = null;
    const stale = () => !live.current || generation.current !== g;
    try {
      // A fresh name per load keeps overlapping loads in separate files, so an outdated one can
      // delete its own without touching the newer one's.
      path = `${await files.tempDir()}/tolvi-video-${newClientId()}.media`;
      await api.download(mediaId, path);
      // Where the first frame's wait begins, for measuring the player against a bare one.
      performance.mark("tolvi-video-downloaded");
      // The path is not registered in `file` yet, so nothing else would delete it.
      if (stale()) {
        await files.delete(path).catch(() => {});
        return;
      }
      // Registered before the file is opened, so if opening or initialising fails, the next retry
      // or disposal still deletes it.
      file.current = path;
      created = new BrowserVideoPlayer(await files.openRead(path));
      // The element goes on stage (under the loading cover) and starts at once, so its first
      // frame is decoded while the metadata is still being read.
      created.element.className = "tolvi-video-element";
      stage.current?.prepend(created.element);
      if (wantPlaying.current) void created.play().catch(() => {});
      await created.initialize(VIDEO_INIT_MS);
      // The new player is not in `current` yet, so `releaseCurrent` could not have reached it. The
      // ref is cleared only if it still holds this path, because a newer load may have stored its
      // own.
      if (stale()) {
        created.release();
        if (file.current === path) file.current = null;
        await files.delete(path).catch(() => {});
        return;
      }
      // Set before the listener is added, since `onChange` ignores changes while this ref is null.
      current.current = created;
      created.addListener(onChange);
      setPlayer(created);
      setLoading(false);
      callbacks.current.onReady?.();
    } catch (failure) {
      // A player already handed to `current` is left to `releaseCurrent`; one that never got there
      // is released here.
      if (created !== null && current.current !== created) created.release();
      // After disposal no later `releaseCurrent` is due, so the file is deleted at once.
      if (!live.current && path !== null) await files.delete(path).catch(() => {});
      // Only the newest load may end the loading state or show an error. An older one failing late
      // must not replace its successor's spinner.
      if (generation.current === g) {
        setLoading(false);
        setError(failure instanceof ApiError ? failure.message : TEXT_VIDEO_FORMAT);
      }
    }
  }, [api, mediaId, files, onChange, releaseCurrent]);

  useEffect(() => {
    // Needed on each run, not just the first: when `mediaId` changes, the previous cleanup has set
    // this to false, and the new load would count as stale.
    live.current = true;
    void load();
    return () => {
      // Disposal: loads still running discard what they bring.
      generation.current += 1;
      live.current = false;
      releaseCurrent();
    };
  }, [load, releaseCurrent]);

  // The player's element lives in the stage while it is shown.
  useEffect(() => {
    const host = stage.current;
    if (player === null || host === null) return;
    player.element.className = "tolvi-video-element";
    // The load has usually placed the element already. Prepending a node that is in the document
    // moves it, so no duplicate appears.
    host.prepend(player.element);
  }, [player, error]);

  // Also runs when the player arrives. If `playing` turned false while the video was initialising,
  // the early start made by `load` is paused here.
  useEffect(() => {
    if (player === null) return;
    if (playing) void player.play().catch(() => {});
    else player.pause();
  }, [player, playing]);

  // Subscribes once per mount. The observer reads `current` when called, so it pauses whichever
  // player is live then, even after a new load.
  useEffect(() => {
    if (typeof document === "undefined") return;
    const lifecycle = new AppLifecycle();
    lifecycle.attach(browserLifecycleSource());
    const observer = (state: AppLifecycleState): void => {
      if (backgrounded(state)) current.current?.pause();
    };
    lifecycle.addObserver(observer);
    return () => {
      lifecycle.removeObserver(observer);
      lifecycle.detach();
    };
  }, []);

  const shown = !loading && error === null && player !== null;
  const state = shown ? player.state : null;
  // Falls back to 16:9 until the player reports a positive ratio, so the stage keeps a shape while
  // loading.
  const ratio = state !== null && state.aspectRatio > 0 ? state.aspectRatio : 16 / 9;
  // The slider works in this 0–1 fraction and seeking turns it back into milliseconds: 0.25 of a
  // 10,000 ms video seeks to 2,500.
  const fraction = state === null ? 0 : videoProgress(state.position, state.duration);
  return (
    <div className="tolvi-video" data-testid="tolvi-video" data-completions={completions.current}>
      <div className="tolvi-video-fit">
        <div ref={stage} className="tolvi-video-stage" style={{ aspectRatio: String(ratio), "--ratio": String(ratio) } as CSSProperties} data-testid="video-stage">
          {state?.buffering ? (
            <div className="tolvi-video-buffering">
              <ProgressRing size={36} stroke={3} label="Буферизация" />
            </div>
          ) : null}
        </div>
      </div>
      {loading ? (
        <div className="tolvi-video-cover tolvi-video-center">
          <ProgressRing size={36} stroke={3} label="Загрузка видео" />
        </div>
      ) : null}
      {!loading && !shown ? (
        <div className="tolvi-video-cover tolvi-video-center">
          <div className="tolvi-video-error" role="alert">
            {error ?? TEXT_VIDEO_MISSING}
          </div>
          <button type="button" className="tolvi-video-retry" onClick={() => void load()}>
            Повторить
          </button>
        </div>
      ) : null}
      {controls && state !== null && player !== null ? (
        <div className="tolvi-video-bar" data-testid="video-controls">
          <button
            type="button"
            className="tolvi-video-button"
            aria-label={state.playing ? "Пауза" : "Воспроизвести"}
            title={state.playing ? "Пауза" : "Воспроизвести"}
            onClick={() => (state.playing ? player.pause() : void player.play().catch(() => {}))}
          >
            <GIcon name={state.playing ? "pause" : "play"} size={20} color="#ffffff" />
          </button>
          <span className="tolvi-video-time" data-testid="video-position">
            {audioTime(state.position / 1000)}
          </span>
          <input
            type="range"
            className="tolvi-video-slider"
            aria-label="Позиция видео"
            min={0}
            max={1}
            step={0.001}
            value={fraction}
            onChange={(event) => player.seekTo(Math.round(state.duration * Number(event.target.value)))}
            data-testid="video-slider"
          />
          <span className="tolvi-video-time" data-testid="video-duration">
            {audioTime(state.duration / 1000)}
          </span>
          <button
            type="button"
            className="tolvi-video-button"
            aria-label="Звук"
            title="Звук"
            aria-pressed={state.volume > 0}
            onClick={() => player.setVolume(state.volume > 0 ? 0 : 1)}
            data-testid="video-sound"
          >
            <GIcon name={state.volume > 0 ? "volume" : "mute"} size={20} color="#ffffff" />
          </button>
        </div>
      ) : null}
    </div>
  );
}
