// Calls: `TolviCalls` (placing, ringing, answering, signalling, heartbeats) and the call texts.
// It reaches the server through the API folder and the devices through `NativeCallMedia`.
export { HEARTBEAT_MS, MAX_BUFFERED_EVENTS, NO_ANSWER_MS, RECONNECT_MS, TolviCalls, type CallMediaFactory } from "./controller.ts";
export { ICE_BATCH, ICE_GATHER_MS, ICE_RETRY_MS, MAX_OUTGOING_ICE } from "./signals.ts";
export * from "./texts.ts";
