/** Two users in two browser contexts write to each other through the real host and server. */
import { test, expect } from "../fixtures.ts";
import { actionsOf, bubble, chatBetween, newUser, openChat, postMessage, signedInPage, typeAndSend } from "./helpers.ts";

test("a message arrives, is read, and shows typing both ways", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Первая");
  const boris = await newUser(host.serverOrigin, "Борис Первый");
  // The seeded message also gives both users a chat row, which signedInPage waits for before it
  // returns.
  await postMessage(boris, await chatBetween(anna, boris), "Ты тут?");
  const a = await signedInPage(browser, host, anna);
  const b = await signedInPage(browser, host, boris);
  await openChat(a.page, "Борис Первый");

  // B keeps the chat list in view while A writes, so nothing is read yet.
  await typeAndSend(a.page, "Привет, Борис!");
  // A locator is looked up again at each use, so this one value serves for the sent or delivered
  // mark now and for the read mark later.
  const own = bubble(a.page, "Привет, Борис!");
  // Either mark is accepted because B's page is already signed in, and delivery may be reported
  // before or after this check.
  await expect(own.locator("[data-mark=delivered], [data-mark=sent]")).toBeVisible();
  await expect(b.page.getByTestId("chat-row").filter({ hasText: "Привет, Борис!" })).toBeVisible();

  await openChat(b.page, "Анна Первая");
  await expect(bubble(b.page, "Привет, Борис!")).toBeVisible();
  await expect(own.locator("[data-mark=read]")).toBeVisible();

  // Typing shows on the other side, and goes away after the message.
  await b.page.getByRole("textbox", { name: "Сообщение" }).pressSequentially("отвеча", { delay: 20 });
  // The status is checked before Enter is pressed, while the text is still an unsent draft on B's
  // side.
  await expect(a.page.getByTestId("chat-status")).toHaveText("печатает…");
  await b.page.getByRole("textbox", { name: "Сообщение" }).press("Enter");
  await expect(bubble(a.page, "отвеча")).toBeVisible();
  // The wait gets 8 seconds of its own, so the status may outlast the message for a while but has
  // to go in the end.
  await expect(a.page.getByTestId("chat-status")).not.toHaveText("печатает…", { timeout: 8000 });
  await a.context.close();
  await b.context.close();
});

// The steps share one chat and depend on their order: the message from B is replied to, copied,
// pinned, reacted to and forwarded before it is deleted, and the reply made in the first step is
// the one edited and later deleted for both. The third user's chat exists to be the target of the
// forward.
test("reply, edit, copy, pin, forward, delete and reactions", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Вторая");
  const boris = await newUser(host.serverOrigin, "Борис Второй");
  const clara = await newUser(host.serverOrigin, "Клара Вторая");
  const chat = await chatBetween(anna, boris);
  await postMessage(clara, await chatBetween(anna, clara), "привет от Клары");
  await postMessage(boris, chat, "вопрос от Бориса");
  const a = await signedInPage(browser, host, anna);
  // Reading the clipboard back from the page needs this grant; without it readText() can be
  // refused or wait for a prompt.
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const b = await signedInPage(browser, host, boris);
  await openChat(a.page, "Борис Второй");
  await openChat(b.page, "Анна Вторая");
  // The same field serves for writing and for editing, so this locator is used for both.
  const field = a.page.getByRole("textbox", { name: "Сообщение" });

  // Reply: the bar closes at once and the quote travels.
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Ответить" }).click();
  await expect(a.page.getByTestId("reply-bar")).toContainText("Борис Второй");
  await typeAndSend(a.page, "ответ Анны");
  await expect(a.page.getByTestId("reply-bar")).toHaveCount(0);
  await expect(bubble(b.page, "ответ Анны").locator(".chat-reply-quote")).toContainText("вопрос от Бориса");

  // Edit: what is typed after pressing Enter stays in the field (the exact race with the save is
  // covered by the composer's unit test).
  await (await actionsOf(a.page, "ответ Анны")).getByRole("menuitem", { name: "Редактировать" }).click();
  await expect(field).toHaveValue("ответ Анны");
  await field.fill("ответ Анны, исправленный");
  await field.press("Enter");
  // pressSequentially adds to whatever the field holds, while fill would replace it. That is what
  // lets this text arrive while the edit is being saved.
  await field.pressSequentially(" и ещё");
  await expect(bubble(b.page, "ответ Анны, исправленный")).toContainText("изменено");
  await expect(a.page.getByTestId("edit-bar")).toHaveCount(0);
  // The pattern is tied only to the end, so it holds whether the field has just the added words or
  // still has the edited text in front of them.
  await expect(field).toHaveValue(/и ещё$/);
  // Emptied so that the leftover words do not stay behind as a draft when the test moves to
  // another chat and back.
  await field.fill("");

  // Copy puts the body on the clipboard.
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Копировать" }).click();
  // The clipboard is written asynchronously after the menu click, so its content is polled until
  // it matches.
  await expect.poll(() => a.page.evaluate(() => navigator.clipboard.readText())).toBe("вопрос от Бориса");

  // Pin and unpin: the bar shows on both sides.
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Закрепить сообщение" }).click();
  await expect(a.page.getByTestId("pinned-bar")).toHaveText("вопрос от Бориса");
  await expect(b.page.getByTestId("pinned-bar")).toHaveText("вопрос от Бориса");
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Открепить сообщение" }).click();
  await expect(a.page.getByTestId("pinned-bar")).toHaveCount(0);
  await expect(b.page.getByTestId("pinned-bar")).toHaveCount(0);

  // Reactions: the chip's count on both sides, and a tap on the chip takes it back.
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Реакция 🔥" }).click();
  await expect(bubble(b.page, "вопрос от Бориса").getByRole("button", { name: "🔥 1" })).toBeVisible();
  await bubble(b.page, "вопрос от Бориса").getByRole("button", { name: "🔥 1" }).click();
  await expect(bubble(a.page, "вопрос от Бориса").getByRole("button", { name: "🔥 2" })).toBeVisible();
  await bubble(a.page, "вопрос от Бориса").getByRole("button", { name: "🔥 2" }).click();
  await expect(bubble(b.page, "вопрос от Бориса").getByRole("button", { name: "🔥 1" })).toBeVisible();

  // Forward to another chat.
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Переслать" }).click();
  const forward = a.page.getByRole("dialog", { name: "Переслать в чат" });
  await forward.getByRole("listitem").filter({ hasText: "Клара Вторая" }).click();
  await openChat(a.page, "Клара Вторая");
  // The bubble is found by its unchanged body; the sender's name stands in the same bubble next to
  // the body, hence a check for contained text.
  await expect(bubble(a.page, "вопрос от Бориса")).toContainText("Переслано от Борис Второй");
  await openChat(a.page, "Борис Второй");

  // Delete for me only: gone here, still there for Boris.
  await (await actionsOf(a.page, "вопрос от Бориса")).getByRole("menuitem", { name: "Удалить" }).click();
  // Declared with let because the same dialog is opened twice, first with the checkbox left alone
  // and then with it ticked.
  let dialog = a.page.getByRole("dialog", { name: "Удалить сообщение?" });
  await expect(dialog).toContainText("Сообщение будет удалено только у вас.");
  // The search is scoped to the dialog, so a button with the same name elsewhere on the page
  // cannot be hit.
  await dialog.getByRole("button", { name: "Удалить" }).click();
  await expect(bubble(a.page, "вопрос от Бориса")).toHaveCount(0);
  await expect(bubble(b.page, "вопрос от Бориса")).toBeVisible();

  // Delete for everyone: gone on both sides.
  await (await actionsOf(a.page, "ответ Анны, исправленный")).getByRole("menuitem", { name: "Удалить" }).click();
  dialog = a.page.getByRole("dialog", { name: "Удалить сообщение?" });
  await dialog.getByRole("checkbox", { name: "Также у собеседника" }).check();
  await dialog.getByRole("button", { name: "Удалить" }).click();
  await expect(bubble(a.page, "ответ Анны, исправленный")).toHaveCount(0);
  await expect(bubble(b.page, "ответ Анны, исправленный")).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test("a file dropped onto the open chat, or a picture pasted into it, opens the attachment dialog", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Третья");
  const boris = await newUser(host.serverOrigin, "Борис Третий");
  await postMessage(boris, await chatBetween(anna, boris), "пришли заметки");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Третий");
  const chat = a.page.getByRole("region", { name: "Переписка" });
  // The DataTransfer has to be made inside the page, and evaluateHandle keeps it there as a live
  // object. A plain evaluate would serialize the result and lose the file.
  const dropped = await a.page.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(["заметки"], "notes.txt", { type: "text/plain" }));
    return transfer;
  });
  // The event is dispatched straight at the conversation region, so no real drag from the desktop
  // is needed.
  await chat.dispatchEvent("drop", { dataTransfer: dropped });
  await expect(a.page.getByTestId("attach-name")).toHaveText("notes.txt");
  await a.page.getByRole("button", { name: "Отмена" }).click();
  // The dialog must be gone before the paste; otherwise the visibility check at the end could pass
  // on the dialog left from the drop.
  await expect(a.page.getByTestId("attachment-dialog")).toHaveCount(0);

  await a.page.getByRole("textbox", { name: "Сообщение" }).evaluate((element) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array([137, 80, 78, 71])], "image.png", { type: "image/png" }));
    // bubbles lets a listener on an ancestor of the textbox receive the event, and cancelable lets
    // a handler prevent the default paste.
    element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: transfer, bubbles: true, cancelable: true }));
  });
  await expect(a.page.getByTestId("attachment-dialog")).toBeVisible();
  await a.context.close();
});
