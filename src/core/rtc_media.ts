/**
 * `NativeCallMedia`: the media side of one call over the `RtcEngine` port — capture, the peer
 * connection, descriptions and candidates, the local and remote views, the loudspeaker and the
 * camera switch — and the release of every device and connection when the call ends. Closing can
 * happen at any moment, also during `prepare`: every step re-checks and releases what it made.
 */
import { ApiError } from "./api/index.ts";
import type { JsonObject } from "./json.ts";
import { ChangeNotifier } from "./notifier.ts";
import type { HostChannel, RtcCandidate, RtcEngine, RtcPeerConnection, RtcStream, RtcTrack } from "./ports.ts";

export const CALL_LIFECYCLE_CHANNEL = "tolvi/call-lifecycle";
export const TEXT_MEDIA_NOT_READY = "Устройства звонка не готовы";
export const TEXT_BAD_DESCRIPTION = "Сервер передал некорректные параметры звонка";
/** Remote candidates kept while the remote description is not set yet; further ones are dropped. */
export const MAX_PENDING_CANDIDATES = 256;

export type MediaState = "connected" | "disconnected" | "failed" | "closed" | "connecting";

/** A session description as it travels in a call signal. */
export interface WireDescription {
  type: "offer" | "answer";
  sdp: string;
}

/** An ICE candidate as it travels in a call signal. */
export interface WireCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** What one video (or audio) element shows: a stream and, for remote media, its audio output. */
export class CallView {
  stream: RtcStream | null = null;
  /** The audio output id for the element, or null for the element's own default. */
  sinkId: string | null = null;
  released = false;

  show(stream: RtcStream | null): void {
    this.stream = stream;
  }

  release(): void {
    this.stream = null;
    this.released = true;
  }
}

function mapState(state: string): MediaState {
  switch (state) {
    case "connected":
    case "disconnected":
    case "failed":
    case "closed":
      return state;
    default:
      return "connecting";
  }
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // Releasing never fails the call's end.
  }
}

export class NativeCallMedia extends ChangeNotifier {
  onCandidate: ((candidate: WireCandidate) => void) | null = null;
  onState: ((state: MediaState) => void) | null = null;
  readonly localView = new CallView();
  readonly remoteView = new CallView();
  localStream: RtcStream | null = null;
  remoteStream: RtcStream | null = null;

  private _pc: RtcPeerConnection | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  private _remoteSet = false;
  private _pending: RtcCandidate[] = [];

  constructor(
    private readonly _engine: RtcEngine,
    private readonly _channel: HostChannel,
  ) {
    super();
  }

  get closed(): boolean {
    return this._closed;
  }

  get peerConnection(): RtcPeerConnection | null {
    return this._pc;
  }

  /** Remote candidates held until the remote description is set. */
  get pendingCandidates(): number {
    return this._pending.length;
  }

  /** The ICE servers may still be on their way: they are needed only once the devices are captured. */
  async prepare(iceServers: JsonObject[] | Promise<JsonObject[]>, video: boolean): Promise<void> {
    if (this._closed) return;
    const audio = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
    const constraints: JsonObject = {
      audio,
      video: video ? { facingMode: "user", width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 24, max: 30 } } : false,
    };
    const stream = await this._engine.getUserMedia(constraints);
    if (this._closed) {
      for (const track of stream.getTracks()) quietly(() => track.stop());
      return;
    }
    this.localStream = stream;
    const [, servers] = await Promise.all([this._channel.invoke(CALL_LIFECYCLE_CHANNEL, "start", { video }), iceServers]);
    if (this._closed) return;
    this.localView.show(stream);
    const pc = this._engine.createPeerConnection({ iceServers: servers, bundlePolicy: "max-bundle", sdpSemantics: "unified-plan" });
    if (this._closed) {
      quietly(() => pc.close());
      return;
    }
    this._pc = pc;
    pc.onicecandidate = (event) => {
      if (this._closed) return;
      const candidate = event.candidate;
      if (!candidate || typeof candidate.candidate !== "string" || candidate.candidate === "") return;
      this.onCandidate?.({
        candidate: candidate.candidate,
        sdpMid: typeof candidate.sdpMid === "string" ? candidate.sdpMid : null,
        sdpMLineIndex: typeof candidate.sdpMLineIndex === "number" ? candidate.sdpMLineIndex : null,
      });
    };
    pc.onconnectionstatechange = () => {
      if (this._closed) return;
      this.onState?.(mapState(pc.connectionState));
    };
    pc.ontrack = (event) => {
      if (this._closed) return;
      const first = event.streams[0];
      if (first) {
        this.remoteStream = first;
      } else {
        this.remoteStream ??= this._engine.createStream();
        this.remoteStream.addTrack(event.track);
      }
      this.remoteView.show(this.remoteStream);
      this.notifyListeners();
    };
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    this.notifyListeners();
  }

  private _ready(): RtcPeerConnection {
    if (this._closed || !this._pc) throw new ApiError(0, TEXT_MEDIA_NOT_READY);
    return this._pc;
  }

  async offer(): Promise<WireDescription> {
    const pc = this._ready();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return { type: "offer", sdp: offer.sdp ?? "" };
  }

  async answer(remote: JsonObject): Promise<WireDescription> {
    this._ready();
    await this._setRemote(remote);
    const pc = this._ready();
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return { type: "answer", sdp: answer.sdp ?? "" };
  }

  async _setRemote(remote: JsonObject): Promise<void> {
    const pc = this._ready();
    const { type, sdp } = remote;
    if (typeof sdp !== "string" || (type !== "offer" && type !== "answer")) throw new ApiError(0, TEXT_BAD_DESCRIPTION);
    await pc.setRemoteDescription({ type, sdp });
    this._remoteSet = true;
    const pending = this._pending;
    this._pending = [];
    for (const candidate of pending) await this._apply(candidate);
  }

  async candidate(remote: JsonObject): Promise<void> {
    if (this._closed) return;
    const candidate: RtcCandidate = {
      candidate: remote.candidate as string,
      sdpMid: typeof remote.sdpMid === "string" ? remote.sdpMid : null,
      sdpMLineIndex: typeof remote.sdpMLineIndex === "number" ? Math.trunc(remote.sdpMLineIndex) : null,
    };
    if (!this._remoteSet) {
      if (this._pending.length < MAX_PENDING_CANDIDATES) this._pending.push(candidate);
      return;
    }
    this._ready();
    await this._apply(candidate);
  }

  private async _apply(candidate: RtcCandidate): Promise<void> {
    if (this._closed || !this._pc) return;
    if (typeof candidate.candidate !== "string" || candidate.candidate === "") return;
    await this._pc.addIceCandidate(candidate);
  }

  mute(muted: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  camera(on: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = on;
  }

  async speaker(on: boolean): Promise<void> {
    const sink = await this._engine.speakerSink(on);
    if (this._closed) return;
    this.remoteView.sinkId = sink;
    this.notifyListeners();
  }

  /** Captures the next camera and sends it in place of the current one; with one camera nothing changes. */
  async switchCamera(): Promise<void> {
    const stream = this.localStream;
    const current = stream?.getVideoTracks()[0];
    if (!stream || !current || this._closed) return;
    const next = await this._engine.nextCamera(current);
    if (!next) return;
    if (this._closed) {
      quietly(() => next.stop());
      return;
    }
    next.enabled = current.enabled;
    const sender = this._pc?.getSenders().find((candidate) => candidate.track === current);
    if (sender) await sender.replaceTrack(next);
    if (this._closed) {
      quietly(() => next.stop());
      return;
    }
    stream.removeTrack(current);
    stream.addTrack(next);
    quietly(() => current.stop());
    this.localView.show(stream);
    this.notifyListeners();
  }

  /** Releases everything, once; later calls wait for the first. */
  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._closed = true;
    await this._channel.invoke(CALL_LIFECYCLE_CHANNEL, "stop").catch(() => undefined);
    this.onCandidate = null;
    this.onState = null;
    const pc = this._pc;
    if (pc) {
      try {
        pc.onicecandidate = null;
        pc.onconnectionstatechange = null;
        pc.ontrack = null;
        pc.close();
        this._pc = null;
      } catch {
        // A connection that fails to close is dropped all the same.
      }
    }
    for (const stream of [this.localStream, this.remoteStream]) {
      for (const track of stream?.getTracks() ?? []) quietly(() => (track as RtcTrack).stop());
    }
    this.localStream = null;
    this.remoteStream = null;
    for (const view of [this.localView, this.remoteView]) {
      quietly(() => view.show(null));
      quietly(() => view.release());
    }
    this._pending = [];
  }

  override dispose(): void {
    void this.close();
    super.dispose();
  }
}
