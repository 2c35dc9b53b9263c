/**
 * Reads an observable model (a `ChangeNotifier`) from React: the component re-renders after every
 * notification and reads the model's fields again.
 */
import { useCallback, useRef, useSyncExternalStore } from "react";

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Subscribes the component to `model` (nothing when null) and answers the model. The snapshot is
 * a per-component counter bumped by each notification, so a model that changes its fields in
 * place still re-renders its views.
 */
export function useListenable<T extends Listenable | null>(model: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (model === null) return () => {};
      const listener = (): void => {
        version.current += 1;
        changed();
      };
      model.addListener(listener);
      return () => model.removeListener(listener);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return model;
}

/**
 * One derived value of a model; the component re-renders only when it changes (compared with
 * `Object.is`), so the selector should answer primitives or stable objects.
 */
export function useListenableValue<M extends Listenable, V>(model: M, select: (model: M) => V): V {
  const subscribe = useCallback(
    (changed: () => void) => {
      model.addListener(changed);
      return () => model.removeListener(changed);
    },
    [model],
  );
  const read = (): V => select(model);
  return useSyncExternalStore(subscribe, read, read);
}

/** A model whose changes name what they touched (the controller's topics). */
export interface TopicListenable<T extends string> extends Listenable {
  addTopicListener?(topics: readonly T[], listener: () => void): void;
  removeTopicListener?(listener: () => void): void;
}

/**
 * Renders of the components that name themselves to `useTopics`. Only the browser-test build
 * counts, into `window.__tolviRenders`, so a test can tell which views a change drew again; the
 * shipped build compiles the counter away.
 */
const COUNTING = import.meta.env.MODE === "e2e";

interface RenderCountWindow {
  __tolviRenders?: Record<string, number>;
}

function countRender(name: string): void {
  if (!COUNTING || typeof window === "undefined") return;
  const counts = ((window as RenderCountWindow).__tolviRenders ??= {});
  counts[name] = (counts[name] ?? 0) + 1;
}

/**
 * Runs `run` for a change at once when it is the first since the last frame began, and folds
 * every further change until the next frame into one run at that frame's start. A lone change
 * (a message that arrives) is drawn as soon as it comes; a burst (a stream chunk of twenty
 * messages, read in twenty steps) draws the view twice a frame at most, not once per change
 * within a single task. A page that is not shown paints no frames: there it runs at once, as it
 * does where frames are not known.
 */
function perFrame(run: () => void, wanted: boolean): { request(): void; cancel(): void } {
  let frame: number | null = null;
  let pending = false;
  const framed = (): boolean =>
    wanted && typeof requestAnimationFrame === "function" && typeof document !== "undefined" && document.visibilityState === "visible";
  return {
    request() {
      if (!framed()) {
        run();
        return;
      }
      if (frame !== null) {
        pending = true;
        return;
      }
      frame = requestAnimationFrame(() => {
        frame = null;
        if (!pending) return;
        pending = false;
        run();
      });
      run();
    },
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      pending = false;
    },
  };
}

/**
 * Subscribes the component to the changes of `model` that touch one of `topics` (every change
 * when the model does not tell its topics); the component re-renders after each and reads the
 * model's fields again; with `framed`, at most twice a frame (for the views whose redraw lays
 * out a long list). `countAs` names the component for the browser tests' render counter.
 */
export function useTopics<T extends string>(model: TopicListenable<T>, topics: readonly T[], countAs?: string, framed = false): void {
  const version = useRef(0);
  const key = JSON.stringify(topics);
  const subscribe = useCallback(
    (changed: () => void) => {
      const frame = perFrame(changed, framed);
      const listener = (): void => {
        version.current += 1;
        frame.request();
      };
      if (model.addTopicListener !== undefined && model.removeTopicListener !== undefined) {
        const remove = model.removeTopicListener.bind(model);
        model.addTopicListener(JSON.parse(key) as T[], listener);
        return () => {
          frame.cancel();
          remove(listener);
        };
      }
      model.addListener(listener);
      return () => {
        frame.cancel();
        model.removeListener(listener);
      };
    },
    // The topics are compared by their names, so a list written inline does not subscribe anew.
    [model, key, framed],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  if (countAs !== undefined) countRender(countAs);
}
