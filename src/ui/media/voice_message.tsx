/**
 * The voice message player of a bubble: play and pause, the waveform (or a slider when the
 * message has no peaks), the speed button, the time and the "listened" report. The media is
 * downloaded on the first play into a temporary file and played from an object URL of it;
 * one bubble plays at a time in the whole application. The file goes when the bubble does.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { newClientId } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import { audioTime } from "../../core/media_kinds.ts";
import { number, text, type Message } from "../../core/models.ts";
import { GIcon, ProgressRing } from "../design/index.tsx";
import { TEXT_WAVE_LABEL, VoiceWaveform, voicePeaks } from "../voice_waveform.tsx";
import { mediaPlatform, type MediaPlatform } from "./platform.ts";

export const TEXT_PLAY_FAILED = "Не удалось воспроизвести. Повторите.";
export const VOICE_SPEEDS = [1, 1.5, 2] as const;

/** The next speed of the cycle 1 → 1.5 → 2 → 1. */
export function nextSpeed(speed: number): number {
  // A speed that is not in the list gives index -1 and so restarts the cycle at 1; after 2, at
  // index 2, the remainder 3 % 3 = 0 also leads back to 1.
  const index = VOICE_SPEEDS.indexOf(speed as (typeof VOICE_SPEEDS)[number]);
  return VOICE_SPEEDS[(index + 1) % VOICE_SPEEDS.length]!;
}

/** "1×", "1,5×", "2×". */
export function speedLabel(speed: number): string {
  return `${String(speed).replace(".", ",")}×`;
}

/** The extension a downloaded voice file is stored under, by its MIME type. */
export function audioExtension(mime: string): string {
  // Matching a part of the lowercased type accepts codec parameters and "x-" forms, so
  // "audio/x-wav" gives wav. An empty or unlisted type falls through to m4a.
  const type = mime.toLowerCase();
  if (type.includes("ogg")) return "ogg";
  if (type.includes("webm")) return "webm";
  if (type.includes("wav")) return "wav";
  return "m4a";
}

/** Progress 0–1 of a position in a duration, both in milliseconds; 0 below 1 ms of duration. */
export function voiceProgress(position: number, duration: number): number {
  // The negated comparison also catches NaN, which "duration < 1" would let through to the
  // division.
  if (!(duration >= 1)) return 0;
  return Math.min(1, Math.max(0, position / duration));
}

/** The bubble that played last: starting another pauses it. */
let current: { pause(): void } | null = null;

export interface VoiceMessageProps {
  controller: TolviController;
  message: Message;
  platform?: MediaPlatform;
}

/**
 * Position and duration are kept in milliseconds, while the audio element works in seconds, so
 * each crossing multiplies or divides by 1000. The element's events drive the playing state and
 * the position; the refs hold what the asynchronous steps and the cleanup need to read at its
 * latest value.
 */
export function VoiceMessage({ controller, message, platform }: VoiceMessageProps) {
  const meta = message.meta;
  const mediaId = text(meta["mediaId"]);
  const mime = text(meta["mime"]);
  const rawPeaks = meta["peaks"];
  // The starting raw value of undefined equals the peaks of a message that has none, so for such a
  // message the list stays empty and the slider is shown.
  const values = useRef<{ raw: unknown; values: number[] }>({ raw: undefined, values: [] });
  // The 48 bars are worked out again only when the message's peaks change.
  if (values.current.raw !== rawPeaks) values.current = { raw: rawPeaks, values: voicePeaks(rawPeaks) };

  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [position, setPosition] = useState(0);
  // The message's own duration, cut to whole seconds (7.9 becomes 7000 ms), serves until the audio
  // element reports a finite one.
  const [duration, setDuration] = useState(() => Math.floor(number(meta["duration"])) * 1000);
  const [speed, setSpeed] = useState(1);
  const [error, setError] = useState<string | null>(null);
  // Repeats as state that the file is there, since a change of the file ref alone would not redraw
  // and enable seeking.
  const [holdsFile, setHoldsFile] = useState(false);
  const [color, setColor] = useState("#ffffff");
  const root = useRef<HTMLDivElement>(null);
  const audio = useRef<HTMLAudioElement>(null);
  const file = useRef<string | null>(null);
  const url = useRef<string | null>(null);
  const live = useRef(true);
  // One object for the whole life of the bubble: it is compared by identity with the shared
  // current player, so it must not be created anew on a render.
  const self = useRef<{ pause(): void }>({ pause: () => audio.current?.pause() });

  // Runs after each render, because a theme or class change can alter the computed color. Setting
  // the state only on a difference keeps this from looping.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const shown = getComputedStyle(element).color || "#ffffff";
    if (shown !== color) setColor(shown);
  });

  useEffect(() => {
    live.current = true;
    const element = audio.current;
    const me = self.current;
    const files = (platform ?? mediaPlatform()).files;
    // Read from the element and not from the taps, so a pause made by another bubble also updates
    // the button.
    const onState = () => setPlaying(element !== null && !element.paused && !element.ended);
    const onTime = () => setPosition((element?.currentTime ?? 0) * 1000);
    const onDuration = () => {
      const seconds = element?.duration ?? NaN;
      // A media element reports NaN before its metadata is loaded and may report Infinity for a
      // stream; in both cases the previous duration stays.
      if (Number.isFinite(seconds)) setDuration(seconds * 1000);
    };
    // Going back to 0 makes the time show the full duration again and the next play start from the
    // beginning.
    const onEnded = () => {
      setPlaying(false);
      setPosition(0);
      if (element) element.currentTime = 0;
    };
    const listeners: [string, () => void][] = [
      ["play", onState], ["pause", onState], ["playing", onState], ["timeupdate", onTime], ["seeked", onTime],
      ["durationchange", onDuration], ["loadedmetadata", onDuration], ["ended", onEnded],
    ];
    for (const [name, listener] of listeners) element?.addEventListener(name, listener);
    return () => {
      // Downloads still under way check this flag when they finish. The listeners are removed
      // before the pause below, so the closing bubble gets no more state updates from them.
      live.current = false;
      for (const [name, listener] of listeners) element?.removeEventListener(name, listener);
      // Another bubble may already have taken the place, and its entry must stay.
      if (current === me) current = null;
      if (element) {
        element.pause();
        // Removing the source and calling load() makes the element let go of the media before its
        // object URL is revoked and the file deleted.
        element.removeAttribute("src");
        element.load();
      }
      if (url.current !== null) URL.revokeObjectURL(url.current);
      url.current = null;
      const path = file.current;
      file.current = null;
      if (path !== null) void files.delete(path).catch(() => {});
    };
  }, [platform]);

  // A tap while playing only pauses. Otherwise the bubble takes over as the current one, fetches
  // the file if it has none yet, applies the speed and plays; taps during loading are ignored.
  const toggle = async (): Promise<void> => {
    const element = audio.current;
    if (!element || loading) return;
    if (playing) {
      element.pause();
      return;
    }
    if (current !== self.current) current?.pause();
    // Claimed before the download, so that a bubble started in the meantime replaces this entry
    // and the check before play() can notice it.
    current = self.current;
    setLoading(true);
    setError(null);
    try {
      if (file.current === null) {
        const files = (platform ?? mediaPlatform()).files;
        const path = `${await files.tempDir()}/tolvi-audio-${newClientId()}.${audioExtension(mime)}`;
        await controller.api.download(mediaId, path);
        // The bubble went away during the download. Its cleanup found no path in the file ref, so
        // the file has to be deleted here.
        if (!live.current) {
          await files.delete(path).catch(() => {});
          return;
        }
        file.current = path;
        url.current = URL.createObjectURL(await files.openRead(path));
        element.src = url.current;
        setHoldsFile(true);
      }
      // Loading a source resets playbackRate to the default rate, so both are set; otherwise a
      // speed chosen before the first play would be lost.
      element.defaultPlaybackRate = speed;
      element.playbackRate = speed;
      // Another bubble may have started while this one was loading.
      if (current !== self.current) return;
      await element.play();
      // Reported only once playback has really begun, and only for ids above 0. A failed report is
      // ignored and does not disturb the listening.
      if (message.id > 0) void controller.api.request(`/api/messages/${message.id}/listened`, "POST", {}).catch(() => {});
    } catch {
      if (live.current) setError(TEXT_PLAY_FAILED);
    } finally {
      if (live.current) setLoading(false);
    }
  };

  const seek = (milliseconds: number): void => {
    const element = audio.current;
    // Without a loaded file or a known duration there is nothing to seek in, so the call does
    // nothing.
    if (!element || !holdsFile || duration < 1) return;
    element.currentTime = milliseconds / 1000;
    // Moves the bar at once instead of waiting for the element's next time event.
    setPosition(milliseconds);
  };

  const changeSpeed = (): void => {
    const next = nextSpeed(speed);
    setSpeed(next);
    // The element takes the new speed even in the middle of playback; toggle applies the state
    // again at each start.
    if (audio.current) {
      audio.current.defaultPlaybackRate = next;
      audio.current.playbackRate = next;
    }
  };

  const values48 = values.current.values;
  const progress = voiceProgress(position, duration);
  // The waveform hands over a fraction: 0.25 of a 12000 ms message seeks to 3000 ms. With null as
  // the handler it gets no seeking at all.
  const canSeek = holdsFile && duration >= 1;
  const label = playing ? "Приостановить голосовое" : "Прослушать голосовое";
  return (
    <div ref={root} className="tolvi-voice" data-testid="voice-message">
      <div className="tolvi-voice-row">
        <button type="button" className="tolvi-voice-play" aria-label={label} title={label} disabled={loading} onClick={() => void toggle()} data-testid="voice-play">
          {loading ? <ProgressRing size={18} stroke={2} /> : <GIcon name={playing ? "pause" : "play"} size={20} color="currentColor" />}
        </button>
        {values48.length > 0 ? (
          <VoiceWaveform peaks={values48} progress={progress} color={color} onSeek={canSeek ? (f) => seek(Math.round(duration * f)) : null} />
        ) : (
          <input
            type="range"
            className="tolvi-voice-slider"
            aria-label={TEXT_WAVE_LABEL}
            min={0}
            max={duration > 0 ? duration : 1}
            step={1}
            value={Math.min(Math.max(0, position), duration > 0 ? duration : 1)}
            disabled={duration < 1}
            onChange={(event) => seek(Number(event.target.value))}
            data-testid="voice-slider"
          />
        )}
        <button type="button" className="tolvi-voice-speed" onClick={changeSpeed} data-testid="voice-speed">
          {speedLabel(speed)}
        </button>
      </div>
      <div className="tolvi-voice-meta">
        <span data-testid="voice-time">{audioTime((position > 0 ? position : duration) / 1000)}</span>
        <span>Голосовое</span>
      </div>
      {error !== null ? (
        <div className="tolvi-voice-error" role="alert">
          {error}
        </div>
      ) : null}
      <audio ref={audio} preload="auto" hidden data-testid="voice-audio" />
    </div>
  );
}
