// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { ApiError } from "../../core/api/index.ts";
import { TolviController } from "../../core/controller/index.ts";
import { ScriptedServer, scriptedApi } from "../../core/controller/testing.ts";
import { Person } from "../../core/models.ts";
import { TolviNavigator } from "../design/index.tsx";
import { openSupportChat } from "../about.tsx";
import { button, click, mountWithNavigator, settle, type Mounted } from "../testing.tsx";
import { showSettings } from "./index.tsx";

/**
 * Held outside the tests so that afterEach can clean up even when a test fails halfway. The view
 * is unmounted before its controller is disposed.
 */
let mounted: Mounted | null = null;
let controller: TolviController | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  controller?.dispose();
  controller = null;
});

/**
 * Signs in through the scripted server before mounting, so the panels open with an account. A test
 * may pass a server it has already prepared, or add answers to the returned one before the request
 * that needs them.
 */
async function setUp(server = new ScriptedServer()): Promise<{ controller: TolviController; server: ScriptedServer; navigator: TolviNavigator }> {
  const { api, state } = scriptedApi(server, new MemorySecureStore());
  const made = new TolviController(api, state);
  controller = made;
  await made.login("anna", "pw", "", true);
  const navigator = new TolviNavigator();
  mounted = mountWithNavigator(<span />, navigator);
  await settle();
  return { controller: made, server, navigator };
}

const rowTitles = (): string[] => [...document.querySelectorAll(".settings-panel .tolvi-settings-title")].map((node) => node.textContent ?? "");
/**
 * Takes the first row in document order whose text contains the title, values included, so a title
 * must not also occur in an earlier row. A missing row throws with its name instead of failing
 * later on a null click.
 */
const rowNamed = (title: string): HTMLElement => {
  const found = [...document.querySelectorAll<HTMLElement>(".tolvi-settings-row, .settings-privacy-row")].find((node) => node.textContent?.includes(title));
  if (!found) throw new Error(`no row ${title}`);
  return found;
};

describe("the settings panel", () => {
  // The first opening has neither hooks nor an update check, so all three rows must be absent. The
  // second adds one of each and expects exactly those rows to appear among the rest.
  it("shows the update check only with the controller's hook, and hooked rows only when given", async () => {
    const { controller: made, navigator } = await setUp();
    // Not awaited, since the test goes on while the panel is open; `settle` lets it render.
    void showSettings(navigator, made, false, () => {});
    await settle();
    expect(rowTitles()).not.toContain("Проверить обновления");
    expect(rowTitles()).not.toContain("Войти на другом устройстве");
    expect(rowTitles()).not.toContain("Мои истории");
    navigator.closeAll();
    await settle();

    // Set while the panel is closed, so the next opening reads it on its first render.
    made.checkUpdates = async () => {};
    const opened: string[] = [];
    void showSettings(navigator, made, false, () => {}, { approveDeviceLogin: () => opened.push("device") });
    await settle();
    expect(rowTitles()).toEqual(expect.arrayContaining(["Проверить обновления", "Войти на другом устройстве"]));
    click(rowNamed("Войти на другом устройстве"));
    // The click runs the given hook once, which shows that the row calls it directly.
    expect(opened).toEqual(["device"]);
  });
});

describe("the privacy panel", () => {
  // Only two fields have a setting here; a field without one falls back to the label "Избранные".
  const privacy = { messages: { mode: "contacts", selected: [] }, status: { mode: "everyone", selected: [] } };

  async function openPrivacy() {
    const made = await setUp();
    made.server.on("GET", "/api/privacy", () => ({ json: { privacy } }));
    made.server.on("GET", "/api/contacts", () => ({ json: { users: [{ id: "u7", name: "Вера", username: "vera" }] } }));
    // Echoes the request but answers with the changed field alone, so the panel has to merge it
    // over the settings it already holds.
    made.server.on("PATCH", "/api/privacy", (seen) => ({ json: { privacy: { [String(seen.json?.field)]: { mode: seen.json?.mode ?? "", selected: seen.json?.selected ?? [] } } } }));
    void showSettings(made.navigator, made.controller, false, () => {});
    await settle();
    click(rowNamed("Приватность"));
    await settle();
    return made;
  }
  // Looks for the button inside the list of choices only, because the same mode label can also
  // stand in the rows behind it.
  const choose = async (mode: string): Promise<void> => {
    click(button(mode, document.querySelector(".settings-choices")!));
    await settle();
  };

  // Three changes in one opening: a cancelled contact choice, a mode without contacts and a saved
  // contact choice. The counts build on each other, so their order matters.
  it("sends nothing when the contact choice of Избранные is cancelled, and an empty list for Никто", async () => {
    const { server } = await openPrivacy();
    expect(rowNamed("Личные сообщения").textContent).toContain("Мои контакты");
    click(rowNamed("Личные сообщения"));
    await settle();
    await choose("Избранные");
    click(button("Отмена"));
    await settle();
    // Choosing the mode alone sends nothing; the request waits for the contact dialog to be saved.
    expect(server.count("PATCH", "/api/privacy")).toBe(0);

    click(rowNamed("Личные сообщения"));
    await settle();
    await choose("Никто");
    // The complete list of changes so far, which also proves that the cancelled choice was not
    // sent late.
    expect(server.seen.filter((s) => s.method === "PATCH").map((s) => s.json)).toEqual([{ field: "messages", mode: "nobody", selected: [] }]);
    expect(rowNamed("Личные сообщения").textContent).toContain("Никто");

    click(rowNamed("Статус"));
    await settle();
    await choose("Избранные");
    // The contact list holds only u7, so the first checkbox is that contact.
    click(document.querySelector<HTMLInputElement>(".settings-contacts input[type=checkbox]"));
    click(button("Сохранить"));
    await settle();
    // The last request is taken because the earlier change to "nobody" is still in the server's
    // record.
    expect(server.seen.filter((s) => s.method === "PATCH").at(-1)?.json).toEqual({ field: "status", mode: "selected", selected: ["u7"] });
    expect(rowNamed("Статус").textContent).toContain("Избранные");
  });

  it("reports a failed load and opens nothing", async () => {
    const { controller: made, server, navigator } = await setUp();
    // The body's `error` text is what must reach the user, so it is compared word for word with
    // the controller's notice.
    server.on("GET", "/api/privacy", () => ({ status: 500, json: { error: "Сервер недоступен" } }));
    void showSettings(navigator, made, false, () => {});
    await settle();
    click(rowNamed("Приватность"));
    await settle();
    expect(made.notice).toBe("Сервер недоступен");
    // The panel is looked up by its dialog label; null means that it was not opened with empty
    // settings after the failure.
    expect(document.querySelector('dialog[aria-label="Приватность"]')).toBeNull();
  });
});

describe("openSupportChat", () => {
  const support = "tolvi_support";
  const fake = (me: { id: string; username: string } | null, found: Record<string, unknown>, selectedPeer: string | null) => {
    const requests: string[] = [];
    const target = {
      me: me === null ? null : new Person(me),
      selected: null as { peer: Person } | null,
      api: {
        request: async (path: string) => {
          requests.push(path);
          return { user: found };
        },
      },
      // Answers null in either case, so whether the chat opened can be seen only from `selected`.
      startChat: async () => {
        target.selected = selectedPeer === null ? null : { peer: new Person({ id: selectedPeer }) };
        return null;
      },
    };
    return { target, requests };
  };

  // `error` is the status and message of the expected ApiError, or null for success, and `asked`
  // is the number of lookups. The first two cases stop before any request. The third is refused
  // although a chat with u9 would open, because the answer names another user. The last accepts
  // "TOLVI_SUPPORT", so names are compared without regard to letter case.
  it.each([
    { case: "nobody signed in", me: null, found: {}, peer: null, error: [401, "Войдите в ТОЛВИ, чтобы написать"], asked: 0 },
    { case: "the support account itself, in other letter case", me: { id: "u1", username: "Tolvi_Support" }, found: {}, peer: null, error: [400, "@tolvi_support — это ваш аккаунт. Другие пользователи смогут написать вам этой кнопкой."], asked: 0 },
    { case: "an answer naming another user", me: { id: "u1", username: "anna" }, found: { id: "u9", username: "mallory" }, peer: "u9", error: [404, "Не удалось найти @tolvi_support. Повторите позже."], asked: 1 },
    { case: "a chat that did not open", me: { id: "u1", username: "anna" }, found: { id: "u5", username: "tolvi_support" }, peer: null, error: [0, "Переписку пока не удалось открыть. Повторите попытку."], asked: 1 },
    { case: "the support chat open", me: { id: "u1", username: "anna" }, found: { id: "u5", username: "TOLVI_SUPPORT" }, peer: "u5", error: null, asked: 1 },
  ])("$case", async ({ me, found, peer, error, asked }) => {
    const { target, requests } = fake(me, found, peer);
    // The fake has only what the flow reads.
    const outcome = await openSupportChat(target as unknown as Parameters<typeof openSupportChat>[0], support).then(
      () => null,
      (failure: unknown) => (failure instanceof ApiError ? [failure.status, failure.message] : failure),
    );
    expect(outcome).toEqual(error);
    expect(requests).toHaveLength(asked);
    // The lookup uses the support name as given, whatever letter case the answer has.
    if (asked > 0) expect(requests[0]).toBe("/api/users/by-name?username=tolvi_support");
  });
});
