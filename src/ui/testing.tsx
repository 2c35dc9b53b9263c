/** Helpers of the screen tests (jsdom): mounting, typing, and a scripted controller. */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { ApiError, type ServerEvent } from "../core/api/index.ts";
import { BroadcastController } from "../core/event_stream.ts";
import type { JsonObject, JsonValue } from "../core/json.ts";
import { Person, type Chat } from "../core/models.ts";
import { ChangeNotifier } from "../core/notifier.ts";
import type { ShellController } from "./app.tsx";
import { NavigatorContext, NavigatorOutlet, TolviNavigator } from "./design/index.tsx";

// React checks this global flag when `act` is used and warns if it isn't set. Setting it at module
// load means a test only has to import these helpers.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Mounted {
  container: HTMLElement;
  root: Root;
  unmount(): void;
}

/**
 * Mounts into a div attached to `document.body`, because the lookups below search `document` by
 * default and would miss a detached tree. Rendering inside `act` flushes effects before the caller
 * gets control back.
 */
export function mount(node: ReactNode): Mounted {
  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(node));
  return {
    container,
    root,
    // Unmounts before removing the container, and inside `act`, so effect cleanups have run by the
    // time this returns.
    unmount() {
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Mounts a screen with a navigator and its outlet, as the application does. */
export function mountWithNavigator(node: ReactNode, navigator = new TolviNavigator()): Mounted & { navigator: TolviNavigator } {
  // The node and the outlet share one provider, so a dialog opened through the returned navigator
  // is rendered beside the screen and can be found in the same container.
  const mounted = mount(
    <NavigatorContext.Provider value={navigator}>
      {node}
      <NavigatorOutlet navigator={navigator} />
    </NavigatorContext.Provider>,
  );
  return { ...mounted, navigator };
}

/** Types into an input the way React sees it. */
export function type(input: Element | null, value: string): void {
  if (!(input instanceof HTMLInputElement)) throw new Error("not an input");
  // React shadows `value` on the input instance to remember the last value it saw. Assigning
  // `input.value` would update that memory too, and the following event would look like no change.
  // The prototype's setter bypasses it, so `onChange` fires.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * A failed lookup gives null, which throws here instead of passing silently. A native click on a
 * disabled button dispatches no event, so its handler does not run.
 */
export function click(element: Element | null): void {
  if (!(element instanceof HTMLElement)) throw new Error("nothing to click");
  act(() => element.click());
}

export function byTestId(id: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector(`[data-testid="${id}"]`);
}

/** The button whose text or accessible name is `name`. */
export function button(name: string, root: ParentNode = document): HTMLButtonElement | null {
  for (const candidate of root.querySelectorAll("button")) {
    // An `aria-label` is tried first, then the visible text, so an icon button labelled "Закрыть"
    // with the text "×" is found by either. The first match in document order wins.
    if ((candidate.getAttribute("aria-label") ?? candidate.textContent ?? "").trim() === name || candidate.textContent?.trim() === name) return candidate;
  }
  return null;
}

/** Lets pending promises settle inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Five microtask turns let short chains of awaits finish. The loop does not advance timers, so
    // longer work needs another call or polling.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` declarations rely on that.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface RequestRecord {
  path: string;
  method: string;
  data: JsonValue | null;
  persist: boolean;
}

/** A controller whose server answers are scripted by the test. */
export class FakeController extends ChangeNotifier implements ShellController {
  me: Person | null = null;
  booting = false;
  signingIn = false;
  notice: string | null = null;
  systemNotice: string | null = null;
  notificationsEnabled = false;
  enableNotifications: ((wanted: boolean) => Promise<void>) | null = null;
  openSystemSettings: (() => Promise<void>) | null = null;
  chats: Chat[] = [];
  selected: Chat | null = null;
  readonly events = new BroadcastController<ServerEvent>();
  /**
   * Field initialisers run in order, so `events` has to be declared before this line.
   */
  readonly serverEvents = this.events.stream;
  readonly calls: string[] = [];
  readonly requests: RequestRecord[] = [];
  /** The next answer of `api.request`; a function runs per request. */
  answer: (record: RequestRecord) => Promise<JsonObject> = async () => ({});
  /** The outcome of `login`: a notice text for a failure, null for success. */
  loginOutcome: () => Promise<string | null> = async () => null;

  readonly api = {
    origin: "https://chat.example",
    persist: true,
    request: (path: string, method = "GET", data: JsonValue | null = null): Promise<JsonObject> => {
      // `persist` is read at request time, so the record keeps the value that applied then even if
      // a test changes it later.
      const record = { path, method, data, persist: this.api.persist };
      // Recorded before the answer is asked for, so a request whose answer rejects still appears
      // in the list.
      this.requests.push(record);
      return this.answer(record);
    },
  };

  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }

  async refreshChats(): Promise<void> {}

  async select(chat: Chat): Promise<void> {
    this.selected = chat;
    this.notifyListeners();
  }

  /**
   * Plain field assignments notify nobody. A test that sets fields such as `chats` directly calls
   * this to make listeners read them again.
   */
  announce(): void {
    this.notifyListeners();
  }

  async resume(): Promise<void> {
    this.calls.push("resume");
  }

  async flushLocalState(): Promise<void> {
    this.calls.push("flushLocalState");
  }

  /**
   * Listeners are told twice: once with `signingIn` set and the old notice cleared, and once with
   * the outcome. A test can hold `loginOutcome` pending to look at the state in between.
   */
  async login(username: string, password: string, code: string, remember: boolean): Promise<boolean> {
    this.calls.push(`login:${username}:${password}:${code}:${remember}`);
    this.signingIn = true;
    this.notice = null;
    this.notifyListeners();
    const failure = await this.loginOutcome();
    this.signingIn = false;
    // Only null means success; an empty string still counts as a failure.
    if (failure !== null) this.notice = failure;
    else this.me = new Person({ id: "u1", name: "Анна" });
    this.notifyListeners();
    return failure === null;
  }

  async acceptAuthentication(response: JsonObject): Promise<void> {
    const user = response["user"];
    // A missing, non-object or array user, or one with a falsy id, is rejected before `me`
    // changes, so listeners are not notified on this path.
    if (!user || typeof user !== "object" || Array.isArray(user) || !user["id"]) throw new ApiError(0, "Сервер не вернул профиль");
    this.me = new Person(user);
    this.calls.push("acceptAuthentication");
    this.notifyListeners();
  }

  async logout(): Promise<void> {
    this.calls.push("logout");
    this.me = null;
    this.notifyListeners();
  }

  report(error: unknown): void {
    this.notice = error instanceof ApiError ? error.message : "Не удалось выполнить действие. Повторите попытку.";
    this.notifyListeners();
  }

  dismissError(): void {
    this.notice = null;
    this.notifyListeners();
  }
}
