/** Watching stories with two users: the ring, the start, the playing time, views, reactions, replies, deleting and hiding. */
import { expect, test } from "../fixtures.ts";
import { picture, postStory, ring, serverJson, storyUser, untilReady, viewer, type StoryUser } from "./helpers.ts";

/**
 * One type serves two endpoints: /viewers fills `viewers` and /activity fills `activity`. That is
 * why both are optional and are read with `!`.
 */
type Entries = { viewers?: { user: { id: string } }[]; activity?: { value: string; user: { id: string } }[] };

async function viewerIds(owner: StoryUser, storyId: string): Promise<string[]> {
  // Ids are returned as the server lists them, without removing duplicates. Comparing with [b.id]
  // therefore proves both who watched and that the view was counted once.
  return ((await serverJson(owner, `/api/stories/${storyId}/viewers?offset=0`)) as Entries).viewers!.map((entry) => entry.user.id);
}

test("B sees A's ring and opens at the first unseen story, oldest first; one view per story, none for A's own", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Историева");
  const b = await storyUser(browser, host, "Борис Зритель");
  try {
    // The posts are awaited one after another, which fixes their age order; the expectations below
    // rely on it.
    const first = await postStory(a, await picture("#cc3333"));
    const second = await postStory(a, await picture("#33cc33"));
    const third = await postStory(a, await picture("#3333cc"));
    // B's view of the first story is recorded over the API, without opening the viewer. The first
    // unseen story is then the second one, where the ring has to open.
    await b.api.post(`/api/stories/${first.id}/view`, { data: {} });

    // The stories reached B's strip without a reload.
    await (await ring(b.page, "Анна Историева")).click();
    await expect(viewer(b.page)).toHaveAttribute("data-story", second.id);
    // Three bars although playback starts at the second story: the one already seen stays part of
    // the sequence.
    await expect(b.page.locator(".story-bar")).toHaveCount(3);
    await expect(viewer(b.page)).toHaveAttribute("data-ready", "true");
    // The page reports the view by itself, so the server may learn of it only after the picture is
    // shown; hence the poll.
    await expect.poll(() => viewerIds(a, second.id)).toEqual([b.id]);
    await viewer(b.page).press("ArrowRight");
    await expect(viewer(b.page)).toHaveAttribute("data-story", third.id);
    await expect(viewer(b.page)).toHaveAttribute("data-ready", "true");
    // Going back shows the second story again. Its list must still hold B once, which is read
    // after the third story's view has arrived.
    await viewer(b.page).press("ArrowLeft");
    await expect(viewer(b.page)).toHaveAttribute("data-ready", "true");
    await expect.poll(() => viewerIds(a, third.id)).toEqual([b.id]);
    expect(await viewerIds(a, second.id)).toEqual([b.id]);
    await b.page.getByRole("button", { name: "Закрыть историю" }).click();
    await expect(viewer(b.page)).toBeHidden();

    // A watches his own three stories: nothing is counted.
    await (await ring(a.page, "Анна Историева")).click();
    await expect(viewer(a.page)).toHaveAttribute("data-story", first.id);
    // Own stories start at the oldest one. Each is waited for until it is ready, so a view would
    // have had its chance to be sent; the arrow on the third one closes the viewer.
    for (const story of [first, second, third]) {
      await expect(viewer(a.page)).toHaveAttribute("data-story", story.id);
      await expect(viewer(a.page)).toHaveAttribute("data-ready", "true");
      await viewer(a.page).press("ArrowRight");
    }
    await expect(viewer(a.page)).toBeHidden();
    // B's id is there from the API call for the first story and from watching for the other two.
    // A's id in any list would mean that own views are counted.
    for (const story of [first, second, third]) expect(await viewerIds(a, story.id)).toEqual([b.id]);
  } finally {
    await a.close();
    await b.close();
  }
});

test("a photo moves on after 7 s of playing, and not while held, in the menu, in the reply field or hidden", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Часовая");
  const first = await postStory(a, await picture("#aa5500"));
  const second = await postStory(a, await picture("#0055aa"));
  // The clock has to be installed before the page loads, so that the app's timers are the
  // controlled ones from the start. Until it is paused below, it still runs on by itself.
  const b = await storyUser(browser, host, "Борис Часовой", { clock: true });
  const page = b.page;
  try {
    // From here on the page's time moves only when the test says.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await (await ring(page, "Анна Часовая")).click();
    // Loading needs page time too, so the clock is nudged in 50 ms steps. The last step may
    // already count as playing, which the margins at the end allow for.
    await untilReady(page);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);
    // 6.5 of the 7 seconds are used up here. From now on each 3 second wait is longer than the
    // remaining half second, so a pause that fails to hold would move to the next story at once.
    await page.clock.runFor(6500);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);

    const stage = page.getByTestId("story-stage");
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down through the wait; only the release further on lets playback continue.
    await page.mouse.down();
    await expect(viewer(page)).toHaveAttribute("data-playing", "false");
    await page.clock.runFor(3000);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);
    await page.mouse.up();

    await page.getByRole("button", { name: "Действия" }).click();
    await expect(page.getByRole("menu", { name: "Действия" })).toBeVisible();
    await expect(viewer(page)).toHaveAttribute("data-playing", "false");
    await page.clock.runFor(3000);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);
    // Escape must close the menu alone. The viewer stays open and goes back to playing, which is
    // confirmed before the next pause is tried.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu", { name: "Действия" })).toBeHidden();
    await expect(viewer(page)).toHaveAttribute("data-playing", "true");

    const field = page.getByRole("textbox", { name: "Ответить на историю" });
    await field.click();
    await expect(field).toBeFocused();
    await expect(viewer(page)).toHaveAttribute("data-playing", "false");
    await page.clock.runFor(3000);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);
    // Focus is dropped by script, so no key press or click reaches the viewer, where it could act
    // as a command of its own.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // A test page is not really hidden, so the property is shadowed on the document and the event
    // is sent by hand. `configurable` lets the second call redefine it, and the value goes in as
    // an argument because the function runs in the page without this scope. `document.hidden` is
    // untouched, so only code reading `visibilityState` notices.
    const setHidden = (hidden: boolean) => page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (value ? "hidden" : "visible") });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
    await setHidden(true);
    await expect(viewer(page)).toHaveAttribute("data-playing", "false");
    await page.clock.runFor(3000);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);
    await setHidden(false);

    // Playing time is now 6500 + 400 = 6900 ms, just short of 7 s, so the first story must still
    // be there.
    await page.clock.runFor(400);
    await expect(viewer(page)).toHaveAttribute("data-story", first.id);
    // 7100 ms in total passes the limit. The change at this point also shows that the pauses
    // stopped the countdown without restarting it.
    await page.clock.runFor(200);
    await expect(viewer(page)).toHaveAttribute("data-story", second.id);
  } finally {
    await a.close();
    await b.close();
  }
});

test("B's reaction shows in A's activity and a second tap takes it away; B's reply is one message on both sides", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Реакция");
  const b = await storyUser(browser, host, "Борис Ответ");
  try {
    const story = await postStory(a, await picture("#884488"));
    await (await ring(b.page, "Анна Реакция")).click();
    await expect(viewer(b.page)).toHaveAttribute("data-ready", "true");
    // The locator is looked up anew at each use. It serves again for the second tap, since B's
    // viewer stays open while A looks at the activity.
    const fire = b.page.getByRole("button", { name: "🔥" });
    await fire.click();
    await expect(fire).toHaveAttribute("aria-pressed", "true");

    await (await ring(a.page, "Анна Реакция")).click();
    // The number is B's single view, so finding the button also waits until that view has reached
    // A's page.
    await a.page.getByRole("button", { name: "Просмотры: 1 · Реакции и ответы" }).click();
    const activity = a.page.getByTestId("story-activity");
    // An array expectation also fixes the number of rows: exactly one, naming B.
    await expect(activity.getByTestId("story-activity-row")).toHaveText([/Борис Ответ/]);
    await activity.getByRole("button", { name: "Реакции и ответы" }).click();
    await expect(activity.getByTestId("story-activity-row")).toHaveText([/Борис Ответ/]);
    // B's name stands in the row on both tabs, so only the emoji tells that this is the reaction
    // and not the view.
    await expect(activity.getByTestId("story-activity-row").locator('[aria-label="🔥"]')).toBeVisible();
    await activity.getByRole("button", { name: "Закрыть" }).click();
    await a.page.getByRole("button", { name: "Закрыть историю" }).click();

    await fire.click();
    await expect(fire).toHaveAttribute("aria-pressed", "false");
    // The count drops to zero although B has watched the story, so a plain view is no entry in the
    // activity.
    await expect.poll(async () => ((await serverJson(a, `/api/stories/${story.id}/activity`)) as Entries).activity!.length).toBe(0);

    const field = b.page.getByRole("textbox", { name: "Ответить на историю" });
    await field.fill("Отличное фото!");
    await field.press("Enter");
    await expect(field).toHaveValue("");
    await b.page.getByRole("button", { name: "Закрыть историю" }).click();
    // The same check runs from both ends; each user finds the chat by the other's name.
    for (const [user, peer] of [[a, "Борис Ответ"], [b, "Анна Реакция"]] as const) {
      const row = user.page.getByTestId("chat-row").filter({ hasText: peer });
      await expect(row).toContainText("Отличное фото!");
      const chatId = (await row.getAttribute("data-chat-id"))!;
      const messages = ((await serverJson(user, `/api/chats/${chatId}/messages`)) as { messages: { body: string }[] }).messages;
      // The row's preview would look the same with a doubled message, so the copies are counted on
      // the server.
      expect(messages.filter((message) => message.body === "Отличное фото!")).toHaveLength(1);
    }
  } finally {
    await a.close();
    await b.close();
  }
});

test("A deletes his story and B's ring goes; B hides A, and \"Показывать\" brings A back", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Удаляет");
  const b = await storyUser(browser, host, "Борис Скрывает");
  try {
    await postStory(a, await picture("#228822"));
    // This locator is kept for the whole test and evaluated afresh each time, so it follows the
    // ring as it goes, returns, is hidden and comes back. ring() opened the strip once, and it has
    // to stay open.
    const bRing = await ring(b.page, "Анна Удаляет");
    await expect(bRing).toBeVisible();
    await (await ring(a.page, "Анна Удаляет")).click();
    await a.page.getByRole("button", { name: "Действия" }).click();
    await a.page.getByRole("menuitem", { name: "Удалить" }).click();
    await expect(a.page.getByRole("dialog").getByText("Она исчезнет у всех зрителей.")).toBeVisible();
    // Without `exact`, a role's name matches by substring, so a longer button name containing this
    // word would match too.
    await a.page.getByRole("button", { name: "Удалить", exact: true }).click();
    await expect(viewer(a.page)).toBeHidden();
    // B's page is not reloaded: the deletion has to reach the open strip by itself.
    await expect(bRing).toHaveCount(0);

    // The first story is gone, so a new one is needed to give B a ring to hide.
    await postStory(a, await picture("#882222"));
    await expect(bRing).toBeVisible();
    await bRing.click();
    await b.page.getByRole("button", { name: "Действия" }).click();
    await b.page.getByRole("menuitem", { name: "Скрыть истории автора" }).click();
    await expect(b.page.getByText("Скрыть истории Анна Удаляет?")).toBeVisible();
    await b.page.getByRole("button", { name: "Скрыть", exact: true }).click();
    await expect(viewer(b.page)).toBeHidden();
    await expect(bRing).toHaveCount(0);

    await b.page.getByRole("button", { name: "Настройки профиля" }).click();
    await b.page.getByRole("button", { name: "Скрытые истории" }).click();
    const dialog = b.page.getByTestId("story-hidden");
    // A's second story still exists and nothing new is posted, so the ring can return only because
    // the author is shown again.
    await dialog.getByRole("button", { name: "Показывать" }).click();
    await expect(dialog.getByText("Нет скрытых авторов")).toBeVisible();
    await dialog.getByRole("button", { name: "Закрыть" }).click();
    await b.page.keyboard.press("Escape");
    await expect(bRing).toBeVisible();
  } finally {
    await a.close();
    await b.close();
  }
});
