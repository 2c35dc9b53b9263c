// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { TolviNavigator, SNACK_BAR_MS, type HistoryPort } from "./navigator.tsx";
import { mountWithNavigator, settle, type Mounted } from "../testing.tsx";

/** A history whose pops arrive when the test says, like the browser's asynchronous popstate. */
class FakeHistory implements HistoryPort {
  depth = 0;
  pendingPops = 0;
  private _listener: (() => void) | null = null;
  push(): void {
    this.depth += 1;
  }
  back(): void {
    this.depth -= 1;
    this.pendingPops += 1;
  }
  onPop(listener: () => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }
  /** Delivers the pops the navigator asked for. */
  deliver(): void {
    for (; this.pendingPops > 0; this.pendingPops -= 1) this._listener?.();
  }
  /** The user presses the browser's back button. */
  userBack(): void {
    this.depth -= 1;
    this._listener?.();
  }
}

/**
 * Chromium's behaviour: back moves the index only when its pop arrives, and an entry pushed while
 * a back is on its way cancels that back (its pop never comes).
 */
class BrowserHistory implements HistoryPort {
  entries = 1;
  index = 0;
  pendingPops = 0;
  private _listener: (() => void) | null = null;
  push(): void {
    this.pendingPops = 0;
    this.entries = this.index + 2;
    this.index += 1;
  }
  back(): void {
    this.pendingPops += 1;
  }
  onPop(listener: () => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }
  deliver(): void {
    while (this.pendingPops > 0) {
      this.pendingPops -= 1;
      this.index -= 1;
      this._listener?.();
    }
  }
}

let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

describe("TolviNavigator", () => {
  it("answers each route's result, or null when it is dismissed", async () => {
    const navigator = new TolviNavigator();
    const first = navigator.showDialog<string>((route) => {
      queueMicrotask(() => route.close("done"));
      return null;
    });
    const second = navigator.showSheet<string>(() => null);
    expect(navigator.routes.map((route) => route.kind)).toEqual(["dialog", "sheet"]);
    navigator._build(navigator.routes[0]!);
    await expect(first).resolves.toBe("done");
    expect(navigator.maybePop()).toBe(true);
    await expect(second).resolves.toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  it("the back gesture pops only the top route, and not while it refuses", async () => {
    const navigator = new TolviNavigator();
    void navigator.showDialog(() => null);
    void navigator.showSidePanel(() => null);
    const top = navigator.routes[1]!;
    top.canPop = false;
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.routes).toHaveLength(2);
    top.canPop = true;
    expect(navigator.maybePop()).toBe(true);
    expect(navigator.routes.map((route) => route.kind)).toEqual(["dialog"]);
  });

  it("owns one history entry per route and follows the browser's back button", () => {
    const navigator = new TolviNavigator();
    const history = new FakeHistory();
    navigator.attachHistory(history);
    void navigator.showDialog(() => null);
    void navigator.showDialog(() => null);
    expect(history.depth).toBe(2);

    // Closing a route by its button takes its entry back; the resulting pop closes nothing else.
    navigator.routes[1]!.close();
    history.deliver();
    expect(history.depth).toBe(1);
    expect(navigator.routes).toHaveLength(1);

    // A refusing route keeps its place: its entry is pushed again.
    navigator.routes[0]!.canPop = false;
    history.userBack();
    expect(navigator.routes).toHaveLength(1);
    expect(history.depth).toBe(1);

    navigator.routes[0]!.canPop = true;
    history.userBack();
    expect(navigator.routes).toHaveLength(0);
    expect(history.depth).toBe(0);
    history.deliver();
    expect(history.depth).toBe(0);
  });

  it("shows snack bars one at a time and ends each after its time or its action", async () => {
    vi.useFakeTimers();
    const navigator = new TolviNavigator();
    mounted = mountWithNavigator(null, navigator);
    let first: Promise<string> = Promise.resolve("");
    let second: Promise<string> = Promise.resolve("");
    act(() => {
      first = navigator.showSnackBar("Скопировано");
      second = navigator.showSnackBar("Удалено", { actionLabel: "Вернуть" });
    });
    const region = document.querySelector('[role="status"]')!;
    expect(region.textContent).toBe("Скопировано");
    act(() => vi.advanceTimersByTime(SNACK_BAR_MS));
    await expect(first).resolves.toBe("timeout");
    expect(region.textContent).toContain("Удалено");
    act(() => (region.querySelector("button") as HTMLButtonElement).click());
    await expect(second).resolves.toBe("action");
    expect(region.textContent).toBe("");
  });

  it("a tap on the background closes a dismissible route, never a refusing one", async () => {
    const navigator = new TolviNavigator();
    mounted = mountWithNavigator(null, navigator);
    let closedOutside: Promise<unknown> = Promise.resolve();
    act(() => {
      void navigator.showDialog(() => <p>fixed</p>, { barrierDismissible: false, label: "fixed" });
    });
    const fixed = document.querySelector('dialog[aria-label="fixed"]') as HTMLDialogElement;
    act(() => fixed.click());
    expect(navigator.routes).toHaveLength(1);
    act(() => {
      closedOutside = navigator.showDialog(() => <p>free</p>, { label: "free" });
    });
    const free = document.querySelector('dialog[aria-label="free"]') as HTMLDialogElement;
    act(() => free.querySelector("p")!.click());
    expect(navigator.routes).toHaveLength(2);
    act(() => free.click());
    await settle();
    await expect(closedOutside).resolves.toBeNull();
    // Escape is the back gesture of the top route only (a tap outside is a different matter).
    act(() => {
      void navigator.showDialog(() => <p>top</p>, { label: "top" });
    });
    const escape = (dialog: Element): void =>
      act(() => {
        dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      });
    escape(fixed);
    expect(navigator.routes).toHaveLength(2);
    escape(document.querySelector('dialog[aria-label="top"]')!);
    expect(navigator.routes).toHaveLength(1);
    escape(fixed);
    expect(navigator.routes).toHaveLength(0);
  });

  it("a route opened while its predecessor's pop is on its way gets its entry after the pop", () => {
    const navigator = new TolviNavigator();
    const history = new BrowserHistory();
    navigator.attachHistory(history);
    void navigator.showSheet(() => null);
    navigator.maybePop();
    void navigator.showDialog(() => null);
    history.deliver();
    // One route open, one entry above the page; closing it returns to the page, never before it.
    expect([history.index, navigator.routes.length]).toEqual([1, 1]);
    navigator.maybePop();
    history.deliver();
    expect(history.index).toBe(0);

    // Opened and closed while a pop is on its way: nothing is pushed and nothing is popped for it.
    void navigator.showSheet(() => null);
    navigator.maybePop();
    void navigator.showDialog(() => null);
    navigator.maybePop();
    history.deliver();
    expect([history.index, navigator.routes.length]).toEqual([0, 0]);
  });
});
