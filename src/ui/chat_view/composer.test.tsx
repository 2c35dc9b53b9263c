// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { TolviController } from "../../core/controller/index.ts";
import { DraftMap } from "../../core/local_state/index.ts";
import { Chat, Message } from "../../core/models.ts";
import { ChatComposer } from "./composer.tsx";
import { PickerToggle } from "./picker.tsx";
import { button, byTestId, deferred, mountWithNavigator, settle, type Mounted } from "../testing.tsx";

interface Calls {
  sent: { chatId: string; text: string; reply: Message | null }[];
  edits: { message: Message; text: string }[];
  reports: unknown[];
  typing: string[];
}

/**
 * The composer's view of the controller. A send's request leaves at once, or — with `holdSends` —
 * when the test calls the `onLeft` it kept.
 */
function fakeController(
  edit: () => Promise<void> = async () => undefined,
  holdSends: (() => void)[] | null = null,
): { controller: TolviController; calls: Calls; drafts: DraftMap } {
  const calls: Calls = { sent: [], edits: [], reports: [], typing: [] };
  // A real draft map whose callback does nothing, so the tests read back what the composer stored.
  const drafts = new DraftMap(() => undefined);
  const fake = {
    drafts,
    api: {
      // Requests are recorded by path alone, before anything is awaited, so a test can check them
      // right after typing.
      request: async (path: string) => {
        calls.typing.push(path);
        return {};
      },
    },
    // The unused fourth parameter holds its place so that onLeft arrives as the fifth argument.
    async send(chatId: string, text: string, reply: Message | null = null, _special: unknown = null, onLeft: (() => void) | null = null) {
      calls.sent.push({ chatId, text, reply });
      // Without held sends nothing is awaited before onLeft, so it runs inside the call to send
      // itself. With them, send stops here until the test calls the stored resolver.
      if (holdSends !== null) await new Promise<void>((resolve) => holdSends.push(resolve));
      onLeft?.();
      return true;
    },
    async edit(message: Message, text: string) {
      // The edit is recorded before it is awaited, so a save that fails or is still pending is
      // counted too.
      calls.edits.push({ message, text });
      await edit();
    },
    report(error: unknown) {
      calls.reports.push(error);
    },
  };
  // The composer uses only these members of the controller.
  return { controller: fake as unknown as TolviController, calls, drafts };
}

const chat = new Chat({ id: "c1", peer: { id: "p", name: "Пётр" } });
const own = new Message({ id: 4, sender_id: "me", body: "старый текст", author: { name: "Я" } }, "sent");

let mounted: Mounted | null = null;
// The helpers look elements up in the whole document, so a composer left mounted would be found by
// the next test. The optional call covers a test that stopped before rendering.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

interface Props {
  reply?: Message | null;
  editing?: Message | null;
  onSent?: () => void;
  onEdited?: () => void;
}

/**
 * Renders once with fixed props: onSent and onEdited only inform the test, and the reply or edit
 * passed in stays set afterwards.
 */
function render(controller: TolviController, props: Props = {}): void {
  mounted = mountWithNavigator(
    <ChatComposer
      controller={controller}
      chat={chat}
      compact={false}
      reply={props.reply ?? null}
      editing={props.editing ?? null}
      onCancel={() => undefined}
      onSent={props.onSent ?? (() => undefined)}
      onEdited={props.onEdited ?? (() => undefined)}
      pickerToggle={new PickerToggle()}
      onTogglePicker={() => undefined}
      onHeight={() => undefined}
      alive={() => true}
    />,
  );
}

/**
 * Looks the field up anew on each call, so it is the textarea of the composer mounted at that
 * moment.
 */
const field = (): HTMLTextAreaElement => document.querySelector("textarea")!;

/**
 * Replaces the whole text instead of appending to it. React keeps its own record of a field's
 * value, and a plain assignment would update that record too, so the input event would look like
 * no change; the prototype's setter goes around it.
 */
function typeText(value: string): void {
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field(), value);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Returns false when the composer prevented the key's default action, and true when the key was
 * left to the browser, which for Enter means a line break.
 */
function press(key: string, init: KeyboardEventInit = {}): boolean {
  let allowed = true;
  act(() => {
    allowed = field().dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  });
  return allowed;
}

describe("the composer", () => {
  it("loads the chat's draft and keeps every change in it", () => {
    const { controller, drafts } = fakeController();
    drafts.set("c1", "начало");
    render(controller);
    expect(field().value).toBe("начало");
    typeText("начало и продолжение");
    expect(drafts.get("c1")).toBe("начало и продолжение");
    typeText("");
    // An emptied field removes the draft: the map answers null, not an empty string.
    expect(drafts.get("c1")).toBeNull();
  });

  it("shows the voice button for spaces only, and Enter then sends nothing", async () => {
    const { controller, calls } = fakeController();
    render(controller);
    typeText("   ");
    expect(button("Голосовое сообщение")).not.toBeNull();
    expect(button("Отправить")).toBeNull();
    press("Enter");
    await settle();
    expect(calls.sent).toEqual([]);
  });

  it("sends on Enter, breaks the line on Shift+Enter and during a composition", async () => {
    const { controller, calls } = fakeController();
    let sentOnce = 0;
    render(controller, { onSent: () => (sentOnce += 1) });
    typeText("  привет  ");
    // True means the key was left alone, so the line break or the composition goes on; the plain
    // Enter below is taken and gives false.
    expect(press("Enter", { shiftKey: true })).toBe(true);
    expect(press("Enter", { isComposing: true })).toBe(true);
    expect(calls.sent).toEqual([]);
    expect(press("Enter")).toBe(false);
    await settle();
    // The spaces around the text are trimmed on sending: "  привет  " leaves as "привет".
    expect(calls.sent).toEqual([{ chatId: "c1", text: "привет", reply: null }]);
    expect(field().value).toBe("");
    expect(sentOnce).toBe(1);
  });

  it("sends a reply with the replied-to message and clears as soon as its request left", async () => {
    const { controller, calls } = fakeController();
    let cleared = false;
    render(controller, { reply: own, onSent: () => (cleared = true) });
    expect(byTestId("reply-bar")?.textContent).toContain("старый текст");
    typeText("ответ");
    press("Enter");
    // Checked before settling on purpose: the fake calls onLeft during the key press, so the
    // composer must react at once and not wait for the promise of send.
    expect(cleared).toBe(true);
    await settle();
    expect(calls.sent[0]?.reply).toBe(own);
  });

  it("keeps the field as it is until the request left, and a second Enter meanwhile sends nothing", async () => {
    const held: (() => void)[] = [];
    const { controller, calls, drafts } = fakeController(undefined, held);
    let sent = 0;
    render(controller, { onSent: () => (sent += 1) });
    typeText("раз");
    press("Enter");
    press("Enter");
    // The text is still in the field at the second Enter, so only the composer's own record of a
    // send under way can stop a duplicate.
    expect(calls.sent.map((c) => c.text)).toEqual(["раз"]);
    expect([field().value, sent]).toEqual(["раз", 0]);
    // Letting pending work finish shows that time alone does not clear the field; only the release
    // below does.
    await settle();
    expect(field().value).toBe("раз");
    held[0]!();
    await settle();
    // Once the request has left, the field, the draft and the callback all follow, and onSent has
    // run exactly once.
    expect([field().value, drafts.get("c1"), sent]).toEqual(["", null, 1]);
  });

  it("keeps what was typed while an edit was saved, and ends the edit", async () => {
    const saving = deferred<void>();
    const { controller, calls } = fakeController(() => saving.promise);
    let ended = false;
    render(controller, { editing: own, onEdited: () => (ended = true) });
    typeText("новый текст");
    expect(button("Сохранить")).not.toBeNull();
    press("Enter");
    // Typed while the save is still pending, so the field now differs from the text that was
    // submitted.
    typeText("новый текст и ещё");
    // Resolving inside act lets React apply the updates that follow the save before the checks
    // run.
    await act(async () => saving.resolve());
    await settle();
    // The save carries the text as it was at Enter; the later words stay in the field although the
    // edit has ended.
    expect(calls.edits.map((edit) => edit.text)).toEqual(["новый текст"]);
    expect(field().value).toBe("новый текст и ещё");
    expect(ended).toBe(true);
  });

  it("keeps the edit and its text when saving fails, and reports the failure", async () => {
    // The rejection must end in the controller's report, with onEdited never called, so the user
    // can try again with the same text.
    const { controller, calls } = fakeController(async () => {
      throw new Error("нет связи");
    });
    let ended = false;
    render(controller, { editing: own, onEdited: () => (ended = true) });
    typeText("правка");
    press("Enter");
    await settle();
    expect(calls.reports).toHaveLength(1);
    expect(field().value).toBe("правка");
    expect(ended).toBe(false);
  });

  it("announces typing at most once per 3 s while text is typed", () => {
    const { controller, calls } = fakeController();
    render(controller);
    typeText("п");
    typeText("пр");
    typeText("при");
    // Three changes in quick succession give one request: the first is announced at once, the
    // other two fall within the same 3 s. The path carries the chat's id.
    expect(calls.typing).toEqual(["/api/chats/c1/typing"]);
  });
});
