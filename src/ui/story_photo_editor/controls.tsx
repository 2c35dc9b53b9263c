/** The editor's controls over and under the canvas: a toolbar button and the handle of a label. */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from "react";
import { toPageUnits } from "../design/index.tsx";
import { ToolIcon } from "./icons.tsx";
import { dragLabel, type Label } from "./model.ts";
import type { LabelBox } from "./scene.ts";

const LONG_PRESS_MS = 500;
/** A press that moves further than this is a drag, not a long press. */
const MOVE_SLOP = 4;

interface Size {
  readonly width: number;
  readonly height: number;
}

export /** Keeps the pointer's events on the element; a pointer the browser no longer knows is left as it is. */
function capture(element: Element, pointerId: number): void {
  try {
    element.setPointerCapture(pointerId);
  } catch {
    // The pointer went up already (or was never a real one): there is nothing to capture.
  }
}

export function ToolButton(props: { icon: string; label: string; onTap: () => void; selected?: boolean; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="story-editor-tool"
      aria-pressed={props.selected === undefined ? undefined : props.selected}
      disabled={props.disabled}
      onClick={props.onTap}
    >
      <ToolIcon name={props.icon} />
      <span>{props.label}</span>
    </button>
  );
}

interface LabelHandleProps {
  box: LabelBox;
  label: Label;
  scale: number;
  frame: Size;
  onMove: (label: Label) => void;
  onRemove: (id: number) => void;
}

/** A transparent box over a label's laid-out text that takes its drag, long press and Delete. */
export function LabelHandle({ box, label, scale, frame, onMove, onRemove }: LabelHandleProps) {
  const press = useRef<{ x: number; y: number; start: Label; moved: boolean; timer: ReturnType<typeof setTimeout> } | null>(null);
  const end = (): void => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => end, []);
  const down = (event: PointerEvent<HTMLDivElement>): void => {
    event.stopPropagation();
    capture(event.currentTarget, event.pointerId);
    end();
    const timer = setTimeout(() => {
      if (press.current && !press.current.moved) {
        press.current = null;
        onRemove(label.id);
      }
    }, LONG_PRESS_MS);
    press.current = { x: event.clientX, y: event.clientY, start: label, moved: false, timer };
  };
  const move = (event: PointerEvent<HTMLDivElement>): void => {
    const current = press.current;
    if (!current) return;
    event.stopPropagation();
    // Pointer moves are in screen pixels, the frame in the page's own units (they differ under zoom).
    const dx = toPageUnits(event.clientX - current.x);
    const dy = toPageUnits(event.clientY - current.y);
    if (!current.moved && Math.hypot(dx, dy) <= MOVE_SLOP) return;
    if (!current.moved) {
      current.moved = true;
      clearTimeout(current.timer);
    }
    onMove(dragLabel(current.start, dx, dy, frame.width, frame.height));
  };
  const key = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === "Delete" || event.key === "Backspace") {
      event.preventDefault();
      onRemove(label.id);
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="story-editor-label"
      aria-label={label.text}
      data-testid="story-label"
      style={{ left: box.left / scale, top: box.top / scale, width: box.width / scale, height: box.height / scale }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={key}
    />
  );
}

