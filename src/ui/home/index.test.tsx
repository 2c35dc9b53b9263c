// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { TolviController } from "../../core/controller/index.ts";
import { ScriptedServer, scriptedApi, type Reply } from "../../core/controller/testing.ts";
import type { JsonObject } from "../../core/json.ts";
import { TolviHome } from "./index.tsx";
import { MUTE_MS } from "./rules.ts";
import { button, byTestId, click, mountWithNavigator, settle, type Mounted } from "../testing.tsx";

/**
 * Kept outside the tests so that the cleanup can unmount the tree even when an assertion stops a
 * test halfway.
 */
let mounted: Mounted | null = null;

/** The panels load when first opened: waits for their code, then for the panel to show. */
async function panelOpened(): Promise<void> {
  await act(async () => {
    // A module is evaluated once and then shared, so this import waits for the same code the panel
    // needs. Running it inside act lets React apply the updates that follow.
    await import("../panels/index.tsx");
  });
  await settle();
}
let controller: TolviController | null = null;
// The tree is unmounted before the controller is disposed, so no mounted component is left using a
// disposed controller. Real timers come back here because one test replaces Date.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

/**
 * Between them the three chats cover a person with unread messages, a group and an archived chat.
 * c3 must stay out of the default list, which is why the tests expect c1 and c2 there.
 */
const CHATS: JsonObject[] = [
  { id: "c1", peer: { id: "u2", name: "Борис", username: "boris" }, last_body: "привет", unread: 2 },
  { id: "c2", peer: { id: "g1", name: "Дача" }, group: { count: 4 }, last_body: "кто едет?" },
  { id: "c3", peer: { id: "u3", name: "Вера", username: "vera" }, archived: true },
];

/**
 * The chats are put on the server before login so that the first list already has them. The
 * controller and the tree are stored in the outer variables before the first await, so a failing
 * login is still cleaned up.
 */
async function signedIn(server = new ScriptedServer()): Promise<{ controller: TolviController; server: ScriptedServer }> {
  server.chats = CHATS;
  const { api, state } = scriptedApi(server, new MemorySecureStore());
  const made = new TolviController(api, state);
  controller = made;
  mounted = mountWithNavigator(<TolviHome controller={made} light={false} setTheme={() => undefined} />);
  await act(async () => {
    await made.initialize();
    await made.login("anna", "pw", "", true);
  });
  await settle();
  return { controller: made, server };
}

const rows = (): string[] => [...document.querySelectorAll<HTMLElement>("[data-testid=chat-row]")].map((row) => row.dataset.chatId ?? "");

describe("TolviHome", () => {
  // Does the sign-in by hand instead of calling signedIn, because it has to look at the screen
  // between mounting, initialize and login.
  it("shows progress while booting, the sign-in screen when signed out, and the sign-in screen again after a drop with a chat open", async () => {
    const server = new ScriptedServer();
    server.chats = CHATS;
    const { api, state } = scriptedApi(server, new MemorySecureStore());
    const made = new TolviController(api, state);
    controller = made;
    mounted = mountWithNavigator(<TolviHome controller={made} light={false} setTheme={() => undefined} />);
    expect(document.querySelector("[role=progressbar]")).not.toBeNull();
    expect(byTestId("sidebar")).toBeNull();
    await act(async () => {
      await made.initialize();
    });
    expect(byTestId("login")).not.toBeNull();

    await act(async () => {
      await made.login("anna", "pw", "", true);
    });
    await settle();
    expect(rows()).toEqual(["c1", "c2"]);
    click(document.querySelector("[data-chat-id=c1]"));
    await settle();
    expect(made.selected?.id).toBe("c1");
    expect(document.querySelector(".chat-row-selected")?.closest("[role=listitem]")).not.toBeNull();

    await act(async () => {
      server.lastStream.send("logout");
      // Yields ten microtask turns inside act so that the promise chain started by the stream
      // event can run before the screen is checked.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    await settle();
    expect(byTestId("login")).not.toBeNull();
    expect(byTestId("sidebar")).toBeNull();
  });

  it("filters by tab and searches names only; the empty state offers the people panel with the search", async () => {
    await signedIn();
    const tab = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("[role=tab]")].find((t) => t.textContent === label)!;
    click(tab("Группы"));
    expect(rows()).toEqual(["c2"]);
    click(tab("Архив"));
    expect(rows()).toEqual(["c3"]);
    click(tab("Все"));
    const search = document.querySelector<HTMLInputElement>(".sidebar-search-input")!;
    // React remembers an input's value through a setter it puts on the element itself. Assigning
    // through the prototype's setter bypasses that record, so the input event counts as a real
    // change and onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    const typeSearch = (value: string): void =>
      act(() => {
        setter.call(search, value);
        search.dispatchEvent(new Event("input", { bubbles: true }));
      });
    // The peer's name is in Cyrillic, so BOR can find c1 only by its username boris, and only if
    // case is ignored.
    typeSearch("BOR");
    expect(rows()).toEqual(["c1"]);
    // This is the last message of c1, so an empty result proves that message text is not searched.
    // The same words must then arrive in the people panel's field.
    typeSearch("привет");
    expect(rows()).toEqual([]);
    expect(byTestId("chats-empty")?.textContent).toContain("Ничего не найдено");
    click(button("Найти пользователя"));
    await panelOpened();
    const panel = document.querySelector<HTMLInputElement>(".people-search-input");
    expect(panel?.value).toBe("привет");
    expect(document.querySelector(".home-panel-title")?.textContent).toBe("Новое сообщение");
  });

  it("sends the chat menu's choice as one setting and reports a failure in the banner, which closes", async () => {
    // Only Date is replaced, so the real timers and promises that the waiting relies on keep
    // running. The fixed time makes the expected muted_until an exact sum.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_700_000_000_000);
    const { server } = await signedIn();
    const patches: JsonObject[] = [];
    let fail = false;
    server.on("PATCH", "/api/chats/c1/settings", (seen): Reply => {
      patches.push(seen.json ?? {});
      // The flag is read on every request, so the test can switch to a 403 later without
      // registering the route again. The body is recorded first, so a refused change is still
      // seen.
      return fail ? { status: 403, json: { error: "Нет доступа" } } : { json: {} };
    });
    const openMenu = (): void => {
      act(() => {
        // The event has to bubble, because React listens at its root container and not on the row.
        document.querySelector("[data-chat-id=c1]")!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));
      });
    };
    openMenu();
    await settle();
    const entries = [...document.querySelectorAll("[role=menuitem]")].map((entry) => entry.textContent);
    expect(entries).toEqual(["Закрепить чат", "В архив", "Без звука на 8 часов"]);
    click(button("Без звука на 8 часов"));
    await settle();
    // Comparing the whole array also proves that one choice sends one request with a single field.
    expect(patches).toEqual([{ muted_until: 1_700_000_000_000 + MUTE_MS }]);
    expect(document.querySelector("[role=menu]")).toBeNull();

    fail = true;
    openMenu();
    await settle();
    click(button("В архив"));
    await settle();
    expect(patches.at(-1)).toEqual({ archived: true });
    expect(byTestId("notice")?.textContent).toContain("Нет доступа");
    click(button("Закрыть"));
    expect(byTestId("notice")).toBeNull();
  });

  it("opens the wallet notice from the bottom bar and the contacts panel from its section", async () => {
    const { server } = await signedIn();
    server.on("GET", "/api/contacts", () => ({ json: { users: [{ id: "u2", name: "Борис", username: "boris" }] } }));
    // The buttons are searched inside the bar, so a section with the same label elsewhere cannot
    // be clicked by mistake. The element is kept for the second click too, which relies on the bar
    // staying mounted while the notice opens and closes.
    const bar = byTestId("bottom-bar")!;
    click([...bar.querySelectorAll("button")].find((b) => b.textContent === "Кошелёк")!);
    await panelOpened();
    expect(document.body.textContent).toContain("Кошелёк пока не перенесён в нативный клиент.");
    click(button("Понятно"));
    await settle();
    expect(document.body.textContent).not.toContain("Кошелёк пока не перенесён");

    click([...bar.querySelectorAll("button")].find((b) => b.textContent === "Контакты")!);
    await panelOpened();
    expect(document.querySelector(".home-panel-title")?.textContent).toBe("Контакты");
    expect(document.querySelector("[data-person=u2]")?.textContent).toContain("@boris");
  });
});
