// @vitest-environment jsdom
import { act, StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json.ts";
import { Person } from "../core/models.ts";
import { NavigatorContext, NavigatorOutlet, TolviNavigator } from "./design/index.tsx";
import { approveDeviceLogin, showDeviceLogin } from "./device_login.tsx";
import { FakeController, button, byTestId, click, mount, settle, type, type Mounted } from "./testing.tsx";

const TOKEN = "T".repeat(43);
let mounted: Mounted | null = null;
// `setUp` leaves its tree in `mounted`, so each test's screen is gone before the next one searches
// the document.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The navigator's outlet under strict mode, as the application mounts it. */
function setUp() {
  const navigator = new TolviNavigator();
  mounted = mount(
    <StrictMode>
      <NavigatorContext.Provider value={navigator}>
        <NavigatorOutlet navigator={navigator} />
      </NavigatorContext.Provider>
    </StrictMode>,
  );
  return { navigator, controller: new FakeController() };
}

describe("the QR screen", () => {
  it("shows the code in two groups, and closing cancels every request it made", async () => {
    const { navigator, controller } = setUp();
    // Strict mode may run effects twice in development, so the screen can ask for more than one
    // code. Numbering the answers gives each request its own id to be matched with its
    // cancellation.
    let made = 0;
    controller.answer = async ({ path }): Promise<JsonObject> => {
      if (path === "/api/device-login") {
        made += 1;
        return { id: `dl_${made}`, secret: `s${made}`, token: TOKEN, code: "042917", expires_at: Date.now() + 120_000 };
      }
      // Polling stays pending, so no approval arrives and the test itself ends the screen with the
      // close button.
      return path === "/api/device-login/poll" ? { status: "pending" } : { ok: true };
    };
    // The promise is kept rather than awaited inside `act`: it is awaited only after the click
    // that closes the screen.
    let closed!: Promise<void>;
    act(() => {
      closed = showDeviceLogin(navigator, controller);
    });
    await settle();
    expect(byTestId("device-login-code")?.textContent).toBe("042 917");
    // The code expires 120 seconds after the answer; the pattern accepts 110 to 129, leaving room
    // for the time the test takes.
    expect(document.body.textContent).toMatch(/Код действует ещё 1[12]\d сек\./);

    click(button("Закрыть"));
    await closed;
    await settle();
    const created = controller.requests.filter((request) => request.path === "/api/device-login").length;
    const cancelled = controller.requests.filter((request) => request.path === "/api/device-login/cancel").map((request) => (request.data as JsonObject)["id"]);
    expect(created).toBeGreaterThan(0);
    // Both lists are sorted because the order of cancelling does not matter. Equality then demands
    // one cancellation per id: with two requests made, exactly `dl_1` and `dl_2`, neither missing
    // nor repeated.
    expect(cancelled.sort()).toEqual(Array.from({ length: created }, (_, i) => `dl_${i + 1}`).sort());
  });
});

describe("the approval dialog", () => {
  it("looks the link up, and approves only once the box is ticked", async () => {
    const { navigator, controller } = setUp();
    controller.me = new Person({ id: "u1", name: "Анна" });
    controller.answer = async ({ path }): Promise<JsonObject> => (path === "/api/device-login/request" ? { label: "Chromium · Linux", code: "042917" } : { ok: true });
    let closed!: Promise<void>;
    act(() => {
      closed = approveDeviceLogin(navigator, controller);
    });
    await settle();
    // A whole link is typed, while the requests checked at the end carry only the token from its
    // fragment.
    type(byTestId("device-link"), `https://chat.example/#device=${TOKEN}`);
    click(button("Проверить устройство"));
    await settle();
    expect(byTestId("device-label")?.textContent).toBe("Chromium · Linux");
    expect(byTestId("device-code")?.textContent).toBe("042917");
    expect(button("Подтвердить вход")?.disabled).toBe(true);
    click(document.querySelector('input[type="checkbox"]'));
    expect(button("Подтвердить вход")?.disabled).toBe(false);
    click(button("Подтвердить вход"));
    await closed;
    // The whole request log is compared, so the lookup must come first, approval must follow once,
    // and it must send back the code that the lookup answered.
    expect(controller.requests.map((request) => [request.path, request.data])).toEqual([
      ["/api/device-login/request", { token: TOKEN }],
      ["/api/device-login/approve", { token: TOKEN, code: "042917" }],
    ]);
  });

  // Each row breaks one condition only: the first has an acceptable token but no user, the second
  // a user but a link to a different host. The expected message therefore shows which check
  // refused.
  it.each([
    { case: "without a signed-in user", me: null, link: TOKEN, error: "Сначала войдите в свой аккаунт" },
    { case: "with a link of another server", me: new Person({ id: "u1" }), link: `https://other.example/#device=${TOKEN}`, error: "Это не QR-ссылка входа вашего сервера ТОЛВИ" },
  ])("refuses $case before any request", async ({ me, link, error }) => {
    const { navigator, controller } = setUp();
    controller.me = me;
    // The promise is dropped because a refusal leaves the dialog open with its message;
    // `afterEach` unmounts it.
    act(() => void approveDeviceLogin(navigator, controller));
    await settle();
    type(byTestId("device-link"), link);
    click(button("Проверить устройство"));
    await settle();
    expect(document.querySelector('[data-testid="device-approval"] [role="alert"]')?.textContent).toBe(error);
    // An empty log shows that the refusal was decided locally, before the token was sent anywhere.
    expect(controller.requests).toEqual([]);
  });
});
