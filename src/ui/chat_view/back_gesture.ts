/**
 * The back gesture of the open conversation. Escape closes the emoji picker first and then the
 * chat; menus, dialogs and panels above the chat take it before (each closes itself, the top
 * one first). In the compact form the browser's back button does the same (the chat owns one
 * history entry while it is open); in the wide form the browser's back is left alone.
 */
import { useEffect, useRef } from "react";
import type { TolviNavigator } from "../design/index.tsx";

export interface ChatBackOptions {
  compact: boolean;
  pickerOpen: boolean;
  closePicker: () => void;
  onBack: () => void;
  navigator: TolviNavigator;
}

const MARK = "tolviChat";

function ownsEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

export function useChatBack(options: ChatBackOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const { compact } = options;

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      const { pickerOpen, closePicker, onBack, navigator } = latest.current;
      if (navigator.routes.length > 0) return;
      // A window of its own (the call) keeps its Escape.
      if (event.target instanceof Element && event.target.closest("dialog") !== null) return;
      event.preventDefault();
      if (pickerOpen) closePicker();
      else onBack();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  useEffect(() => {
    if (!compact || typeof history === "undefined") return;
    history.pushState({ [MARK]: true }, "");
    let live = true;
    const onPop = (event: PopStateEvent): void => {
      // Landing on the chat's own entry means a dialog above the chat was closed.
      if (!live || ownsEntry(event.state)) return;
      const { pickerOpen, closePicker, onBack } = latest.current;
      if (pickerOpen) {
        closePicker();
        history.pushState({ [MARK]: true }, "");
        return;
      }
      live = false;
      onBack();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // Closed some other way: give the history entry back.
      if (live && ownsEntry(history.state)) history.back();
      live = false;
    };
  }, [compact]);
}
