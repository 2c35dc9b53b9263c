// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStore } from "../../host/memory_stores.ts";
import { TolviController } from "../core/controller/index.ts";
import { ScriptedServer, deferred, scriptedApi, type Reply } from "../core/controller/testing.ts";
import { Chat } from "../core/models.ts";
import { TolviNavigator } from "./design/index.tsx";
import { SEARCH_DEBOUNCE_MS, TEXT_QUERY_TOO_LONG, searchLoadRule, searchPath, showMessageSearch } from "./message_search.tsx";
import { mountWithNavigator, settle, type, type Mounted } from "./testing.tsx";

let mounted: Mounted | null = null;
let controller: TolviController | null = null;
// Runs after a failed test too. The page is unmounted before its controller is disposed, and real
// timers come back so that faked ones do not leak into the next test.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

// The length is judged after trimming: 100 letters between two spaces make 102 characters and are
// still sent, while 101 letters are refused. Blank text is not sent either, but gives no error.
describe("the search load rule", () => {
  it.each([
    { field: "", rule: { send: false, error: null } },
    { field: "    ", rule: { send: false, error: null } },
    { field: "я".repeat(101), rule: { send: false, error: TEXT_QUERY_TOO_LONG } },
    { field: ` ${"я".repeat(100)} `, rule: { send: true, query: "я".repeat(100) } },
    { field: " привет ", rule: { send: true, query: "привет" } },
  ])("messages tab, $field.length characters", ({ field, rule }) => {
    expect(searchLoadRule("messages", field)).toEqual(rule);
  });

  it("loads the other tabs without any query", () => {
    expect(searchLoadRule("files", "")).toEqual({ send: true, query: "" });
  });

  // The ampersand has to arrive as %26, or it would cut the query short and start another
  // parameter.
  it("builds each tab's request, with before when loading more", () => {
    const chat = new Chat({ id: "c 1", peer: {} });
    expect(searchPath("messages", "ёлка & ель", null, null)).toBe("/api/search/messages?q=%D1%91%D0%BB%D0%BA%D0%B0+%26+%D0%B5%D0%BB%D1%8C");
    expect(searchPath("messages", "x", chat, 41)).toBe("/api/search/messages?q=x&chat=c+1&before=41");
    expect(searchPath("links", "ignored", chat, 7)).toBe("/api/chats/c%201/media?type=links&before=7");
  });
});

describe("the search dialog", () => {
  const advance = async (ms: number): Promise<void> => {
    // Wrapping in act lets React apply the updates the timers cause, and the asynchronous advance
    // also lets pending promises continue.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  };

  it("sends one request 300 ms after the last keystroke and drops an answer a newer request overtook", async () => {
    // Only the timeout functions are faked; the clock and the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const server = new ScriptedServer();
    const { api, state } = scriptedApi(server, new MemorySecureStore());
    controller = new TolviController(api, state);
    await controller.login("anna", "pw", "", true);
    const navigator = new TolviNavigator();
    mounted = mountWithNavigator(<span />, navigator);
    // Holds each request open under its query text, so the test decides when and in which order
    // the answers arrive.
    const answers = new Map<string, ReturnType<typeof deferred<Reply>>>();
    server.on("GET", "/api/search/messages", (seen) => {
      const answer = deferred<Reply>();
      // The host is a placeholder that lets URL parse a bare path.
      answers.set(new URL(`http://x${seen.path}`).searchParams.get("q") ?? "", answer);
      return answer.promise;
    });
    act(() => void showMessageSearch(navigator, controller!));
    await settle();
    const field = document.querySelector(".search-input");
    // The second keystroke restarts the wait, so "п" never gets a request of its own.
    type(field, "п");
    type(field, "при");
    // One millisecond before the delay ends nothing has been sent; the next one sends exactly one
    // request.
    await advance(SEARCH_DEBOUNCE_MS - 1);
    expect(answers.size).toBe(0);
    await advance(1);
    expect([...answers.keys()]).toEqual(["при"]);
    // The request for "при" is still unanswered, so two are now open at once.
    type(field, "привет");
    await advance(SEARCH_DEBOUNCE_MS);
    expect([...answers.keys()]).toEqual(["при", "привет"]);

    const message = (id: number, body: string) => ({ id, chat_id: "c1", body, created_at: 1, author: { id: "u2", name: "Борис" } });
    // The newer request is answered first and its result appears.
    answers.get("привет")!.resolve({ json: { messages: [message(2, "привет, Анна")], hasMore: false } });
    await advance(0);
    // The older answer comes last and must not replace the newer list; advancing by 0 ms only
    // gives it the chance to be applied.
    answers.get("при")!.resolve({ json: { messages: [message(1, "приходи")], hasMore: false } });
    await advance(0);
    expect([...document.querySelectorAll(".search-body")].map((node) => node.textContent)).toEqual(["привет, Анна"]);
  });
});
