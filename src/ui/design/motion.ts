import { createContext, useContext, useSyncExternalStore } from "react";

const REDUCE_QUERY = "(prefers-reduced-motion: reduce)";

function subscribe(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => undefined;
  const query = window.matchMedia(REDUCE_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

/** True when the device asks to reduce motion. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => typeof window !== "undefined" && !!window.matchMedia && window.matchMedia(REDUCE_QUERY).matches,
    () => false,
  );
}

/**
 * Whether animations run in this part of the screen; a paused or hidden subtree (a covered
 * screen, a closed sheet) provides false.
 */
export const AnimationsEnabled = createContext(true);

/** Animate only when asked, allowed by the user's preference, the device and the subtree. */
export function useAnimated(requested: boolean, preference: boolean): boolean {
  const reduce = useReducedMotion();
  const enabled = useContext(AnimationsEnabled);
  return requested && preference && !reduce && enabled;
}
