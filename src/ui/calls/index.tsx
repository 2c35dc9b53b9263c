// The call screen: `CallOverlay` above every screen (the full panel, the minimized bar, ringing).
// It reads `TolviCalls` and calls its operations; avatars come through the API client.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { TolviApi } from "../../core/api/index.ts";
import type { TolviCalls } from "../../core/calls/index.ts";
import { Avatar, GIcon, trapTab, useListenable, viewportSize } from "../design/index.tsx";
import { LocalAudio, LocalPreview, RemoteMedia } from "./media.tsx";
import { RingSchedule, browserRingOutputs, type RingOutputs } from "./ring.ts";
import "./styles.css";

export { RING_ASSET, RING_INTERVAL_MS, RingSchedule, type RingOutputs } from "./ring.ts";

/** The panel is 860 wide with a margin from this available width up, else the full width. */
export const WIDE_FROM = 650;

/**
 * `ring` is read only when the overlay creates its schedule on the first render; passing other
 * outputs later has no effect.
 */
export interface CallOverlayProps {
  calls: TolviCalls;
  api: TolviApi;
  /** The ring's outputs (the page's audio and notification by default). */
  ring?: RingOutputs;
}

/**
 * Wraps a call operation as a click handler that cannot fail outward. The `try` catches a
 * synchronous throw, `Promise.resolve` accepts plain results as well as promises, and `catch`
 * absorbs a rejection that would otherwise be reported as unhandled.
 */
function swallow(action: () => unknown): () => void {
  return () => {
    try {
      void Promise.resolve(action()).catch(() => undefined);
    } catch {
      // The overlay shows the controller's state; a failed control changes nothing here.
    }
  };
}

/**
 * `tone` becomes a class suffix: "danger" gives `call-control-button call-danger`, and no tone
 * leaves the plain button.
 */
interface ControlProps {
  icon: string;
  label: string;
  onTap: () => void;
  tone?: "danger" | "accept" | "on";
}

/**
 * The button carries the label for assistive technology, so the visible caption is hidden from it
 * and the name is not read twice.
 */
function Control({ icon, label, onTap, tone }: ControlProps) {
  return (
    <div className="call-control">
      <button type="button" className={tone ? `call-control-button call-${tone}` : "call-control-button"} aria-label={label} title={label} onClick={onTap}>
        <GIcon name={icon} size={24} color="currentColor" />
      </button>
      <span className="call-control-label" aria-hidden="true">{label}</span>
    </div>
  );
}

/**
 * Picks the buttons by phase. The finished phases and the incoming one return early, so the last
 * block serves every other phase; "idle" does not get here because `CallOverlay` renders nothing
 * then.
 */
function Controls({ calls }: { calls: TolviCalls }) {
  if (calls.phase === "ended" || calls.phase === "failed") {
    return <Control icon="close" label="Закрыть" onTap={swallow(() => calls.reset())} />;
  }
  // Declining uses the same `end()` as hanging up a running call.
  if (calls.phase === "incoming") {
    return (
      <>
        <Control icon="phone-off" label="Отклонить" tone="danger" onTap={swallow(() => calls.end())} />
        <Control icon={calls.video ? "camera" : "phone"} label="Принять" tone="accept" onTap={swallow(() => calls.accept())} />
      </>
    );
  }
  // The "on" tone marks a departure from the usual state, not a working device: it is set when the
  // microphone is muted, the camera is off or the speaker is on. The two camera buttons appear
  // only in a video call.
  return (
    <>
      <Control
        icon={calls.muted ? "mic-off" : "mic"}
        label={calls.muted ? "Включить микрофон" : "Микрофон"}
        tone={calls.muted ? "on" : undefined}
        onTap={swallow(() => calls.toggleMute())}
      />
      {calls.video && (
        <>
          <Control icon={calls.cameraOn ? "camera" : "camera-off"} label="Камера" tone={calls.cameraOn ? undefined : "on"} onTap={swallow(() => calls.toggleCamera())} />
          <Control icon="switch-camera" label="Повернуть" onTap={swallow(() => calls.flipCamera())} />
        </>
      )}
      <Control icon="speaker" label="Динамик" tone={calls.speaker ? "on" : undefined} onTap={swallow(() => calls.toggleSpeaker())} />
      <Control icon="phone-off" label="Завершить" tone="danger" onTap={swallow(() => calls.end())} />
    </>
  );
}

function useAvailableWidth(): number {
  const [width, setWidth] = useState(() => viewportSize().width);
  useEffect(() => {
    const update = (): void => setWidth(viewportSize().width);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return width;
}

/**
 * Puts the element in the page's top layer (above the navigator's dialogs and panels, which live
 * there too): the full panel as a modal dialog, the bar as a popover that leaves the page usable.
 */
function useTopLayer<T extends HTMLElement>(kind: "modal" | "popover"): (el: T | null) => void {
  const element = useRef<T | null>(null);
  // Has no dependency list on purpose of timing: the panel and the bar replace each other between
  // renders, so each commit must look at the current element. The open checks skip an element that
  // is already shown. The function from `trapTab` serves as cleanup, so the trap is renewed on
  // each render instead of piling up.
  useLayoutEffect(() => {
    const el = element.current;
    if (!el) return;
    try {
      if (kind === "modal" && el instanceof HTMLDialogElement && !el.open) el.showModal();
      if (kind === "popover" && !el.matches(":popover-open")) el.showPopover();
    } catch {
      // Not attached yet or not supported: the element still shows in the page's own layer.
    }
    // The full panel keeps Tab among its own controls.
    return kind === "modal" ? trapTab(el) : undefined;
  });
  // This callback is new on each render, so React passes null to the old one and the element to
  // the new one. Both happen before layout effects run, so the effect above sees the current
  // element, or null when that form is not rendered.
  return (el) => {
    element.current = el;
  };
}

/**
 * Renders nothing, the minimized bar or the full panel from the controller's state, and renders
 * again when `calls` notifies. All hooks stand before the first return, because React needs the
 * same hooks in the same order on each render, and ringing must be updated even when nothing is
 * drawn.
 */
export function CallOverlay({ calls, api, ring }: CallOverlayProps) {
  useListenable(calls);
  const modal = useTopLayer<HTMLDialogElement>("modal");
  const popover = useTopLayer<HTMLButtonElement>("popover");
  const width = useAvailableWidth();
  const schedule = useRef<RingSchedule | null>(null);
  // The schedule is created once, but the caller's name can arrive later. Its callback therefore
  // reads this ref, refreshed on each render: with no peer at first and "Анна" afterwards, a
  // notification asking then gets "Анна".
  const peerName = useRef("Звонок");
  peerName.current = calls.peer?.name ?? "Звонок";
  schedule.current ??= new RingSchedule(ring ?? browserRingOutputs(() => peerName.current));

  // Runs after every render, including the one for "idle", so ringing ends when the call goes
  // away. Repeating the same incoming id does not ring again at once.
  useEffect(() => {
    schedule.current?.update(calls.phase, calls.id);
  });
  // Stops the ring timer when the overlay is unmounted, since no further update would come to do
  // it.
  useEffect(() => () => schedule.current?.stop(), []);

  if (calls.phase === "idle") return null;
  const name = calls.peer?.name ?? "Звонок";
  const media = calls.media;
  const remoteStream = media?.remoteView.stream ?? null;

  // Both conditions are needed: once the call is no longer active, the full panel returns even if
  // `minimized` is still set, and its closing buttons become reachable. The bar keeps an audio
  // element bound to the remote stream, so the other side stays audible while minimized.
  if (calls.minimized && calls.active) {
    return (
      <button ref={popover} popover="manual" type="button" className="call-bar" data-testid="call-bar" aria-label="Развернуть звонок" onClick={() => calls.minimize(false)}>
        <GIcon name="phone" size={20} color="currentColor" />
        <span className="call-bar-text">{`${name} · ${calls.label}`}</span>
        <GIcon name="maximize" size={20} color="currentColor" />
        {media && <span hidden><RemoteMedia view={media.remoteView} video={false} hidden /></span>}
      </button>
    );
  }

  const wide = width >= WIDE_FROM;
  // A video call without a remote stream still shows the avatar and name. `RemoteMedia` is mounted
  // as soon as `media` exists and is merely hidden until then, so the same element goes on when
  // the stream arrives.
  const showRemoteVideo = calls.video && remoteStream !== null;
  // Preventing `cancel` keeps that request, such as from Escape, from closing the dialog while the
  // call goes on. The own preview needs both the camera on and a local stream; an audio call binds
  // its local stream to a muted element instead.
  return (
    <dialog ref={modal} className="call-overlay" data-testid="call-overlay" aria-label="Звонок" onCancel={(event) => event.preventDefault()}>
      <section className={wide ? "call-panel call-panel-wide" : "call-panel"} data-phase={calls.phase}>
        <header className="call-header">
          <GIcon name={calls.video ? "video" : "phone"} size={22} color="var(--tolvi-accent)" />
          <h2 className="call-title">ТОЛВИ</h2>
          {calls.active ? (
            <button type="button" className="call-header-button" onClick={() => calls.minimize(true)}>Свернуть звонок</button>
          ) : (
            <button type="button" className="call-header-button" onClick={swallow(() => calls.reset())}>Закрыть</button>
          )}
        </header>
        <div className="call-main">
          {media && <RemoteMedia view={media.remoteView} video={calls.video} hidden={!showRemoteVideo} />}
          {showRemoteVideo ? (
            <div className="call-video-label">{`${name} · ${calls.label}`}</div>
          ) : (
            <div className="call-identity">
              {calls.peer && <Avatar person={calls.peer} api={api} size={104} />}
              <div className="call-name">{name}</div>
              <div className="call-label" data-testid="call-label">{calls.label}</div>
            </div>
          )}
          {showRemoteVideo && <span className="call-label-hidden" data-testid="call-label">{calls.label}</span>}
          {calls.video && calls.cameraOn && media?.localView.stream && <LocalPreview view={media.localView} />}
          {!calls.video && media?.localView.stream && <LocalAudio view={media.localView} />}
        </div>
        <div className="call-controls">
          <Controls calls={calls} />
        </div>
      </section>
    </dialog>
  );
}
