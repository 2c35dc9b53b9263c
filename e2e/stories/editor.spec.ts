/** The story photo editor in the real page: the exported size on two screens, the filter on the pixels, and the ink. */
import { request } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { createAccount, signIn } from "../shell/helpers.ts";
import {
  bands, chooseFilter, composer, decodePng, dragThrough, finishEditing, openComposer, photoEditor, pickInComposer, pixelAt, savedStoryPng, tempEntries,
} from "./composing.ts";

type Rgb = [number, number, number];

/** The colour matrix rows, applied the way the test reads them: rounded and clamped to 0..255. */
function filtered(rows: number[][], [r, g, b]: Rgb): Rgb {
  // A row holds five factors: red, green, blue, alpha and a fixed offset in 0..255 units. Alpha
  // counts as 255 because the fixtures are opaque. With the first faded row, 128 gives 0.85 * 128
  // + 24 = 132.8, so 133.
  const value = (row: number[]): number => Math.min(255, Math.max(0, Math.round(row[0]! * r + row[1]! * g + row[2]! * b + row[3]! * 255 + row[4]!)));
  return [value(rows[0]!), value(rows[1]!), value(rows[2]!)];
}
/**
 * Three equal rows give three equal channels. The weights add up to 1, so 128 and 255 keep their
 * value, while pure red becomes 0.213 * 255 = 54.3, so 54.
 */
const GREY_ROWS = [[0.213, 0.715, 0.072, 0, 0], [0.213, 0.715, 0.072, 0, 0], [0.213, 0.715, 0.072, 0, 0]];
/**
 * Contrast shrinks to 24..241: black is lifted to the offset, and white falls to 0.85 * 255 + 24 =
 * 240.75, so 241. Clamping never comes into play here.
 */
const FADED_ROWS = [[0.85, 0, 0, 0, 24], [0, 0.85, 0, 0, 24], [0, 0, 0.85, 0, 24]];
/**
 * The order is part of the tests: block i is sampled at (i + 0.5) / 6 of the height. White must
 * stay last, because the pen and marker strokes are drawn between 0.86 and 0.99 of the height,
 * inside the last sixth.
 */
const BLOCKS: Rgb[] = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [128, 128, 128], [0, 0, 0], [255, 255, 255]];

/**
 * Compares channel by channel, so a large error in one channel cannot hide behind two good ones.
 * The message carries both whole colours, since a bare difference would not say which colour came
 * out.
 */
function expectNear(actual: Rgb, expected: Rgb, tolerance: number, what: string): void {
  for (let i = 0; i < 3; i += 1) expect(Math.abs(actual[i]! - expected[i]!), `${what}: ${actual.join(",")} against ${expected.join(",")}`).toBeLessThanOrEqual(tolerance);
}

async function signedIn(browser: import("@playwright/test").Browser, host: import("../fixtures.ts").HostProcess, name: string, width: number, height: number) {
  const account = await createAccount(host.serverOrigin, name);
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(host.url);
  await signIn(page, account.username, account.password);
  await expect(page.getByTestId("sidebar")).toBeVisible();
  // The API context has its own cookies and shares none with the browser context, so the same
  // account logs in a second time here. Both sessions have to be closed, which the returned
  // close() does.
  const api = await request.newContext({ ignoreHTTPSErrors: true, baseURL: host.serverOrigin });
  expect((await api.post("/api/login", { data: { username: account.username, password: account.password } })).status()).toBe(200);
  return { page, api, close: async () => { await api.dispose(); await context.close(); } };
}

for (const [width, height] of [[1280, 800], [420, 740]] as const) {
  test(`at ${width} × ${height} the exported picture is 1080 × 1920, in the OPFS and on the server`, async ({ browser, host }) => {
    const user = await signedIn(browser, host, `Анна ${width}`, width, height);
    try {
      const page = user.page;
      await openComposer(page);
      // The source is landscape, 1600 × 900, and is turned afterwards, so neither its shape nor
      // the viewport's can yield 1080 × 1920 by accident.
      await pickInComposer(page, "wide.png", await bands(BLOCKS, 1600, 900), "image/png");
      await expect(photoEditor(page)).toBeVisible();
      await photoEditor(page).getByRole("button", { name: "Повернуть" }).click();
      await finishEditing(page);
      const saved = decodePng(await savedStoryPng(page));
      expect([saved.width, saved.height]).toEqual([1080, 1920]);

      await composer(page).getByLabel("Кто увидит").selectOption("everyone");
      await composer(page).getByRole("button", { name: "Опубликовать" }).click();
      await expect(composer(page)).toBeHidden();
      const stories = ((await (await user.api.get("/api/stories")).json()) as { stories: { media: { id: string } }[] }).stories;
      const stored = decodePng(Buffer.from(await (await user.api.get(`/api/media/${stories[0]!.media.id}`)).body()));
      expect([stored.width, stored.height]).toEqual([1080, 1920]);
      // Polled, because the temporary folder may be removed a little after the composer
      // disappears.
      await expect.poll(async () => (await tempEntries(page)).filter((name) => name.startsWith("tolvi-story-"))).toEqual([]);
    } finally {
      await user.close();
    }
  });
}

test("\"Ч/Б\" and \"Выцвет\" change the photo's pixels by their matrices; a marker over a pen line lets it show through, evenly", async ({ browser, host }) => {
  const user = await signedIn(browser, host, "Анна Пиксельная", 1280, 900);
  try {
    const page = user.page;
    const fixture = await bands(BLOCKS);
    await openComposer(page);
    await pickInComposer(page, "blocks.png", fixture, "image/png");
    await chooseFilter(page, "Ч/Б");

    // A black pen line down the white block, then a blue marker across it in many segments.
    const tools = photoEditor(page).getByRole("toolbar");
    await tools.getByRole("button", { name: "Рисунок" }).click();
    // Colours are picked by position in the palette: index 1 has to be black and index 5 the blue
    // of the mix below. Reordering the palette breaks the pixel checks, not this click.
    await tools.getByRole("button", { name: "Цвет кисти" }).nth(1).click();
    // Points are fractions of the picture. The line runs at x 0.3 * 1080 = 324 from y 1651 to
    // 1901, and the white block starts at 1600.
    await dragThrough(page, [[0.3, 0.86], [0.3, 0.99]]);
    await tools.getByRole("button", { name: "Маркер" }).click();
    await tools.getByRole("button", { name: "Цвет кисти" }).nth(5).click();
    // Six points make five legs that meet at x 270, 432, 594 and 756. A translucent stroke painted
    // leg by leg would be darker at these joints, which the loop further down looks for.
    await dragThrough(page, [[0.1, 0.95], [0.25, 0.95], [0.4, 0.95], [0.55, 0.95], [0.7, 0.95], [0.9, 0.95]], 6);
    await finishEditing(page);

    const grey = decodePng(await savedStoryPng(page));
    expect([grey.width, grey.height]).toEqual([1080, 1920]);
    // White is left out because it carries the ink. It is checked on its own at x 800, y 1680, to
    // the right of the pen line and 144 px above the middle of the marker.
    BLOCKS.slice(0, 5).forEach((block, index) => {
      expectNear(pixelAt(grey, 540, ((index + 0.5) * 1920) / 6), filtered(GREY_ROWS, block), 1, `block ${index} in Ч/Б`);
    });
    expectNear(pixelAt(grey, 800, 0.875 * 1920), [255, 255, 255], 1, "the white block");

    const blue: Rgb = [0x21, 0x96, 0xf3];
    // Half ink, half ground: over black this gives 17, 75, 122 and over white 144, 203, 249. The
    // ink is expected in full blue although "Ч/Б" is on, so the filter must touch the photo and
    // not the strokes.
    const mix = (under: Rgb): Rgb => [0, 1, 2].map((i) => Math.round((under[i]! + blue[i]!) / 2)) as Rgb;
    const y = 0.95 * 1920;
    expectNear(pixelAt(grey, 0.3 * 1080, y), mix([0, 0, 0]), 2, "the pen line under the marker");
    expectNear(pixelAt(grey, 0.3 * 1080, 0.87 * 1920), [0, 0, 0], 1, "the pen line alone");
    // Along the marker, joints included, the colour is the same 50 % mix over white.
    for (let x = Math.round(0.12 * 1080); x <= 0.88 * 1080; x += 3) {
      // Around x 324 the black pen line lies beneath, so the mix over white does not hold there.
      if (Math.abs(x - 0.3 * 1080) < 20) continue;
      expectNear(pixelAt(grey, x, y), mix([255, 255, 255]), 2, `the marker at x ${x}`);
    }

    // Another pick of the same picture with "Выцвет": black becomes 24; the first picture's folder is gone.
    await pickInComposer(page, "blocks.png", fixture, "image/png");
    await chooseFilter(page, "Выцвет");
    await finishEditing(page);
    // Exactly one folder: two would mean the first picture's was left behind, none that the new
    // save is missing.
    await expect.poll(async () => (await tempEntries(page)).filter((name) => name.startsWith("tolvi-story-")).length).toBe(1);
    const faded = decodePng(await savedStoryPng(page));
    // The new pick starts without ink, so the white block can be sampled with the others this
    // time.
    BLOCKS.forEach((block, index) => {
      expectNear(pixelAt(faded, 540, ((index + 0.5) * 1920) / 6), filtered(FADED_ROWS, block), 1, `block ${index} in Выцвет`);
    });
    // No tolerance here: black takes nothing from the factors, so the result is the bare offset.
    expect(pixelAt(faded, 540, (4.5 * 1920) / 6)).toEqual([24, 24, 24]);
  } finally {
    await user.close();
  }
});

test("a photo that cannot be decoded keeps \"Готово\" off; a failed save keeps the edits and says so, and a second try saves", async ({ browser, host }) => {
  const user = await signedIn(browser, host, "Анна Сбойная", 1280, 900);
  try {
    const page = user.page;
    await openComposer(page);
    // Name and MIME type claim a PNG, so only decoding the bytes can reveal the failure.
    await pickInComposer(page, "broken.png", Buffer.from("not a picture at all"), "image/png");
    await expect(photoEditor(page).getByText("Не удалось открыть фото")).toBeVisible();
    await expect(photoEditor(page).getByRole("button", { name: "Готово" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(photoEditor(page)).toHaveCount(0);

    await pickInComposer(page, "blocks.png", await bands(BLOCKS), "image/png");
    await photoEditor(page).getByRole("button", { name: "Стикеры" }).click();
    // The sticker is the edit that has to survive the failed save; it is looked for again after
    // the error.
    await page.getByTestId("sticker-dialog").getByRole("button", { name: "🌙" }).click();
    // The encoder yields nothing once.
    await page.evaluate(() => {
      // The replacement puts the real method back before it answers, so one export gets an empty
      // blob and the next one works. It resolves instead of rejecting, so the save has to notice
      // the empty result itself. The patch lives in the page's own global scope and would not
      // reach an encoder running in a worker.
      const original = OffscreenCanvas.prototype.convertToBlob;
      OffscreenCanvas.prototype.convertToBlob = function () {
        OffscreenCanvas.prototype.convertToBlob = original;
        return Promise.resolve(new Blob([]));
      };
    });
    await expect(photoEditor(page)).toHaveAttribute("data-loaded", "true");
    await photoEditor(page).getByRole("button", { name: "Готово" }).click();
    await expect(page.getByText("Не удалось сохранить фото. Повторите попытку.")).toBeVisible();
    await expect(photoEditor(page).getByRole("button", { name: "Готово" })).toBeEnabled();
    await expect(photoEditor(page).getByRole("button", { name: "🌙" })).toBeVisible();
    // Read once, without polling: by the time the error is shown, the failed save must have left
    // no folder.
    expect((await tempEntries(page)).filter((name) => name.startsWith("tolvi-story-"))).toEqual([]);
    await finishEditing(page);
    const saved = decodePng(await savedStoryPng(page));
    expect([saved.width, saved.height]).toEqual([1080, 1920]);
  } finally {
    await user.close();
  }
});
