/**
 * The list's place: back where it was after another chat, at the newest end after a jump and its
 * return, and with the newest message through a burst of tall ones. The gestures: Escape (and in the compact form the browser's back) close the
 * emoji picker first and then the chat; a swipe to the right on a bubble starts a reply.
 */
import type { Browser, Page } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, signedInPage, type User } from "./helpers.ts";
import { signIn } from "../shell/helpers.ts";

/**
 * The posts are awaited one by one, so the numbers in the texts follow the order of sending and
 * ids[n] belongs to line n + 1.
 */
async function seed(from: User, chatId: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i += 1) ids.push(await postMessage(from, chatId, `строка ${i}`));
  return ids;
}

/** The text and top of the bubble nearest the middle of the list's viewport. */
async function middleBubble(page: Page): Promise<{ text: string; top: number }> {
  // The callback runs in the page and works in viewport coordinates. With a list from 100 to 700
  // the middle is 400, and a bubble from 380 to 440 has its centre at 410, a distance of 10. The
  // comparison is strict, so on a tie the earlier bubble in the document stays. At least one
  // bubble must exist, or the final read of best throws.
  return page.evaluate(() => {
    const list = document.querySelector(".chat-list-scroller")!.getBoundingClientRect();
    const middle = (list.top + list.bottom) / 2;
    let best: { text: string; top: number; distance: number } | null = null;
    for (const node of document.querySelectorAll<HTMLElement>("[data-testid=bubble]")) {
      const box = node.getBoundingClientRect();
      const distance = Math.abs((box.top + box.bottom) / 2 - middle);
      if (best === null || distance < best.distance) best = { text: node.querySelector(".chat-text")?.textContent ?? "", top: box.top, distance };
    }
    return { text: best!.text, top: best!.top };
  });
}

/**
 * Gives 0 when the list is scrolled fully down and grows as the reader goes up. For example, 9000
 * of content in a 600 viewport with scrollTop 6900 gives 1500.
 */
const distanceFromNewest = (page: Page): Promise<number> =>
  page.locator(".chat-list-scroller").evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop);

test("the list comes back where it was left, and at the newest end after a jump", async ({ browser, host }) => {
  // Seeding 120 messages one request at a time comes on top of the browser steps, so the test gets
  // 90 seconds.
  test.setTimeout(90_000);
  const anna = await newUser(host.serverOrigin, "Анна Место");
  const boris = await newUser(host.serverOrigin, "Борис Место");
  const clara = await newUser(host.serverOrigin, "Клара Место");
  const chat = await chatBetween(anna, boris);
  const ids = await seed(boris, chat, 120);
  // ids[2] is the third message, "строка 3". It lies far above the newest end, so a click on the
  // pinned bar later has to jump.
  const pin = await boris.api.post(`/api/chats/${chat}/pin`, { data: { messageId: ids[2] } });
  expect(pin.status(), await pin.text()).toBe(200);
  await postMessage(clara, await chatBetween(anna, clara), "привет от Клары");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Место");
  await expect(bubble(a.page, "строка 120")).toBeVisible();

  await a.page.locator(".chat-list-scroller").evaluate((element) => element.scrollBy(0, -1500));
  await expect(a.page.getByTestId("scroll-down")).toBeVisible();
  // Gives the scroll and any late layout time to settle, because the two measurements below are
  // taken once and become the reference for the return.
  await a.page.waitForTimeout(300);
  const left = await middleBubble(a.page);
  const leftAt = await distanceFromNewest(a.page);
  // Confirms that the list really is far from the newest end; otherwise coming back to the bottom
  // could pass for a restored place.
  expect(leftAt).toBeGreaterThan(1000);

  // Another chat, then back: the same bubble in the same place.
  await openChat(a.page, "Клара Место");
  await expect(bubble(a.page, "привет от Клары")).toBeVisible();
  await openChat(a.page, "Борис Место");
  await expect(bubble(a.page, left.text)).toBeInViewport();
  // The distance is polled first, so the single reading of the bubble's top below happens after
  // the list has reached its place. Both allow less than 40 px of difference.
  await expect.poll(async () => Math.abs((await distanceFromNewest(a.page)) - leftAt)).toBeLessThan(40);
  const back = await bubble(a.page, left.text).evaluate((node) => node.getBoundingClientRect().top);
  expect(Math.abs(back - left.top)).toBeLessThan(40);
  await expect(a.page.getByTestId("scroll-down")).toBeVisible();

  // Closed and opened again: still there.
  await a.page.getByRole("button", { name: "Закрыть переписку" }).click();
  await openChat(a.page, "Борис Место");
  await expect(bubble(a.page, left.text)).toBeInViewport();

  // A jump from the pinned bar and the return to the latest: the newest end, also on reopening.
  await a.page.getByTestId("pinned-bar").click();
  // The class marks the bubble that a jump landed on, which tells the jump from a list that merely
  // scrolled past it.
  await expect(bubble(a.page, "строка 3")).toHaveClass(/chat-bubble-target/);
  await a.page.getByTestId("return-latest").getByRole("button", { name: "К последним сообщениям" }).click();
  await expect(bubble(a.page, "строка 120")).toBeInViewport();
  await expect(a.page.getByTestId("scroll-down")).toHaveCount(0);
  // The place saved earlier was more than 1000 px up. Leaving and reopening shows that the return
  // to the latest replaced it.
  await openChat(a.page, "Клара Место");
  await openChat(a.page, "Борис Место");
  await expect(bubble(a.page, "строка 120")).toBeInViewport();
  await expect(a.page.getByTestId("scroll-down")).toHaveCount(0);
  await a.context.close();
});

/** A signed-in page 600 px wide: the chat replaces the list. */
test("a burst of tall messages keeps the list at the newest end", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Поток");
  const boris = await newUser(host.serverOrigin, "Борис Поток");
  const chat = await chatBetween(anna, boris);
  await seed(boris, chat, 30);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Поток");
  await expect(bubble(a.page, "строка 30")).toBeInViewport();
  // Lets the list come to rest at the newest end, so that the burst starts from a settled
  // position.
  await a.page.waitForTimeout(500);
  const long = "длинная строка сообщения ".repeat(60);
  // Six batches follow one another, and the ten posts inside each are sent together. Positions 0,
  // 3, 6 and 9 of a batch get the long text, so heights are mixed; in the last batch i = 50 and j
  // = 9 make 59, which gets the closing text instead.
  for (let i = 0; i < 60; i += 10) {
    await Promise.all(Array.from({ length: 10 }, (_, j) => postMessage(boris, chat, i + j === 59 ? "последнее" : `${i + j} ${j % 3 === 0 ? long : "коротко"}`)));
  }
  await expect(bubble(a.page, "последнее")).toBeInViewport();
  await a.page.waitForTimeout(500);
  // Checked again after half a second, so a late change in height that pushes the message out of
  // view is noticed.
  await expect(bubble(a.page, "последнее")).toBeInViewport();
  await expect(a.page.getByTestId("scroll-down")).toHaveCount(0);
  await a.context.close();
});

/**
 * At this width the conversation takes the place of the chat list. Only the page is returned, so
 * callers close the context through page.context().
 */
async function compactPage(browser: Browser, host: { url: string }, user: User): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 600, height: 760 } });
  const page = await context.newPage();
  await page.goto(host.url);
  await signIn(page, user.username, user.password);
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
  return page;
}

/**
 * Without exact, the name would be matched as a substring and could find other buttons whose names
 * contain this word.
 */
const pickerButton = (page: Page) => page.getByRole("button", { name: "Эмодзи", exact: true });

test("compact form: Escape and the browser's back close the picker first, then the chat", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Назад");
  const boris = await newUser(host.serverOrigin, "Борис Назад");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const page = await compactPage(browser, host, anna);
  const listColumn = page.getByTestId("list-column");
  const conversation = page.getByTestId("conversation");

  // Both gestures run on the same page. Each round ends with the conversation gone and the list
  // visible, which is the state openChat needs at the start of the next one.
  for (const gesture of ["Escape", "history back"] as const) {
    const back = async (): Promise<void> => {
      if (gesture === "Escape") await page.keyboard.press("Escape");
      else await page.evaluate(() => history.back());
    };
    await openChat(page, "Борис Назад");
    await expect(listColumn).toBeHidden();
    await pickerButton(page).click();
    // The picker's state is read from the class on its button, and it has to be on before going
    // back, or that step would act on the chat itself.
    await expect(pickerButton(page)).toHaveClass(/chat-picker-on/);
    await back();
    await expect(pickerButton(page)).not.toHaveClass(/chat-picker-on/);
    // The chat is still open, and stays so.
    await page.waitForTimeout(300);
    await expect(conversation).toBeVisible();
    await expect(listColumn).toBeHidden();
    // The same gesture as before now finds no open picker, so it closes the conversation and
    // brings the list back.
    await back();
    await expect(conversation).toHaveCount(0);
    await expect(listColumn).toBeVisible();
  }

  await page.context().close();
});

test("wide form: Escape closes the picker first, then the chat", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Широко");
  const boris = await newUser(host.serverOrigin, "Борис Широко");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Широко");
  await pickerButton(a.page).click();
  await expect(pickerButton(a.page)).toHaveClass(/chat-picker-on/);
  await a.page.keyboard.press("Escape");
  await expect(pickerButton(a.page)).not.toHaveClass(/chat-picker-on/);
  // The message still being visible shows that the first Escape was used up by the picker and did
  // not reach the chat.
  await expect(bubble(a.page, "привет")).toBeVisible();
  await a.page.keyboard.press("Escape");
  await expect(bubble(a.page, "привет")).toHaveCount(0);
  await expect(a.page.getByTestId("chat-row").filter({ hasText: "Борис Широко" })).toBeVisible();
  await a.context.close();
});

/** Drags a bubble to the right by `dx` px with the primary button. */
async function swipe(page: Page, text: string, dx: number): Promise<void> {
  // The list shows its items once they are in place.
  await expect(bubble(page, text)).toBeVisible();
  // boundingBox() gives null for an element that is not visible, so the wait above has to come
  // first. The drag starts from the centre of the bubble.
  const box = (await bubble(page, text).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps produce a series of move events as a real drag does; 90 px becomes moves of about
  // 11 px each. The 2 px of vertical drift keeps the movement mostly horizontal.
  await page.mouse.move(x + dx, y + 2, { steps: 8 });
  await page.mouse.up();
}

test("compact form: a swipe to the right of 54 px or more starts a reply, a shorter one does not", async ({ browser, host }) => {
  const anna = await newUser(host.serverOrigin, "Анна Свайп");
  const boris = await newUser(host.serverOrigin, "Борис Свайп");
  const chat = await chatBetween(anna, boris);
  await postMessage(boris, chat, "первое");
  await postMessage(boris, chat, "второе");
  const page = await compactPage(browser, host, anna);
  await openChat(page, "Борис Свайп");
  const replyBar = page.getByTestId("reply-bar");

  await swipe(page, "второе", 30);
  // A check for absence passes at once, so the pause gives a reply bar time to appear if the short
  // swipe had started one.
  await page.waitForTimeout(200);
  await expect(replyBar).toHaveCount(0);
  // A leftover translateX would mean that the bubble did not return to its place after the drag
  // was released.
  await expect(bubble(page, "второе")).not.toHaveAttribute("style", /translateX/);

  // 90 px is beyond the limit of 54. The older message is swiped this time, so the text in the bar
  // shows that the reply belongs to the dragged bubble and not to the newest one.
  await swipe(page, "первое", 90);
  await expect(replyBar).toContainText("Борис Свайп");
  await expect(replyBar).toContainText("первое");
  // The focus moves to the field by itself, so the user can type the reply without another click.
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeFocused();
  await expect(bubble(page, "первое")).not.toHaveAttribute("style", /translateX/);

  await page.getByRole("textbox", { name: "Сообщение" }).fill("отвечаю на первое");
  await page.getByRole("button", { name: "Отправить" }).click();
  await expect(replyBar).toHaveCount(0);
  const sent = bubble(page, "отвечаю на первое");
  await expect(sent.locator(".chat-reply-quote")).toContainText("первое");
  await expect(sent).toHaveAttribute("data-delivery", "sent");
  await page.context().close();
});
