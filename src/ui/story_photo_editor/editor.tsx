/**
 * `StoryPhotoEditor`: the photo on a 9:16 canvas with the toolbar (crop, rotate, caption, sticker,
 * drawing with pen or marker and six colours, undo), the filter chips and "Готово", which saves
 * the scene as a 1080 × 1920 PNG and leaves with that file. Going back leaves with nothing.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type WheelEvent } from "react";
import type { Files } from "../../core/ports.ts";
import { MeasureSize, toPageUnits, useNavigator, useRoute } from "../design/index.tsx";
import { askCaption, askSticker } from "./dialogs.tsx";
import { FILTERS, filterNamed, filteredPhoto } from "./filters.ts";
import { LabelHandle, ToolButton, capture } from "./controls.tsx";
import { ToolIcon } from "./icons.tsx";
import {
  BRUSH_COLORS, IDENTITY_VIEW, addLabel, extendStroke, normalise, panView, rotated, startStroke, undoStroke, zoomView,
  type Label, type Point, type Stroke, type View,
} from "./model.ts";
import { decodePhoto, renderStoryPng, writeStoryPng, type SavedPhoto } from "./photo.ts";
import { drawScene, type LabelBox, type Scene } from "./scene.ts";

export const TEXT_OPEN_FAILED = "Не удалось открыть фото";
export const TEXT_SAVE_RETRY = "Не удалось сохранить фото. Повторите попытку.";
const SNACK_MS = 4000;

interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Resolves in the next animation frame; `finish` uses it to let a state change reach the page
 * before heavy work starts.
 */
const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The largest 9:16 box that fits the area, in whole units. For 400 × 600 the height allows 337.5,
 * which is less than 400, so the result is 337 × 600. The height is computed from the unrounded
 * width; an area not measured yet gives 0 × 0.
 */
function frameSize(area: Size): Size {
  const width = Math.max(0, Math.min(area.width, (area.height * 9) / 16));
  return { width: Math.floor(width), height: Math.floor((width * 16) / 9) };
}

export interface StoryPhotoEditorProps {
  file: Blob;
  /** Where the finished picture is written. */
  files: Files;
}

export function StoryPhotoEditor({ file, files }: StoryPhotoEditorProps) {
  const route = useRoute<SavedPhoto>();
  const navigator = useNavigator();
  // The decoded original. Each filter starts from it and never from `photo`, so changing filters
  // does not stack them.
  const [source, setSource] = useState<ImageBitmap | null>(null);
  // The bitmap on the canvas. It may be the same object as `source`, which is why the code
  // compares the two before closing one.
  const [photo, setPhoto] = useState<ImageBitmap | null>(null);
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [filter, setFilter] = useState(FILTERS[0]!.name);
  /** The filter of the photo on the canvas; "Готово" waits while another one is being applied. */
  const [shownFilter, setShownFilter] = useState<string | null>(null);
  const [brush, setBrush] = useState<string>(BRUSH_COLORS[0]);
  const [drawing, setDrawing] = useState(false);
  const [marker, setMarker] = useState(false);
  const [cover, setCover] = useState(false);
  const [rotation, setRotation] = useState(0);
  const [saving, setSaving] = useState(false);
  const [strokes, setStrokes] = useState<readonly Stroke[]>([]);
  const [labels, setLabels] = useState<readonly Label[]>([]);
  const [view, setView] = useState<View>(IDENTITY_VIEW);
  const [area, setArea] = useState<Size>({ width: 0, height: 0 });
  const [boxes, setBoxes] = useState<readonly LabelBox[]>([]);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Tells the async handlers whether the editor is still mounted when their awaited dialog or
  // export comes back.
  const live = useRef(true);
  const frame = frameSize(area);
  const scale = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const scene: Scene = { photo, rotation, cover, view, strokes, labels };
  const sceneRef = useRef(scene);
  // Refreshed on each render, so code that continues after an await reads the newest scene and not
  // the one its closure was created with.
  sceneRef.current = scene;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Decoding once; the bitmap is released when the editor goes.
  useEffect(() => {
    // Belongs to this run of the effect alone, unlike `live`, so a decode started for an earlier
    // `file` cannot set its bitmap after a newer one began.
    let alive = true;
    let decoded: ImageBitmap | null = null;
    decodePhoto(file).then(
      (bitmap) => {
        decoded = bitmap;
        if (alive) setSource(bitmap);
        else bitmap.close();
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
      // Does nothing if decoding has not finished; in that case the success handler above sees
      // `alive` as false and closes the bitmap itself.
      decoded?.close();
    };
  }, [file]);

  // The filter is applied to the pixels once per change, never per frame.
  useEffect(() => {
    if (!source) return;
    let alive = true;
    filteredPhoto(source, filterNamed(filter).matrix).then(
      (bitmap) => {
        if (alive) {
          setPhoto(bitmap);
          // Set together with the bitmap, so the name always matches the pixels. If the user has
          // picked another filter meanwhile, `alive` is false and the late result is dropped.
          setShownFilter(filter);
        } else if (bitmap !== source) bitmap.close();
      },
      () => {
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [source, filter]);

  // A filtered bitmap goes once the next one has been drawn in its place (or the editor closed).
  useEffect(() => {
    // Captured so that the cleanup closes this bitmap and not its successor. The layout effect
    // below has drawn the new photo during the commit, before this passive cleanup runs.
    const shown = photo;
    return () => {
      if (shown && shown !== source) shown.close();
    };
  }, [photo, source]);

  // Every change draws the scene again at the device's pixel ratio.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (!element || frame.width === 0) return;
    const width = Math.round(frame.width * scale);
    const height = Math.round(frame.height * scale);
    // Assigning a canvas size clears its pixels and resets the context even when the value is the
    // same, so it is written only on a real change.
    if (element.width !== width) element.width = width;
    if (element.height !== height) element.height = height;
    const context = element.getContext("2d");
    if (!context) return;
    // Drawing also lays out the labels and returns their boxes in canvas pixels. `LabelHandle`
    // divides them by `scale` to get page units.
    const laid = drawScene(context, width, height, sceneRef.current, scale);
    // `drawScene` returns new objects, so the contents are compared. Keeping the old array when
    // nothing moved spares another render after each stroke point or pan.
    setBoxes((old) => (JSON.stringify(old) === JSON.stringify(laid) ? old : laid));
  }, [photo, rotation, cover, view, strokes, labels, frame.width, frame.height, scale]);

  // "Готово" is allowed once a frame with the photo has been shown.
  useEffect(() => {
    if (!photo || loaded || frame.width === 0) return;
    let second = 0;
    const first = requestAnimationFrame(() => {
      // The first callback runs before its frame is painted; the second runs a frame later, when
      // the photo has had its chance to appear. `loaded` never goes back to false, so a later
      // filter change does not repeat this.
      second = requestAnimationFrame(() => {
        if (live.current) setLoaded(true);
      });
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(second);
    };
  }, [photo, loaded, frame.width]);

  // Back is refused while saving; the result would otherwise be lost.
  useEffect(() => {
    if (route) route.canPop = !saving;
  }, [route, saving]);

  // Offset and size both come from the same rectangle in client coordinates, so the position needs
  // no `toPageUnits`, unlike the pan distances below.
  const point = (event: PointerEvent<HTMLElement>): Point => {
    const rect = event.currentTarget.getBoundingClientRect();
    return normalise(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height);
  };

  // Pan and zoom: one pointer drags, two pinch, the wheel zooms about the cursor.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const onViewDown = (event: PointerEvent<HTMLDivElement>): void => {
    // While drawing, the press bubbles up from the ink layer to this frame and must not move the
    // photo too.
    if (drawing) return;
    capture(event.currentTarget, event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onViewMove = (event: PointerEvent<HTMLDivElement>): void => {
    // A pointer without an entry was not pressed on the photo: a hovering mouse, or a press that a
    // label's handle kept for itself.
    const last = pointers.current.get(event.pointerId);
    if (drawing || !last || frame.width === 0) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId);
    const now = { x: event.clientX, y: event.clientY };
    if (others.length === 0) {
      // Pointer moves are in screen pixels, the frame in the page's own units (they differ under zoom).
      setView((old) => panView(old, toPageUnits(now.x - last.x) / frame.width, toPageUnits(now.y - last.y) / frame.height));
    } else {
      // The moving pointer is paired with the first other one. If the fingers go from 100 to 150
      // apart, the view is zoomed by 1.5 about the point halfway between them.
      const other = others[0]![1];
      const before = Math.hypot(last.x - other.x, last.y - other.y);
      const after = Math.hypot(now.x - other.x, now.y - other.y);
      const rect = event.currentTarget.getBoundingClientRect();
      const middle = normalise((now.x + other.x) / 2 - rect.left, (now.y + other.y) / 2 - rect.top, rect.width, rect.height);
      // Two pointers at the same spot would divide by zero, so that move just updates the stored
      // position.
      if (before > 0) setView((old) => zoomView(old, after / before, middle));
    }
    // Each move is measured from the previous one and not from the press, so the position has to
    // be stored after use or the same distance would be applied again.
    pointers.current.set(event.pointerId, now);
  };
  const onViewUp = (event: PointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(event.pointerId);
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    if (drawing) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const at = normalise(event.clientX - rect.left, event.clientY - rect.top, rect.width, rect.height);
    // The exponential makes opposite turns cancel out: a `deltaY` of 100 gives about 0.82, and
    // -100 gives about 1.22, whose product is 1. It also keeps the factor above zero for any turn.
    setView((old) => zoomView(old, Math.exp(-event.deltaY * 0.002), at));
  };

  // Drawing: down starts a stroke, each move adds a point.
  const drawingPointer = useRef<number | null>(null);
  const onInkDown = (event: PointerEvent<HTMLDivElement>): void => {
    capture(event.currentTarget, event.pointerId);
    drawingPointer.current = event.pointerId;
    const at = point(event);
    setStrokes((old) => startStroke(old, brush, marker, at));
  };
  const onInkMove = (event: PointerEvent<HTMLDivElement>): void => {
    // Skips hovering and any pointer other than the one that pressed last, whose points would
    // otherwise join a stroke they do not belong to.
    if (drawingPointer.current !== event.pointerId) return;
    const at = point(event);
    setStrokes((old) => extendStroke(old, at));
  };
  const onInkUp = (): void => {
    drawingPointer.current = null;
  };

  const addCaption = async (): Promise<void> => {
    const choice = await askCaption(navigator);
    // The dialog may outlive the editor, and a cancelled or blank caption adds nothing. The
    // trimmed text serves only this check; the label gets the text as typed.
    if (!live.current || !choice || choice.text.trim() === "") return;
    // The ink layer covers the frame while drawing is on, so it is switched off to let the new
    // label be dragged straight away.
    setDrawing(false);
    setLabels((old) => addLabel(old, choice.text, brush, choice.family));
  };
  const addSticker = async (): Promise<void> => {
    const emoji = await askSticker(navigator);
    if (!live.current || !emoji) return;
    setDrawing(false);
    // A sticker is an ordinary label whose text is the emoji, so it is moved, removed and exported
    // just like a caption.
    setLabels((old) => addLabel(old, emoji, brush, "sans-serif"));
  };
  // The updater form works on the newest list, which lets the callback stay the same across
  // renders. A label removed meanwhile matches no id and is not brought back.
  const moveLabel = useCallback((label: Label) => setLabels((old) => old.map((entry) => (entry.id === label.id ? label : entry))), []);
  const removeLabel = useCallback((id: number) => setLabels((old) => old.filter((entry) => entry.id !== id)), []);

  // Choosing a filter changes `filter` at once and `shownFilter` only when its bitmap is there; in
  // between the scene still holds the old pixels and must not be exported.
  const ready = loaded && shownFilter === filter;
  const finish = async (): Promise<void> => {
    if (!ready || saving) return;
    setSaving(true);
    performance.mark("tolvi-story-export-start");
    try {
      // Gives the disabled buttons and "Сохраняем…" a frame to appear before the export begins.
      await nextFrame();
      const png = await renderStoryPng(sceneRef.current, frame.width);
      const saved = await writeStoryPng(files, png);
      performance.mark("tolvi-story-export-end");
      // The file is written by now, but the editor may be gone or its route no longer active; then
      // there is no one to hand the result to.
      if (!live.current || !route?.active) return;
      // The effect set this to false while saving, and no render has reset it yet, so it is lifted
      // by hand right before closing.
      route.canPop = true;
      route.close(saved);
    } catch {
      if (!live.current) return;
      // Enables the buttons again with the scene untouched, so the user can retry without losing
      // strokes or labels.
      setSaving(false);
      void navigator.showSnackBar(TEXT_SAVE_RETRY, { durationMs: SNACK_MS });
    }
  };

  return (
    <div className="story-editor" data-testid="story-photo-editor" data-loaded={loaded || undefined} data-filter={shownFilter ?? undefined}>
      <header className="story-editor-bar">
        <button type="button" className="story-editor-back" aria-label="Назад" title="Назад" disabled={saving} onClick={() => route?.close(null)}>
          <ToolIcon name="back" />
        </button>
        <h1>Фото для истории</h1>
        <button type="button" className="story-editor-done" disabled={!ready || saving} onClick={() => void finish()}>
          {saving ? "Сохраняем…" : "Готово"}
        </button>
      </header>
      <MeasureSize className="story-editor-stage" onSize={setArea}>
        <div
          className="story-editor-frame"
          data-testid="story-editor-frame"
          style={{ width: frame.width, height: frame.height }}
          onPointerDown={onViewDown}
          onPointerMove={onViewMove}
          onPointerUp={onViewUp}
          onPointerCancel={onViewUp}
          onWheel={onWheel}
        >
          <canvas ref={canvas} className="story-editor-canvas" data-testid="story-editor-canvas" />
          {failed ? <div className="story-editor-failed">{TEXT_OPEN_FAILED}</div> : null}
          {boxes.map((box) => {
            // Boxes come from the last drawing and can be one render behind the labels. Just after
            // a removal a box has no label any more and gets no handle.
            const label = labels.find((entry) => entry.id === box.id);
            return label ? <LabelHandle key={box.id} box={box} label={label} scale={scale} frame={frame} onMove={moveLabel} onRemove={removeLabel} /> : null;
          })}
          {drawing ? (
            <div className="story-editor-ink" data-testid="story-editor-ink" onPointerDown={onInkDown} onPointerMove={onInkMove} onPointerUp={onInkUp} onPointerCancel={onInkUp} />
          ) : null}
        </div>
      </MeasureSize>
      <div className="story-editor-tools" role="toolbar" aria-label="Инструменты">
        <ToolButton icon="crop" label="Кадрировать" selected={cover} onTap={() => setCover((old) => !old)} />
        <ToolButton icon="rotate" label="Повернуть" onTap={() => setRotation(rotated)} />
        <ToolButton icon="title" label="Текст" onTap={() => void addCaption()} />
        <ToolButton icon="emoji" label="Стикеры" onTap={() => void addSticker()} />
        <ToolButton icon="brush" label="Рисунок" selected={drawing} onTap={() => setDrawing((old) => !old)} />
        {drawing ? (
          <>
            <ToolButton icon="pen" label="Маркер" selected={marker} onTap={() => setMarker((old) => !old)} />
            {BRUSH_COLORS.map((color) => (
              <button
                key={color}
                type="button"
                className="story-editor-swatch"
                title="Цвет кисти"
                aria-label="Цвет кисти"
                aria-pressed={color === brush}
                data-color={color}
                style={{ backgroundColor: color, color: color === "#FFFFFF" || color === "#FFEB3B" || color === "#64FFDA" ? "#000000" : "#FFFFFF" }}
                onClick={() => setBrush(color)}
              >
                {color === brush ? <ToolIcon name="check" size={16} /> : null}
              </button>
            ))}
          </>
        ) : null}
        <ToolButton icon="undo" label="Отменить штрих" disabled={strokes.length === 0} onTap={() => setStrokes(undoStroke)} />
      </div>
      <div className="story-editor-filters" role="radiogroup" aria-label="Фильтры">
        {FILTERS.map((entry) => (
          <button key={entry.name} type="button" role="radio" aria-checked={entry.name === filter} className="story-editor-chip" onClick={() => setFilter(entry.name)}>
            {entry.name}
          </button>
        ))}
      </div>
    </div>
  );
}
