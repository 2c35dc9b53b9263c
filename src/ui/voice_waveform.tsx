/**
 * The waveform of a voice message: the server's loudness peaks turned into 48 bars
 * (`voicePeaks`), their geometry and colours (`waveBars`), drawing them on a canvas at the
 * device's pixel ratio (`paintWave`), and the `VoiceWaveform` view, which is also a slider for
 * keyboards and screen readers.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";

export const WAVE_BARS = 48;
export const WAVE_HEIGHT = 40;
export const TEXT_WAVE_LABEL = "Позиция голосового сообщения";

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** One raw peak as a number 0–100: texts are parsed, anything unreadable or infinite is 0. */
function peakValue(raw: unknown): number {
  let value = typeof raw === "number" ? raw : Number.parseFloat(String(raw));
  if (!Number.isFinite(value)) value = 0;
  return clamp(value, 0, 100);
}

/**
 * Exactly 48 values 0–1 from the raw peaks (empty when they are not a non-empty list): each bar
 * holds the loudest value of its stretch, so short lists repeat values and long ones keep each
 * stretch's peak; the loudest bar is 1 unless every value is below 1.
 */
export function voicePeaks(raw: unknown): number[] {
  if (!Array.isArray(raw) || raw.length === 0) return [];
  const values = raw.map(peakValue);
  const n = values.length;
  const buckets: number[] = [];
  for (let i = 0; i < WAVE_BARS; i++) {
    const start = Math.floor((i * n) / WAVE_BARS);
    const end = Math.min(n, Math.max(start + 1, Math.floor(((i + 1) * n) / WAVE_BARS)));
    let loudest = 0;
    for (let j = start; j < end; j++) loudest = Math.max(loudest, values[j]!);
    buckets.push(loudest);
  }
  const divisor = Math.max(1, ...buckets);
  return buckets.map((value) => clamp(value / divisor, 0, 1));
}

export interface WaveBar {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  /** 1 for a played bar, 0.35 for one still ahead. */
  alpha: number;
}

/** Where each bar lies in a box of `width` × `height` and whether progress has reached it. */
export function waveBars(values: readonly number[], width: number, height: number, progress: number): WaveBar[] {
  const n = values.length;
  if (n === 0) return [];
  const slot = width / n;
  const bar = clamp(slot * 0.58, 1.5, 3.5);
  return values.map((value, i) => {
    const barHeight = Math.max(3, value * (height - 4));
    return {
      x: i * slot + (slot - bar) / 2,
      y: (height - barHeight) / 2,
      width: bar,
      height: barHeight,
      radius: bar / 2,
      alpha: progress >= i / n ? 1 : 0.35,
    };
  });
}

/** Draws the bars into a 2D context whose units are CSS pixels. */
export function paintWave(context: CanvasRenderingContext2D, values: readonly number[], width: number, height: number, progress: number, color: string): void {
  context.clearRect(0, 0, width, height);
  context.fillStyle = color;
  for (const bar of waveBars(values, width, height, progress)) {
    context.globalAlpha = bar.alpha;
    context.beginPath();
    context.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
    context.fill();
  }
  context.globalAlpha = 1;
}

export interface VoiceWaveformProps {
  /** The values of `voicePeaks`. */
  peaks: readonly number[];
  /** 0–1. */
  progress: number;
  color: string;
  /** Seeks to a fraction 0–1; without it the waveform only shows. */
  onSeek?: ((fraction: number) => void) | null;
}

export function VoiceWaveform({ peaks, progress, color, onSeek }: VoiceWaveformProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const dragging = useRef(false);
  const shown = clamp(Number.isFinite(progress) ? progress : 0, 0, 1);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context || width === 0) return;
    element.width = Math.round(width * ratio);
    element.height = Math.round(WAVE_HEIGHT * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintWave(context, peaks, width, WAVE_HEIGHT, shown, color);
  }, [peaks, shown, color, width, ratio]);

  const seekAt = (clientX: number): void => {
    const element = box.current;
    if (!onSeek || !element) return;
    const rect = element.getBoundingClientRect();
    onSeek(rect.width > 0 ? clamp((clientX - rect.left) / rect.width, 0, 1) : 0);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!onSeek) return;
    dragging.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    seekAt(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    if (dragging.current) seekAt(event.clientX);
  };
  const onPointerUp = (): void => {
    dragging.current = false;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!onSeek) return;
    const step = event.key === "ArrowRight" || event.key === "ArrowUp" ? 0.05 : event.key === "ArrowLeft" || event.key === "ArrowDown" ? -0.05 : 0;
    if (step === 0) return;
    event.preventDefault();
    onSeek(clamp(shown + step, 0, 1));
  };

  const percent = Math.round(shown * 100);
  return (
    <div
      ref={box}
      className={onSeek ? "tolvi-wave tolvi-wave-live" : "tolvi-wave"}
      role="slider"
      aria-label={TEXT_WAVE_LABEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
      aria-disabled={onSeek ? undefined : true}
      tabIndex={onSeek ? 0 : -1}
      data-testid="voice-waveform"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onKeyDown={onKeyDown}
      style={{ height: WAVE_HEIGHT, touchAction: "pan-y" }}
    >
      <canvas ref={canvas} style={{ width: "100%", height: WAVE_HEIGHT, display: "block" }} aria-hidden="true" />
    </div>
  );
}
