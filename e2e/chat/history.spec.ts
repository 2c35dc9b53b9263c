/**
 * The list over a long chat: paging older messages in while the reader scrolls up (the visible
 * bubble stays put), jumping to a quoted message and back, drafts across chats and reloads, and
 * when read receipts are (not) sent — asserted on the server's receipt log.
 */
import type { Page } from "@playwright/test";
import { test, expect, startHost, type HostProcess } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, receipts, signedInPage, typeAndSend, type User } from "./helpers.ts";

/**
 * The tests here take only browser from their arguments, so host in their bodies is this variable
 * and all of them share one server.
 */
let host: HostProcess;

test.beforeAll(async () => {
  // The receipt log is a test-only switch of the server, read from the environment at start.
  process.env.TOLVI_RECEIPT_LOG = "1";
  // The switch has to be set before this call, since the server reads it once at start.
  host = await startHost();
});

test.afterAll(async () => {
  await host.stop();
});

/**
 * Sent one after another so that the numbering follows the chat's order; the returned ids start at
 * index 0 for "сообщение 1".
 */
async function seed(from: User, chatId: string, count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 1; i <= count; i += 1) ids.push(await postMessage(from, chatId, `сообщение ${i}`));
  return ids;
}

const scroller = (page: Page) => page.locator(".chat-list-scroller");

async function scrollBy(page: Page, dy: number): Promise<void> {
  // The callback runs in the page and cannot see dy, so the value is handed over as the argument
  // delta. A negative value moves toward older messages.
  await scroller(page).evaluate((element, delta) => element.scrollBy(0, delta), dy);
}

test("older pages come in above while the reader scrolls up, without moving what is on screen", async ({ browser }) => {
  test.setTimeout(120_000);
  const anna = await newUser(host.serverOrigin, "Анна История");
  const boris = await newUser(host.serverOrigin, "Борис История");
  const chat = await chatBetween(anna, boris);
  await seed(boris, chat, 300);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис История");
  await expect(bubble(a.page, "сообщение 300")).toBeVisible();
  // Shows that opening the chat loads only the newest part; without this the scrolling below might
  // not test paging at all.
  await expect(bubble(a.page, "сообщение 250")).toHaveCount(0);

  // Scroll up step by step until the oldest message is in; at every page the bubble that was on
  // screen stays where it was.
  for (let step = 0; step < 200; step += 1) {
    // bubble() compares the whole text, so "сообщение 10" or "сообщение 100" does not end the loop
    // early. The limit of 200 steps keeps it finite if the oldest message does not come in.
    if (await bubble(a.page, "сообщение 1").count() > 0) break;
    const before = await a.page.evaluate(() => {
      const list = document.querySelector(".chat-list-scroller")!.getBoundingClientRect();
      // Takes the first bubble that starts more than 150 px below the top of the list. With no
      // such bubble the result is null, and the position check is skipped for that step.
      const shown = [...document.querySelectorAll<HTMLElement>("[data-testid=bubble]")].find((node) => node.getBoundingClientRect().top > list.top + 150);
      return shown ? { text: shown.querySelector(".chat-text")?.textContent ?? "", top: shown.getBoundingClientRect().top } : null;
    });
    await scrollBy(a.page, -400);
    await a.page.waitForTimeout(60);
    if (before) {
      // The same bubble moved by the scroll (400 px, give or take a few px of size corrections) or
      // by less when the top was reached, never by the height of a page that came in above it.
      const top = await bubble(a.page, before.text).evaluate((node) => node.getBoundingClientRect().top);
      // A bubble at 300 that stands at 700 after the scroll has moved 400 and passes. If a page
      // 2000 px high were added above without correction, the move would be about 2400 and fail
      // here.
      expect(top - before.top).toBeLessThanOrEqual(410);
      expect(top - before.top).toBeGreaterThanOrEqual(0);
    }
  }
  await expect(bubble(a.page, "сообщение 1")).toBeVisible();
  // With the oldest message loaded there is nothing left to fetch, so the button for earlier
  // messages must be gone.
  await expect(a.page.getByRole("button", { name: "Предыдущие сообщения" })).toHaveCount(0);
  await a.context.close();
});

test("a short chat keeps following new messages once they fill more than the screen", async ({ browser }) => {
  test.setTimeout(120_000);
  const anna = await newUser(host.serverOrigin, "Анна Лента");
  const boris = await newUser(host.serverOrigin, "Борис Лента");
  const chat = await chatBetween(anna, boris);
  // Three messages leave the list shorter than its viewport, so the test starts in a state where
  // there is nothing to scroll.
  await seed(boris, chat, 3);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Лента");
  await expect(bubble(a.page, "сообщение 3")).toBeVisible();
  for (let i = 1; i <= 60; i += 1) {
    await postMessage(boris, chat, `новое ${i}`);
    // Each message is awaited before the next is sent, so the step from a short list to a
    // scrolling one is covered at whichever message it happens. The ratio asks for nine tenths of
    // the bubble to be in view.
    await expect(bubble(a.page, `новое ${i}`)).toBeInViewport({ ratio: 0.9 });
  }
  await a.context.close();
});

test("a tall message deleted at the newest end leaves the list following new ones", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Удаление");
  const boris = await newUser(host.serverOrigin, "Борис Удаление");
  const chat = await chatBetween(anna, boris);
  await seed(boris, chat, 30);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Удаление");
  // The trailing space from repeat() is trimmed off. The returned id is kept because the deletion
  // below addresses the message by it.
  const tall = await postMessage(boris, chat, "высокое сообщение ".repeat(120).trim());
  // Searched by a part of the text, since the body is the same phrase 120 times over.
  await expect(a.page.getByTestId("bubble").filter({ hasText: "высокое сообщение" }).last()).toBeInViewport();
  // The sender deletes through the server with everyone set, so the message also has to vanish
  // from the other user's open list.
  const removed = await boris.api.post("/api/messages/delete", { data: { ids: [tall], everyone: true } });
  expect(removed.status(), await removed.text()).toBe(200);
  await expect(a.page.getByTestId("bubble").filter({ hasText: "высокое сообщение" })).toHaveCount(0);
  await postMessage(boris, chat, "после удаления");
  await expect(bubble(a.page, "после удаления")).toBeInViewport({ ratio: 0.9 });
  // The missing button shows that the list still counts itself as being at the newest end after it
  // lost the height of the deleted message.
  await expect(a.page.getByTestId("scroll-down")).toHaveCount(0);
  await a.context.close();
});

test("a quoted message opens its window with the accent border, and the list returns to the latest", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Переход");
  const boris = await newUser(host.serverOrigin, "Борис Переход");
  const chat = await chatBetween(anna, boris);
  const ids = await seed(boris, chat, 120);
  // ids[4] is the fifth message. With 120 seeded ones it lies far from the reply that quotes it.
  await postMessage(boris, chat, "ответ на пятое", { replyTo: ids[4] });
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Переход");
  await bubble(a.page, "ответ на пятое").locator(".chat-reply-quote").click();
  const target = bubble(a.page, "сообщение 5");
  await expect(target).toBeVisible();
  await expect(target).toHaveClass(/chat-bubble-target/);
  // The whole target shows: below the header, above the pill and the composer.
  const header = (await a.page.locator(".chat-header").boundingBox())!;
  const pill = (await a.page.getByTestId("return-latest").getByRole("button").boundingBox())!;
  // The header and the pill are measured once, but the target is measured again on every poll
  // because the list may still be moving. With a header ending at 56 and a pill starting at 640, a
  // bubble from 300 to 340 passes and one from 40 to 80 does not.
  await expect.poll(async () => {
    const box = (await target.boundingBox())!;
    return box.y >= header.y + header.height && box.y + box.height <= pill.y;
  }).toBe(true);
  // The reply is not in the document after the jump: the list now holds a window around the target
  // and not the newest messages.
  await expect(bubble(a.page, "ответ на пятое")).toHaveCount(0);
  await a.page.getByTestId("return-latest").getByRole("button", { name: "К последним сообщениям" }).click();
  // The return has to load the newest messages again, so the reply's presence shows that the
  // window was replaced and not just scrolled.
  await expect(bubble(a.page, "ответ на пятое")).toBeVisible();
  await expect(a.page.getByTestId("return-latest")).toHaveCount(0);
  await a.context.close();
});

test("the date label of a short chat stands right above its oldest message", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Дата");
  const boris = await newUser(host.serverOrigin, "Борис Дата");
  const chat = await chatBetween(anna, boris);
  await seed(boris, chat, 3);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Дата");
  const oldest = bubble(a.page, "сообщение 1");
  await expect(oldest).toBeVisible();
  const labels = a.page.locator(".chat-list-scroller .chat-date");
  await expect(labels).toHaveCount(1);
  const label = (await labels.boundingBox())!;
  const first = (await oldest.boundingBox())!;
  expect(first.y - (label.y + label.height)).toBeGreaterThanOrEqual(0);
  // The gap runs from the bottom of the label to the top of the bubble. A label at 500 with a
  // height of 24 and a bubble at 530 leave 6 px, inside the allowed range from 0 up to but not
  // including 12.
  expect(first.y - (label.y + label.height)).toBeLessThan(12);
  await a.context.close();
});

test("a draft survives switching chats and a reload", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Черновик");
  const boris = await newUser(host.serverOrigin, "Борис Черновик");
  const clara = await newUser(host.serverOrigin, "Клара Черновик");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  await postMessage(clara, await chatBetween(anna, clara), "здравствуй");
  const a = await signedInPage(browser, host, anna);
  // The locator is tied to the field's name and not to a chat, so after each openChat it finds the
  // field of the conversation then shown.
  const field = a.page.getByRole("textbox", { name: "Сообщение" });
  await openChat(a.page, "Борис Черновик");
  await field.fill("недописанная мысль");
  await openChat(a.page, "Клара Черновик");
  // An empty field here shows that the draft belongs to the chat it was typed in and does not
  // follow the reader.
  await expect(field).toHaveValue("");
  await openChat(a.page, "Борис Черновик");
  await expect(field).toHaveValue("недописанная мысль");
  await a.page.reload();
  // No sign-in is needed after the reload; the chat is opened again directly, and the draft has to
  // come from what outlived the page.
  await openChat(a.page, "Борис Черновик");
  await expect(field).toHaveValue("недописанная мысль");
  // The last keystroke right before a reload is kept too, in a focused window and an unfocused one.
  for (const [round, focused] of [[1, true], [2, false], [3, true]] as const) {
    // This only sends the event to the page's listeners; the browser window itself does not lose
    // focus.
    if (!focused) await a.page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Puts the caret behind the restored text, so the next characters are appended to it.
    await field.press("End");
    await field.pressSequentially(` ${round}`);
    // The reload follows the last key with no pause, so a draft that is saved only after a delay
    // would lose that character.
    await a.page.reload();
    await openChat(a.page, "Борис Черновик");
    // Each round builds on the draft of the one before. In round 2 the slice gives 1 and 2, so the
    // expected text is "недописанная мысль 1 2".
    await expect(field).toHaveValue(`недописанная мысль${[1, 2, 3].slice(0, round).map((n) => ` ${n}`).join("")}`);
  }
  await a.context.close();
});

test("no read receipt while scrolled up, while the page is hidden, or for one's own messages", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Квитанция");
  const boris = await newUser(host.serverOrigin, "Борис Квитанция");
  const chat = await chatBetween(anna, boris);
  await seed(boris, chat, 40);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Квитанция");
  // The highest message id reported read by this reader in this chat. The leading 0 covers an
  // empty log, where Math.max without arguments would give -Infinity.
  const newest = async (): Promise<number> => Math.max(0, ...(await receipts(anna)).filter((r) => r.chat === chat).map((r) => r.read_id));
  await expect.poll(newest).toBeGreaterThan(0);
  // Taken once the opening of the chat has been reported, so the checks that follow count only
  // later receipts.
  const settled = (await receipts(anna)).length;
  const quiet = async (): Promise<void> => {
    // Silence can only be observed by waiting, so the count is compared after 1.5 seconds. The
    // baseline is fixed at settled, and once a new receipt is logged the later parts take their
    // own counts.
    await a.page.waitForTimeout(1500);
    expect((await receipts(anna)).length).toBe(settled);
  };

  // Scrolled up by more than 70 px: nothing, until the reader is back at the newest end.
  await scrollBy(a.page, -600);
  await expect(a.page.getByTestId("scroll-down")).toBeVisible();
  const whileUp = await postMessage(boris, chat, "пока читаю выше");
  await quiet();
  await a.page.getByTestId("scroll-down").getByRole("button").click();
  // Returning to the newest end has to report exactly the message that arrived while the reader
  // was further up.
  await expect.poll(newest).toBe(whileUp);
  const afterUp = (await receipts(anna)).length;

  // Hidden page: nothing, until it is shown again.
  await a.page.evaluate(() => {
    // The getter on the document object hides the built-in property, and configurable allows it to
    // be defined again below. Changing the value raises no event, so visibilitychange is
    // dispatched by hand.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  const whileHidden = await postMessage(boris, chat, "пока окно скрыто");
  // The message does reach the hidden page, so a missing receipt cannot be explained by a message
  // that had not arrived yet.
  await expect(bubble(a.page, "пока окно скрыто")).toBeVisible();
  await a.page.waitForTimeout(1500);
  expect((await receipts(anna)).length).toBe(afterUp);
  await a.page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(newest).toBe(whileHidden);

  // One's own message is never reported read by its sender.
  const before = (await receipts(anna)).length;
  await typeAndSend(a.page, "моё сообщение");
  // Waits until the server has accepted the message, so the pause that follows covers the time in
  // which a receipt could be sent.
  await expect(bubble(a.page, "моё сообщение")).toHaveAttribute("data-delivery", "sent");
  await a.page.waitForTimeout(1500);
  expect((await receipts(anna)).length).toBe(before);
  await a.context.close();
});
