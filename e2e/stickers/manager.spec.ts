/**
 * The sticker manager against a real host and server: the catalogue and "my packs" tabs, the
 * emoji style followed by the account's other device, a pack taken away while its dialog is
 * open, and which sources reach the system's browser.
 */
import { test, expect, type HostProcess } from "../fixtures.ts";
import { chatBetween, newUser, openChat, postMessage, signedInPage } from "../chat/helpers.ts";
import { launched, openManager, startHookedHost } from "./helpers.ts";

/**
 * Runs all its tests against one host, started once with the server's test hooks on, so that packs
 * can be made and deleted through the testing routes. The tests share that server and the launches
 * file, and keep apart by creating their own users and by counting launches from where the file
 * stood. Each signs in only after its data is prepared, then opens the chat and the manager on top
 * of it.
 */
let host: HostProcess;
let launches: string;

test.beforeAll(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ host, launches } = await startHookedHost());
});

test.afterAll(async () => {
  await host.stop();
});

/**
 * Creates a new pair of users whose names carry the given word, so tests on the shared server do
 * not find each other's chats. The message gives Anna's chat list something to show, and peer is
 * the name under which she opens that chat.
 */
async function greeted(name: string) {
  const anna = await newUser(host.serverOrigin, `Анна ${name}`);
  const boris = await newUser(host.serverOrigin, `Борис ${name}`);
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  return { anna, boris, peer: `Борис ${name}` };
}

test("a catalogue pack is listed only under the catalogue until it is added", async ({ browser }) => {
  const { anna, peer } = await greeted("Каталог");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, peer);
  const manager = await openManager(a.page);
  const zoo = manager.getByTestId("pack-card").filter({ hasText: "Зверята" });
  // Some card has to be visible before the absence check, since a list that is still loading would
  // pass it too.
  await expect(manager.getByTestId("pack-card").first()).toBeVisible();
  await expect(zoo).toHaveCount(0);
  await manager.getByRole("tab", { name: "Каталог" }).click();
  await expect(zoo).toContainText("9 стикеров · анимированные");
  // The search looks at the description and keywords too, in any case.
  await manager.getByRole("searchbox", { name: "Найти набор" }).fill("ПАНДА");
  // The card's title is "Зверята", so a match on the title alone would not find it with this word.
  await expect(manager.getByTestId("pack-card")).toHaveCount(1);
  await expect(manager.getByText("Наборов: 1 · 9 стикеров")).toBeVisible();
  await zoo.getByRole("button", { name: "Добавить" }).click();
  // The enabled "Убрать" button shows that adding has finished; only then does the test change
  // tabs to look for the pack.
  await expect(zoo.getByRole("button", { name: "Убрать" })).toBeEnabled();
  await manager.getByRole("tab", { name: "Мои наборы" }).click();
  await expect(zoo).toBeVisible();
  await a.context.close();
});

test("the emoji style chosen on one device turns the other device's emoji into text", async ({ browser }) => {
  const { anna, boris, peer } = await greeted("Вид");
  const first = await signedInPage(browser, host, anna);
  // Two sign-ins of one user in separate browser contexts stand for two devices: they share the
  // account but no local storage.
  const second = await signedInPage(browser, host, anna);
  await openChat(first.page, peer);
  await openChat(second.page, peer);
  // greeted does not return the chat's id, so it is read from the open chat view.
  const chatId = await first.page.locator("section.chat-view").getAttribute("data-chat-id");
  await postMessage(boris, chatId!, "смотри 😀 тут");
  const line = second.page.getByTestId("bubble").filter({ hasText: "смотри" });
  // The emoji must first be seen as a picture on the second device, or the later count of zero
  // would prove nothing.
  await expect(line.locator("img.emoji-picture")).toHaveCount(1);

  const manager = await openManager(first.page);
  await expect(manager.getByTestId("emoji-samples").locator("img.emoji-picture")).toHaveCount(6);
  await manager.getByRole("combobox", { name: "Вид эмодзи" }).selectOption("Как на устройстве");
  await expect(manager.getByTestId("emoji-samples").locator("img")).toHaveCount(0);
  // The other device hears of it through its event stream.
  await expect(line.locator("img")).toHaveCount(0);
  // The character itself has to remain in the line, so the picture was replaced by text and not
  // just removed.
  await expect(line).toContainText("смотри 😀 тут");
  await first.context.close();
  await second.context.close();
});

test("a pack taken away while its dialog is open reads as unavailable", async ({ browser }) => {
  const { anna, peer } = await greeted("Убран");
  const made = await anna.api.post("/api/testing/sticker-packs", { data: { title: "Скоро исчезнет" } });
  expect(made.status()).toBe(200);
  const packId = ((await made.json()) as { id: string }).id;
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, peer);
  const manager = await openManager(a.page);
  await manager.getByRole("button", { name: "Открыть набор Скоро исчезнет" }).click();
  const dialog = a.page.getByRole("dialog", { name: "Набор" });
  await expect(dialog.getByRole("heading", { name: "Скоро исчезнет" })).toBeVisible();
  await expect(dialog.getByText("Ваш набор · 0 изображений")).toBeVisible();

  // The pack is deleted through the API while the page does nothing, so the open dialog has to
  // learn of it by itself.
  expect((await anna.api.delete(`/api/testing/sticker-packs/${packId}`)).status()).toBe(200);
  await expect(dialog.getByRole("heading", { name: "Набор недоступен" })).toBeVisible();
  await a.context.close();
});

test("an https source reaches the system's browser; an http one does nothing", async ({ browser }) => {
  const { anna, peer } = await greeted("Источник");
  expect((await anna.api.post("/api/testing/sticker-packs", { data: { title: "Из сети", source: "http://example.org/pack" } })).status()).toBe(200);
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, peer);
  const manager = await openManager(a.page);
  // The launches file may already hold entries from earlier tests on this host. Their number
  // serves as an offset: with 2 entries before, slice(2) leaves those added by this test.
  const before = launched(launches).length;

  await manager.getByRole("button", { name: "Открыть набор Из сети" }).click();
  const plain = a.page.getByRole("dialog", { name: "Набор" });
  await plain.getByRole("button", { name: "Источник набора" }).click();
  await plain.getByRole("button", { name: "Закрыть" }).click();
  // Both packs open under the same dialog name, so the first has to be gone before the second is
  // looked up.
  await expect(plain).toHaveCount(0);

  await manager.getByRole("button", { name: "Открыть набор Живые смайлики" }).click();
  const secure = a.page.getByRole("dialog", { name: "Набор" });
  await secure.getByRole("button", { name: "Источник набора" }).click();
  // This one comparison covers both sources: had the http address been launched, it would stand in
  // the list as well. It polls because the host writes the file in its own process, and launched
  // answers an empty list while the file cannot be read.
  await expect.poll(() => launched(launches).slice(before)).toEqual(["https://github.com/discord/twemoji"]);
  await a.context.close();
});
