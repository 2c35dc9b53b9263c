/** The elements that show a call's streams: remote video or audio (with its audio output) and the own preview. */
import { useEffect, useRef, type RefObject } from "react";
import type { CallView } from "../../core/rtc_media.ts";

type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/** Binds the view's stream (a MediaStream in the page) and audio output to the element. */
function useBinding(element: RefObject<SinkElement | null>, view: CallView, stream: unknown, sinkId: string | null): void {
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const media = (stream ?? null) as MediaStream | null;
    if (el.srcObject !== media) el.srcObject = media;
    if (media) void el.play().catch(() => undefined);
  }, [element, stream]);
  useEffect(() => {
    const el = element.current;
    if (!el || sinkId === null || !el.setSinkId) return;
    void el.setSinkId(sinkId).catch(() => undefined);
  }, [element, sinkId, view]);
}

export function RemoteMedia({ view, video, hidden }: { view: CallView; video: boolean; hidden: boolean }) {
  const ref = useRef<SinkElement | null>(null);
  useBinding(ref, view, view.stream, view.sinkId);
  const bind = (el: HTMLMediaElement | null): void => {
    ref.current = el;
  };
  if (!video) return <audio ref={bind} autoPlay data-testid="call-remote-audio" />;
  return <video ref={bind} autoPlay playsInline className="call-remote-video" data-testid="call-remote-video" hidden={hidden} />;
}

/** The own microphone for an audio call: bound, never heard (the element is muted and hidden). */
export function LocalAudio({ view }: { view: CallView }) {
  const ref = useRef<SinkElement | null>(null);
  useBinding(ref, view, view.stream, null);
  const bind = (el: HTMLMediaElement | null): void => {
    ref.current = el;
  };
  return <audio ref={bind} muted hidden data-testid="call-local-audio" />;
}

export function LocalPreview({ view }: { view: CallView }) {
  const ref = useRef<SinkElement | null>(null);
  useBinding(ref, view, view.stream, null);
  const bind = (el: HTMLMediaElement | null): void => {
    ref.current = el;
  };
  return <video ref={bind} autoPlay playsInline muted className="call-local-video" data-testid="call-local-video" />;
}
