/** The home screen's columns at the widths where the layout changes. */
import { expect, test } from "../fixtures.ts";
import { chatRow, openChatWith, sendAs, signedInUser } from "./helpers.ts";

// The widths come in pairs on either side of two switches. From 760 to 761 a single full-width
// column becomes a 285 px list beside the conversation. From 1099 to 1100 the rail replaces the
// bottom bar and the list grows to 344 px. Moving either switch by one pixel fails one of these
// cases.
for (const { width, rail, list, bar } of [
  { width: 760, rail: false, list: 760, bar: true },
  { width: 761, rail: false, list: 285, bar: true },
  { width: 1099, rail: false, list: 285, bar: true },
  { width: 1100, rail: true, list: 344, bar: false },
]) {
  test(`at ${width} px: rail ${rail}, list ${list} px, bottom bar ${bar}`, async ({ browser, host }) => {
    const user = await signedInUser(browser, host, "Ширина Окна", { width, height: 760 });
    try {
      const page = user.page;
      // A count of 0 requires the element to be absent from the page; one merely hidden by styles
      // would fail.
      await expect(page.getByTestId("rail")).toHaveCount(rail ? 1 : 0);
      if (rail) expect((await page.getByTestId("rail").boundingBox())!.width).toBe(76);
      // With 0 digits, toBeCloseTo accepts a difference under half a pixel, so a fractional column
      // width passes.
      expect((await page.getByTestId("list-column").boundingBox())!.width).toBeCloseTo(list, 0);
      await expect(page.getByTestId("bottom-bar")).toHaveCount(bar ? 1 : 0);
      await expect(page.getByTestId("conversation")).toHaveCount(width < 761 ? 0 : 1);
      if (width >= 761) await expect(page.getByTestId("welcome")).toBeVisible();
    } finally {
      await user.close();
    }
  });
}

test("a narrow window swaps the list for the chat and back, keeping the filter and search", async ({ browser, host }) => {
  // At 600 px only one column fits, so list and chat must take turns. The peer's window size is
  // irrelevant: it acts through its server session alone.
  const user = await signedInUser(browser, host, "Узкое Окно", { width: 600, height: 760 });
  const peer = await signedInUser(browser, host, "Собеседник Узкий");
  try {
    const chatId = await openChatWith(peer, user.id);
    await sendAs(peer, chatId, "привет");
    const page = user.page;
    // Filter and search are set before the chat opens, so there is state to lose on the way. The
    // lower-case query also has to find the capitalised name.
    await page.getByRole("tab", { name: "Личные" }).click();
    await page.getByRole("searchbox", { name: "Имя, @логин или телефон" }).fill("узкий");
    await chatRow(page, "Собеседник Узкий").click();
    // toBeHidden also passes for an element that is gone, so the list may be either hidden or
    // removed while the chat is open.
    await expect(page.getByTestId("list-column")).toBeHidden();
    await expect(page.getByTestId("conversation")).toBeVisible();
    expect((await page.getByTestId("conversation").boundingBox())!.width).toBeCloseTo(600, 0);
    // Closing the chat through the chat view's back button brings the list back as it was.
    await page.getByTestId("conversation").getByRole("button", { name: "К чатам" }).click();
    await expect(page.getByTestId("list-column")).toBeVisible();
    await expect(page.getByRole("tab", { name: "Личные" })).toHaveAttribute("aria-selected", "true");
    await expect(page.getByRole("searchbox", { name: "Имя, @логин или телефон" })).toHaveValue("узкий");
  } finally {
    await user.close();
    await peer.close();
  }
});

test("the welcome pane and the compact chat draw the wallpaper", async ({ browser, host }) => {
  const wide = await signedInUser(browser, host, "Обои Широкие", { width: 1280, height: 800 });
  const narrow = await signedInUser(browser, host, "Обои Узкие", { width: 600, height: 800 });
  try {
    // The selector matches only once the wallpaper is marked ready, so this assertion also does
    // the waiting.
    await expect(wide.page.getByTestId("welcome").locator(".chat-wallpaper[data-ready=true] .chat-wallpaper-tiles")).toHaveCount(1);
    // The narrow window has no welcome pane, so its wallpaper can be seen only inside an open
    // chat. The wide account creates that chat, and its name identifies the row to click.
    const chatId = await openChatWith(wide, narrow.id);
    await sendAs(wide, chatId, "обои на месте");
    await chatRow(narrow.page, "Обои Широкие").click();
    const wallpaper = narrow.page.locator(".chat-view .chat-wallpaper[data-ready=true]");
    await expect(wallpaper.locator(".chat-wallpaper-tiles")).toHaveCount(1);
    // It fills the conversation.
    const box = (await wallpaper.boundingBox())!;
    expect(box.width).toBe(600);
    // In a window 800 px high, this leaves less than 100 px uncovered.
    expect(box.height).toBeGreaterThan(700);
  } finally {
    await wide.close();
    await narrow.close();
  }
});

// 761 and 1099 are the ends of the range that shows the bottom bar beside a list and a
// conversation; 900 lies between them.
for (const width of [761, 900, 1099]) {
  test(`at ${width} px the bottom bar's labels stay inside their sections`, async ({ browser, host }) => {
    const user = await signedInUser(browser, host, "Нижняя Панель", { width, height: 760 });
    try {
      const sections = user.page.getByTestId("bottom-bar").getByRole("button");
      const count = await sections.count();
      // Without this check an empty bar would skip the loop and pass.
      expect(count).toBeGreaterThan(3);
      // Starting at minus infinity lets the first section pass. Each later one may begin at most
      // half a pixel before the previous one ends, which catches overlapping sections while
      // tolerating rounding.
      let previousRight = -Infinity;
      for (let i = 0; i < count; i += 1) {
        const section = (await sections.nth(i).boundingBox())!;
        const label = (await sections.nth(i).locator(".bar-section-label").boundingBox())!;
        expect(section.x).toBeGreaterThanOrEqual(previousRight - 0.5);
        // For a section from 100 to 190, the label may reach from 99.5 to 190.5.
        expect(label.x).toBeGreaterThanOrEqual(section.x - 0.5);
        expect(label.x + label.width).toBeLessThanOrEqual(section.x + section.width + 0.5);
        previousRight = section.x + section.width;
      }
    } finally {
      await user.close();
    }
  });
}

for (const width of [761, 900, 1280]) {
  test(`at ${width} px every filter tab is in view or behind a fading edge, and each takes its click`, async ({ browser, host }) => {
    const user = await signedInUser(browser, host, "Вкладки Фильтра", { width, height: 760 });
    try {
      const page = user.page;
      const strip = page.getByRole("tablist", { name: "Фильтр чатов" });
      // Measured once and reused below: scrolling moves the tabs inside the strip, while the strip
      // itself stays in place.
      const box = (await strip.boundingBox())!;
      const tabs = strip.getByRole("tab");
      const count = await tabs.count();
      expect(count).toBe(5);
      // A tab cut by the strip's edge is only allowed where that edge fades.
      for (let i = 0; i < count; i += 1) {
        const tab = (await tabs.nth(i).boundingBox())!;
        // With a strip from 100 to 385, a tab ending at 386 needs the fade mark, and one ending at
        // 385.4 does not.
        if (tab.x + tab.width > box.x + box.width + 0.5) await expect(strip).toHaveAttribute("data-fade-end", "true");
        if (tab.x < box.x - 0.5) await expect(strip).toHaveAttribute("data-fade-start", "true");
      }
      // Going from last to first forces an overflowing strip to its end and back. It also leaves
      // the first tab selected and the strip near its start, which the wheel and arrow checks
      // below depend on.
      for (let i = count - 1; i >= 0; i -= 1) {
        await tabs.nth(i).click();
        await expect(tabs.nth(i)).toHaveAttribute("aria-selected", "true");
        const tab = (await tabs.nth(i).boundingBox())!;
        expect(tab.x).toBeGreaterThanOrEqual(box.x - 0.5);
        expect(tab.x + tab.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
      }
      // The wheel scrolls a strip that does not fit; the arrow keys move the selection.
      const overflow = await strip.evaluate((node) => node.scrollWidth > node.clientWidth);
      if (overflow) {
        const before = await strip.evaluate((node) => node.scrollLeft);
        // Wheel events go to whatever is under the pointer, so the mouse must be over the strip
        // first. The vertical delta has to turn into horizontal scrolling, and polling allows for
        // it taking effect later.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, 200);
        await expect.poll(() => strip.evaluate((node) => node.scrollLeft)).toBeGreaterThan(before);
      }
      await tabs.nth(0).focus();
      // ArrowLeft on the first tab wraps round to the last, and focus must move together with the
      // selection.
      await page.keyboard.press("ArrowLeft");
      await expect(tabs.nth(count - 1)).toHaveAttribute("aria-selected", "true");
      await expect(tabs.nth(count - 1)).toBeFocused();
    } finally {
      await user.close();
    }
  });
}
