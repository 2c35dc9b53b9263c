/**
 * Test doubles of calls: a scripted WebRTC engine (tracks, streams and a peer connection that
 * records what it was asked and lets the test fire its events) and a recording host channel.
 */
import type { JsonObject, JsonValue } from "../json.ts";
import type {
  HostCallHandler, HostChannel, RtcCandidate, RtcDescription, RtcEngine, RtcPeerConnection, RtcSender, RtcStream, RtcTrack, RtcTrackEvent,
} from "../ports.ts";

/**
 * `stop` just raises a flag, and `enabled` is a plain field, so a test reads both to see whether
 * the code under test released or muted the track. A track made without a label takes its kind as
 * the label.
 */
export class FakeTrack implements RtcTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: string, readonly label = kind) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * `getTracks` hands out a copy and the filtered getters build new arrays, so changing a returned
 * array leaves the stream as it was. Removal goes by object identity: another track of the same
 * kind stays.
 */
export class FakeStream implements RtcStream {
  constructor(private _tracks: RtcTrack[] = []) {}
  getTracks(): RtcTrack[] {
    return [...this._tracks];
  }
  getAudioTracks(): RtcTrack[] {
    return this._tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks(): RtcTrack[] {
    return this._tracks.filter((track) => track.kind === "video");
  }
  addTrack(track: RtcTrack): void {
    this._tracks.push(track);
  }
  removeTrack(track: RtcTrack): void {
    this._tracks = this._tracks.filter((known) => known !== track);
  }
}

/**
 * `log` keeps the order of offers, answers and descriptions, such as "createOffer" then "local
 * offer". Candidates go to `added` instead, so their order relative to the descriptions is not
 * recorded. The description calls do not change `connectionState`; a test moves it with `state`.
 */
export class FakePeerConnection implements RtcPeerConnection {
  connectionState = "new";
  onicecandidate: ((event: { candidate: RtcCandidate | null }) => void) | null = null;
  onconnectionstatechange: ((event: unknown) => void) | null = null;
  ontrack: ((event: RtcTrackEvent) => void) | null = null;
  readonly log: string[] = [];
  readonly added: RtcCandidate[] = [];
  readonly senders: (RtcSender & { track: RtcTrack | null })[] = [];
  closed = false;

  constructor(readonly configuration: JsonObject) {}

  addTrack(track: RtcTrack): RtcSender {
    // `replaceTrack` writes to this same object, which is also the one kept in `senders`, so a
    // test sees a swapped or cleared track there.
    const sender = {
      track: track as RtcTrack | null,
      replaceTrack: async (next: RtcTrack | null) => {
        sender.track = next;
      },
    };
    this.senders.push(sender);
    return sender;
  }
  getSenders(): RtcSender[] {
    return [...this.senders];
  }
  async createOffer(): Promise<RtcDescription> {
    this.log.push("createOffer");
    return { type: "offer", sdp: "v=0 offer" };
  }
  async createAnswer(): Promise<RtcDescription> {
    this.log.push("createAnswer");
    return { type: "answer", sdp: "v=0 answer" };
  }
  async setLocalDescription(description: RtcDescription): Promise<void> {
    this.log.push(`local ${description.type}`);
  }
  async setRemoteDescription(description: RtcDescription): Promise<void> {
    this.log.push(`remote ${description.type}`);
  }
  async addIceCandidate(candidate: RtcCandidate): Promise<void> {
    this.added.push(candidate);
  }
  close(): void {
    // Closing fires no state change; a test that needs one calls `state` itself.
    this.closed = true;
  }
  /** Fires the engine's state change. */
  state(state: string): void {
    // Set before the handler runs, because the event is an empty object and a handler has to read
    // the new state from the connection.
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }
}

export class ScriptedEngine implements RtcEngine {
  readonly captures: JsonObject[] = [];
  readonly connections: FakePeerConnection[] = [];
  readonly captured: FakeStream[] = [];
  /** Set to fail the next capture. */
  captureFailure: unknown = null;
  /** Holds captures until released. */
  hold: Promise<void> | null = null;
  /**
   * Above 1, `nextCamera` yields a new "camera 2" track; otherwise it yields null.
   */
  cameras = 1;

  async getUserMedia(constraints: JsonObject): Promise<RtcStream> {
    // Recorded before the hold and the failure, so `captures` counts attempts while `captured`
    // lists the streams that were really given out.
    this.captures.push(constraints);
    if (this.hold) await this.hold;
    // Looked at after the hold, so a test can choose the failure while a capture is still waiting.
    // Nothing here resets it: captures go on failing until the test sets it back to null.
    if (this.captureFailure) throw this.captureFailure;
    const tracks: RtcTrack[] = [new FakeTrack("audio")];
    // Just an explicit `video: false` leaves the camera out; constraints without a `video` key get
    // a video track too.
    if (constraints.video !== false) tracks.push(new FakeTrack("video", "camera 1"));
    const stream = new FakeStream(tracks);
    this.captured.push(stream);
    return stream;
  }
  createPeerConnection(configuration: JsonObject): RtcPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc;
  }
  createStream(): RtcStream {
    return new FakeStream();
  }
  async speakerSink(on: boolean): Promise<string> {
    return on ? "default" : "communications";
  }
  async nextCamera(): Promise<RtcTrack | null> {
    return this.cameras > 1 ? new FakeTrack("video", "camera 2") : null;
  }
  get pc(): FakePeerConnection {
    // The newest connection, so after a second one is created this getter no longer gives the
    // first; that one stays in `connections`.
    const pc = this.connections.at(-1);
    if (!pc) throw new Error("no peer connection");
    return pc;
  }
}

export class RecordingChannel implements HostChannel {
  readonly calls: string[] = [];
  failStart = false;
  async invoke(channel: string, method: string, args?: JsonObject | null): Promise<JsonValue> {
    // Noted before a "start" can fail, so a failed start is in the list too. With arguments `{ a:
    // 1 }` the entry reads `start {"a":1}`, without them just `start`.
    this.calls.push(`${method}${args ? ` ${JSON.stringify(args)}` : ""}`);
    if (method === "start" && this.failStart) throw new Error("start failed");
    void channel;
    return null;
  }
  setHandler(_channel: string, _handler: HostCallHandler | null): void {}
}
