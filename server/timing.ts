/**
 * Timing marks of the message path for the benchmarks. Off unless the environment variable
 * TOLVI_TIMING_LOG names a file: then a sent message appends one JSON line to it with the
 * moment its request arrived and the moment its events were written to the open streams, on the
 * wall clock in milliseconds with fractions (the clock the pages' `performance.timeOrigin +
 * performance.now()` keep). Nothing of a body goes into it, only the message's client id.
 */
import { appendFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";

const file = process.env["TOLVI_TIMING_LOG"] ?? "";

/** Whether this process records timing marks. */
export const TIMING = file !== "";

const arrivals = new WeakMap<IncomingMessage, number>();

export const wallClock = (): number => performance.timeOrigin + performance.now();

/** Notes when a request arrived (nothing unless timing is on). */
export function markArrival(req: IncomingMessage): void {
  if (TIMING) arrivals.set(req, wallClock());
}

/** Appends the marks of one sent message: its request's arrival and the events' write. */
export function logSend(req: IncomingMessage, clientId: string, written: number): void {
  if (!TIMING) return;
  const arrived = arrivals.get(req);
  if (arrived === undefined) return;
  appendFileSync(file, `${JSON.stringify({ stage: "server", clientId, arrived, written })}\n`);
}
