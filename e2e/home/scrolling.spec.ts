/**
 * A long chat list scrolled down and back: the rows on screen are always the chats of that
 * place, in order (the elements of rows that left are reused for the rows that enter), and a
 * tap on a row reached by scrolling opens that chat.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { signedInUser } from "./helpers.ts";

const GROUPS = 80;

/** The rows in the document's order: their names and their places in the column. */
const rowsInOrder = (page: Page): Promise<{ name: string; top: number }[]> =>
  page.locator(".chat-row-slot").evaluateAll((slots) =>
    slots.map((slot) => ({ name: slot.querySelector(".chat-row-name")?.textContent ?? "", top: slot.getBoundingClientRect().top })),
  );

test("scrolling a long list down and back shows each place's chats in order, and a row reached by scrolling opens its chat", async ({ browser, host }) => {
  const user = await signedInUser(browser, host, "Лента Длинная");
  try {
    for (let i = 1; i <= GROUPS; i += 1) {
      expect((await user.api.post("/api/groups", { data: { title: `Группа ${i}`, members: [] } })).status()).toBe(200);
    }
    const page = user.page;
    await page.reload();
    await expect(page.locator(`.chat-rows [aria-setsize="${GROUPS}"]`).first()).toBeVisible();
    const area = page.locator(".home-sidebar-scroll");
    // The newest group first: the row at place i shows "Группа GROUPS - i".
    const expectRowsInPlace = async (): Promise<void> => {
      const rows = await rowsInOrder(page);
      expect(rows.length).toBeGreaterThan(5);
      const first = Number(rows[0]!.name.replace("Группа ", ""));
      expect(rows.map((row) => row.name)).toEqual(rows.map((_, i) => `Группа ${first - i}`));
      for (let i = 1; i < rows.length; i += 1) expect(rows[i]!.top).toBeGreaterThan(rows[i - 1]!.top);
    };
    // The middle of the visible area shows a row, whatever the place scrolled to.
    const middleRow = (): Promise<string | null> =>
      area.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit?.closest(".chat-row-slot")?.querySelector(".chat-row-name")?.textContent ?? null;
      });
    for (const top of [700, 1900, 4000, 100_000, 2500, 0]) {
      await area.evaluate((element, value) => (element.scrollTop = value), top);
      await expect.poll(middleRow).not.toBeNull();
      await expectRowsInPlace();
    }
    await area.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect(page.locator(".chat-row-name", { hasText: /^Группа 1$/ })).toBeVisible();
    await expectRowsInPlace();
    await page.locator(".chat-row", { hasText: /Группа 3$/ }).click();
    await expect(page.locator(".chat-view")).toBeVisible();
    await expect(page.getByTestId("conversation")).toContainText("Группа 3");
  } finally {
    await user.close();
  }
});
