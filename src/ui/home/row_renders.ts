/**
 * How often each chat row has rendered, by chat id. Only the browser-test build counts, into
 * `window.__tolviRowRenders`, so a test can tell which rows a change of the list drew again; the
 * shipped build compiles the counter away.
 */
const COUNTING = import.meta.env.MODE === "e2e";

interface RowRenderWindow {
  __tolviRowRenders?: Record<string, number>;
}

export function countRowRender(chatId: string): void {
  if (!COUNTING || typeof window === "undefined") return;
  const counts = ((window as RowRenderWindow).__tolviRowRenders ??= {});
  counts[chatId] = (counts[chatId] ?? 0) + 1;
}
