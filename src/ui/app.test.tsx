// @vitest-environment jsdom
import { StrictMode, act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Person } from "../core/models.ts";
import type { Preferences } from "../core/ports.ts";
import {
  AppLifecycle, NativeServices, PREF_LIGHT, type AppLifecycleState, type LifecycleSource,
} from "../platform/native_services.ts";
import { TolviApplication } from "./app.tsx";
import { TolviNavigator } from "./design/index.tsx";
import { FakeController, button, byTestId, click, mount, settle, type Mounted } from "./testing.tsx";

/**
 * Keeps the values in a Map and exposes it as `values`, so a test can check what was stored
 * without going through the getters. The async setters write before their promise is returned, so
 * a write is visible even to a caller that does not await it.
 */
function memoryPreferences(initial: Record<string, boolean> = {}): Preferences & { values: Map<string, boolean | number> } {
  const values = new Map<string, boolean | number>(Object.entries(initial));
  return {
    values,
    // The type check tells a stored `false` from nothing stored: `false` comes back as `false`,
    // while a missing key or a number gives null. `getInt` does the same for numbers.
    getBool: (key) => (typeof values.get(key) === "boolean" ? (values.get(key) as boolean) : null),
    setBool: async (key, value) => void values.set(key, value),
    getInt: (key) => (typeof values.get(key) === "number" ? (values.get(key) as number) : null),
    setInt: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    keys: () => [...values.keys()],
  };
}

/** A page whose visibility, focus and navigation the test drives. */
class FakePage implements LifecycleSource {
  /**
   * Changing these flags tells nobody. A test sets them first and then fires the event, because
   * handlers read the page's state while the event is delivered.
   */
  isVisible = true;
  hasFocus = true;
  private readonly _handlers = new Map<string, ((event: Event) => void)[]>();
  visible(): boolean {
    return this.isVisible;
  }
  focused(): boolean {
    return this.hasFocus;
  }
  /**
   * Stores a new array instead of pushing, so a `fire` already looping over the old one is not
   * disturbed. The returned function removes by identity and leaves the other handlers of that
   * event in place.
   */
  listen(event: string, handler: (event: Event) => void): () => void {
    this._handlers.set(event, [...(this._handlers.get(event) ?? []), handler]);
    return () => this._handlers.set(event, (this._handlers.get(event) ?? []).filter((known) => known !== handler));
  }
  /**
   * Runs the handlers synchronously, so a test can assert right after it. `persisted` is copied
   * onto a plain Event, which lacks that property; with no `init` it stays undefined.
   */
  fire(event: string, init: { persisted?: boolean } = {}): void {
    const payload = Object.assign(new Event(event), init);
    for (const handler of this._handlers.get(event) ?? []) handler(payload);
  }
}

/**
 * The tree of the current test, unmounted after it even when an assertion failed. Resetting to
 * null keeps a later test that mounts nothing from unmounting the same tree again.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

describe("AppLifecycle", () => {
  // Nine events give five states. The first `focus` finds the page already visible and focused, so
  // nothing is told. `pagehide` gives "paused" when the page is persisted and "detached" when it
  // is not. `pageshow` brings "resumed", and the `visibilitychange` after it repeats that state
  // and is dropped.
  it("maps the page's events to lifecycle states and tells each change once", () => {
    const page = new FakePage();
    const lifecycle = new AppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.addObserver((state) => seen.push(state));
    lifecycle.attach(page);
    page.fire("focus");
    page.hasFocus = false;
    page.fire("blur");
    page.isVisible = false;
    page.fire("visibilitychange");
    page.fire("pagehide", { persisted: true });
    page.isVisible = true;
    page.hasFocus = true;
    page.fire("pageshow");
    page.fire("visibilitychange");
    page.fire("pagehide", { persisted: false });
    expect(seen).toEqual(["inactive", "hidden", "paused", "resumed", "detached"]);
    // After `detach` even an event that would change the state must not reach the observer, so the
    // count stays at five.
    lifecycle.detach();
    page.fire("pageshow");
    expect(seen).toHaveLength(5);
  });
});

describe("NativeServices", () => {
  it("starts dark without a stored choice, keeps a saved one, and reads the notification switch", async () => {
    const preferences = memoryPreferences({ "tolvi.notifications": true });
    const controller = new FakeController();
    const services = new NativeServices(controller, preferences, new AppLifecycle(), new TolviNavigator());
    await services.initialize();
    expect(services.light).toBe(false);
    expect(controller.notificationsEnabled).toBe(true);
    await services.saveTheme(true);
    expect(preferences.values.get(PREF_LIGHT)).toBe(true);

    // A second instance over the same preferences acts as the next start: its light theme can only
    // come from what `saveTheme` stored.
    const again = new NativeServices(new FakeController(), preferences, new AppLifecycle(), new TolviNavigator());
    await again.initialize();
    expect(again.light).toBe(true);
  });

  it("is in the foreground exactly while resumed", async () => {
    const page = new FakePage();
    const lifecycle = new AppLifecycle();
    lifecycle.attach(page);
    const services = new NativeServices(new FakeController(), memoryPreferences(), lifecycle, new TolviNavigator());
    await services.initialize();
    expect(services.inForeground).toBe(true);
    page.isVisible = false;
    page.fire("visibilitychange");
    expect(services.inForeground).toBe(false);
    page.isVisible = true;
    page.fire("visibilitychange");
    expect(services.inForeground).toBe(true);
  });
});

describe("TolviApplication", () => {
  // Prepares a page, services and a mounted application. The lifecycle is attached and the
  // services are initialized before mounting, because the application takes its first theme from
  // `services.light` when it first renders. The defaults are built anew for each call, so tests
  // share no state.
  async function start(preferences = memoryPreferences(), controller = new FakeController()) {
    const page = new FakePage();
    const lifecycle = new AppLifecycle();
    lifecycle.attach(page);
    const services = new NativeServices(controller, preferences, lifecycle, new TolviNavigator());
    await services.initialize();
    // StrictMode runs effects, their cleanup and the effects again on mount in development. That
    // makes the single "initialize" below meaningful, and an observer left behind by the cleanup
    // would show up as doubled calls.
    mounted = mount(
      <StrictMode>
        <TolviApplication controller={controller} services={services} />
      </StrictMode>,
    );
    await settle();
    return { page, controller, services, preferences, root: mounted.container.querySelector(".tolvi-app") as HTMLElement };
  }

  it("initializes the controller once and maps the lifecycle to resume and flush", async () => {
    const { page, controller } = await start();
    expect(controller.calls).toEqual(["initialize"]);
    page.isVisible = false;
    page.fire("visibilitychange");
    page.isVisible = true;
    page.fire("visibilitychange");
    // One hide and one return give exactly one flush and one resume, in that order.
    expect(controller.calls).toEqual(["initialize", "flushLocalState", "resume"]);
    // Leaving writes at once, also when the state does not change (an unfocused window reloaded).
    page.hasFocus = false;
    page.fire("blur");
    // Empties the array in place, dropping the flush caused by the blur, so the next expectations
    // count only the leaving events.
    controller.calls.length = 0;
    page.fire("beforeunload");
    page.fire("beforeunload");
    expect(controller.calls).toEqual(["flushLocalState", "flushLocalState"]);
    // Adds two flushes, making four: one from the leaving callback and one from the observer,
    // since the state also changes from "inactive" to "detached".
    page.fire("pagehide", { persisted: false });
    await settle();
    expect(controller.calls).toEqual(["flushLocalState", "flushLocalState", "flushLocalState", "flushLocalState"]);
  });

  it("switches the theme, stores the choice and styles the system bar", async () => {
    const controller = new FakeController();
    // A signed-in person makes the home screen show the account view, which holds the theme
    // button. Its label names the theme it switches to, so "Светлая тема" is found only while the
    // dark one is on.
    controller.me = new Person({ id: "u1", name: "Анна", username: "anna" });
    const { root, preferences } = await start(memoryPreferences(), controller);
    expect(root.dataset.theme).toBe("dark");
    expect(root.style.getPropertyValue("--tolvi-panel")).toBe("#111116");
    expect(document.title).toBe("ТОЛВИ");
    click(button("Светлая тема"));
    await settle();
    expect(root.dataset.theme).toBe("light");
    expect(root.style.getPropertyValue("--tolvi-panel")).toBe("#fcfcfe");
    expect(preferences.values.get(PREF_LIGHT)).toBe(true);
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#fcfcfe");
  });

  it("shows progress while booting, then the sign-in screen with the notice banner", async () => {
    const controller = new FakeController();
    // Set before mounting so that the first render already takes the progress branch.
    controller.booting = true;
    await start(memoryPreferences({ [PREF_LIGHT]: true }), controller);
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(byTestId("login")).toBeNull();
    // The fields are changed first and the listeners told afterwards, because the notification is
    // what makes the view read them again. `act` lets React apply the resulting update before the
    // test goes on.
    act(() => {
      controller.booting = false;
      controller.notice = "<b>Неверный логин или пароль</b>";
      controller.notifyListeners();
    });
    await settle();
    expect(byTestId("login")).not.toBeNull();
    const banner = byTestId("notice")!;
    // User-visible text is shown as text, never as markup.
    expect(banner.textContent).toContain("<b>Неверный логин или пароль</b>");
    expect(banner.querySelector("b")).toBeNull();
    click(button("Закрыть", banner));
    await settle();
    expect(byTestId("notice")).toBeNull();
  });
});
