/**
 * The full-screen image: the picture on black, fitted into the window, zoomable (wheel, pinch,
 * the +/- keys) and movable by dragging, from half size up to eight times; a close button.
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { GButton, ProgressRing, toPageUnits, type RouteHandle, type TolviNavigator, useMediaPicture } from "../design/index.tsx";

export const MIN_SCALE = 0.5;
/**
 * Both limits are inclusive: clampScale turns 0.3 into 0.5 and 10 into 8, while values in between
 * pass unchanged.
 */
export const MAX_SCALE = 8;

interface View {
  scale: number;
  /**
   * x and y are offsets from the fitted position. The transform lists the translation before the
   * scale, so a drag of 10 units moves the picture by 10 at any zoom.
   */
  x: number;
  y: number;
}

export function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

function ImageViewer({ address, route }: { address: string; route: RouteHandle<void> }) {
  const picture = useMediaPicture(address, null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. It lives in a ref because only a
  // change of the view has to redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<number | null>(null);

  // The updater form works on the latest view, so several wheel or pinch events before one render
  // multiply up instead of overwriting each other.
  const zoomBy = (factor: number): void => setView((v) => ({ ...v, scale: clampScale(v.scale * factor) }));
  // The exponential keeps the factor positive and makes equal scrolls cancel out: a deltaY of -400
  // multiplies the scale by about 2.72 and +400 divides it by the same.
  const onWheel = (event: WheelEvent): void => zoomBy(Math.exp(-event.deltaY / 400));
  const onPointerDown = (event: ReactPointerEvent): void => {
    // Capture keeps the move and up events coming when the pointer leaves the stage; without it a
    // release outside could leave a stale entry in the map.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: ReactPointerEvent): void => {
    const points = pointers.current;
    const previous = points.get(event.pointerId);
    // A mouse that moves without a button pressed has no entry and drags nothing.
    if (!previous) return;
    points.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (points.size >= 2) {
      const [a, b] = [...points.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The factor is relative to the previous move, not to the start of the pinch: fingers going
      // from 100 to 150 pixels apart give 1.5. The first two-finger move only records the
      // distance, and a distance of 0 is never divided by.
      if (pinch.current !== null && pinch.current > 0) zoomBy(distance / pinch.current);
      pinch.current = distance;
      return;
    }
    // Pointer positions are in screen pixels; the picture moves in the page's own units.
    const dx = toPageUnits(event.clientX - previous.x);
    const dy = toPageUnits(event.clientY - previous.y);
    setView((v) => ({ ...v, x: v.x + dx, y: v.y + dy }));
  };
  const onPointerUp = (event: ReactPointerEvent): void => {
    pointers.current.delete(event.pointerId);
    // Forgetting the distance makes the next pinch start from its own baseline. A finger that
    // stays down goes on dragging from its last recorded position, so the picture does not jump.
    if (pointers.current.size < 2) pinch.current = null;
  };

  return (
    <div
      className="tolvi-viewer"
      data-testid="image-viewer"
      tabIndex={-1}
      onKeyDown={(event) => {
        // The two key factors are inverse (1.25 × 0.8 = 1), so one press of each restores the
        // scale unless a limit was hit.
        if (event.key === "+" || event.key === "=") zoomBy(1.25);
        else if (event.key === "-") zoomBy(0.8);
        else if (event.key === "0") setView({ scale: 1, x: 0, y: 0 });
      }}
    >
      <div
        className="tolvi-viewer-stage"
        onWheel={onWheel}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={() => setView({ scale: 1, x: 0, y: 0 })}
      >
        {picture.state === "ready" ? (
          <img
            className="tolvi-viewer-image"
            src={picture.src}
            alt=""
            draggable={false}
            data-testid="viewer-image"
            data-scale={view.scale.toFixed(3)}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
          />
        ) : picture.state === "error" ? (
          <div className="tolvi-viewer-error">Изображение недоступно</div>
        ) : (
          <ProgressRing size={36} stroke={3} label="Загрузка" />
        )}
      </div>
      <div className="tolvi-viewer-close">
        <GButton icon="close" label="Закрыть" color="#fff" onTap={() => route.close()} />
      </div>
    </div>
  );
}

export function showImageViewer(navigator: TolviNavigator, controller: TolviController, mediaId: string): Promise<void | null> {
  const address = controller.api.mediaUrl(mediaId);
  return navigator.showDialog<void>((route) => <ImageViewer address={address} route={route} />, {
    className: "tolvi-viewer-route",
    label: "Изображение",
  });
}
