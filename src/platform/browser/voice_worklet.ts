/**
 * The voice capture's audio worklet: each render quantum of the (single, mixed-down) input is
 * turned into 16-bit samples and posted to the page. A "stop" message is answered with "done"
 * after the last samples, so the page knows it has them all.
 */

// The worklet scope's globals, which the DOM typings do not declare.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class VoiceCaptureProcessor extends AudioWorkletProcessor {
  private _stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      if (event.data !== "stop") return;
      this._stopped = true;
      this.port.postMessage("done");
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this._stopped) return false;
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0) {
      const samples = new Int16Array(channel.length);
      for (let i = 0; i < channel.length; i++) {
        const value = Math.max(-1, Math.min(1, channel[i]!));
        samples[i] = value < 0 ? Math.round(value * 32768) : Math.round(value * 32767);
      }
      this.port.postMessage(samples, [samples.buffer]);
    }
    return true;
  }
}

registerProcessor("tolvi-voice-capture", VoiceCaptureProcessor);
