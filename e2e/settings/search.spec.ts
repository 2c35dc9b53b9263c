/** Message search from the chat list and from a chat's header, as a user runs it. */
import { expect, test } from "../fixtures.ts";
import { bridged, bubble, chatBetween, person, postMessage } from "./helpers.ts";

// Lets Boris fill a chat through the API while Anna searches it on her page, and compares what the
// page shows with the requests it sent through the bridge. The recording array keeps growing after
// bridged returns, so the tests filter it at the moment they check it. Listening starts just
// before the action under test.
test("searching all chats: one request after typing, more pages with before, opening results", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Ищущая");
  const boris = await person(browser, host, "Борис Болтун", anna);
  try {
    const chat = await chatBetween(boris, anna);
    const ids: number[] = [];
    // Each message is awaited before the next, so ids follow the sending order and ids[0] is the
    // oldest of them. With the greeting and the group message there are 36 matches, which show as
    // 30 cards first and 6 more after loading.
    for (let i = 0; i < 34; i += 1) ids.push(await postMessage(boris, chat, `Привет номер ${i}`));
    const group = ((await (await boris.api.post("/api/groups", { data: { title: "Кружок", members: [anna.id] } })).json()) as { id: string }).id;
    // Sent last, this is the newest match, which is why it is expected as the first card both
    // before and after loading more.
    await postMessage(boris, group, "привет кружку");

    const sent = bridged(anna.page);
    const searches = () => sent.filter((request) => request.url.includes("/api/search/messages"));
    await anna.page.getByRole("button", { name: "Поиск сообщений" }).click();
    const dialog = anna.page.getByRole("dialog", { name: "Поиск сообщений" });
    await expect(dialog.getByText("Введите слово или фразу")).toBeVisible();
    // Spaces alone send nothing.
    await dialog.getByRole("searchbox", { name: "Поиск по переписке" }).pressSequentially("   ");
    await dialog.getByRole("searchbox", { name: "Поиск по переписке" }).fill("");
    // The word is typed letter by letter, 40 ms apart, because a single fill could not show that
    // the six keystrokes lead to one request.
    await dialog.getByRole("searchbox", { name: "Поиск по переписке" }).pressSequentially("привет", { delay: 40 });
    const cards = dialog.locator(".search-card");
    await expect(cards).toHaveCount(30);
    // The exact list also proves that the spaces sent no search. It is checked once the cards are
    // up, when the request must already have gone out.
    expect(searches().map((request) => new URL(request.url).searchParams.get("q"))).toEqual(["привет"]);
    await expect(cards.first()).toContainText("привет кружку");

    // The id has to be read before loading more: the locator is resolved anew on each use, so
    // afterwards last() would be the 36th card and not the 30th.
    const lastShown = await cards.last().getAttribute("data-message");
    await dialog.getByRole("button", { name: "Загрузить ещё" }).click();
    // The 34, the group's one and the greeting that opened the chat.
    await expect(cards).toHaveCount(36);
    expect(new URL(searches().at(-1)!.url).searchParams.get("before")).toBe(lastShown);
    await expect(cards.first()).toContainText("привет кружку");
    await expect(dialog.getByRole("button", { name: "Загрузить ещё" })).toHaveCount(0);

    // A chat left since the search is gone.
    expect((await anna.api.post(`/api/groups/${group}/leave`, { data: {} })).status()).toBe(200);
    await cards.first().getByRole("button", { name: "Перейти к сообщению" }).click();
    // The refusal leaves the dialog open with its results, and the next step picks another card
    // from the same list.
    await expect(dialog.getByRole("alert")).toHaveText("Переписка больше недоступна");

    // The oldest result opens its chat around it.
    await dialog.locator(`[data-message="${ids[0]}"]`).getByRole("button", { name: "Перейти к сообщению" }).click();
    await expect(dialog).toBeHidden();
    await expect(bubble(anna.page, "Привет номер 0")).toBeVisible();
  } finally {
    await Promise.all([anna.context.close(), boris.context.close()]);
  }
});

test("a chat's search and media: the files tab loads at once, without a query", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Файлы");
  const boris = await person(browser, host, "Борис Документ", anna);
  try {
    const chat = await chatBetween(boris, anna);
    const upload = await boris.api.post("/api/uploads?kind=document&name=report.pdf", { data: Buffer.from("%PDF-1.4 test"), headers: { "content-type": "application/pdf" } });
    // The response body is passed as the message, so a failed upload reports the server's own text
    // along with the status.
    expect(upload.status(), await upload.text()).toBe(200);
    const mediaId = ((await upload.json()) as { id: string }).id;
    await postMessage(boris, chat, "", { kind: "document", mediaId });

    await anna.page.getByTestId("chat-row").filter({ hasText: "Борис Документ" }).first().click();
    const sent = bridged(anna.page);
    await anna.page.getByRole("button", { name: "Поиск и медиа" }).click();
    const dialog = anna.page.getByRole("dialog", { name: "Борис Документ" });
    await expect(dialog.getByRole("tab", { name: "Сообщения" })).toHaveAttribute("aria-selected", "true");
    await dialog.getByRole("tab", { name: "Файлы" }).click();
    await expect(dialog.locator(".search-card")).toHaveCount(1);
    await expect(dialog.locator(".search-card")).toContainText("report.pdf");
    // Full equality shows that there was one media request, with the type as its sole parameter,
    // and that the messages tab shown first asked for no media. It stands before the switch to the
    // links tab, which may send a request of its own.
    expect(sent.map((request) => request.url).filter((url) => url.includes("/media?"))).toEqual([`${host.serverOrigin}/api/chats/${chat}/media?type=files`]);
    await dialog.getByRole("tab", { name: "Ссылки" }).click();
    await expect(dialog.getByText("Ничего не найдено")).toBeVisible();
  } finally {
    await Promise.all([anna.context.close(), boris.context.close()]);
  }
});
