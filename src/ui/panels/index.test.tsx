// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { TolviController } from "../../core/controller/index.ts";
import { ME, ScriptedServer, deferred, scriptedApi, type Reply } from "../../core/controller/testing.ts";
import type { JsonObject } from "../../core/json.ts";
import { Person } from "../../core/models.ts";
import { TolviNavigator } from "../design/index.tsx";
import { PEOPLE_DEBOUNCE_MS, showPeople, showProfile } from "./index.tsx";
import { button, click, mountWithNavigator, settle, type Mounted } from "../testing.tsx";

/**
 * Set by setUp and cleared after each test, so that a test which fails halfway still has its tree
 * unmounted and its controller disposed.
 */
let mounted: Mounted | null = null;
let controller: TolviController | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  controller?.dispose();
  controller = null;
  // Real timers come back even for tests that did not fake them, so that a fake clock cannot leak
  // into the next test.
  vi.useRealTimers();
});

const person = (id: string, name: string, username = ""): JsonObject => ({ id, name, username });

/**
 * Builds a signed-in controller on a scripted server and mounts an empty page with a navigator, on
 * which the tests open their panels. Tests may add routes to the server before or after this call,
 * as long as they do so before the request is made.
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

function typeInto(input: HTMLInputElement, value: string): void {
  // React replaces `value` on the input element itself to track what it last saw. Calling the
  // prototype's setter goes round that tracking, so the input event is taken as a real change and
  // onChange fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Moves the fake clock inside act, so the state updates this causes are rendered before the test
 * goes on. The async form also lets promises run, which is why advance(0) is used below to deliver
 * an answer without passing any time.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The ids of the people on screen, in document order; the tests compare lists by it.
 */
const listed = (): string[] => [...document.querySelectorAll<HTMLElement>("[data-person]")].map((row) => row.dataset.person ?? "");

describe("PeoplePanel", () => {
  it("searches the server 350 ms after the last keystroke, and a slower earlier answer never replaces a newer one", async () => {
    // Just the two timer functions of the debounce are faked; the other clock functions stay real.
    // It happens before setUp, so code that runs from there on sees the fake ones.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { controller: made, server, navigator } = await setUp();
    server.on("GET", "/api/contacts", () => ({ json: { users: [person("u9", "Контакт")] } }));
    // Holds one unanswered reply per query, so the test decides in which order the server answers.
    // The keys also record which queries were sent, in order.
    const answers = new Map<string, ReturnType<typeof deferred<Reply>>>();
    server.on("GET", "/api/users", (seen) => {
      // The request path is relative, and URL needs a base to parse it; the host is a mere
      // placeholder.
      const q = new URL(`http://x${seen.path}`).searchParams.get("q") ?? "";
      const answer = deferred<Reply>();
      answers.set(q, answer);
      return answer.promise;
    });
    act(() => void showPeople(navigator, made));
    await advance(0);
    expect(listed()).toEqual(["u9"]);
    const input = document.querySelector<HTMLInputElement>(".people-search-input")!;
    typeInto(input, "б");
    typeInto(input, "бо");
    // Stops one millisecond short of the pause: after 349 ms nothing has been sent, and the next
    // millisecond sends the request.
    await advance(PEOPLE_DEBOUNCE_MS - 1);
    expect(server.count("GET", "/api/users")).toBe(0);
    await advance(1);
    // "б" is missing because the keystroke that followed it restarted the pause.
    expect([...answers.keys()]).toEqual(["бо"]);
    typeInto(input, "бор");
    await advance(PEOPLE_DEBOUNCE_MS);
    expect([...answers.keys()]).toEqual(["бо", "бор"]);

    // The newer query is answered first while "бо" is still open, which sets up the overtaken
    // answer below.
    answers.get("бор")!.resolve({ json: { users: [person("u2", "Борис", "boris")] } });
    await advance(0);
    expect(listed()).toEqual(["u2"]);
    // The older request answers last: nothing changes.
    answers.get("бо")!.resolve({ json: { users: [person("u3", "Богдан")] } });
    await advance(0);
    expect(listed()).toEqual(["u2"]);
    // The progress has ended as well, so the late answer did not leave the panel in a loading
    // state.
    expect(document.querySelector(".people-progress")?.getAttribute("data-loading")).toBe("false");

    typeInto(input, "никто");
    await advance(PEOPLE_DEBOUNCE_MS);
    // An error status with a JSON `error` field: that text is expected in the panel as it stands.
    answers.get("никто")!.resolve({ status: 500, json: { error: "Сервер занят" } });
    await advance(0);
    expect(document.querySelector(".people-error")?.textContent).toBe("Сервер занят");
  });

  it("filters the contacts on the device by name and user name, without server searches", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { controller: made, server, navigator } = await setUp();
    server.on("GET", "/api/contacts", () => ({ json: { users: [person("u2", "Борис", "boris"), person("u3", "Вера", "vera_s")] } }));
    act(() => void showPeople(navigator, made, true));
    await advance(0);
    expect(document.querySelector(".home-panel-title")?.textContent).toBe("Контакты");
    const input = document.querySelector<HTMLInputElement>(".people-search-input")!;
    // Capitals match the user name "vera_s", so case does not matter. The list is checked without
    // moving the clock, since filtering on the device has no pause.
    typeInto(input, "VERA_");
    expect(listed()).toEqual(["u3"]);
    typeInto(input, "нет такого");
    // Waits out the full pause, so that a server search, had one been scheduled, would have been
    // sent and counted below.
    await advance(PEOPLE_DEBOUNCE_MS);
    expect(listed()).toEqual([]);
    expect(document.querySelector(".people-empty")?.textContent).toBe("Ничего не найдено");
    expect(server.count("GET", "/api/users")).toBe(0);
  });

  it("starts the chat of a tapped person, selects it and closes; a failure stays in the panel", async () => {
    const server = new ScriptedServer();
    const { controller: made, navigator } = await setUp(server);
    server.on("GET", "/api/contacts", () => ({ json: { users: [person("u2", "Борис", "boris"), person("u4", "Гоша")] } }));
    // One handler gives both outcomes: "u4" is refused with 403, anyone else gets chat "c1".
    server.on("POST", "/api/chats", (seen): Reply =>
      seen.json?.["peerId"] === "u4" ? { status: 403, json: { error: "Пользователь ограничил отправку сообщений" } } : { json: { id: "c1" } },
    );
    // The promise is kept, because awaiting it further down shows that it resolves once the panel
    // closes itself.
    const closed = showPeople(navigator, made);
    await settle();
    click(document.querySelector("[data-person=u4]"));
    await settle();
    expect(document.querySelector(".people-error")?.textContent).toBe("Пользователь ограничил отправку сообщений");
    // The refusal left the panel open, so the second person can be tapped in the same panel.
    expect(navigator.routes).toHaveLength(1);
    click(document.querySelector("[data-person=u2]"));
    await settle();
    await closed;
    expect(navigator.routes).toHaveLength(0);
    expect(made.selected?.id).toBe("c1");
  });
});

describe("new-group dialog", () => {
  it("asks for a title, sends the checked contacts and opens the new group", async () => {
    const server = new ScriptedServer();
    const { controller: made, navigator } = await setUp(server);
    server.on("GET", "/api/contacts", () => ({ json: { users: [person("u2", "Борис"), person("u3", "Вера")] } }));
    const bodies: JsonObject[] = [];
    server.on("POST", "/api/groups", (seen) => {
      bodies.push(seen.json ?? {});
      // The group joins the scripted chat list before the reply, so a chat list requested after
      // the creation already contains it and the group can be selected.
      server.chats = [...server.chats, { id: "g7", peer: { id: "g7", name: "Дача" }, group: { count: 2 } }];
      return { json: { id: "g7" } };
    });
    act(() => void showPeople(navigator, made));
    await settle();
    click(button("Создать группу"));
    await settle();
    // Pressed with an empty title: the alert appears and nothing is sent, which the single entry
    // in `bodies` confirms at the end.
    click(button("Создать"));
    expect(document.querySelector("[role=alert]")?.textContent).toBe("Введите название");
    // The spaces around the title are there on purpose; the request below must carry "Дача"
    // without them.
    typeInto(document.querySelector<HTMLInputElement>("[data-testid=group-title]")!, "  Дача  ");
    const vera = [...document.querySelectorAll<HTMLLabelElement>(".tolvi-checkbox-row")].find((row) => row.textContent === "Вера")!;
    // One of the two contacts is ticked, so "u2" must be absent from the members sent.
    click(vera.querySelector("input"));
    click(button("Создать"));
    await settle();
    await settle();
    expect(bodies).toEqual([{ title: "Дача", members: ["u3"] }]);
    expect(made.selected?.id).toBe("g7");
    // The new group is open, and the people panel closed with the dialog.
    expect(navigator.routes).toHaveLength(0);
  });

  it("opens nothing and reports when the contacts cannot be loaded", async () => {
    const server = new ScriptedServer();
    const { controller: made, navigator } = await setUp(server);
    // Switched on after the people panel has loaded, so the same route succeeds for the panel and
    // fails for the dialog, which requests the contacts itself.
    let contactsFail = false;
    server.on("GET", "/api/contacts", (): Reply => (contactsFail ? { status: 500, json: { error: "Сбой" } } : { json: { users: [] } }));
    act(() => void showPeople(navigator, made));
    await settle();
    contactsFail = true;
    click(button("Создать группу"));
    await settle();
    // One route is left, the people panel; the dialog was not opened, and the failure went to the
    // controller's notice.
    expect(navigator.routes).toHaveLength(1);
    expect(made.notice).toBe("Сбой");
  });
});

describe("profile panel", () => {
  it("offers no contact or block rows for the signed-in user", async () => {
    const { controller: made, navigator } = await setUp();
    // Built from ME, the account setUp signed in with, so the panel recognises the person as the
    // user. Status and phone are added to show that the details still appear.
    act(() => void showProfile(navigator, made, new Person({ ...ME, status: "Дома", phone: "+7 900" })));
    await settle();
    expect(document.body.textContent).toContain("Дома");
    expect(document.body.textContent).toContain("+7 900");
    expect(button("Заблокировать")).toBeNull();
    expect(button("Добавить в контакты")).toBeNull();
  });

  it("blocks only after the confirmation, then refreshes the chats and says so", async () => {
    const server = new ScriptedServer();
    const { controller: made, navigator } = await setUp(server);
    const blocks: JsonObject[] = [];
    server.on("POST", "/api/blocked", (seen) => {
      blocks.push(seen.json ?? {});
      return { json: { ok: true } };
    });
    act(() => void showProfile(navigator, made, new Person(person("u2", "Борис", "boris"))));
    await settle();
    expect(document.body.textContent).toContain("@boris");
    click(button("Заблокировать"));
    await settle();
    expect(document.body.textContent).toContain("Заблокировать Борис?");
    // Cancelling comes first, to prove that the tap on the row sends nothing by itself.
    click(button("Отмена"));
    await settle();
    expect(blocks).toEqual([]);
    // Counted just before the second attempt, so chat list requests made by the login do not
    // matter and the refresh shows up as exactly one more.
    const before = server.count("GET", "/api/chats");
    click(button("Заблокировать"));
    await settle();
    // The panel's row and the dialog's button bear the same text at this point, so the confirming
    // one is picked out by its filled-button class.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>(".tolvi-filled-button")].find((b) => b.textContent === "Заблокировать")!;
    click(confirm);
    await settle();
    expect(blocks).toEqual([{ user: "u2", blocked: true }]);
    expect(server.count("GET", "/api/chats")).toBe(before + 1);
    expect(navigator.snackBar?.message).toBe("Пользователь заблокирован");
  });
});
