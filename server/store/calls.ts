/**
 * Calls: the ringing and active calls (ended ones stay as records) and each user's call history.
 * A party's "seen" time is the server clock of its last request about the call; the sweep ends
 * calls whose party went silent.
 */
import type { StoreDatabase } from "./database.ts";

export type CallState = "ringing" | "active" | "ended";

export interface CallRecord {
  id: string;
  chatId: string;
  callerId: string;
  calleeId: string;
  video: boolean;
  state: CallState;
  createdAt: number;
  callerDevice: string;
  answerDevice: string | null;
  acceptedAt: number | null;
  connectedAt: number | null;
  endedAt: number | null;
  reason: string | null;
  callerSeen: number;
  /** 0 while no device of the callee has had the ringing call (see `NOT_SEEN` of the calls). */
  calleeSeen: number;
}

export interface CallHistoryRecord {
  peerId: string;
  callId: string;
  outgoing: boolean;
  /** Seconds of connection; 0 when it never connected. */
  duration: number;
  time: number;
  video: boolean;
  chatId: string;
}

/** The most history entries a user keeps; older ones go as new ones come. */
export const CALL_HISTORY_LIMIT = 100;

interface CallRow {
  id: string;
  chat_id: string;
  caller_id: string;
  callee_id: string;
  video: number;
  state: CallState;
  created_at: number;
  caller_device: string;
  answer_device: string | null;
  accepted_at: number | null;
  connected_at: number | null;
  ended_at: number | null;
  reason: string | null;
  caller_seen: number;
  callee_seen: number;
}

function fromRow(row: CallRow): CallRecord {
  return {
    id: row.id,
    chatId: row.chat_id,
    callerId: row.caller_id,
    calleeId: row.callee_id,
    video: row.video === 1,
    state: row.state,
    createdAt: row.created_at,
    callerDevice: row.caller_device,
    answerDevice: row.answer_device,
    acceptedAt: row.accepted_at,
    connectedAt: row.connected_at,
    endedAt: row.ended_at,
    reason: row.reason,
    callerSeen: row.caller_seen,
    calleeSeen: row.callee_seen,
  };
}

export class Calls {
  constructor(private readonly _db: StoreDatabase) {}

  get(id: string): CallRecord | undefined {
    const row = this._db.get<CallRow>("SELECT * FROM calls WHERE id = ?", id);
    return row ? fromRow(row) : undefined;
  }

  /** The user's ringing and active calls, oldest first. */
  openOf(userId: string): CallRecord[] {
    return this._db
      .all<CallRow>("SELECT * FROM calls WHERE state <> 'ended' AND (caller_id = ? OR callee_id = ?) ORDER BY created_at, id", userId, userId)
      .map(fromRow);
  }

  /** Every ringing and active call. */
  open(): CallRecord[] {
    return this._db.all<CallRow>("SELECT * FROM calls WHERE state <> 'ended' ORDER BY created_at, id").map(fromRow);
  }

  insert(call: CallRecord): void {
    this._db.run(
      `INSERT INTO calls (id, chat_id, caller_id, callee_id, video, state, created_at, caller_device, answer_device, accepted_at,
        connected_at, ended_at, reason, caller_seen, callee_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      call.id, call.chatId, call.callerId, call.calleeId, call.video ? 1 : 0, call.state, call.createdAt, call.callerDevice,
      call.answerDevice, call.acceptedAt, call.connectedAt, call.endedAt, call.reason, call.callerSeen, call.calleeSeen,
    );
  }

  save(call: CallRecord): void {
    this._db.run(
      `UPDATE calls SET state = ?, answer_device = ?, accepted_at = ?, connected_at = ?, ended_at = ?, reason = ?, caller_seen = ?,
        callee_seen = ? WHERE id = ?`,
      call.state, call.answerDevice, call.acceptedAt, call.connectedAt, call.endedAt, call.reason, call.callerSeen, call.calleeSeen, call.id,
    );
  }

  /** A user's history, newest first. */
  history(userId: string): CallHistoryRecord[] {
    return this._db
      .all<{ peer_id: string; call_id: string; outgoing: number; duration: number; time: number; video: number; chat_id: string }>(
        "SELECT * FROM call_history WHERE user_id = ? ORDER BY time DESC, seq DESC LIMIT ?", userId, CALL_HISTORY_LIMIT,
      )
      .map((row) => ({
        peerId: row.peer_id, callId: row.call_id, outgoing: row.outgoing === 1, duration: row.duration, time: row.time, video: row.video === 1, chatId: row.chat_id,
      }));
  }

  /** Adds an entry and drops the user's entries beyond the newest `CALL_HISTORY_LIMIT`. */
  addHistory(userId: string, entry: CallHistoryRecord): void {
    this._db.run(
      "INSERT INTO call_history (user_id, peer_id, call_id, outgoing, duration, time, video, chat_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      userId, entry.peerId, entry.callId, entry.outgoing ? 1 : 0, entry.duration, entry.time, entry.video ? 1 : 0, entry.chatId,
    );
    this._db.run(
      `DELETE FROM call_history WHERE user_id = ? AND seq NOT IN
        (SELECT seq FROM call_history WHERE user_id = ? ORDER BY time DESC, seq DESC LIMIT ?)`,
      userId, userId, CALL_HISTORY_LIMIT,
    );
  }
}
