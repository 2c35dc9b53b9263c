/** The chat list with two users: starting a chat from the people panel, filters, search and the chat menu. */
import { expect, test } from "../fixtures.ts";
import { chatNames, chatRow, openChatWith, sendAs, signedInUser } from "./helpers.ts";

test("B starts a chat with A from the people panel; A sees it appear without reloading", async ({ browser, host }) => {
  const a = await signedInUser(browser, host, "Алиса Первая");
  const b = await signedInUser(browser, host, "Борис Второй");
  try {
    // Playwright refuses to click when a locator matches several elements, so the first button of
    // this name is taken.
    await b.page.getByRole("button", { name: "Новое сообщение" }).first().click();
    const panel = b.page.getByRole("dialog", { name: "Новое сообщение" });
    await expect(panel).toBeVisible();
    await expect(panel.getByRole("searchbox", { name: "Имя, @логин или телефон" })).toBeFocused();
    // Searching by login narrows the results to this run's account; the display name then picks
    // the row to click.
    await panel.getByRole("searchbox", { name: "Имя, @логин или телефон" }).fill(a.account.username);
    await panel.locator("[data-person]").filter({ hasText: "Алиса Первая" }).click();
    await expect(panel).toBeHidden();
    // The open chat is marked in the list, so this shows that picking a person also selected the
    // new chat. Its id is read from the same row below.
    await expect(chatRow(b.page, "Алиса Первая")).toHaveAttribute("aria-current", "true");

    // A personal chat reaches the peer's list with its first message.
    const chatId = (await chatRow(b.page, "Алиса Первая").getAttribute("data-chat-id"))!;
    await sendAs(b, chatId, "Привет, это Борис");
    await expect(chatRow(a.page, "Борис Второй")).toBeVisible();
    await expect(chatRow(a.page, "Борис Второй")).toContainText("Привет, это Борис");
    // One message has arrived and the recipient has not opened the chat, hence a badge of 1.
    await expect(chatRow(a.page, "Борис Второй").locator(".chat-row-badge")).toHaveText("1");
  } finally {
    await a.close();
    await b.close();
  }
});

test("filters and the name search; pin, archive and mute through the menu survive a reload", async ({ browser, host }) => {
  const me = await signedInUser(browser, host, "Мария Фильтрова");
  const vera = await signedInUser(browser, host, "Вера Непрочитанная");
  const oleg = await signedInUser(browser, host, "Олег Прочитанный");
  try {
    // The three chats differ on purpose: Вера wrote to this user, so hers is unread; this user
    // wrote to Олег, so his is not; the group has no message sent by the test. Each filter below
    // can thus be told apart by its rows.
    const veraChat = await openChatWith(vera, me.id);
    await sendAs(vera, veraChat, "секретное слово");
    const olegChat = await openChatWith(me, oleg.id);
    await sendAs(me, olegChat, "от меня");
    const group = await me.api.post("/api/groups", { data: { title: "Группа Дача", members: [vera.id] } });
    expect(group.status()).toBe(200);
    const page = me.page;
    // Waits until all three chats have arrived. The name comparisons below look at a list once,
    // without retrying, so they need a settled start.
    await expect(page.getByTestId("chat-row")).toHaveCount(3);

    const tab = (name: string) => page.getByRole("tab", { name });
    await tab("Непрочитанные").click();
    expect(await chatNames(page)).toEqual(["Вера Непрочитанная"]);
    await tab("Личные").click();
    await expect(page.getByTestId("chat-row")).toHaveCount(2);
    await tab("Группы").click();
    expect(await chatNames(page)).toEqual(["Группа Дача"]);
    await tab("Все").click();

    const search = page.getByRole("searchbox", { name: "Имя, @логин или телефон" });
    // Six characters from the middle of the login, in capitals: "abcdefghij" would give "CDEFGH".
    // A match shows that the search takes parts of a login and ignores case.
    await search.fill(vera.account.username.slice(2, 8).toUpperCase());
    expect(await chatNames(page)).toEqual(["Вера Непрочитанная"]);
    // This word stands in Вера's message but in no chat name or login, so an empty result shows
    // that message text is not searched here.
    await search.fill("секретное");
    await expect(page.getByTestId("chat-row")).toHaveCount(0);
    await expect(page.getByText("Ничего не найдено")).toBeVisible();
    await expect(page.getByRole("button", { name: "Найти пользователя" })).toBeVisible();
    // Clears the query, which would otherwise go on hiding rows from the steps below.
    await search.fill("");

    // Archive through the right-click menu: the chat leaves "Все" and shows in "Архив".
    const menu = async (name: string, entry: string): Promise<void> => {
      // Waits for the menu to disappear before returning, so the next right-click does not meet
      // the previous menu.
      await chatRow(page, name).click({ button: "right" });
      await page.getByRole("menuitem", { name: entry }).click();
      await expect(page.getByRole("menu")).toBeHidden();
    };
    await menu("Олег Прочитанный", "В архив");
    // The "Все" tab is still selected, so the row must leave this list at once, without a reload.
    await expect(chatRow(page, "Олег Прочитанный")).toHaveCount(0);
    await menu("Группа Дача", "Закрепить чат");
    await expect(chatRow(page, "Группа Дача").locator("[data-icon=pin]")).toBeVisible();
    await menu("Вера Непрочитанная", "Без звука на 8 часов");
    await expect(chatRow(page, "Вера Непрочитанная").locator(".chat-row-badge-muted")).toBeVisible();

    // From here on the page starts afresh, so the pin, the archive and the mute must come from
    // what was saved.
    await page.reload();
    await expect(page.getByTestId("sidebar")).toBeVisible();
    // Pinned chats come first; the archived one is only in the archive; the mute stays.
    await expect.poll(() => chatNames(page)).toEqual(["Группа Дача", "Вера Непрочитанная"]);
    await expect(chatRow(page, "Вера Непрочитанная").locator(".chat-row-badge-muted")).toBeVisible();
    // The menu offers the opposite action for a muted chat, a second sign beside the badge that
    // the mute was kept. Escape then closes the menu without choosing anything, leaving the tabs
    // free to click.
    await chatRow(page, "Вера Непрочитанная").click({ button: "right" });
    await expect(page.getByRole("menuitem", { name: "Включить уведомления" })).toBeVisible();
    await page.keyboard.press("Escape");
    await tab("Архив").click();
    expect(await chatNames(page)).toEqual(["Олег Прочитанный"]);
    await menu("Олег Прочитанный", "Вернуть из архива");
    // The archive tab stays selected, so returning its only chat leaves the list empty.
    await expect(page.getByTestId("chat-row")).toHaveCount(0);
  } finally {
    await me.close();
    await vera.close();
    await oleg.close();
  }
});

test("a message of ten lines leaves its row one line high, and every filter tab takes its click", async ({ browser, host }) => {
  const a = await signedInUser(browser, host, "Анна Строчная");
  const b = await signedInUser(browser, host, "Борис Многострочный");
  try {
    const chatId = await openChatWith(b, a.id);
    await sendAs(b, chatId, Array.from({ length: 10 }, (_, i) => `строка ${i + 1}`).join("\n"));
    const row = chatRow(a.page, "Борис Многострочный");
    const preview = row.locator(".chat-row-preview");
    // Playwright collapses whitespace when comparing text, so this proves that all ten lines are
    // present, not that they share one line. The measured boxes below prove that.
    await expect(preview).toHaveText("строка 1 строка 2 строка 3 строка 4 строка 5 строка 6 строка 7 строка 8 строка 9 строка 10");
    const name = await row.locator(".chat-row-name").boundingBox();
    const line = await preview.boundingBox();
    const box = await row.boundingBox();
    // The name serves as the measure of one line, with 2 pixels to spare: beside a name 20 pixels
    // high, the preview may take 22, far less than ten lines would need.
    expect(line!.height).toBeLessThanOrEqual(name!.height + 2);
    // The preview stays inside its row.
    expect(line!.y).toBeGreaterThanOrEqual(box!.y);
    expect(line!.y + line!.height).toBeLessThanOrEqual(box!.y + box!.height);
    // "Все" comes last, after "Архив" was selected, so its click has to change the selection too.
    for (const label of ["Непрочитанные", "Личные", "Группы", "Архив", "Все"]) {
      // Without exact, a name also matches as part of a longer one, regardless of case.
      const tab = a.page.getByRole("tab", { name: label, exact: true });
      // Playwright clicks only where the element itself receives the pointer, so something lying
      // over a tab would fail the test here.
      await tab.click();
      await expect(tab).toHaveAttribute("aria-selected", "true");
    }
  } finally {
    await a.close();
    await b.close();
  }
});

test("creating a group from the people panel opens the group and closes the panel", async ({ browser, host }) => {
  const me = await signedInUser(browser, host, "Гала Групповая");
  try {
    await me.page.getByRole("button", { name: "Новое сообщение" }).first().click();
    // The group dialog is opened from this panel, so both locators are kept: creating the group
    // has to close the two of them.
    const panel = me.page.getByRole("dialog", { name: "Новое сообщение" });
    await panel.getByRole("button", { name: "Создать группу" }).click();
    const dialog = me.page.getByRole("dialog", { name: "Новая группа" });
    await expect(dialog.getByTestId("group-title")).toBeFocused();
    await dialog.getByTestId("group-title").fill("Книжный клуб");
    // Exact keeps a longer label that contains this word, such as "Создать группу", from matching.
    await dialog.getByRole("button", { name: "Создать", exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(panel).toBeHidden();
    // The group is open as well as listed, although the test never clicked its row.
    await expect(chatRow(me.page, "Книжный клуб")).toHaveAttribute("aria-current", "true");
  } finally {
    await me.close();
  }
});
