/** One story from the editor to its viewers: A publishes an edited photo for B alone; C, A's other contact, sees nothing. */
import { expect, test } from "../fixtures.ts";
import { bands, chooseFilter, composer, decodePng, dragThrough, finishEditing, openComposer, photoEditor, pickInComposer, tempEntries } from "./composing.ts";
import { ring, serverJson, storyUser, viewer } from "./helpers.ts";

/**
 * Only the fields this test reads. `selected` holds user ids, not names, and `hours` is a number
 * although the form's option value is a string.
 */
type Story = { id: string; caption: string; hours: number; media: { id: string; mime: string }; audience: string; selected: string[]; editor: Record<string, string> };

test("A edits and publishes a photo for B for 6 h; B sees it with caption and overlay, C sees nothing, no temporary folder stays", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Автор");
  const b = await storyUser(browser, host, "Борис Избранный");
  const c = await storyUser(browser, host, "Вера Невыбранная");
  try {
    // Both B and C become contacts of A. Otherwise C's empty list could come from the missing
    // contact and would say nothing about the chosen audience.
    for (const other of [b, c]) expect((await a.api.post(`/api/contacts/${other.id}`, { data: {} })).status()).toBe(200);
    const page = a.page;
    await openComposer(page);
    await pickInComposer(page, "photo.png", await bands([[200, 60, 40], [40, 160, 90], [30, 60, 200]], 1200, 800), "image/png");
    const editor = photoEditor(page);
    await expect(editor).toBeVisible();
    const tools = editor.getByRole("toolbar");
    await tools.getByRole("button", { name: "Повернуть" }).click();
    await tools.getByRole("button", { name: "Кадрировать" }).click();
    await chooseFilter(page, "Тёплый");
    await tools.getByRole("button", { name: "Рисунок" }).click();
    // The stroke leaves the drawing tool switched on, which matters for the label that follows.
    await dragThrough(page, [[0.2, 0.2], [0.5, 0.3], [0.8, 0.2]]);

    await tools.getByRole("button", { name: "Текст" }).click();
    const caption = page.getByTestId("caption-dialog");
    await caption.getByLabel("Надпись").fill("  Привет с моря  ");
    await caption.getByLabel("Шрифт").selectOption("serif");
    await caption.getByRole("button", { name: "Добавить" }).click();
    // Adding a label must switch drawing off. With the pen still active, the drag below would
    // paint a line instead of moving the label.
    await expect(tools.getByRole("button", { name: "Рисунок" })).toHaveAttribute("aria-pressed", "false");
    const label = editor.getByRole("button", { name: "Привет с моря" });
    // The position is measured before the drag, so the check is on the distance moved and does not
    // depend on where the editor first places a label.
    const before = (await label.boundingBox())!;
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    // Intermediate steps make this a real drag with several move events. The label should follow
    // one to one: 120 px up on the screen is 120 px up for its box.
    await page.mouse.move(before.x + before.width / 2 + 10, before.y + before.height / 2 - 120, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await label.boundingBox())!.y - before.y)).toBe(-120);

    await tools.getByRole("button", { name: "Стикеры" }).click();
    await page.getByTestId("sticker-dialog").getByRole("button", { name: "🔥" }).click();
    const sticker = editor.getByRole("button", { name: "🔥" });
    const placed = (await sticker.boundingBox())!;
    await page.mouse.move(placed.x + placed.width / 2, placed.y + placed.height / 2);
    await page.mouse.down();
    await page.mouse.move(placed.x + placed.width / 2 + 60, placed.y + placed.height / 2 + 150, { steps: 5 });
    await page.mouse.up();
    // The label was checked vertically, the sticker is checked horizontally, so the two drags
    // together cover both axes.
    await expect.poll(async () => Math.round((await sticker.boundingBox())!.x - placed.x)).toBe(60);
    await finishEditing(page);

    const form = composer(page);
    await form.getByLabel("Подпись").fill("Отпуск");
    await form.getByLabel("Текст поверх истории").fill("Лето!");
    await form.getByLabel("Эмодзи").selectOption("🔥");
    await form.getByLabel("Цвет").selectOption("yellow");
    await form.getByLabel("Положение").selectOption("top");
    // The preview shows the computed colour, whereas the server keeps the name "yellow", as the
    // `editor` check further down shows.
    await expect(form.getByTestId("story-composer-overlay")).toHaveCSS("color", "rgb(255, 231, 117)");
    await form.getByLabel("Кто увидит").selectOption("selected");
    // The count in the button's name is part of the check: choosing the "selected" audience starts
    // with nobody ticked.
    await form.getByRole("button", { name: "Выбрано: 0 · Изменить" }).click();
    await page.getByTestId("story-people").getByLabel("Борис Избранный").check();
    await page.getByRole("button", { name: "Выбрать" }).click();
    await form.getByLabel("Время показа").selectOption("6");
    await form.getByRole("button", { name: "Опубликовать" }).click();
    await expect(form).toBeHidden();

    const [story] = ((await serverJson(a, `/api/stories?owner=${a.id}`)) as { stories: Story[] }).stories;
    // A partial match, so further fields of the story are allowed. The one id in `selected` is
    // B's, which is what shuts C out.
    expect(story).toMatchObject({ caption: "Отпуск", hours: 6, audience: "selected", selected: [b.id], media: { mime: "image/png" } });
    // An exact match: the record holds the overlay settings and nothing about the filter, pen
    // line, label or sticker. Those edits can reach viewers only as pixels of the exported PNG.
    expect(story!.editor).toEqual({ text: "Лето!", color: "yellow", position: "top", crop: "contain", emoji: "🔥" });
    const png = decodePng(Buffer.from(await (await a.api.get(`/api/media/${story!.media.id}`)).body()));
    expect([png.width, png.height]).toEqual([1080, 1920]);
    // Publishing has to clear the editor's temporary folder as well; polled because that may
    // finish after the form is hidden.
    await expect.poll(async () => (await tempEntries(page)).filter((name) => name.startsWith("tolvi-story-"))).toEqual([]);

    await (await ring(b.page, "Анна Автор")).click();
    // B must land on this very story, so the viewer's id is compared with the one the server gave
    // A.
    await expect(viewer(b.page)).toHaveAttribute("data-story", story!.id);
    // The emoji is the catalogue's picture once the catalogue is loaded, the glyph as text before.
    const overlay = viewer(b.page).getByTestId("story-overlay");
    await expect(overlay).toContainText("Лето!");
    // Either form will do, but not both at once: a strict locator that matches two elements fails.
    // 1f525 is the code point of 🔥 in hex.
    await expect(overlay.locator('img.emoji-picture[src$="1f525.svg"]').or(overlay.getByText("🔥"))).toBeVisible();
    await expect(viewer(b.page).getByText("Отпуск")).toBeVisible();

    // serverJson insists on status 200, so C gets a regular answer with an empty list, not a
    // refusal. This comes before the look at the page, where a count of 0 would also hold for a
    // strip that has not loaded yet.
    expect(((await serverJson(c, `/api/stories?owner=${a.id}`)) as { stories: Story[] }).stories).toEqual([]);
    await c.page.getByRole("button", { name: "Истории" }).click();
    await expect(c.page.locator(".stories-item").filter({ hasText: "Анна Автор" })).toHaveCount(0);
  } finally {
    await a.close();
    await b.close();
    await c.close();
  }
});
