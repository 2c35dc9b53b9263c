/**
 * How the host and the server end on SIGINT / SIGTERM: the first signal starts the graceful stop;
 * a further one exits at once with 128 + the signal's number (130 for SIGINT, 143 for SIGTERM),
 * without running the rest of the stop. Exiting then loses nothing the server acknowledged: every
 * write commits (WAL, synchronous = FULL) before its answer, and JavaScript runs one task at a
 * time, so no transaction is open while a signal handler runs.
 *
 * The same signal again within `SAME_REQUEST_MS` counts as the first one: a signal sent to the
 * whole process group (a terminal's Ctrl-C) can reach the program twice, once directly and once
 * forwarded by the program that started it (npm, a shell script).
 */
import { constants } from "node:os";

export const STOP_SIGNALS = ["SIGINT", "SIGTERM"] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

export const SAME_REQUEST_MS = 100;

/** The exit code of a process ended at once by `signal` (the shells' convention). */
export function signalExitCode(signal: StopSignal): number {
  return 128 + constants.signals[signal];
}

export interface StopSignalOptions {
  /** The first signal: begin the graceful stop (which ends the process itself). */
  graceful(signal: StopSignal): void;
  /** A further signal: end the process now (default `process.exit`). */
  exit?(code: number): void;
  /** Default `performance.now`. */
  now?(): number;
}

/** Installs the handlers; answers a function that removes them again. */
export function handleStopSignals(options: StopSignalOptions): () => void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const now = options.now ?? (() => performance.now());
  let first: { signal: StopSignal; at: number } | null = null;
  const handlers = STOP_SIGNALS.map((signal) => {
    const handler = (): void => {
      if (first === null) {
        first = { signal, at: now() };
        options.graceful(signal);
        return;
      }
      if (signal === first.signal && now() - first.at < SAME_REQUEST_MS) return;
      exit(signalExitCode(signal));
    };
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  return () => {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}
