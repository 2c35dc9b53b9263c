// Calls: `TolviCalls` (placing, ringing, answering, signalling, heartbeats) and the call texts.
// It reaches the server through the API folder and the devices through `NativeCallMedia`.
export { HEARTBEAT_MS, ICE_RETRY_MS, MAX_BUFFERED_EVENTS, MAX_OUTGOING_ICE, NO_ANSWER_MS, RECONNECT_MS, TolviCalls, type CallMediaFactory } from "./controller.ts";
export * from "./texts.ts";
