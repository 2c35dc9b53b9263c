/**
 * Timing marks of the event relay for the benchmarks. Off unless the environment variable
 * TOLVI_TIMING_LOG names a file: then every chunk of an event stream that carries a message's
 * client id appends one JSON line with that id and the moment the host handed the chunk on to
 * the page (wall clock, milliseconds with fractions), and every message sent through the bridge
 * one line with the moment its request reached the host. Only the ids are read from a chunk,
 * nothing of a request but its method and path.
 */
import { appendFileSync } from "node:fs";

const file = process.env["TOLVI_TIMING_LOG"] ?? "";

/** Whether this process records timing marks. */
export const TIMING = file !== "";

const CLIENT_ID = /"client_id":"([A-Za-z0-9_-]+)"/g;

const SEND = /\/api\/chats\/[^/]+\/messages$/;

/** Notes the arrival of a page's request when it sends a message. */
export function logBridgeArrival(method: string, url: string, at: number): void {
  if (!TIMING || method !== "POST" || !SEND.test(new URL(url).pathname)) return;
  appendFileSync(file, `${JSON.stringify({ stage: "host-in", at })}\n`);
}

/** Notes the client ids of a relayed event-stream chunk, stamped `at`. */
export function logRelay(chunk: Uint8Array, at: number): void {
  if (!TIMING) return;
  const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString("latin1");
  let lines = "";
  for (const match of text.matchAll(CLIENT_ID)) lines += `${JSON.stringify({ stage: "host", clientId: match[1], at })}\n`;
  if (lines !== "") appendFileSync(file, lines);
}
