/**
 * The back gesture of the open conversation. In the compact form, Escape and the browser's back
 * button close the emoji picker first and then the chat (the chat owns one history entry while
 * it is open). In the wide form only an open picker is closed by Escape; the browser's back is
 * left alone. Dialogs above the chat take the gesture first.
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
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const { pickerOpen, closePicker, onBack, navigator, compact: narrow } = latest.current;
      if (navigator.routes.length > 0) return;
      if (pickerOpen) {
        event.preventDefault();
        closePicker();
      } else if (narrow) {
        event.preventDefault();
        onBack();
      }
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
