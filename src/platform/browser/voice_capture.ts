/**
 * Voice capture in the page: the microphone (echo cancellation, noise suppression and gain
 * control off) through an `AudioContext` at 16 kHz, which resamples the device, and a one-channel
 * audio worklet (devices give two channels; "explicit" mixes them down). The 16-bit samples are
 * written through the `Files` port into a part file as they come; at stop the recording becomes a
 * WAV file — its 44-byte header with the real sizes, then the part (the port cannot seek) — and
 * the part is deleted.
 */
import type { FileSink, Files } from "../../core/ports.ts";
import workletUrl from "./voice_worklet.ts?worker&url";

export const VOICE_SAMPLE_RATE = 16_000;
/** The longest WAV recording: 300 s of 16 kHz mono 16-bit is 9 600 044 bytes with its header. */
export const WAV_MAX_SECONDS = 300;
/** The encoder a recording prefers (AAC-LC in MP4); the WAV row is taken without it. */
export const AAC_MIME = "audio/mp4;codecs=mp4a.40.2";
/** The longest AAC-LC recording. */
export const AAC_MAX_SECONDS = 600;
const AAC_BITS_PER_SECOND = 128_000;

export type VoiceCaptureFailure = "denied" | "no-device" | "failed";

export class VoiceCaptureError extends Error {
  readonly reason: VoiceCaptureFailure;

  constructor(reason: VoiceCaptureFailure, message: string) {
    super(message);
    this.name = "VoiceCaptureError";
    this.reason = reason;
  }
}

/** The 44-byte header of a PCM WAV file holding `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate = VOICE_SAMPLE_RATE, channels = 1, bits = 16): Uint8Array {
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) header[at + i] = text.charCodeAt(i);
  };
  const block = channels * (bits / 8);
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * block, true);
  view.setUint16(32, block, true);
  view.setUint16(34, bits, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/** Whether the browser's recorder has the AAC-LC encoder (Chromium's has not). */
export function aacEncoderAvailable(): boolean {
  return typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(AAC_MIME);
}

/** False when the microphone permission is known to be refused; true otherwise (asking may follow). */
export async function microphoneAllowed(): Promise<boolean> {
  try {
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state !== "denied";
  } catch {
    // Browsers without the query ask when the microphone is opened.
    return true;
  }
}

export interface VoiceCapture {
  /** Samples written so far, in seconds. */
  readonly seconds: number;
  /** Stops, and writes the WAV file to the path given at the start. */
  stop(): Promise<void>;
  /** Stops and deletes everything written. */
  cancel(): Promise<void>;
}

export interface VoiceCaptureOptions {
  files: Files;
  /** The WAV file to write at stop; the samples go to `${path}.part` meanwhile. */
  path: string;
  /** The track ended or was muted by the system: the caller stops the recording. */
  onInterrupted: () => void;
}

const WRITE_BYTES = 32 * 1024;

async function openMicrophone(): Promise<MediaStream> {
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 },
      video: false,
    });
  } catch (error) {
    const name = error instanceof DOMException ? error.name : "";
    if (name === "NotAllowedError" || name === "SecurityError") throw new VoiceCaptureError("denied", "microphone permission refused");
    if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotReadableError") throw new VoiceCaptureError("no-device", "no microphone");
    throw new VoiceCaptureError("failed", error instanceof Error ? error.message : String(error));
  }
}

function failed(error: unknown): VoiceCaptureError {
  return error instanceof VoiceCaptureError ? error : new VoiceCaptureError("failed", error instanceof Error ? error.message : String(error));
}

/**
 * Records AAC-LC in MP4 with the browser's `MediaRecorder` straight into the file (where the
 * browser has that encoder); the encoded pieces are written in order as they come.
 */
export async function startAacCapture({ files, path, onInterrupted }: VoiceCaptureOptions): Promise<VoiceCapture> {
  const stream = await openMicrophone();
  const tracks = stream.getAudioTracks();
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  let sink: FileSink;
  let recorder: MediaRecorder;
  try {
    if (tracks.length === 0) throw new VoiceCaptureError("no-device", "no microphone");
    sink = await files.openWrite(path);
    recorder = new MediaRecorder(stream, { mimeType: AAC_MIME, audioBitsPerSecond: AAC_BITS_PER_SECOND });
  } catch (error) {
    stopTracks();
    await files.delete(path).catch(() => {});
    throw failed(error);
  }
  const file = sink;
  const startedAt = performance.now();
  let stoppedAt: number | null = null;
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  recorder.ondataavailable = (event) => {
    const piece = event.data;
    writing = writing
      .then(async () => {
        if (failure === null && piece.size > 0) await file.write(new Uint8Array(await piece.arrayBuffer()));
      })
      .catch((error: unknown) => {
        failure ??= error;
      });
  };
  const interrupted = (): void => {
    if (stoppedAt === null) onInterrupted();
  };
  for (const track of tracks) {
    track.addEventListener("ended", interrupted);
    track.addEventListener("mute", interrupted);
  }
  recorder.start(1000);
  const close = async (): Promise<void> => {
    if (stoppedAt !== null) return;
    stoppedAt = performance.now();
    for (const track of tracks) {
      track.removeEventListener("ended", interrupted);
      track.removeEventListener("mute", interrupted);
    }
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        recorder.addEventListener("stop", () => resolve(), { once: true });
        recorder.stop();
      });
    }
    stopTracks();
    await writing;
  };
  return {
    get seconds() {
      return ((stoppedAt ?? performance.now()) - startedAt) / 1000;
    },
    async stop() {
      await close();
      try {
        if (failure !== null) throw failure;
        await file.close();
      } catch (error) {
        await file.abort();
        await files.delete(path).catch(() => {});
        throw failed(error);
      }
    },
    async cancel() {
      await close();
      await file.abort();
      await files.delete(path).catch(() => {});
    },
  };
}

/** Opens the microphone and starts writing samples; rejects with a `VoiceCaptureError`. */
export async function startVoiceCapture({ files, path, onInterrupted }: VoiceCaptureOptions): Promise<VoiceCapture> {
  const stream = await openMicrophone();
  const tracks = stream.getAudioTracks();
  const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
  if (tracks.length === 0) {
    stopTracks();
    throw new VoiceCaptureError("no-device", "no microphone");
  }
  const partPath = `${path}.part`;
  let context: AudioContext | null = null;
  let sink: FileSink | null = null;
  try {
    context = new AudioContext({ sampleRate: VOICE_SAMPLE_RATE });
    await context.audioWorklet.addModule(workletUrl);
    sink = await files.openWrite(partPath);
  } catch (error) {
    stopTracks();
    await context?.close().catch(() => {});
    await sink?.abort();
    await files.delete(partPath).catch(() => {});
    throw new VoiceCaptureError("failed", error instanceof Error ? error.message : String(error));
  }
  const audio = context;
  const part = sink;
  const source = audio.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(audio, "tolvi-voice-capture", {
    numberOfInputs: 1,
    numberOfOutputs: 0,
    channelCount: 1,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
  });

  let bytes = 0;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let finished = false;
  let drained: () => void = () => {};
  const done = new Promise<void>((resolve) => (drained = resolve));

  const flush = (): void => {
    if (pendingBytes === 0) return;
    const chunk = new Uint8Array(pendingBytes);
    let at = 0;
    for (const piece of pending) {
      chunk.set(piece, at);
      at += piece.length;
    }
    pending = [];
    pendingBytes = 0;
    writing = writing.then(() => (failure === null ? part.write(chunk) : undefined)).catch((error: unknown) => {
      failure ??= error;
    });
  };
  node.port.onmessage = (event: MessageEvent<Int16Array | "done">) => {
    if (event.data === "done") {
      drained();
      return;
    }
    if (finished) return;
    const piece = new Uint8Array(event.data.buffer, event.data.byteOffset, event.data.byteLength);
    // The header's sizes must stay below the 300 s mark even if a stop arrives late.
    const room = WAV_MAX_SECONDS * VOICE_SAMPLE_RATE * 2 - bytes;
    if (room <= 0) return;
    const taken = piece.length > room ? piece.subarray(0, room) : piece;
    pending.push(taken);
    pendingBytes += taken.length;
    bytes += taken.length;
    if (pendingBytes >= WRITE_BYTES) flush();
  };
  const interrupted = (): void => {
    if (!finished) onInterrupted();
  };
  for (const track of tracks) {
    track.addEventListener("ended", interrupted);
    track.addEventListener("mute", interrupted);
  }
  source.connect(node);

  /** Stops the microphone and the context; every sample posted so far is taken. */
  const close = async (): Promise<void> => {
    if (finished) return;
    node.port.postMessage("stop");
    // A context that no longer runs answers nothing; it is not waited for then.
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 500))]);
    finished = true;
    for (const track of tracks) {
      track.removeEventListener("ended", interrupted);
      track.removeEventListener("mute", interrupted);
    }
    source.disconnect();
    node.port.onmessage = null;
    stopTracks();
    await audio.close().catch(() => {});
    flush();
    await writing;
  };

  return {
    get seconds() {
      return bytes / 2 / VOICE_SAMPLE_RATE;
    },
    async stop() {
      await close();
      try {
        if (failure !== null) throw failure;
        await part.close();
        const out = await files.openWrite(path);
        try {
          await out.write(wavHeader(bytes));
          const reader = (await files.openRead(partPath)).stream().getReader();
          for (;;) {
            const { done: end, value } = await reader.read();
            if (end) break;
            await out.write(value);
          }
          await out.close();
        } catch (error) {
          await out.abort();
          await files.delete(path).catch(() => {});
          throw error;
        }
      } catch (error) {
        throw new VoiceCaptureError("failed", error instanceof Error ? error.message : String(error));
      } finally {
        await files.delete(partPath).catch(() => {});
      }
    },
    async cancel() {
      await close();
      await part.abort();
      await files.delete(partPath).catch(() => {});
      await files.delete(path).catch(() => {});
    },
  };
}
