/**
 * The voice recorder dialog: record (AAC-LC for up to 600 s where the browser has the encoder,
 * else 16 kHz mono WAV for up to 300 s), stop, listen, send. The
 * upload result is kept, so a second "Отправить" after a failed send does not upload again; the
 * recording file is deleted whenever the dialog closes. While recording or busy the back
 * gesture does not close it. A call starting, or the microphone going away, stops the recording,
 * which stays sendable.
 */
import { useEffect, useRef, useState } from "react";
import { ApiError, newClientId } from "../../core/api/index.ts";
import { TEXT_ACTION_FAILED, type TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { audioTime, mimeFor } from "../../core/media_kinds.ts";
import { text, type Chat } from "../../core/models.ts";
import {
  AAC_MAX_SECONDS, VoiceCaptureError, WAV_MAX_SECONDS, aacEncoderAvailable, microphoneAllowed, startAacCapture, startVoiceCapture, type VoiceCapture,
  type VoiceCaptureOptions,
} from "../../platform/browser/index.ts";
import { FilledButton, GIcon, type RouteHandle, TextButton, type TolviNavigator } from "../design/index.tsx";
import { mediaPlatform, type MediaPlatform } from "./platform.ts";

export const TEXT_VOICE_TITLE = "Голосовое сообщение";
export const TEXT_MIC_DENIED = "Разрешите доступ к микрофону";
export const TEXT_NO_MIC = "Микрофон не найден. Подключите микрофон и повторите.";
/**
 * The time display, the length limit and the call check share this tick, so the dialog notices a
 * reached limit up to about 200 ms late.
 */
export const TICK_MS = 200;

/**
 * The three belong together: the extension names the file that start writes, and the MIME type of
 * the upload is later derived from that same path.
 */
export interface VoiceFormat {
  extension: "m4a" | "wav";
  maxSeconds: number;
  start: (options: VoiceCaptureOptions) => Promise<VoiceCapture>;
}

/** AAC-LC in MP4 for up to 600 s where the encoder exists; otherwise 16 kHz PCM WAV for up to 300 s. */
export function voiceFormat(aac: boolean): VoiceFormat {
  return aac
    ? { extension: "m4a", maxSeconds: AAC_MAX_SECONDS, start: startAacCapture }
    : { extension: "wav", maxSeconds: WAV_MAX_SECONDS, start: startVoiceCapture };
}

/**
 * Only a refused permission and a missing device get their own text; other capture failures get
 * the general one. An ApiError shows its own message.
 */
function failureText(error: unknown): string {
  if (error instanceof VoiceCaptureError) {
    if (error.reason === "denied") return TEXT_MIC_DENIED;
    if (error.reason === "no-device") return TEXT_NO_MIC;
    return TEXT_ACTION_FAILED;
  }
  return error instanceof ApiError ? error.message : TEXT_ACTION_FAILED;
}

/** A stopwatch: elapsed milliseconds of the running stretch, read from the clock. */
class Stopwatch {
  private _startedAt: number | null = null;
  private _elapsed = 0;

  get elapsed(): number {
    // Adds the running stretch to the finished ones: with 3000 ms stored and a start 500 ms ago
    // the result is 3500.
    return this._elapsed + (this._startedAt === null ? 0 : Date.now() - this._startedAt);
  }

  reset(): void {
    this._elapsed = 0;
    this._startedAt = null;
  }

  start(): void {
    // A second start while running is ignored, so the beginning of the stretch does not move.
    if (this._startedAt === null) this._startedAt = Date.now();
  }

  stop(): void {
    // The getter needs the start time, so the sum is stored before that is cleared. Stopping twice
    // adds nothing.
    this._elapsed = this.elapsed;
    this._startedAt = null;
  }
}

export interface VoiceRecorderDialogProps {
  controller: TolviController;
  chat: Chat;
  route: RouteHandle<void>;
  platform: MediaPlatform;
}

/**
 * The dialog goes one way: no file yet, recording, then a finished file that can be played and
 * sent. What the timer, the interruption callback and the cleanup must read at its latest value
 * lives in refs; what changes the picture lives in state.
 */
export function VoiceRecorderDialog({ controller, chat, route, platform }: VoiceRecorderDialogProps) {
  // The stopwatch sits in a ref and does not redraw by itself; the tick bumps this counter to
  // refresh the shown time.
  const [, redraw] = useState(0);
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [listening, setListening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [path, setPath] = useState<string | null>(null);
  // Separate from the path, which is set as soon as recording starts: this turns true only after
  // the capture has finished stopping, and until then sending stays disabled.
  const [recorded, setRecorded] = useState(false);
  const stopwatch = useRef(new Stopwatch());
  const capture = useRef<VoiceCapture | null>(null);
  const tick = useRef<ReturnType<typeof setInterval> | null>(null);
  // Result of the upload, kept for a retry when the upload worked but sending the message failed.
  const uploaded = useRef<JsonObject | null>(null);
  const player = useRef<HTMLAudioElement | null>(null);
  const playerUrl = useRef<string | null>(null);
  const live = useRef(true);
  // The same path as the state, but readable by the cleanup, whose closure would otherwise see the
  // value from an older render. It is also set earlier, before the capture starts.
  const filePath = useRef<string | null>(null);
  const format = useRef<VoiceFormat>(voiceFormat(false));

  // Assigned anew on each render, so the back gesture follows the current state.
  route.canPop = !recording && !busy;

  const stop = async (): Promise<void> => {
    const running = capture.current;
    if (running === null) return;
    // Cleared before the first await: the button, the tick and an interruption may all call stop,
    // and whoever comes second finds null and returns.
    capture.current = null;
    if (tick.current !== null) clearInterval(tick.current);
    tick.current = null;
    // The frozen time is both what the dialog goes on showing and the duration sent with the
    // message.
    stopwatch.current.stop();
    if (live.current) setRecording(false);
    try {
      await running.stop();
      if (live.current) setRecorded(true);
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    }
  };

  useEffect(() => {
    live.current = true;
    return () => {
      // Closing: nothing of the recording outlives the dialog.
      live.current = false;
      if (tick.current !== null) clearInterval(tick.current);
      // Taking the capture out of the ref turns a late stop call into a no-op, so the recording is
      // cancelled here and not finished.
      const running = capture.current;
      capture.current = null;
      const audio = player.current;
      if (audio) {
        audio.pause();
        audio.removeAttribute("src");
        audio.load();
      }
      if (playerUrl.current !== null) URL.revokeObjectURL(playerUrl.current);
      const file = filePath.current;
      void (async () => {
        // The capture is cancelled before the deletion, so that it is no longer writing when the
        // file goes. After a normal stop there is no capture left, and only the file is deleted.
        await running?.cancel().catch(() => {});
        if (file !== null) await platform.files.delete(file).catch(() => {});
      })();
    };
  }, [platform]);

  const start = async (): Promise<void> => {
    // One recording per dialog: once there is a path, a new take needs the dialog opened again.
    if (busy || recording || path !== null) return;
    setBusy(true);
    setError(null);
    try {
      // Thrown inside the try, so a refusal reaches the same error text as a failure of the
      // capture itself.
      if (!(await microphoneAllowed())) throw new VoiceCaptureError("denied", "microphone permission refused");
      format.current = voiceFormat(aacEncoderAvailable());
      const file = `${await platform.files.tempDir()}/tolvi-voice-${newClientId()}.${format.current.extension}`;
      // Stored before the capture starts, so that closing the dialog during the start can already
      // delete the file.
      filePath.current = file;
      const started = await format.current.start({ files: platform.files, path: file, onInterrupted: () => void stop() });
      // The dialog closed while the capture was starting. The cleanup saw no capture then, so the
      // one that has just arrived is cancelled here, or the microphone would stay in use.
      if (!live.current) {
        await started.cancel();
        await platform.files.delete(file).catch(() => {});
        return;
      }
      capture.current = started;
      // Set only after a successful start: a failed one leaves the path null, and the record
      // button remains for another try.
      setPath(file);
      stopwatch.current.reset();
      stopwatch.current.start();
      setRecording(true);
      // For the 600 s format the limit is reached at 600 × 1000 = 600000 ms on the stopwatch.
      tick.current = setInterval(() => {
        redraw((n) => n + 1);
        // A call that starts takes the microphone: the recording stops and can still be sent.
        if (stopwatch.current.elapsed >= format.current.maxSeconds * 1000 || controller.calls.active) void stop();
      }, TICK_MS);
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const toggleListening = async (): Promise<void> => {
    if (path === null || busy) return;
    const audio = player.current;
    if (audio === null) return;
    if (listening) {
      audio.pause();
      setListening(false);
      return;
    }
    // Set before the file is opened, so the icon changes at once; the catch takes it back if
    // playback fails.
    setListening(true);
    try {
      // The object URL is made on the first listen and reused afterwards; the cleanup revokes it.
      if (playerUrl.current === null) {
        playerUrl.current = URL.createObjectURL(await platform.files.openRead(path));
        audio.src = playerUrl.current;
      }
      // Each listen starts from the beginning, also after a pause.
      audio.currentTime = 0;
      await audio.play();
    } catch {
      if (live.current) setListening(false);
    }
  };

  const send = async (): Promise<void> => {
    if (path === null || busy || recording) return;
    setBusy(true);
    setError(null);
    // The preview is silenced before the upload, and the listen button stays disabled while busy.
    player.current?.pause();
    setListening(false);
    try {
      if (uploaded.current === null) uploaded.current = await controller.api.upload(path, "voice", mimeFor(path));
      // The message carries seconds, the stopwatch milliseconds: 4200 ms is sent as 4.2.
      const special = { kind: "voice", mediaId: text(uploaded.current["id"]), duration: stopwatch.current.elapsed / 1000 };
      await controller.send(chat.id, "", null, special);
      // The last render ran while busy and set this to false, so it is opened by hand before
      // closing.
      route.canPop = true;
      route.close();
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const cancel = (): void => {
    // Closing stops a running recording and deletes the file.
    route.canPop = true;
    route.close();
  };

  const elapsed = stopwatch.current.elapsed;
  let main;
  if (recording) {
    main = (
      <FilledButton onClick={() => void stop()} testId="voice-stop">
        Остановить
      </FilledButton>
    );
  } else if (path === null) {
    main = (
      <FilledButton disabled={busy} onClick={() => void start()} testId="voice-record">
        Записать
      </FilledButton>
    );
  } else {
    main = (
      <FilledButton disabled={busy || !recorded} onClick={() => void send()} testId="voice-send">
        {busy ? "Отправляем…" : "Отправить"}
      </FilledButton>
    );
  }
  return (
    <div className="tolvi-voice-recorder" data-testid="voice-recorder">
      <h2 className="tolvi-attach-title">{TEXT_VOICE_TITLE}</h2>
      <div className="tolvi-voice-recorder-peer">{chat.name}</div>
      <div className={recording ? "tolvi-voice-recorder-mic tolvi-voice-recording" : "tolvi-voice-recorder-mic"} data-testid="voice-mic">
        <GIcon name="mic" size={40} color={recording ? "var(--tolvi-error-text)" : "var(--tolvi-accent)"} />
      </div>
      <div className="tolvi-voice-recorder-time" data-testid="voice-elapsed" aria-live="off">
        {audioTime(elapsed / 1000)}
      </div>
      {path !== null && !recording && recorded ? (
        <button type="button" className="tolvi-voice-recorder-listen" disabled={busy} onClick={() => void toggleListening()} data-testid="voice-listen">
          <GIcon name={listening ? "pause" : "play"} size={18} color="var(--tolvi-accent)" />
          <span>Прослушать</span>
        </button>
      ) : null}
      {error !== null ? (
        <div className="tolvi-attach-error" role="alert" data-testid="voice-error">
          {error}
        </div>
      ) : null}
      <audio ref={player} hidden onEnded={() => setListening(false)} data-testid="voice-preview" />
      <div className="tolvi-dialog-actions">
        <TextButton disabled={busy} onClick={cancel}>
          Отмена
        </TextButton>
        {main}
      </div>
    </div>
  );
}

/** Opens the recorder for a chat; a tap outside does not close it. */
export async function recordVoice(navigator: TolviNavigator, controller: TolviController, chat: Chat, platform: MediaPlatform = mediaPlatform()): Promise<void> {
  // A disposed navigator can show nothing, so the call ends quietly without an error.
  if (navigator.disposed) return;
  await navigator.showDialog<void>(
    (route) => <VoiceRecorderDialog controller={controller} chat={chat} route={route} platform={platform} />,
    { barrierDismissible: false, label: TEXT_VOICE_TITLE, maxWidth: 420, className: "tolvi-voice-route" },
  );
}
