/** The story composer with the real host and server: picking, refusals, the audience, publishing once, and editing. */
import sharp from "sharp";
import { expect, test } from "../fixtures.ts";
import { bridged } from "../stickers/helpers.ts";
import { composer, openComposer, photoEditor, pickInComposer, recordWebm, storyUploads, tempEntries, withWebmDuration } from "./composing.ts";
import { picture, postStory, ring, serverJson, storyUser, viewer } from "./helpers.ts";

/**
 * Just the fields of the server's reply that these tests read. The cast to it checks nothing at
 * run time.
 */
type Stories = { stories: { id: string; caption: string; hours: number; media: { id: string; mime: string }; editor: Record<string, string> }[] };

/**
 * One flat colour in 90 × 160, the 9:16 shape of a story.
 */
async function gif(color: string): Promise<Buffer> {
  return sharp({ create: { width: 90, height: 160, channels: 3, background: color } }).gif().toBuffer();
}

test("a GIF goes up unchanged without the editor; a double press publishes once; going back from the editor keeps the file", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Гифова");
  try {
    const page = a.page;
    const bytes = await gif("#3366cc");
    await openComposer(page);
    await pickInComposer(page, "party.gif", bytes, "image/gif");
    await expect(composer(page).getByTestId("story-composer-photo")).toBeVisible();
    await expect(photoEditor(page)).toHaveCount(0);
    // Kept as the mark of the chosen GIF, to be compared after the editor has been opened and
    // left.
    const shown = await composer(page).getByTestId("story-composer-photo").getAttribute("src");

    // A PNG opens the editor; leaving it keeps the GIF.
    await pickInComposer(page, "photo.png", await picture("#cc3333"), "image/png");
    await expect(photoEditor(page)).toBeVisible();
    await photoEditor(page).getByRole("button", { name: "Назад" }).click();
    await expect(photoEditor(page)).toHaveCount(0);
    await expect(composer(page).getByTestId("story-composer-photo")).toHaveAttribute("src", shown!);
    // The editor saves its picture in a folder with this prefix, so an abandoned edit must leave
    // none behind.
    expect((await tempEntries(page)).filter((name) => name.startsWith("tolvi-story-"))).toEqual([]);

    await composer(page).getByLabel("Кто увидит").selectOption("everyone");
    // Both clicks come in one gesture, before the first publication can have finished. The
    // composer has to ignore the second by itself.
    await composer(page).getByTestId("story-composer-publish").dblclick();
    await expect(composer(page)).toBeHidden();
    const { stories } = (await serverJson(a, `/api/stories?owner=${a.id}`)) as Stories;
    expect(stories).toHaveLength(1);
    // Counted apart from the stories: a second press could also have uploaded the file again
    // without creating a second story.
    expect(storyUploads(host, a.id)).toBe(1);
    expect(stories[0]!.media.mime).toBe("image/gif");
    const stored = await a.api.get(`/api/media/${stories[0]!.media.id}`);
    // Compared byte for byte, so any re-encoding on the way, even one that looks the same, would
    // fail here.
    expect(Buffer.from(await stored.body()).equals(bytes)).toBe(true);
  } finally {
    await a.close();
  }
});

test("a WebM of unknown length is measured and taken; one claiming 61 s is refused before any upload and the previous stays", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Видеова");
  try {
    const page = a.page;
    // The recorder writes no length into the header, so the composer can't just read it and has to
    // find out that these 700 ms are within the limit.
    const recorded = await recordWebm(page, 700);
    await openComposer(page);
    await pickInComposer(page, "clip.webm", recorded, "video/webm");
    const video = composer(page).getByTestId("story-composer-video");
    await expect(video).toBeVisible();
    await expect(composer(page).getByRole("button", { name: "Предпросмотр видео" })).toBeVisible();
    const kept = await video.getAttribute("src");

    // The frames stay the same 700 ms; only the header changes, to 61 × 1000 = 61000 ms, one
    // second over the limit of 60.
    const long = withWebmDuration(recorded, 61);
    // The rewritten header is what the player believes.
    const claimed = await page.evaluate(async (base64) => {
      const video = document.createElement("video");
      video.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "video/webm" }));
      await new Promise((resolve) => (video.onloadedmetadata = resolve));
      return video.duration;
    }, long.toString("base64"));
    expect(claimed).toBeCloseTo(61, 1);
    await pickInComposer(page, "long.webm", long, "video/webm");
    await expect(composer(page).getByRole("alert")).toHaveText("Видео должно быть не длиннее 60 секунд");
    // The same source as before means that the refused file has not replaced the accepted one.
    await expect(video).toHaveAttribute("src", kept!);

    // A type outside the seven, chosen through "all files", is refused at once.
    await pickInComposer(page, "notes.txt", Buffer.from("text"), "text/plain");
    await expect(composer(page).getByRole("alert")).toHaveText("Выберите фотографию или видео MP4/WebM");
    // Holds for all three picks, the accepted one included: choosing a file uploads nothing, that
    // waits for publishing.
    expect(storyUploads(host, a.id)).toBe(0);
  } finally {
    await a.close();
  }
});

test("\"selected\" with nobody chosen is refused and sends nothing; the people dialog works on a copy", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Выбирающая");
  const b = await storyUser(browser, host, "Борис Выбранный");
  try {
    // Boris is made a contact before the composer opens, as Anna's people dialog is expected to
    // list him.
    expect((await a.api.post(`/api/contacts/${b.id}`, { data: {} })).status()).toBe(200);
    const page = a.page;
    await openComposer(page);
    await pickInComposer(page, "party.gif", await gif("#22aa66"), "image/gif");
    await composer(page).getByLabel("Кто увидит").selectOption("selected");
    // Choosing "selected" doesn't open the dialog by itself, which is how the audience can still
    // be empty when publish is pressed.
    await expect(page.getByTestId("story-people")).toHaveCount(0);
    // Collects the page's requests from here on, so it must start before the press. Reads are
    // filtered out below, since the page may make them in the background at any time.
    const sent = bridged(page);
    await composer(page).getByTestId("story-composer-publish").click();
    await expect(composer(page).getByRole("alert")).toHaveText("Выберите хотя бы одного человека");
    expect(sent.filter((request) => request.method !== "GET")).toEqual([]);

    // The locator includes the count 0. Finding it again after "Отмена" therefore shows that the
    // ticked name was dropped with the dialog's copy; after "Выбрать" the name has to read 1.
    const choose = composer(page).getByRole("button", { name: "Выбрано: 0 · Изменить" });
    await choose.click();
    await page.getByTestId("story-people").getByLabel("Борис Выбранный").check();
    await page.getByRole("button", { name: "Отмена" }).click();
    await expect(choose).toBeVisible();
    await choose.click();
    await page.getByTestId("story-people").getByLabel("Борис Выбранный").check();
    await page.getByRole("button", { name: "Выбрать" }).click();
    await expect(composer(page).getByRole("button", { name: "Выбрано: 1 · Изменить" })).toBeVisible();
    expect(storyUploads(host, a.id)).toBe(0);
  } finally {
    await a.close();
    await b.close();
  }
});

test("editing offers neither the pick button nor the display time, sends PATCH and keeps the expiry", async ({ browser, host }) => {
  const a = await storyUser(browser, host, "Анна Правящая");
  try {
    // The hours, caption, text and colour are all given explicitly, so the composer can be checked
    // for showing the stored values and the save for keeping them.
    const posted = await postStory(a, await picture("#884422"), "image/png", { hours: 6, caption: "было", editor: { text: "Привет", color: "pink" } });
    const page = a.page;
    await (await ring(page, "Анна Правящая")).click();
    await expect(viewer(page)).toHaveAttribute("data-ready", "true");
    await page.getByRole("button", { name: "Действия" }).click();
    await page.getByRole("menuitem", { name: "Редактировать" }).click();
    await expect(composer(page)).toBeVisible();
    await expect(composer(page).getByRole("heading", { name: "Редактировать историю" })).toBeVisible();
    // The pattern covers both labels the pick button can have, before and after a file is chosen,
    // so neither form may be present.
    await expect(composer(page).getByRole("button", { name: /Выбрать фото или видео|Заменить файл/ })).toHaveCount(0);
    await expect(composer(page).getByLabel("Время показа")).toHaveCount(0);
    await expect(composer(page).getByTestId("story-composer-overlay")).toHaveText("Привет");
    // The story stores the colour by name; the overlay must turn "pink" into this computed value.
    await expect(composer(page).getByTestId("story-composer-overlay")).toHaveCSS("color", "rgb(255, 163, 209)");
    await expect(composer(page).getByLabel("Подпись")).toHaveValue("было");

    // Started once the composer is filled, so the list holds the requests of the save and not
    // those that opened the story.
    const sent = bridged(page);
    await composer(page).getByLabel("Подпись").fill("стало");
    await composer(page).getByRole("button", { name: "Сохранить" }).click();
    await expect(composer(page)).toBeHidden();
    // Exactly one request may name this story. Together with the absence of any POST, it shows
    // that the edit neither uploads the picture again nor creates a new story.
    expect(sent.filter((request) => request.url.includes(`/api/stories/${posted.id}`)).map((request) => request.method)).toEqual(["PATCH"]);
    expect(sent.some((request) => request.method === "POST")).toBe(false);
    const { stories } = (await serverJson(a, `/api/stories?owner=${a.id}`)) as Stories;
    // One entry with the same id, so the story was changed in place. Only the caption differs; the
    // 6 hours and the colour, which the edit didn't touch, are as posted.
    expect(stories.map((story) => [story.id, story.caption, story.hours, story.editor["color"]])).toEqual([[posted.id, "стало", 6, "pink"]]);
  } finally {
    await a.close();
  }
});
