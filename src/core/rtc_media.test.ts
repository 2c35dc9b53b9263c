/*
 * Runs `NativeCallMedia` through a call's life with a scripted engine and a recording host
 * channel, so no real device or connection is involved. Tests act from both sides: they call the
 * media's methods as a call would, and fire the fake peer connection's handlers as a browser
 * would. Results are read from what the fakes recorded and from the media's streams and views. Two
 * orders matter throughout: candidates wait for the remote description, and a close during any
 * await must still release what was captured.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "./api/index.ts";
import type { JsonObject } from "./json.ts";
import { NativeCallMedia, TEXT_BAD_DESCRIPTION, TEXT_MEDIA_NOT_READY, type WireCandidate } from "./rtc_media.ts";
import { FakeStream, FakeTrack, RecordingChannel, ScriptedEngine } from "./calls/testing.ts";

async function prepared(video: boolean) {
  const engine = new ScriptedEngine();
  const channel = new RecordingChannel();
  const media = new NativeCallMedia(engine, channel);
  await media.prepare([{ urls: ["stun:x"] }], video);
  return { engine, channel, media };
}

describe("NativeCallMedia", () => {
  it("captures with the call's constraints and sends every captured track; an audio call has no camera", async () => {
    const video = await prepared(true);
    expect(video.engine.captures[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { facingMode: "user", width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24, max: 30 } },
    });
    expect(video.engine.pc.configuration).toEqual({ iceServers: [{ urls: ["stun:x"] }], bundlePolicy: "max-bundle", sdpSemantics: "unified-plan" });
    expect(video.engine.pc.senders.map((sender) => sender.track?.kind)).toEqual(["audio", "video"]);
    expect(video.channel.calls).toEqual(['start {"video":true}']);

    const audio = await prepared(false);
    // An audio call passes `video: false` outright. `camera(false)` below then loops over no
    // tracks, so only the mute shows in the result.
    expect(audio.engine.captures[0]!.video).toBe(false);
    expect(audio.engine.pc.senders.map((sender) => sender.track?.kind)).toEqual(["audio"]);
    audio.media.camera(false);
    audio.media.mute(true);
    expect(audio.media.localStream!.getTracks().map((track) => [track.kind, track.enabled])).toEqual([["audio", false]]);
  });

  it("holds remote candidates until the remote description, applies them in order, and drops the 257th", async () => {
    const { engine, media } = await prepared(false);
    // Candidate 257 finds 256 already waiting and is dropped without an error. The index 0.9 is
    // truncated to 0 before the candidate is queued.
    for (let n = 1; n <= 257; n += 1) await media.candidate({ candidate: `c${n}`, sdpMid: "0", sdpMLineIndex: 0.9 });
    expect(engine.pc.added).toEqual([]);
    await media.answer({ type: "offer", sdp: "remote" });
    expect(engine.pc.log).toEqual(["remote offer", "createAnswer", "local answer"]);
    expect(engine.pc.added).toHaveLength(256);
    expect(engine.pc.added[0]).toEqual({ candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
    expect(engine.pc.added.at(-1)!.candidate).toBe("c256");
    // After the description: applied at once; empty ones ignored.
    await media.candidate({ candidate: "late", sdpMid: null });
    // An empty candidate passes the ready check but stops in `_apply`, so the total becomes 256 +
    // 1 = 257.
    await media.candidate({ candidate: "" });
    expect(engine.pc.added.at(-1)).toEqual({ candidate: "late", sdpMid: null, sdpMLineIndex: null });
    expect(engine.pc.added).toHaveLength(257);
  });

  it("refuses malformed remote descriptions and works only while prepared and open", async () => {
    const { media } = await prepared(false);
    const bad: JsonObject[] = [{ type: "pranswer", sdp: "x" }, { type: "answer" }, { type: "offer", sdp: 5 }];
    for (const remote of bad) {
      // The check comes before `setRemoteDescription`, so a refused description leaves candidates
      // still being queued.
      await expect(media._setRemote(remote)).rejects.toEqual(new ApiError(0, TEXT_BAD_DESCRIPTION));
    }
    const fresh = new NativeCallMedia(new ScriptedEngine(), new RecordingChannel());
    await expect(fresh.offer()).rejects.toEqual(new ApiError(0, TEXT_MEDIA_NOT_READY));
    await media.close();
    await expect(media.offer()).rejects.toEqual(new ApiError(0, TEXT_MEDIA_NOT_READY));
    // Unlike `offer`, a candidate arriving after the close is ignored rather than rejected, since
    // signals can still be on their way when a call ends.
    await expect(media.candidate({ candidate: "after close" })).resolves.toBeUndefined();
  });

  it("hands local candidates and states over, and shows a remote track that came without a stream", async () => {
    const { engine, media } = await prepared(true);
    const candidates: WireCandidate[] = [];
    const states: string[] = [];
    media.onCandidate = (candidate) => candidates.push(candidate);
    media.onState = (state) => states.push(state);
    engine.pc.onicecandidate?.({ candidate: { candidate: "a", sdpMid: "0", sdpMLineIndex: 1 } });
    engine.pc.onicecandidate?.({ candidate: { candidate: "" } });
    // A null candidate is how WebRTC marks the end of gathering; like the empty one, it is not
    // passed on.
    engine.pc.onicecandidate?.({ candidate: null });
    expect(candidates).toEqual([{ candidate: "a", sdpMid: "0", sdpMLineIndex: 1 }]);
    for (const state of ["new", "connecting", "connected", "disconnected", "failed", "closed"]) engine.pc.state(state);
    // "new" has no counterpart in `MediaState` and maps to "connecting". Repeats are not merged,
    // hence two in a row.
    expect(states).toEqual(["connecting", "connecting", "connected", "disconnected", "failed", "closed"]);

    let changes = 0;
    // Added after `prepare`, whose own notification is therefore not counted; each `ontrack` below
    // adds one.
    media.addListener(() => changes++);
    const track = new FakeTrack("video");
    engine.pc.ontrack?.({ track, streams: [] });
    expect(media.remoteView.stream?.getTracks()).toEqual([track]);
    const stream = new FakeStream([new FakeTrack("audio")]);
    engine.pc.ontrack?.({ track: new FakeTrack("audio"), streams: [stream] });
    // A stream that comes with the track replaces the one made earlier for the track without a
    // stream.
    expect(media.remoteView.stream).toBe(stream);
    expect(changes).toBe(2);
  });

  it("closes during capture without a peer connection; closing twice stops once", async () => {
    const engine = new ScriptedEngine();
    const channel = new RecordingChannel();
    const media = new NativeCallMedia(engine, channel);
    let release!: () => void;
    engine.hold = new Promise((resolve) => (release = resolve));
    const preparing = media.prepare([], true);
    await Promise.resolve();
    // `close` marks the media closed synchronously, before its first await, so `prepare` sees it
    // as soon as the capture is released.
    const closing = media.close();
    release();
    await preparing;
    await closing;
    await media.close();
    expect(engine.connections).toEqual([]);
    // `prepare` has to stop these tracks itself: it returns before setting `localStream`, the only
    // place where `close` would find them. It also returns before "start", so the channel hears
    // only "stop".
    expect(engine.captured[0]!.getTracks().every((track) => (track as FakeTrack).stopped)).toBe(true);
    expect(channel.calls).toEqual(["stop"]);
  });

  it("releases tracks, connection and views on close", async () => {
    const { engine, channel, media } = await prepared(true);
    // Taken before closing, because `close` sets `localStream` to null.
    const tracks = media.localStream!.getTracks() as FakeTrack[];
    await media.close();
    expect(engine.pc.closed).toBe(true);
    expect(engine.pc.onicecandidate).toBeNull();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect([media.localView.stream, media.remoteView.stream, media.localView.released]).toEqual([null, null, true]);
    expect(channel.calls).toEqual(['start {"video":true}', "stop"]);
  });

  it("switches to the next camera in place, keeps its on/off state, and does nothing with one camera", async () => {
    const { engine, media } = await prepared(true);
    const first = media.localStream!.getVideoTracks()[0] as FakeTrack;
    await media.switchCamera();
    expect(media.localStream!.getVideoTracks()).toEqual([first]);
    engine.cameras = 2;
    media.camera(false);
    await media.switchCamera();
    const [second] = media.localStream!.getVideoTracks() as FakeTrack[];
    // The new track copies `enabled` from the old one, so a camera switched off stays off after
    // the change.
    expect([second!.label, second!.enabled, first.stopped]).toEqual(["camera 2", false, true]);
    // Tracks are added audio first, so the video sender is at index 1. It keeps its place and only
    // its track is replaced, which needs no new offer.
    expect(engine.pc.senders[1]!.track).toBe(second);
    await media.speaker(true);
    expect(media.remoteView.sinkId).toBe("default");
    await media.speaker(false);
    expect(media.remoteView.sinkId).toBe("communications");
  });
});
