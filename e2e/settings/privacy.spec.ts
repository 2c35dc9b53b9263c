/** Privacy chosen in the panel and kept by the server, as the other person meets it. */
import { expect, test } from "../fixtures.ts";
import { bubble, openChat, openSettings, person, row, typeAndSend } from "./helpers.ts";

// Sets up each test with two people on pages of their own, changes a privacy field in Anna's panel
// and then looks at the effect from Boris's page. Anna is created first because Boris takes her as
// his partner: creating him also opens their chat and sends his greeting while her settings are
// untouched.
test("personal messages set to nobody: the other person's next message fails on its bubble", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Приватная");
  const boris = await person(browser, host, "Борис Пишущий", anna);
  try {
    const settings = await openSettings(anna.page);
    await row(settings, "Приватность").click();
    const privacy = anna.page.getByRole("dialog", { name: "Приватность" });
    const messages = privacy.locator('[data-field="messages"]');
    // Reading the starting value first makes the later "Никто" a change and not a value that was
    // there all along.
    await expect(messages).toContainText("Все");
    await messages.click();
    await anna.page.getByRole("dialog", { name: "Личные сообщения" }).getByRole("listitem").filter({ hasText: "Никто" }).click();
    await expect(messages).toContainText("Никто");

    await openChat(boris.page, "Анна Приватная");
    await typeAndSend(boris.page, "можно написать?");
    await expect(bubble(boris.page, "можно написать?")).toHaveAttribute("data-delivery", "failed");
    // The earlier message stays delivered.
    await expect(bubble(boris.page, "привет от Борис Пишущий")).toHaveAttribute("data-delivery", /sent|delivered|read/);
  } finally {
    // The contexts are closed in finally, so a failed expectation does not leave them open for the
    // tests that follow.
    await Promise.all([anna.context.close(), boris.context.close()]);
  }
});

test("a status kept for contacts is hidden from the other person until they are added", async ({ browser, host }) => {
  const anna = await person(browser, host, "Анна Статусная");
  const boris = await person(browser, host, "Борис Смотрящий", anna);
  try {
    expect((await anna.api.patch("/api/profile", { data: { status: "в отпуске" } })).status()).toBe(200);
    const settings = await openSettings(anna.page);
    await row(settings, "Приватность").click();
    const status = anna.page.getByRole("dialog", { name: "Приватность" }).locator('[data-field="status"]');
    await status.click();
    await anna.page.getByRole("dialog", { name: "Статус" }).getByRole("listitem").filter({ hasText: "Мои контакты" }).click();
    await expect(status).toContainText("Мои контакты");

    // Opens the profile and waits for Anna's name before handing the panel back. Without that wait
    // a count of zero for the status would also pass on a panel that is still empty.
    const profileOfAnna = async () => {
      await boris.page.getByRole("button", { name: "Профиль", exact: true }).click();
      const panel = boris.page.getByRole("dialog", { name: "Профиль" });
      await expect(panel).toContainText("Анна Статусная");
      return panel;
    };
    await openChat(boris.page, "Анна Статусная");
    let panel = await profileOfAnna();
    await expect(panel.getByText("в отпуске")).toHaveCount(0);
    await panel.getByRole("button", { name: "Назад" }).click();

    expect((await anna.api.post(`/api/contacts/${boris.id}`, { data: {} })).status()).toBe(200);
    // The chat list learns the person anew; the next look at the profile shows the status.
    await expect.poll(async () => {
      // The count is read once, without waiting, so every attempt opens the profile again and
      // closes it before returning. The next attempt then starts from the same state.
      panel = await profileOfAnna();
      const shown = await panel.getByText("в отпуске").count();
      await panel.getByRole("button", { name: "Назад" }).click();
      return shown;
    }).toBe(1);
  } finally {
    await Promise.all([anna.context.close(), boris.context.close()]);
  }
});
