/**
 * The open conversation is drawn again only for changes of what it shows: a message, a presence
 * and a typing notice in another chat, and typing in the open chat itself (the header's status
 * line alone), leave the chat view and its message list as they were drawn; a message in the open
 * chat draws it. The test build counts the view's renders in `window.__tolviRenders`.
 */
import { request, type APIRequestContext, type Page } from "@playwright/test";
import { get } from "node:https";
import { expect, test } from "../fixtures.ts";
import { createAccount, signIn, type Account } from "../shell/helpers.ts";
import { chatRow, openChatWith, sendAs } from "../home/helpers.ts";

/** An account used only through its own server session (no page: no presence until it opens a stream). */
async function apiUser(serverOrigin: string, name: string): Promise<{ account: Account; api: APIRequestContext; id: string }> {
  const account = await createAccount(serverOrigin, name);
  const api = await request.newContext({ ignoreHTTPSErrors: true, baseURL: serverOrigin });
  const login = await api.post("/api/login", { data: { username: account.username, password: account.password } });
  expect(login.status()).toBe(200);
  return { account, api, id: ((await login.json()) as { user: { id: string } }).user.id };
}

const renders = (page: Page): Promise<{ view: number; rows: Record<string, number> }> =>
  page.evaluate(() => {
    const counted = window as { __tolviRenders?: Record<string, number>; __tolviRowRenders?: Record<string, number> };
    return { view: counted.__tolviRenders?.["chat-view"] ?? 0, rows: { ...(counted.__tolviRowRenders ?? {}) } };
  });

/** Waits until the chat view has not been drawn for a while (read marks and their refreshes are through). */
async function quiet(page: Page): Promise<number> {
  let last = -1;
  await expect.poll(async () => {
    const { view } = await renders(page);
    const still = view === last;
    last = view;
    return still;
  }, { intervals: [1500] }).toBe(true);
  return last;
}

test("changes of other chats and typing leave the open chat view undrawn; its own message draws it", async ({ browser, host }) => {
  const anna = await apiUser(host.serverOrigin, "Анна Читалкина");
  const boris = await apiUser(host.serverOrigin, "Борис Открытый");
  const clara = await apiUser(host.serverOrigin, "Клара Соседняя");
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  let claraStream: ReturnType<typeof get> | null = null;
  try {
    const withBoris = await openChatWith(boris, anna.id);
    await sendAs(boris, withBoris, "привет, это Борис");
    const withClara = await openChatWith(clara, anna.id);
    await sendAs(clara, withClara, "привет, это Клара");

    const page = await context.newPage();
    await page.goto(host.url);
    await signIn(page, anna.account.username, anna.account.password);
    await chatRow(page, "Борис Открытый").click();
    await expect(page.getByTestId("bubble").filter({ hasText: "привет, это Борис" })).toBeVisible();
    await expect(page.getByText("На связи")).toBeVisible();
    const drawn = await quiet(page);
    expect(drawn).toBeGreaterThan(0);

    // A message in Clara's chat: her row shows it.
    await sendAs(clara, withClara, "новость из соседнего чата");
    await expect(chatRow(page, "Клара Соседняя")).toContainText("новость из соседнего чата");

    // Clara comes online (her first event stream): her row is drawn again for the presence.
    const rowsBefore = (await renders(page)).rows[withClara] ?? 0;
    const cookie = (await clara.api.storageState()).cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    claraStream = get(`${host.serverOrigin}/api/events`, { headers: { cookie }, rejectUnauthorized: false });
    await expect.poll(async () => (await renders(page)).rows[withClara] ?? 0).toBeGreaterThan(rowsBefore);

    // Clara types in her chat, then Boris in the open one: only the header's status line changes.
    expect((await clara.api.post(`/api/chats/${withClara}/typing`, { data: {} })).status()).toBe(200);
    expect((await boris.api.post(`/api/chats/${withBoris}/typing`, { data: {} })).status()).toBe(200);
    await expect(page.getByTestId("chat-status")).toHaveText("печатает…");

    expect((await renders(page)).view).toBe(drawn);

    // A message in the open chat is what the view shows: it is drawn again.
    await sendAs(boris, withBoris, "а это в открытый чат");
    await expect(page.getByTestId("bubble").filter({ hasText: "а это в открытый чат" })).toBeVisible();
    expect((await renders(page)).view).toBeGreaterThan(drawn);
  } finally {
    claraStream?.destroy();
    await context.close();
    for (const user of [anna, boris, clara]) await user.api.dispose();
  }
});
