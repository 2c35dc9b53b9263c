// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { installShortcuts, isMacKeyboard, registerShortcut, runShortcut, shortcutFor, shortcutKeys, SHORTCUTS, type KeyPress, type ShortcutAction } from "./shortcuts.ts";

/**
 * Builds a press with no modifiers held; `mods` overrides only those that a case names.
 */
function press(key: string, code: string, mods: Partial<Pick<KeyPress, "ctrlKey" | "metaKey" | "altKey" | "shiftKey">> = {}): KeyPress {
  return { key, code, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods };
}

describe("which key press is which shortcut", () => {
  // Each row gives a name, the press, whether the keyboard is a Mac's, and the expected action. In
  // the Russian layout row `key` is "л" but `code` is still "KeyK", and letters are matched by
  // `code`. Rows expecting null cover extra modifiers, which must match exactly, and keys the
  // table lists without an action.
  it.each<[string, KeyPress, boolean, ShortcutAction | null]>([
    ["Ctrl+K", press("k", "KeyK", { ctrlKey: true }), false, "chatSearch"],
    ["Ctrl+K in a Russian layout", press("л", "KeyK", { ctrlKey: true }), false, "chatSearch"],
    ["Cmd+K on a Mac", press("k", "KeyK", { metaKey: true }), true, "chatSearch"],
    ["Ctrl+K on a Mac is not Cmd+K", press("k", "KeyK", { ctrlKey: true }), true, null],
    ["Ctrl+Shift+K", press("K", "KeyK", { ctrlKey: true, shiftKey: true }), false, null],
    ["Ctrl+F", press("f", "KeyF", { ctrlKey: true }), false, "messageSearch"],
    ["Cmd+F on a Mac", press("f", "KeyF", { metaKey: true }), true, "messageSearch"],
    ["Alt+↑", press("ArrowUp", "ArrowUp", { altKey: true }), false, "previousChat"],
    ["Alt+↓", press("ArrowDown", "ArrowDown", { altKey: true }), false, "nextChat"],
    ["Ctrl+Tab", press("Tab", "Tab", { ctrlKey: true }), false, "nextChat"],
    ["Ctrl+Tab on a Mac", press("Tab", "Tab", { ctrlKey: true }), true, "nextChat"],
    ["Ctrl+Shift+Tab", press("Tab", "Tab", { ctrlKey: true, shiftKey: true }), false, "previousChat"],
    ["PageUp", press("PageUp", "PageUp"), false, "pageUp"],
    ["PageDown", press("PageDown", "PageDown"), false, "pageDown"],
    ["Home", press("Home", "Home"), false, "oldest"],
    ["End", press("End", "End"), false, "newest"],
    ["Shift+End selects, it does not scroll", press("End", "End", { shiftKey: true }), false, null],
    ["plain ↑ belongs to the control", press("ArrowUp", "ArrowUp"), false, null],
    ["Ctrl+B formats nothing", press("b", "KeyB", { ctrlKey: true }), false, null],
    ["Ctrl+I formats nothing", press("i", "KeyI", { ctrlKey: true }), false, null],
    ["Escape belongs to the open layer", press("Escape", "Escape"), false, null],
    ["Ctrl+= belongs to the zoom", press("=", "Equal", { ctrlKey: true }), false, null],
    ["a plain letter", press("k", "KeyK"), false, null],
  ])("%s", (_name, given, mac, action) => {
    // `shortcutFor` skips table rows whose action is null, so null here means that no window-level
    // shortcut matched.
    expect(shortcutFor(given, mac)?.action ?? null).toBe(action);
  });

  it("writes the keys as the list shows them, with Cmd on a Mac", () => {
    // Labels the whole table for one kind of keyboard; a row with several combinations becomes one
    // string joined by " / ".
    const keys = (mac: boolean) => SHORTCUTS.map((shortcut) => shortcutKeys(shortcut, mac));
    expect(keys(false)).toContain("Ctrl+K");
    expect(keys(false)).toContain("Alt+↑ / Ctrl+Shift+Tab");
    expect(keys(false)).toContain("Ctrl+= / Ctrl+- / Ctrl+0");
    expect(keys(false)).toContain("Escape");
    expect(keys(true)).toContain("Cmd+K");
    // Tab is declared with `ctrl` rather than `mod`, so it stays "Ctrl" on a Mac while `alt` is
    // written "Option".
    expect(keys(true)).toContain("Option+↓ / Ctrl+Tab");
  });

  // In the last row the empty `userAgentData.platform` must fall through to `platform`; an empty
  // string is not taken as an answer.
  it.each([
    [{ platform: "MacIntel" }, true],
    [{ userAgentData: { platform: "macOS" } }, true],
    [{ platform: "Linux x86_64" }, false],
    [{ platform: "Win32" }, false],
    [{ userAgentData: { platform: "" }, platform: "MacIntel" }, true],
  ])("%j is a Mac keyboard: %s", (nav, mac) => {
    expect(isMacKeyboard(nav)).toBe(mac);
  });
});

describe("the window's listener", () => {
  // Functions that undo each test's listeners and handlers. The handler map belongs to the module
  // and the window is shared, so anything left over would act in the next test.
  const stops: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so no function is called again
    // after a later test.
    for (const stop of stops.splice(0)) stop();
    document.body.replaceChildren();
  });

  /** Dispatches a key press at `target`; answers whether a handler took it (the default was prevented). */
  function keyDown(target: EventTarget, init: KeyboardEventInit): boolean {
    // It must bubble to get from the target to the window's listener, and be cancelable, or
    // `preventDefault` would leave `defaultPrevented` false.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  }
  const ctrlK = { key: "k", code: "KeyK", ctrlKey: true };

  it("runs the latest handler that acts, and leaves the key to the browser when none does", () => {
    stops.push(installShortcuts(window, { mac: false }));
    const ran: string[] = [];
    // The comma expression records the call and then answers true, meaning that the handler acted.
    stops.push(registerShortcut("chatSearch", () => (ran.push("list"), true)));
    // Registered later, so it is asked first; its false passes the key on to the earlier handler,
    // which gives the order "idle", "list".
    const removeIdle = registerShortcut("chatSearch", () => (ran.push("idle"), false));
    expect(keyDown(document.body, ctrlK)).toBe(true);
    expect(ran).toEqual(["idle", "list"]);
    removeIdle();
    expect(runShortcut("chatSearch")).toBe(true);
    expect(runShortcut("messageSearch")).toBe(false);
    // No handler is registered for the message search, so the press matches a shortcut but its
    // default is not prevented.
    expect(keyDown(document.body, { key: "f", code: "KeyF", ctrlKey: true })).toBe(false);
  });

  it("does nothing while an input method composes, while a dialog holds the keyboard, or after another handler took the key", () => {
    let blocked = false;
    stops.push(installShortcuts(window, { mac: false, blocked: () => blocked }));
    let runs = 0;
    // Counts the call and answers true in one expression, since the count is above zero after the
    // first increment.
    stops.push(registerShortcut("chatSearch", () => (runs += 1) > 0));
    expect(keyDown(document.body, { ...ctrlK, isComposing: true })).toBe(false);
    blocked = true;
    expect(keyDown(document.body, ctrlK)).toBe(false);
    blocked = false;
    const field = document.body.appendChild(document.createElement("input"));
    // The field's own listener runs before the event bubbles to the window, which then sees the
    // default already prevented.
    field.addEventListener("keydown", (event) => event.preventDefault());
    keyDown(field, ctrlK);
    // The result of the press in the field is not checked, as it would be true either way; only
    // the count shows that the shortcut did not run.
    expect(runs).toBe(0);
    // The same press now acts, which shows that the earlier ones were stopped by their conditions
    // and not by a missing handler.
    expect(keyDown(document.body, ctrlK)).toBe(true);
    expect(runs).toBe(1);
  });

  it("leaves the scrolling keys to a focused text field, while Ctrl+K acts from it", () => {
    stops.push(installShortcuts(window, { mac: false }));
    const ran: string[] = [];
    stops.push(registerShortcut("newest", () => (ran.push("newest"), true)));
    stops.push(registerShortcut("chatSearch", () => (ran.push("chatSearch"), true)));
    const field = document.body.appendChild(document.createElement("textarea"));
    // Focus matters here, not just the event's target: the listener looks at
    // `document.activeElement` to decide whether a text field has the keyboard.
    field.focus();
    expect(keyDown(field, { key: "End", code: "End" })).toBe(false);
    expect(keyDown(field, ctrlK)).toBe(true);
    field.blur();
    const button = document.body.appendChild(document.createElement("button"));
    button.focus();
    // A focused button is not a text field, so End scrolls again.
    expect(keyDown(button, { key: "End", code: "End" })).toBe(true);
    // One entry for each press that acted; End pressed in the textarea left none.
    expect(ran).toEqual(["chatSearch", "newest"]);
  });
});
