/**
 * Calls: placing, answering, ending and relaying the signals of one-to-one calls in personal
 * chats, the sweep that ends unanswered and silent calls by the server's clock, and the history.
 * Uses the store, the chats (membership, persons) and the people rules (blocks, privacy).
 */
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import { isJsonObject } from "../../src/core/json.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import { memberChat, personOf } from "../chats/index.ts";
import type { ServerContext } from "../context.ts";
import { HttpError, readJsonBody, type RouteResult } from "../http.ts";
import { allowedBy, hasBlocked } from "../people/index.ts";
import { newId } from "../security.ts";
import type { CallRecord } from "../store/index.ts";

export { IceServersError, parseIceServers, readIceServers } from "./ice.ts";

export const callTexts = {
  notPersonal: "Звонки доступны в обычной личной переписке",
  restricted: "Пользователь ограничил звонки",
  callerBusy: "Сначала завершите текущий звонок",
  calleeBusy: "Собеседник сейчас разговаривает",
  badDevice: "Неверный идентификатор устройства",
  badChat: "Укажите переписку",
  badVideo: "Укажите, видеозвонок ли это",
  notFound: "Звонок не найден",
  ended: "Звонок уже завершён",
  badAction: "Неизвестное действие со звонком",
  notRinging: "Звонок уже принят",
  otherDevice: "Звонок принят на другом устройстве",
  notActive: "Звонок ещё не принят",
  badSignal: "Неверный сигнал звонка",
} as const;

/** An unanswered call ends as "missed" after this long. */
export const RING_MS = 65_000;
/** A party without any request about the call for this long ends it as "disconnected". */
export const SILENCE_MS = 30_000;
export const MAX_SDP_BYTES = 64 * 1024;
export const MAX_CANDIDATE_BYTES = 1024;
/** Candidates one "ice" signal may carry as a list. */
export const MAX_CANDIDATES_PER_SIGNAL = 64;
/**
 * `calleeSeen` of a ringing call that no device of the callee has had yet: such a callee is not
 * silent, only unreachable, so the call rings on until it is missed.
 */
export const NOT_SEEN = 0;

const DEVICE = /^[A-Za-z0-9_-]{32}$/;

function device(body: JsonObject): string {
  const value = body.device;
  if (typeof value !== "string" || !DEVICE.test(value)) throw new HttpError(400, callTexts.badDevice);
  return value;
}

/** The call as one of its parties reads it. */
export function callJson(ctx: ServerContext, call: CallRecord, viewerId: string): JsonObject {
  return {
    id: call.id,
    state: call.state,
    from: personOf(ctx, call.callerId, viewerId),
    to: personOf(ctx, call.calleeId, viewerId),
    video: call.video,
    chat: call.chatId,
    created_at: call.createdAt,
  };
}

function emitCall(ctx: ServerContext, call: CallRecord, event: string, extra: JsonObject = {}, only?: string): void {
  for (const userId of [call.callerId, call.calleeId]) {
    if (only !== undefined && userId !== only) continue;
    ctx.emit(userId, "call", { event, call: callJson(ctx, call, userId), ...extra });
  }
}

/** Ends a call (inside the caller's transaction): both histories get their entry, both parties the event. */
function finish(ctx: ServerContext, call: CallRecord, reason: string): void {
  const now = ctx.now();
  call.state = "ended";
  call.endedAt = now;
  call.reason = reason;
  ctx.store.calls.save(call);
  const duration = call.connectedAt === null ? 0 : Math.max(0, Math.floor((now - call.connectedAt) / 1000));
  const entry = { callId: call.id, duration, time: call.createdAt, video: call.video, chatId: call.chatId };
  ctx.store.calls.addHistory(call.callerId, { ...entry, peerId: call.calleeId, outgoing: true });
  ctx.store.calls.addHistory(call.calleeId, { ...entry, peerId: call.callerId, outgoing: false });
  emitCall(ctx, call, "ended", { reason });
}

/** Ends every ringing call past `RING_MS` as "missed" and every call with a party silent for `SILENCE_MS` as "disconnected". */
export function sweepCalls(ctx: ServerContext): number {
  const now = ctx.now();
  let ended = 0;
  for (const call of ctx.store.calls.open()) {
    const reason =
      call.state === "ringing" && now - call.createdAt >= RING_MS
        ? "missed"
        : now - call.callerSeen >= SILENCE_MS || (call.calleeSeen !== NOT_SEEN && now - call.calleeSeen >= SILENCE_MS)
          ? "disconnected"
          : null;
    if (reason === null) continue;
    ctx.store.tx(() => finish(ctx, call, reason));
    ended += 1;
  }
  return ended;
}

/** The call of `id` that the user is a party of; 404 otherwise, 410 once it ended. */
function partyCall(ctx: ServerContext, id: string, userId: string): CallRecord {
  const call = ctx.store.calls.get(id);
  if (!call || (call.callerId !== userId && call.calleeId !== userId)) throw new HttpError(404, callTexts.notFound);
  if (call.state === "ended") throw new HttpError(410, callTexts.ended);
  return call;
}

/** Once a call is accepted only the two devices in it act on it; before, any device of the callee. */
function requireDevice(call: CallRecord, userId: string, deviceId: string): void {
  if (userId === call.callerId) {
    if (deviceId !== call.callerDevice) throw new HttpError(409, callTexts.otherDevice);
  } else if (call.answerDevice !== null && deviceId !== call.answerDevice) {
    throw new HttpError(409, callTexts.otherDevice);
  }
}

function markSeen(ctx: ServerContext, call: CallRecord, userId: string): void {
  if (userId === call.callerId) call.callerSeen = ctx.now();
  else call.calleeSeen = ctx.now();
}

function checkCandidate(data: JsonValue): JsonObject {
  if (!isJsonObject(data)) throw new HttpError(400, callTexts.badSignal);
  const { candidate, sdpMid, sdpMLineIndex } = data;
  if (typeof candidate !== "string" || candidate === "" || Buffer.byteLength(candidate, "utf8") > MAX_CANDIDATE_BYTES) {
    throw new HttpError(400, callTexts.badSignal);
  }
  if (sdpMid !== undefined && sdpMid !== null && (typeof sdpMid !== "string" || sdpMid.length > 64)) throw new HttpError(400, callTexts.badSignal);
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0 && (sdpMLineIndex as number) < 1024)) {
    throw new HttpError(400, callTexts.badSignal);
  }
  return { candidate, sdpMid: sdpMid ?? null, sdpMLineIndex: sdpMLineIndex ?? null };
}

function checkSignal(type: JsonValue | undefined, data: JsonValue | undefined): JsonObject {
  if (!isJsonObject(data)) throw new HttpError(400, callTexts.badSignal);
  if (type === "offer" || type === "answer") {
    if (data.type !== type || typeof data.sdp !== "string" || data.sdp === "" || Buffer.byteLength(data.sdp, "utf8") > MAX_SDP_BYTES) {
      throw new HttpError(400, callTexts.badSignal);
    }
    return { type, sdp: data.sdp };
  }
  if (type === "ice") {
    // One candidate, or a list of them gathered together (the newer, batched shape).
    if (data.candidates === undefined) return checkCandidate(data);
    const list = data.candidates;
    if (!Array.isArray(list) || list.length === 0 || list.length > MAX_CANDIDATES_PER_SIGNAL) throw new HttpError(400, callTexts.badSignal);
    return { candidates: list.map((entry) => checkCandidate(entry)) };
  }
  throw new HttpError(400, callTexts.badSignal);
}

export interface CallOptions {
  /** Handed out by "/api/rtc-config" (checked at start). */
  iceServers?: readonly JsonObject[];
}

export function callHandlers(ctx: ServerContext, options: CallOptions = {}) {
  const iceServers = (options.iceServers ?? []).map((server) => ({ ...server }));

  const rtcConfig: SignedInHandler = async () => ({ body: { iceServers: iceServers.map((server) => ({ ...server })) } });

  const place: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const deviceId = device(body);
    if (typeof body.chat !== "string" || body.chat === "") throw new HttpError(400, callTexts.badChat);
    const video = body.video ?? false;
    if (typeof video !== "boolean") throw new HttpError(400, callTexts.badVideo);
    const { chat } = memberChat(ctx, body.chat, user.id);
    const calleeId = Object.keys(chat.members).find((id) => id !== user.id);
    if (chat.kind !== "personal" || calleeId === undefined) throw new HttpError(400, callTexts.notPersonal);
    if (hasBlocked(ctx.store, user.id, calleeId) || hasBlocked(ctx.store, calleeId, user.id) || !allowedBy(ctx.store, calleeId, "calls", user.id)) {
      throw new HttpError(403, callTexts.restricted);
    }
    if (ctx.store.calls.openOf(user.id).length > 0) throw new HttpError(409, callTexts.callerBusy);
    const now = ctx.now();
    const call: CallRecord = {
      id: newId("call"), chatId: chat.id, callerId: user.id, calleeId, video, state: "ringing", createdAt: now, callerDevice: deviceId,
      answerDevice: null, acceptedAt: null, connectedAt: null, endedAt: null, reason: null, callerSeen: now,
      calleeSeen: ctx.hub.online(calleeId) ? now : NOT_SEEN,
    };
    if (ctx.store.calls.openOf(calleeId).length > 0) {
      // The callee learns of the attempt as a missed call.
      ctx.store.tx(() => {
        ctx.store.calls.insert({ ...call, state: "ended", endedAt: now, reason: "busy" });
        ctx.store.calls.addHistory(calleeId, { callId: call.id, peerId: user.id, outgoing: false, duration: 0, time: now, video, chatId: chat.id });
      });
      throw new HttpError(409, callTexts.calleeBusy);
    }
    ctx.store.tx(() => {
      ctx.store.calls.insert(call);
      emitCall(ctx, call, "incoming", {}, calleeId);
    });
    return { body: { call: callJson(ctx, call, user.id) } };
  };

  const list: SignedInHandler = async ({ session: { user } }) => {
    const calls = ctx.store.calls.openOf(user.id);
    // A device of a callee who was offline when the call came learns of it here and rings.
    const reached = calls.filter((call) => call.calleeId === user.id && call.calleeSeen === NOT_SEEN);
    if (reached.length > 0) {
      ctx.store.tx(() => {
        for (const call of reached) {
          markSeen(ctx, call, user.id);
          ctx.store.calls.save(call);
        }
      });
    }
    return { body: { calls: calls.map((call) => callJson(ctx, call, user.id)) } };
  };

  const action: SignedInHandler = async ({ req, params, session: { user } }): Promise<RouteResult> => {
    const body = await readJsonBody(req);
    const deviceId = device(body);
    const call = partyCall(ctx, params.id ?? "", user.id);
    const isCallee = user.id === call.calleeId;
    switch (body.action) {
      case "accept": {
        if (!isCallee) throw new HttpError(409, callTexts.notRinging);
        if (call.state !== "ringing") throw new HttpError(409, call.answerDevice === deviceId ? callTexts.notRinging : callTexts.otherDevice);
        ctx.store.tx(() => {
          call.state = "active";
          call.answerDevice = deviceId;
          call.acceptedAt = ctx.now();
          markSeen(ctx, call, user.id);
          ctx.store.calls.save(call);
          emitCall(ctx, call, "accepted", { device: deviceId });
        });
        return { body: { call: callJson(ctx, call, user.id) } };
      }
      case "reject":
      case "end": {
        requireDevice(call, user.id, deviceId);
        const reason = call.state === "ringing" ? (isCallee ? "rejected" : "cancelled") : "ended";
        ctx.store.tx(() => finish(ctx, call, reason));
        return { body: {} };
      }
      case "heartbeat":
        requireDevice(call, user.id, deviceId);
        ctx.store.tx(() => {
          markSeen(ctx, call, user.id);
          ctx.store.calls.save(call);
        });
        return { body: {} };
      case "connected":
        requireDevice(call, user.id, deviceId);
        if (call.state !== "active") throw new HttpError(409, callTexts.notActive);
        ctx.store.tx(() => {
          call.connectedAt ??= ctx.now();
          markSeen(ctx, call, user.id);
          ctx.store.calls.save(call);
        });
        return { body: {} };
      default:
        throw new HttpError(400, callTexts.badAction);
    }
  };

  const signal: SignedInHandler = async ({ req, params, session: { user } }) => {
    const body = await readJsonBody(req);
    const deviceId = device(body);
    const call = partyCall(ctx, params.id ?? "", user.id);
    if (call.state !== "active") throw new HttpError(409, callTexts.notActive);
    requireDevice(call, user.id, deviceId);
    const data = checkSignal(body.type, body.data);
    const other = user.id === call.callerId ? call.calleeId : call.callerId;
    // A signal changes nothing stored (heartbeats keep a party alive), so relaying it costs no
    // commit: the offer, the answer and each candidate go straight on, in the order they came.
    ctx.emit(other, "call-signal", { id: call.id, type: body.type as string, data });
    return { body: {} };
  };

  const history: SignedInHandler = async ({ session: { user } }) => ({
    body: {
      calls: ctx.store.calls.history(user.id).map((entry) => ({
        id: entry.callId,
        peer: personOf(ctx, entry.peerId, user.id),
        outgoing: entry.outgoing,
        duration: entry.duration,
        time: entry.time,
        video: entry.video,
        chat: entry.chatId,
      })),
    },
  });

  return { rtcConfig, place, list, action, signal, history };
}
