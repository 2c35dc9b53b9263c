/**
 * The screens the desktop checks walk (zoom, the accessibility scan): an account with a
 * conversation holding every kind of bubble, a group and a peer's story, seeded on the server,
 * and for each screen how to open it from the home screen and what shows it is up. Closing is
 * Escape until no dialog is left, the way a user leaves each of them.
 */
import type { Browser, Locator, Page } from "@playwright/test";
import sharp from "sharp";
import { expect, type HostProcess } from "../fixtures.ts";
import { chatBetween, newUser, postMessage, type User } from "../chat/helpers.ts";
import { pngPicture } from "../media/helpers.ts";
import { toneSilenceTone, uploadAs } from "../voice/helpers.ts";
import { signIn } from "../shell/helpers.ts";
import { composer, openComposer, photoEditor, pickInComposer } from "../stories/composing.ts";

export const ME = "Алиса Обзорова";
/**
 * Chat rows are found by this text, and the story-viewer screen looks for its first word alone,
 * "Борис". Another chat or story owner with that name could be picked instead.
 */
export const PEER = "Борис Обзоров";
/**
 * Rows are matched by substring, so the title must not contain the peer's name, or
 * openConversation could enter the group.
 */
export const GROUP = "Обзорная группа";

/**
 * What a check needs after seeding: the accounts to sign in with and the one-to-one conversation.
 * The group is reached by its title.
 */
export interface Seeded {
  me: User;
  peer: User;
  chatId: string;
}

/** A small MP4 header: enough for the bubble of a video (its poster may fail, which is a state too). */
function clip(): Buffer {
  // Filler of a constant byte; the header is then copied over its start and the rest stays as it
  // is.
  const bytes = Buffer.alloc(4096, 3);
  // Latin-1 writes one byte for each character, which the leading size relies on: 0x18 is 24, the
  // length of the whole string (six groups of four bytes). Changing the brands means changing that
  // number.
  Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomavc1", "latin1").copy(bytes);
  return bytes;
}

/** Two people, a conversation with every bubble kind from both sides, a group and a story of the peer. */
export async function seed(host: HostProcess): Promise<Seeded> {
  const me = await newUser(host.serverOrigin, ME);
  const peer = await newUser(host.serverOrigin, PEER);
  const chatId = await chatBetween(peer, me);
  // The peer creates the group, so the account under test is a plain invited member of it.
  const group = await peer.api.post("/api/groups", { data: { title: GROUP, members: [me.id] } });
  // The server's answer is passed as the message of the check, so a refused request explains
  // itself in the report. The later requests do the same.
  expect(group.status(), await group.text()).toBe(200);
  const groupId = ((await group.json()) as { id: string }).id;
  await postMessage(peer, groupId, "Добро пожаловать в группу");

  // Its id is used three more times, as the target of the reply and the reaction and as the source
  // of the forward, so this message has to come first. The address in it gives the conversation a
  // link to show.
  const first = await postMessage(peer, chatId, "Привет! Вот что я нашёл за выходные: https://example.org/заметки");
  await postMessage(me, chatId, "Отвечаю на это", { replyTo: first });
  const react = await me.api.post(`/api/messages/${first}/reaction`, { data: { emoji: "👍" } });
  expect(react.status(), await react.text()).toBe(200);
  // Runs once for each side, so each kind appears both as a received and as a sent bubble. The tag
  // keeps the file names apart, as in photo-b.png and photo-a.png, and the awaits fix the order of
  // the bubbles.
  for (const [who, tag] of [[peer, "b"], [me, "a"]] as const) {
    await postMessage(who, chatId, "", { kind: "image", mediaId: await uploadAs(who, "image", pngPicture(120, 80), "image/png", `photo-${tag}.png`) });
    await postMessage(who, chatId, "Подпись к видео", { kind: "video", mediaId: await uploadAs(who, "video", clip(), "video/mp4", `clip-${tag}.mp4`) });
    await postMessage(who, chatId, "", { kind: "voice", mediaId: await uploadAs(who, "voice", toneSilenceTone(16_000), "audio/wav", `voice-${tag}.wav`) });
    await postMessage(who, chatId, "", { kind: "document", mediaId: await uploadAs(who, "document", Buffer.from("%PDF-1.4 отчёт"), "application/pdf", `отчёт-${tag}.pdf`) });
    // A sticker is named by its identifier and needs no upload, unlike the four kinds before it.
    await postMessage(who, chatId, "", { kind: "sticker", sticker: "tolvi-smiles.grin" });
  }
  // The uploads run side by side, but Promise.all returns the ids in the order of the input, so
  // album-1 stays first. The heights come out as 70 and 80, which makes the two pictures differ.
  const album = await Promise.all([1, 2].map((n) => uploadAs(peer, "image", pngPicture(90, 60 + n * 10), "image/png", `album-${n}.png`)));
  await postMessage(peer, chatId, "Альбом", { kind: "album", items: album.map((mediaId) => ({ kind: "image", mediaId })) });
  // Forwarded back into the same conversation, so one chat holds this bubble too. Removing the
  // hyphens turns the UUID of 36 characters into 32 hexadecimal digits.
  const forwarded = await me.api.post("/api/messages/forward", { data: { ids: [first], chats: [chatId], clientId: crypto.randomUUID().replace(/-/g, "") } });
  expect(forwarded.status(), await forwarded.text()).toBe(200);
  // Posted only to be deleted for both sides, which puts the conversation in the state it has
  // after a removal.
  const gone = await postMessage(peer, chatId, "Это сообщение будет удалено");
  const removed = await peer.api.post("/api/messages/delete", { data: { ids: [gone], everyone: true } });
  expect(removed.status(), await removed.text()).toBe(200);
  // Has to stay the last message and the only one starting this way. openConversation waits for
  // "Последнее сообщение", and two screens right-click it through locators that fail when more
  // than one bubble matches.
  await postMessage(peer, chatId, "Последнее сообщение с довольно длинным текстом, чтобы пузырь переносил строки и на узком окне");

  const story = await uploadAs(peer, "story", await sharp({ create: { width: 360, height: 640, channels: 3, background: "#5a7bd8" } }).png().toBuffer(), "image/png", "story");
  // Uploading only yields a media id; this second request publishes the story. The audience
  // "everyone" lets the other account see it without being selected.
  const published = await peer.api.post("/api/stories", {
    data: { caption: "История", audience: "everyone", selected: [], hours: 24, allow_replies: true, allow_reactions: true, editor: {}, mediaId: story },
  });
  expect(published.status(), await published.text()).toBe(200);
  return { me, peer, chatId };
}

/**
 * Everything may be left out: the window is then 1280 by 800, and nothing is stored for the theme
 * or the zoom, so the application starts with its own defaults.
 */
export interface PageOptions {
  width?: number;
  height?: number;
  light?: boolean;
  zoom?: number;
}

/** A browser context of its own, its stored zoom and theme set before the application starts. */
export async function appPage(browser: Browser, options: PageOptions = {}): Promise<Page> {
  // Local storage belongs to the context, so the settings of one page do not reach the next. Only
  // the page is returned; a caller that wants to close the context gets it through page.context().
  const context = await browser.newContext({ viewport: { width: options.width ?? 1280, height: options.height ?? 800 } });
  const page = await context.newPage();
  await page.addInitScript(
    ([light, zoom]) => {
      // The script runs before the page's own scripts on each navigation, so a reload writes these
      // values again over a change made in the application. A false light or a null zoom writes
      // nothing. Both arrive as an argument because the function runs in the browser and cannot
      // see the variables around it.
      if (light) localStorage.setItem("tolvi.pref.tolvi.light", JSON.stringify(true));
      if (zoom !== null) localStorage.setItem("tolvi.pref.tolvi.zoom", JSON.stringify(zoom));
    },
    [options.light ?? false, options.zoom ?? null] as const,
  );
  return page;
}

export async function signedIn(page: Page, host: HostProcess, user: User): Promise<void> {
  await page.goto(host.url);
  await signIn(page, user.username, user.password);
  // Waiting for a chat row means the user must have at least one chat, as both seeded accounts do;
  // with an empty list this would time out.
  await expect(page.getByTestId("chat-row").first()).toBeVisible();
}

/** The topmost open dialog (panels and dialogs alike live in `<dialog open>`). */
export function topDialog(page: Page): Locator {
  // Last in document order, so a dialog opened over another has to stand after it in the page to
  // be the one found.
  return page.locator("dialog[open]").last();
}

/**
 * Presses Escape until no dialog is open, at most six times, and fails if one is still there. A
 * dialog over a panel takes two presses.
 */
export async function closeAll(page: Page): Promise<void> {
  // The count is read again before each press, so no Escape is sent once the dialogs are gone: a
  // further one would close the chat beneath.
  for (let i = 0; i < 6 && (await page.locator("dialog[open]").count()) > 0; i++) {
    await page.keyboard.press("Escape");
    // Gives the dialog time to leave before the next count, which does not wait by itself and
    // could otherwise lead to a press too many.
    await page.waitForTimeout(50);
  }
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/** A section of the rail, or of the bottom bar in the narrow layout. */
function section(page: Page, name: string): Locator {
  // Both layouts give their navigation the same name, so the screens open alike at each width.
  return page.getByRole("navigation", { name: "Разделы" }).getByRole("button", { name, exact: true });
}

/**
 * Stops after clicking the row and leaves the waiting to the caller, because what appears differs:
 * a dialog of the same title, one of another title, or an empty archive.
 */
async function settingsRow(page: Page, title: string): Promise<void> {
  await section(page, "Настройки").click();
  const panel = page.getByRole("dialog", { name: "Настройки" });
  await expect(panel).toBeVisible();
  await panel.locator(".tolvi-settings-row").filter({ hasText: title }).first().click();
}

export async function openConversation(page: Page): Promise<void> {
  await page.getByTestId("chat-row").filter({ hasText: PEER }).first().click();
  await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
  // The field can be there before the messages are, so the seeded last message is awaited too; the
  // screens built on this right-click it straight away.
  await expect(page.getByTestId("bubble").filter({ hasText: "Последнее сообщение" })).toBeVisible();
}

export interface Screen {
  name: string;
  /** From the home screen with nothing open; resolves once the screen is up. */
  open(page: Page): Promise<void>;
}

/**
 * Builds a check and opens nothing: dialogNamed("Звонки") gives a function that waits on a page
 * for that dialog. The name matches as a substring.
 */
const dialogNamed = (name: string) => async (page: Page): Promise<void> => {
  await expect(page.getByRole("dialog", { name })).toBeVisible();
};

/** The screens of a signed-in user, each opened from the home screen. */
export const SIGNED_IN_SCREENS: readonly Screen[] = [
  { name: "home", open: async (page) => void (await expect(page.getByTestId("chat-row").first()).toBeVisible()) },
  { name: "chat", open: openConversation },
  { name: "group-chat", open: async (page) => {
    await page.getByTestId("chat-row").filter({ hasText: GROUP }).first().click();
    await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
  } },
  { name: "settings", open: async (page) => {
    await section(page, "Настройки").click();
    await dialogNamed("Настройки")(page);
  } },
  ...(
    [
      ["privacy", "Приватность", "Приватность"],
      ["devices", "Подключённые устройства", "Подключённые устройства"],
      ["notifications", "Уведомления", "Уведомления"],
      ["appearance", "Оформление", "Оформление"],
      ["profile-editor", "Редактировать профиль", "Редактировать профиль"],
      ["blocked", "Заблокированные", "Заблокированные"],
      ["security", "Безопасность аккаунта", "Безопасность аккаунта"],
      ["stickers", "Эмодзи и стикеры", "Эмодзи и стикеры"],
      ["about", "О приложении", "О приложении"],
      ["join-group", "Вступить в группу по ссылке", "Вступить по приглашению"],
    ] as const
  ).map(([name, row, dialog]): Screen => ({
    name,
    // Each tuple gives the screen's name, the text of its settings row and the title of its
    // dialog. The last two differ only for join-group, where "Вступить в группу по ссылке" opens
    // "Вступить по приглашению".
    open: async (page) => {
      await settingsRow(page, row);
      await dialogNamed(dialog)(page);
    },
  })),
  { name: "people", open: async (page) => {
    await page.getByRole("button", { name: "Новое сообщение" }).first().click();
    // The screen starts with nothing open, so whichever dialog appears is the one just opened.
    await expect(topDialog(page)).toBeVisible();
  } },
  { name: "message-search", open: async (page) => {
    await page.getByRole("button", { name: "Поиск сообщений" }).first().click();
    await dialogNamed("Поиск сообщений")(page);
  } },
  { name: "calls", open: async (page) => {
    await section(page, "Звонки").click();
    await dialogNamed("Звонки")(page);
  } },
  { name: "peer-profile", open: async (page) => {
    await openConversation(page);
    await page.getByRole("button", { name: "Профиль", exact: true }).first().click();
    await dialogNamed("Профиль")(page);
  } },
  { name: "group-panel", open: async (page) => {
    await page.getByTestId("chat-row").filter({ hasText: GROUP }).first().click();
    await expect(page.getByRole("textbox", { name: "Сообщение" })).toBeVisible();
    // The button is called "Профиль" in a group as well, but the dialog it opens there is
    // "Группа".
    await page.getByRole("button", { name: "Профиль", exact: true }).first().click();
    await dialogNamed("Группа")(page);
  } },
  { name: "chat-search", open: async (page) => {
    await openConversation(page);
    await page.getByRole("button", { name: "Поиск и медиа" }).first().click();
    await expect(topDialog(page)).toBeVisible();
  } },
  { name: "message-actions", open: async (page) => {
    await openConversation(page);
    await page.getByTestId("bubble").filter({ hasText: "Последнее сообщение" }).click({ button: "right" });
    // The actions come as a menu at the pointer or as a sheet, depending on the width. Both are
    // dialogs, so this check holds for either.
    await expect(topDialog(page)).toBeVisible();
  } },
  { name: "emoji-picker", open: async (page) => {
    await openConversation(page);
    await page.getByRole("button", { name: "Эмодзи" }).click();
    // Either of the two pickers will do, so the screen does not depend on which one is shown.
    await expect(page.locator("[data-testid=picker-popup], [data-testid=message-picker]").first()).toBeVisible();
  } },
  { name: "sign-out", open: async (page) => {
    // Goes no further than the question, so the session survives for the screens that follow.
    await settingsRow(page, "Выйти из аккаунта");
    await dialogNamed("Выйти из ТОЛВИ?")(page);
  } },
  { name: "story-viewer", open: async (page) => {
    const header = page.getByRole("button", { name: "Истории" });
    // The header is clicked only while it is folded, because a click on an open one would fold it
    // and hide the rings.
    if ((await header.getAttribute("aria-expanded")) !== "true") await header.click();
    // Looks for the first word of the name only, "Борис".
    await page.locator(".stories-item").filter({ hasText: PEER.split(" ")[0]! }).first().click();
    await expect(page.getByTestId("story-viewer")).toBeVisible();
  } },
  { name: "delete-message", open: async (page) => {
    await openConversation(page);
    await page.getByTestId("bubble").filter({ hasText: "Последнее сообщение" }).click({ button: "right" });
    await page.getByRole("menu", { name: "Действия с сообщением" }).getByRole("menuitem", { name: "Удалить" }).click();
    // The deletion is left unconfirmed: the message is the one other screens wait for and
    // right-click.
    await dialogNamed("Удалить сообщение?")(page);
  } },
  { name: "story-composer", open: async (page) => {
    await openComposer(page);
    await expect(composer(page)).toBeVisible();
  } },
  { name: "photo-editor", open: async (page) => {
    await openComposer(page);
    // Choosing a picture is what brings up the editor. This one is drawn on the spot in a 9 to 16
    // shape, so no file is needed.
    await pickInComposer(page, "photo.png", await sharp({ create: { width: 900, height: 1600, channels: 3, background: "#c8743a" } }).png().toBuffer(), "image/png");
    await expect(photoEditor(page)).toBeVisible();
  } },
  { name: "story-archive", open: async (page) => {
    await settingsRow(page, "Архив историй");
    // The text of the empty state is expected because seed publishes a story for the peer and none
    // for the account under test.
    await expect(page.getByText("Архив историй пуст")).toBeVisible();
  } },
  { name: "hidden-stories", open: async (page) => {
    await settingsRow(page, "Скрытые истории");
    await expect(topDialog(page)).toBeVisible();
  } },
];

/** The screens before signing in. */
export const SIGNED_OUT_SCREENS: readonly Screen[] = [
  { name: "sign-in", open: async (page) => void (await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible()) },
  { name: "registration", open: async (page) => {
    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    await dialogNamed("Создать аккаунт")(page);
  } },
  { name: "recovery", open: async (page) => {
    // Takes whichever of the two wordings the button has.
    await page.getByRole("button", { name: /Забыли пароль|Восстановить/ }).first().click();
    await dialogNamed("Восстановить доступ")(page);
  } },
];

/** Leaves whatever screen is up and comes back to the home screen with no chat open. */
export async function backHome(page: Page): Promise<void> {
  // Dialogs go first, as one left open could stand in the way of the clicks below.
  await closeAll(page);
  const close = page.getByRole("button", { name: "Закрыть переписку" });
  // isVisible answers at once and gives false for a missing button, so with no chat open both
  // steps are passed over without an error.
  if (await close.isVisible()) await close.click();
  const back = page.getByRole("button", { name: "К чатам" });
  if (await back.isVisible()) await back.click();
}
