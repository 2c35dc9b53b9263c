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
