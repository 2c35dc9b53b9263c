/**
 * System notifications of new messages against a real host and server: B's page has the
 * permission and a recording `Notification`; A (and C, whose messages mark that everything sent
 * before has been judged) write to B. The switch is driven through the test build's handle on
 * its hook, the account's preferences through the server.
 */
import { test, expect, type HostProcess } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, type User } from "../chat/helpers.ts";
import { signIn } from "../shell/helpers.ts";
import {
  clickNotification, notifiedPage, servicesState, setSwitch, shown, startHookedHost, waitShown, windowFocus,
} from "./helpers.ts";

/**
 * One host serves all the tests here; they stay apart because each registers users of its own.
 */
let host: HostProcess;

test.beforeAll(async () => {
  host = await startHookedHost();
});

test.afterAll(async () => {
  await host.stop();
});

/** B with a chat from A and one from C, B's page signed in with the switch on and the window blurred. */
async function world(browser: Parameters<typeof notifiedPage>[0], name: string) {
  // Promise.all keeps the order of the names, so the three variables match them whichever
  // registration finishes first.
  const [anna, boris, clara] = await Promise.all([`Анна ${name}`, `Борис ${name}`, `Клара ${name}`].map((full) => newUser(host.serverOrigin, full)));
  const fromAnna = await chatBetween(anna!, boris!);
  const fromClara = await chatBetween(clara!, boris!);
  // Both messages are posted before Boris's page opens. They give it the chat rows that
  // `notifiedPage` waits for, and they come before the switch is on, so the tests count
  // notifications from zero.
  await postMessage(anna!, fromAnna, "начнём");
  await postMessage(clara!, fromClara, "и я тут");
  const b = await notifiedPage(browser, host, boris!);
  // Null means that the switch turned on without an error.
  expect(await setSwitch(b.page, true)).toBeNull();
  await windowFocus(b.page, false);
  return { anna: anna!, boris: boris!, clara: clara!, fromAnna, fromClara, b };
}

/**
 * The answer is the new message's id, which the tests compare with a notification's tag or use to
 * repeat the event.
 */
const send = (from: User, chat: string, body: string): Promise<number> => postMessage(from, chat, body);

test("a message gets one notification while the window is in the background and its chat is not muted", async ({ browser }) => {
  const { anna, boris, clara, fromAnna, fromClara, b } = await world(browser, "Фон");
  try {
    const first = await send(anna, fromAnna, "привет из фона");
    // The tag is the message id as text, and the title is the sender's name.
    expect(await waitShown(b.page, 1)).toEqual([{ title: anna.name, body: "привет из фона", tag: String(first), silent: false }]);

    // Focused on that chat: none; the window blurred again: one.
    await windowFocus(b.page, true);
    await openChat(b.page, anna.name);
    await send(anna, fromAnna, "видно на экране");
    // The bubble has to be visible before the window is blurred again. Otherwise the message might
    // be judged with the window in the background and rightly get a notification.
    await expect(bubble(b.page, "видно на экране")).toBeVisible();
    await windowFocus(b.page, false);
    const behind = await send(anna, fromAnna, "окно в фоне");
    // Two entries for three messages: the one read on screen is absent from the list.
    expect((await waitShown(b.page, 2)).map((entry) => entry.body)).toEqual(["привет из фона", "окно в фоне"]);

    // The same "message" event again leaves one notification: C's later message shows nothing came between.
    const repeat = await boris.api.post("/api/testing/repeat-message", { data: { id: behind } });
    expect(repeat.status(), await repeat.text()).toBe(200);
    await send(clara, fromClara, "после повтора");
    expect((await waitShown(b.page, 3)).map((entry) => entry.body)).toEqual(["привет из фона", "окно в фоне", "после повтора"]);

    // A muted chat: none.
    await windowFocus(b.page, true);
    await b.page.getByTestId("chat-row").filter({ hasText: anna.name }).click({ button: "right" });
    await b.page.getByRole("menuitem", { name: "Без звука на 8 часов" }).click();
    // The row's menu offers to unmute once the client knows of the mute.
    await b.page.getByTestId("chat-row").filter({ hasText: anna.name }).click({ button: "right" });
    await expect(b.page.getByRole("menuitem", { name: "Включить уведомления" })).toBeVisible();
    // Closes the menu, which was reopened only to see that the mute had arrived.
    await b.page.keyboard.press("Escape");
    await windowFocus(b.page, false);
    // The muted message goes first and Clara's second, so once hers is shown the muted one has
    // already been judged.
    await send(anna, fromAnna, "в заглушённом чате");
    await send(clara, fromClara, "а здесь слышно");
    // The full list is compared, so the muted text would fail the check at any position.
    await expect.poll(async () => (await shown(b.page)).map((entry) => entry.body)).toEqual(["привет из фона", "окно в фоне", "после повтора", "а здесь слышно"]);
  } finally {
    await b.context.close();
  }
});

test("the account's preferences: no text without the preview, no sound without the sound", async ({ browser }) => {
  const { anna, boris, fromAnna, b } = await world(browser, "Настройки");
  try {
    // The preference is changed on the server while Boris's page stays open, so the page has to
    // follow it without a reload.
    const noPreview = await boris.api.patch("/api/account/preferences", { data: { preview: false } });
    expect(noPreview.status(), await noPreview.text()).toBe(200);
    await send(anna, fromAnna, "тайный текст");
    // With the preview off, the sender's name is withheld along with the text: both fields hold
    // general wording.
    expect(await waitShown(b.page, 1)).toMatchObject([{ title: "ТОЛВИ", body: "Новое сообщение", silent: false }]);

    // The preview is turned back on in the same request, so this second message shows its text
    // again and differs from an ordinary one only in being silent.
    const quiet = await boris.api.patch("/api/account/preferences", { data: { preview: true, sound: false } });
    expect(quiet.status(), await quiet.text()).toBe(200);
    await send(anna, fromAnna, "тихо");
    expect((await waitShown(b.page, 2))[1]).toMatchObject({ title: anna.name, body: "тихо", silent: true });
  } finally {
    await b.context.close();
  }
});

test("a click opens its chat; a click while signed out opens that chat after the next sign-in", async ({ browser }) => {
  const { anna, boris, clara, fromAnna, fromClara, b } = await world(browser, "Клик");
  // A locator is looked up afresh at each use, so this one serves for both chats and for the
  // signed-out state, where it must match nothing.
  const header = b.page.locator(".chat-title").first();
  try {
    await send(anna, fromAnna, "открой меня");
    await send(clara, fromClara, "а потом меня");
    await waitShown(b.page, 2);
    // With no message box there is no open chat yet, so the chat seen next was opened by the
    // click.
    await expect(b.page.getByRole("textbox", { name: "Сообщение" })).toHaveCount(0);
    // Index 0 is Anna's notification, as her message was sent first.
    await clickNotification(b.page, 0);
    await expect(header).toHaveText(anna.name);
    await expect(bubble(b.page, "открой меня")).toBeVisible();

    await b.page.getByRole("button", { name: "Настройки профиля" }).click();
    await b.page.getByTestId("sign-out").click();
    await b.page.getByRole("dialog", { name: "Выйти из ТОЛВИ?" }).getByRole("button", { name: "Выйти", exact: true }).click();
    await expect(b.page.getByTestId("login")).toBeVisible();
    // The notification is taken from the list kept in the page's window. A reload would empty that
    // list, so signing out has to happen within the same page for this click to work.
    await clickNotification(b.page, 1);
    // The click must not get past the login screen; its chat is only remembered for later.
    await expect(b.page.getByTestId("login")).toBeVisible();
    await expect(header).toHaveCount(0);

    await signIn(b.page, boris.username, boris.password);
    // Clara's chat opens although Anna's was the last one on screen, so the choice comes from the
    // click made while signed out.
    await expect(header).toHaveText(clara.name);
    await expect(bubble(b.page, "а потом меня")).toBeVisible();
  } finally {
    await b.context.close();
  }
});

test("a refused permission keeps the switch off with the refusal; without notifications the notice stands and the switch cannot turn on", async ({ browser }) => {
  const boris = await newUser(host.serverOrigin, "Борис Отказ");
  const anna = await newUser(host.serverOrigin, "Анна Отказ");
  // `notifiedPage` waits for a chat row, so Boris needs a chat with a message before either page
  // is opened.
  await postMessage(anna, await chatBetween(anna, boris), "есть кто?");
  // Both pages belong to the same account but to separate contexts, so the refusal in one does not
  // touch the other.
  const refused = await notifiedPage(browser, host, boris, "denied");
  const without = await notifiedPage(browser, host, boris, "none");
  try {
    // A refusal alone raises no notice; its text appears only when someone tries to turn the
    // switch on.
    expect(await servicesState(refused.page)).toEqual({ enabled: false, systemNotice: null });
    expect(await setSwitch(refused.page, true)).toBe("Разрешите уведомления ТОЛВИ в настройках системы");
    expect((await servicesState(refused.page)).enabled).toBe(false);
    // The same through the notifications panel's switch, as a user turns it on.
    await refused.page.getByRole("button", { name: "Настройки профиля" }).click();
    await refused.page.getByRole("dialog", { name: "Настройки" }).locator(".tolvi-settings-row").filter({ hasText: "Уведомления" }).first().click();
    const toggle = refused.page.getByRole("switch", { name: "Системные уведомления" });
    await toggle.click();
    await expect(refused.page.getByText("Разрешите уведомления ТОЛВИ в настройках системы")).toBeVisible();
    // The click asks for "on", but the refusal must leave the control showing "off".
    await expect(toggle).not.toBeChecked();

    // Here the notice stands before anyone touches the switch, unlike on the refused page.
    expect(await servicesState(without.page)).toEqual({
      enabled: false,
      systemNotice: "Не удалось подключить системные уведомления. Проверьте настройки Windows/Android.",
    });
    // The error also differs from the refusal's: it says that notifications are unavailable and
    // does not ask for permission.
    expect(await setSwitch(without.page, true)).toBe("Системные уведомления пока недоступны");
    expect((await servicesState(without.page)).enabled).toBe(false);
  } finally {
    await refused.context.close();
    await without.context.close();
  }
});
