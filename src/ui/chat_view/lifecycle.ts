/**
 * Whether the application is in the foreground, for the open conversation's read receipts. The
 * page's own lifecycle is followed unless a test or a host provides another through the context.
 */
import { createContext, useContext, useEffect, useRef } from "react";
import { AppLifecycle, browserLifecycleSource, type AppLifecycleState } from "../../platform/native_services.ts";

/** What the view needs of a lifecycle. */
export interface ForegroundSource {
  readonly state: AppLifecycleState;
  addObserver(observer: (state: AppLifecycleState) => void): void;
  removeObserver(observer: (state: AppLifecycleState) => void): void;
}

let pageLifecycle: AppLifecycle | null = null;

/** The page's lifecycle, attached on first use and shared by every view. */
function defaultLifecycle(): ForegroundSource {
  if (pageLifecycle === null) {
    pageLifecycle = new AppLifecycle();
    if (typeof document !== "undefined") pageLifecycle.attach(browserLifecycleSource());
  }
  return pageLifecycle;
}

export const ForegroundContext = createContext<ForegroundSource | null>(null);

/**
 * Keeps a ref that is true while the application is resumed, and calls `onChange` with each new
 * value (the latest `onChange` is the one called).
 */
export function useForeground(onChange: (foreground: boolean) => void): { readonly current: boolean } {
  const source = useContext(ForegroundContext) ?? defaultLifecycle();
  const foreground = useRef(source.state === "resumed");
  const callback = useRef(onChange);
  callback.current = onChange;
  useEffect(() => {
    foreground.current = source.state === "resumed";
    const observer = (state: AppLifecycleState): void => {
      foreground.current = state === "resumed";
      callback.current(foreground.current);
    };
    source.addObserver(observer);
    return () => source.removeObserver(observer);
  }, [source]);
  return foreground;
}
