/**
 * The smaller menus at the pointer: a person in the people panel, a story ring and a sticker in
 * the picker each open their menu on a right click, and its entries do what a tap does.
 */
import { test, expect, type HostProcess } from "../fixtures.ts";
import { chatBetween, newUser, openChat, postMessage, signedInPage } from "../chat/helpers.ts";
import { openPicker, startHookedHost } from "../stickers/helpers.ts";
import { picture, postStory, ring, storyUser } from "../stories/helpers.ts";

/**
 * Assigned in beforeAll and stopped in afterAll, since this file starts a host of its own and its
 * test does not ask for the fixture's one.
 */
let host: HostProcess;

test.beforeAll(async () => {
  host = (await startHookedHost()).host;
});

test.afterAll(async () => {
  await host.stop();
});

/**
 * Plain text is enough here, because the menus checked in this file have text entries and no emoji
 * reactions.
 */
const entries = (page: import("@playwright/test").Page, name: string): Promise<string[]> =>
  page.getByRole("menu", { name }).getByRole("menuitem").allTextContents();

test("a person in the people panel, a story ring and a sticker have menus at the pointer", async ({ browser }) => {
  const anna = await storyUser(browser, host, "Анна Кольцо");
  const boris = await storyUser(browser, host, "Борис Кольцо");
  // Both users are closed even when a check fails. The sticker part below stands outside, as it
  // uses two fresh accounts.
  try {
    await postStory(boris, await picture("#336699"));
    const { page } = anna;

    // A story ring: its stories, or its owner's profile.
    const item = await ring(page, "Борис Кольцо");
    // Choosing an entry closes the menu, so the second entry needs another right click on the same
    // ring, made once the profile is gone.
    await item.click({ button: "right" });
    expect(await entries(page, "Борис Кольцо")).toEqual(["Открыть истории", "Профиль"]);
    await page.getByRole("menuitem", { name: "Профиль" }).click();
    await expect(page.getByRole("dialog", { name: "Профиль" })).toContainText("Борис Кольцо");
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog", { name: "Профиль" })).toHaveCount(0);
    await item.click({ button: "right" });
    await page.getByRole("menuitem", { name: "Открыть истории" }).click();
    await expect(page.getByTestId("story-viewer")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("story-viewer")).toHaveCount(0);

    // A person in the people panel: "Написать" starts the chat as a tap does.
    await page.getByTestId("sidebar").locator(".tolvi-gbutton[aria-label=\"Новое сообщение\"]").click();
    const people = page.getByRole("dialog", { name: "Новое сообщение" });
    // Accepts a field of either role, as a search input is exposed as a searchbox and not as a
    // textbox. The query is the username, while the row is then picked by id, so the displayed
    // name plays no part in finding the person.
    await people.getByRole("searchbox").or(people.getByRole("textbox")).first().fill(boris.account.username);
    const row = people.locator(`[data-person="${boris.id}"]`);
    await row.click({ button: "right" });
    // This menu has the person's name too, as the ring's did, but offers other entries.
    expect(await entries(page, "Борис Кольцо")).toEqual(["Написать", "Профиль"]);
    await page.getByRole("menuitem", { name: "Написать" }).click();
    await expect(people).toHaveCount(0);
    await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
  } finally {
    await anna.close();
    await boris.close();
  }

  // A sticker: sending it, or the sticker manager.
  const vera = await newUser(host.serverOrigin, "Вера Стикер");
  const gleb = await newUser(host.serverOrigin, "Глеб Стикер");
  await postMessage(gleb, await chatBetween(vera, gleb), "жду стикер");
  const v = await signedInPage(browser, host, vera);
  await openChat(v.page, "Глеб Стикер");
  const picker = await openPicker(v.page);
  await picker.getByRole("tab", { name: "Стикеры" }).click();
  const smile = picker.getByRole("button", { name: "Отправить Улыбка" });
  await smile.click({ button: "right" });
  expect(await entries(v.page, "Улыбка")).toEqual(["Отправить", "Управлять наборами"]);
  await v.page.keyboard.press("Escape");
  await expect(v.page.getByRole("menu")).toHaveCount(0);
  // Focus on the sticker also shows that Escape closed the menu alone: the picker is still up for
  // the second right click.
  await expect(smile).toBeFocused();
  await smile.click({ button: "right" });
  await v.page.getByRole("menuitem", { name: "Отправить" }).click();
  // Searched for inside a bubble, so that a picture of the same name in the picker cannot satisfy
  // the check.
  await expect(v.page.getByTestId("bubble").getByRole("img", { name: "Улыбка" })).toBeVisible();
  await v.context.close();
});
