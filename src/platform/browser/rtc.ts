/**
 * The browser's WebRTC as the core's `RtcEngine`: the page's getUserMedia and RTCPeerConnection,
 * the audio output for the loudspeaker switch (element `setSinkId` ids), and the camera switch
 * that captures the next video input.
 */
import type { JsonObject } from "../../core/json.ts";
import type { RtcEngine, RtcPeerConnection, RtcStream, RtcTrack } from "../../core/ports.ts";

/** The system's earpiece-like output, listed by Chromium on Windows. */
const COMMUNICATIONS = "communications";

export function createBrowserRtcEngine(): RtcEngine {
  return {
    async getUserMedia(constraints: JsonObject): Promise<RtcStream> {
      return navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints);
    },
    createPeerConnection(configuration: JsonObject): RtcPeerConnection {
      // The configuration is the standard object; `sdpSemantics` is a Chromium extra it ignores when unknown.
      return new RTCPeerConnection(configuration as RTCConfiguration) as unknown as RtcPeerConnection;
    },
    createStream(): RtcStream {
      return new MediaStream();
    },
    async speakerSink(on: boolean): Promise<string> {
      if (on) return "default";
      const devices = await navigator.mediaDevices.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
      return devices.some((device) => device.kind === "audiooutput" && device.deviceId === COMMUNICATIONS) ? COMMUNICATIONS : "default";
    },
    async nextCamera(current: RtcTrack): Promise<RtcTrack | null> {
      const track = current as MediaStreamTrack;
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "videoinput");
      if (cameras.length < 2) return null;
      const now = track.getSettings().deviceId;
      const index = cameras.findIndex((camera) => camera.deviceId === now);
      const next = cameras[(index + 1) % cameras.length] as MediaDeviceInfo;
      if (next.deviceId === now) return null;
      const settings = track.getConstraints();
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { ...settings, facingMode: undefined, deviceId: { exact: next.deviceId } },
        audio: false,
      });
      return stream.getVideoTracks()[0] ?? null;
    },
  };
}
