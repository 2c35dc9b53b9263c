/**
 * The composer's emoji and sticker picker between two users in two browser contexts, against a
 * real host and server: emoji into the field, the recent tab across a reload, the search, a
 * catalogue sticker and a sticker of a pack made from three pictures, and a secret chat.
 */
import { test, expect, type HostProcess } from "../fixtures.ts";
import { chatBetween, newUser, openChat, postMessage, signedInPage } from "../chat/helpers.ts";
import { pngPicture } from "../media/helpers.ts";
import { secretRow, startSecretFromProfile } from "../secret/helpers.ts";
import { openManager, openPicker, startHookedHost, stickerUploads } from "./helpers.ts";

/**
 * One host serves all the tests here, so they stay apart by registering users of their own. Counts
 * read from the server, such as `stickerUploads`, are taken per user id and don't see what another
 * test left behind.
 */
let host: HostProcess;

test.beforeAll(async () => {
  host = (await startHookedHost()).host;
});

test.afterAll(async () => {
  await host.stop();
});

test("an emoji replaces the selected word, a toned one leads the recent tab after a reload, and a search ignores case", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Эмодзи");
  const boris = await newUser(host.serverOrigin, "Борис Эмодзи");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Эмодзи");
  const field = a.page.getByRole("textbox", { name: "Сообщение" });
  await field.fill("мне грустно сегодня");
  // The end is exclusive: "мне " fills offsets 0 to 3 and "грустно" has seven letters, so 4 to 11
  // is exactly that word. The spaces on both sides are outside the selection and must survive the
  // replacement.
  await field.evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(4, 11));
  const picker = await openPicker(a.page);
  await picker.getByRole("gridcell").first().click();
  // Readable after the click because picking an emoji leaves the picker open, unlike sending a
  // sticker, which closes it.
  const first = await picker.getByRole("gridcell").first().getAttribute("data-glyph");
  await expect(field).toHaveValue(`мне ${first} сегодня`);
  // Focus has to be back in the field for the user to type on; its cursor also decides where the
  // next emoji lands.
  await expect(field).toBeFocused();

  // Tone 2 of 👍, from the people tab; the tone button walks 0 → 1 → 2.
  const tone = picker.getByRole("button", { name: /^Оттенок кожи/ });
  // The button's name carries the current tone, so the locator matches only its unchanging
  // beginning. An exact name would lose the button after the first click.
  await expect(tone).toHaveAccessibleName("Оттенок кожи: стандартный");
  await tone.click();
  await tone.click();
  await expect(tone).toHaveAccessibleName("Оттенок кожи: 2");
  await picker.getByRole("searchbox", { name: "Найти эмодзи" }).fill("большой палец вверх");
  const thumb = picker.getByRole("gridcell").first();
  // This wait must come before the click: the locator is resolved anew each time, and until the
  // search has filtered the grid its first cell is some other emoji. The expected glyph is the
  // thumb followed by the second of the five Unicode skin tone modifiers.
  await expect(thumb).toHaveAttribute("data-glyph", "👍🏼");
  await thumb.click();
  // The cursor stood right after the first emoji: the second goes in there.
  await expect(field).toHaveValue(`мне ${first}👍🏼 сегодня`);

  // A reload drops everything held in the page's memory, so the recent list can only come from
  // something that outlives the page.
  await a.page.reload();
  await openChat(a.page, "Борис Эмодзи");
  const again = await openPicker(a.page);
  // The picker starts afresh: "Эмоции", tone 0, no search.
  await expect(again.getByRole("tab", { name: "Эмоции" })).toHaveAttribute("aria-selected", "true");
  await again.getByRole("tab", { name: "Недавние" }).click();
  // Two emoji were used, the toned one last, so the latest use comes first. It keeps its tone
  // although the reopened picker itself is back at tone 0.
  await expect(again.getByRole("gridcell").first()).toHaveAttribute("data-glyph", "👍🏼");

  // "СЕРДЦЕ" finds what "сердце" finds; while a search is typed no tab is shown active.
  const search = again.getByRole("searchbox", { name: "Найти эмодзи" });
  // Takes the glyphs in grid order at the moment of the call and waits for nothing, so callers
  // first wait for a cell or poll it.
  const found = async (): Promise<string[]> => again.getByRole("gridcell").evaluateAll((cells) => cells.map((cell) => cell.getAttribute("data-glyph") ?? ""));
  await search.fill("сердце");
  await expect(again.getByRole("gridcell").first()).toBeVisible();
  const lower = await found();
  // Guards the comparison below: two empty or nearly empty lists would be equal without showing
  // anything about case.
  expect(lower.length).toBeGreaterThan(8);
  await expect(again.getByRole("tablist", { name: "Категории эмодзи" }).getByRole("tab", { selected: true })).toHaveCount(0);
  await search.fill("СЕРДЦЕ");
  await expect.poll(found).toEqual(lower);
  // Escape closes the picker before anything else.
  await a.page.keyboard.press("Escape");
  await expect(a.page.getByTestId("message-picker")).toBeHidden();
  // The chat is still open, so that one Escape was used up by the picker.
  await expect(field).toBeVisible();
  await a.context.close();
});

// The same steps run at two window widths. The width is also part of the user names, which keeps
// the two runs' chats distinct on the shared host.
for (const [form, width] of [["popup", 1280], ["composer", 600]] as const) {
  test(`a picker reopened in the ${form} starts afresh: tab, category, tone, search and scroll`, async ({ browser }) => {
    const anna = await newUser(host.serverOrigin, `Анна Заново ${width}`);
    const boris = await newUser(host.serverOrigin, `Борис Заново ${width}`);
    await postMessage(boris, await chatBetween(anna, boris), "привет");
    const a = await signedInPage(browser, host, anna);
    await a.page.setViewportSize({ width, height: 800 });
    await openChat(a.page, `Борис Заново ${width}`);
    // Role names match as case-insensitive substrings by default; `exact` keeps the locator on
    // this one button.
    const button = a.page.getByRole("button", { name: "Эмодзи", exact: true });
    const picker = await openPicker(a.page);
    const grid = picker.getByRole("grid", { name: "Эмодзи" });
    // The reference for "afresh", so it has to be read before the tone, category or search is
    // touched.
    const firstOfEmotions = await picker.getByRole("gridcell").first().getAttribute("data-glyph");
    // One button both opens and closes the picker. Waiting for it to be hidden between the clicks
    // makes sure that the second click meets a closed picker and opens it.
    const reopen = async (): Promise<void> => {
      await button.click();
      await expect(picker).toBeHidden();
      await button.click();
      await expect(picker).toBeVisible();
    };
    // Tone, category and scroll are all moved away from their starting values before a single
    // reopen, so each check after it has something to prove.
    await picker.getByRole("button", { name: /^Оттенок кожи/ }).click();
    await picker.getByRole("tab", { name: "Флаги" }).click();
    await grid.evaluate((element) => element.scrollTo(0, 600));
    // Confirms that the grid really scrolled. If the list were too short to reach 600, finding 0
    // after the reopen would say nothing.
    await expect.poll(() => grid.evaluate((element) => element.scrollTop)).toBe(600);
    await reopen();
    await expect(picker.getByRole("tab", { name: "Эмоции" })).toHaveAttribute("aria-selected", "true");
    await expect(picker.getByRole("button", { name: /^Оттенок кожи/ })).toHaveAccessibleName("Оттенок кожи: стандартный");
    await expect(picker.getByRole("gridcell").first()).toHaveAttribute("data-glyph", firstOfEmotions ?? "");
    // Read once, without polling: the grid must already be at the top when the picker is shown,
    // not get there later.
    expect(await grid.evaluate((element) => element.scrollTop)).toBe(0);

    // The search gets a round of its own, since typing one leaves no category tab active and would
    // hide whether the category was reset.
    await picker.getByRole("searchbox", { name: "Найти эмодзи" }).fill("кот");
    await reopen();
    await expect(picker.getByRole("searchbox", { name: "Найти эмодзи" })).toHaveValue("");
    await expect(picker.getByRole("gridcell").first()).toHaveAttribute("data-glyph", firstOfEmotions ?? "");

    // Scrolled again, closed on the sticker tab and opened: the emoji tab, at the top.
    await grid.evaluate((element) => element.scrollTo(0, 400));
    await expect.poll(() => grid.evaluate((element) => element.scrollTop)).toBe(400);
    // The picker is now closed while the sticker tab is showing, so this round checks both that
    // the emoji tab comes back and that the grid's offset of 400 doesn't.
    await picker.getByRole("tab", { name: "Стикеры" }).click();
    await expect(picker.getByRole("tab", { name: "Стикеры" })).toHaveAttribute("aria-selected", "true");
    await reopen();
    await expect(picker.getByRole("tab", { name: "Эмодзи", exact: true })).toHaveAttribute("aria-selected", "true");
    await expect(grid).toBeVisible();
    expect(await grid.evaluate((element) => element.scrollTop)).toBe(0);
    await a.context.close();
  });
}

test("a catalogue sticker reaches the peer, and so does a sticker of a pack made from three pictures", async ({ browser }) => {
  // Longer than the other tests get: two pages sign in, two stickers travel to the peer and three
  // pictures are uploaded.
  test.setTimeout(90_000);
  const anna = await newUser(host.serverOrigin, "Анна Стикер");
  const boris = await newUser(host.serverOrigin, "Борис Стикер");
  await postMessage(boris, await chatBetween(anna, boris), "жду стикер");
  const a = await signedInPage(browser, host, anna);
  const b = await signedInPage(browser, host, boris);
  await openChat(a.page, "Борис Стикер");
  // Boris keeps the chat open from the start, so both stickers have to appear on his page without
  // any action of his.
  await openChat(b.page, "Анна Стикер");

  const picker = await openPicker(a.page);
  await picker.getByRole("tab", { name: "Стикеры" }).click();
  await picker.getByRole("button", { name: "Отправить Улыбка" }).click();
  // Sent: the picker closes, and the peer sees the picture of the catalogue.
  await expect(a.page.getByTestId("message-picker")).toBeHidden();
  // A `blob:` source is an object URL made in the page, so the peer's client has already obtained
  // the picture's bytes.
  await expect(b.page.getByTestId("bubble").getByRole("img", { name: "Улыбка" }).locator("img")).toHaveAttribute("src", /^blob:/);

  // A pack of three pictures, made in the manager.
  const manager = await openManager(a.page);
  await manager.getByRole("tab", { name: "Создать" }).click();
  await manager.getByRole("textbox", { name: "Название набора" }).fill("Мои квадраты");
  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event; awaited here, it would hang, as nothing has opened the chooser yet.
  const chooser = a.page.waitForEvent("filechooser");
  await manager.getByRole("button", { name: "Выбрать PNG, WebP или GIF" }).click();
  // The first argument runs 40, 41, 42, so the three pictures differ. The file name matters too:
  // the sticker is later found by it, as "два.png".
  await (await chooser).setFiles(["один", "два", "три"].map((name, i) => ({ name: `${name}.png`, mimeType: "image/png", buffer: pngPicture(40 + i, 40) })));
  // All three previews have to be there before the pack is created, or the click could come while
  // files are still being read.
  await expect(manager.getByTestId("picked-images").locator("img")).toHaveCount(3);
  await manager.getByRole("button", { name: "Создать набор" }).click();
  // Nobody clicks this tab: the manager switches to it by itself once the pack exists, which makes
  // it the signal that the uploads can be counted.
  await expect(manager.getByRole("tab", { name: "Мои наборы" })).toHaveAttribute("aria-selected", "true");
  await expect(manager.getByTestId("pack-card").filter({ hasText: "Мои квадраты" })).toContainText("3 стикеров · свой набор");
  // One upload for each picture. The catalogue sticker sent earlier added none under Anna's id.
  expect(stickerUploads(host, anna.id)).toBe(3);
  await a.page.keyboard.press("Escape");
  await expect(manager).toHaveCount(0);

  // Escape closed only the manager: the picker it was opened from is still there.
  const stickers = a.page.getByTestId("message-picker");
  await stickers.getByRole("tab", { name: "Стикеры" }).click();
  await stickers.getByRole("listitem", { name: "Мои квадраты" }).click();
  await expect(stickers.getByText("Мои квадраты", { exact: true })).toBeVisible();
  await stickers.getByRole("button", { name: "Отправить два.png" }).click();
  // The peer has no such pack: the message itself carries the picture.
  const own = b.page.getByTestId("bubble").getByRole("img", { name: "два.png" });
  await expect(own.locator("img")).toHaveAttribute("src", /^blob:/);
  // Checked after the picture is shown, so the missing load button means that the picture came by
  // itself and not that the bubble was still being drawn.
  await expect(b.page.getByText("Загрузить стикер")).toHaveCount(0);
  await a.context.close();
  await b.context.close();
});

test("a retried creation uploads only the picture whose upload the server refused", async ({ browser }) => {
  const anna = await newUser(host.serverOrigin, "Анна Повтор");
  const boris = await newUser(host.serverOrigin, "Борис Повтор");
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Повтор");
  const manager = await openManager(a.page);
  await manager.getByRole("tab", { name: "Создать" }).click();
  await manager.getByRole("textbox", { name: "Название набора" }).fill("Со второй попытки");
  const chooser = a.page.waitForEvent("filechooser");
  await manager.getByRole("button", { name: "Выбрать PNG, WebP или GIF" }).click();
  await (await chooser).setFiles([1, 2, 3].map((n) => ({ name: `p${n}.png`, mimeType: "image/png", buffer: pngPicture(30 + n, 30) })));

  // Two uploads pass, the third is refused.
  expect((await anna.api.post("/api/testing/refuse-upload", { data: { pass: 2 } })).status()).toBe(200);
  await manager.getByRole("button", { name: "Создать набор" }).click();
  await expect(manager.getByRole("alert")).toHaveText("Сервер не принял файл. Повторите попытку.");
  // The count is read from the server at once, without retries, so it must follow the alert, which
  // marks the end of the failed attempt.
  expect(stickerUploads(host, anna.id)).toBe(2);
  // Everything stays for the retry.
  await expect(manager.getByRole("textbox", { name: "Название набора" })).toHaveValue("Со второй попытки");
  await expect(manager.getByTestId("picked-images").locator("img")).toHaveCount(3);

  await manager.getByRole("button", { name: "Создать набор" }).click();
  await expect(manager.getByTestId("pack-card").filter({ hasText: "Со второй попытки" })).toBeVisible();
  // 2 uploads kept from the first attempt + 1 new = 3. Sending all the pictures again would have
  // made it 5.
  expect(stickerUploads(host, anna.id)).toBe(3);
  await a.context.close();
});

test("a secret chat's picker has no sticker tab and asks for no packs", async ({ browser }) => {
  const [anna, boris] = await Promise.all([newUser(host.serverOrigin, "Анна Тайна"), newUser(host.serverOrigin, "Борис Тайный")]);
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  // Anna's page is built by hand, not with `signedInPage`, because the route has to be in place
  // before the first request leaves the page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Anna's pack list never loads, so every picker of hers that may ask for it does so.
  let stickersAsked = 0;
  // The page sends its server requests through the host's one address and puts the real URL and
  // method into a header as URI-encoded JSON. Matching "/api/stickers" in the route pattern would
  // therefore catch nothing; the header has to be decoded.
  await page.route("**/host/http", (route) => {
    const head = route.request().headers()["x-tolvi-request"];
    const sent = head ? (JSON.parse(decodeURIComponent(head)) as { url: string; method: string }) : null;
    // Only a read of the pack list itself counts: the path is compared whole and without its
    // query, so requests for anything below it pass through.
    if (sent?.method === "GET" && new URL(sent.url).pathname === "/api/stickers") {
      stickersAsked += 1;
      return route.abort();
    }
    return route.fallback();
  });
  await page.goto(host.url);
  await page.getByTestId("login").fill(anna.username);
  await page.getByTestId("password").fill(anna.password);
  await page.getByTestId("sign-in").click();
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
  const b = await signedInPage(browser, host, boris);

  // The picker of the ordinary chat asks for the packs after its first frame.
  await openChat(page, boris.name);
  // The list may have been asked for during sign-in or on opening the chat, so the expectation is
  // one more than the count at this moment.
  const asked = stickersAsked;
  const ordinary = await openPicker(page);
  await expect(ordinary.getByRole("tab", { name: "Стикеры" })).toBeVisible();
  // Shows that the counter does notice a picker's request. Without this, an unchanged count in the
  // secret chat could just mean that the route never matched.
  await expect.poll(() => stickersAsked).toBe(asked + 1);
  // Closes the ordinary picker, so the one opened later belongs to the secret chat.
  await page.getByRole("button", { name: "Эмодзи", exact: true }).click();

  await startSecretFromProfile(page, boris.name, "Без таймера");
  await secretRow(b.page, anna.name).click();
  await b.page.getByRole("button", { name: "Принять секретный чат" }).click();
  // The message field appears for Anna once Boris has accepted, so this waits for the handshake
  // before the picker is opened.
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
  const before = stickersAsked;
  const secret = await openPicker(page);
  await expect(secret.getByRole("tab", { name: "Эмодзи" })).toBeVisible();
  await expect(secret.getByRole("gridcell").first()).toBeVisible();
  // The emoji cells are visible by now, so the picker is fully drawn and the tab is not just late.
  await expect(secret.getByRole("tab", { name: "Стикеры" })).toHaveCount(0);
  // A frame and a round trip later, still nothing asked.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 300))));
  expect(stickersAsked).toBe(before);
  await context.close();
  await b.context.close();
});
