/**
 * The chat list draws again only the rows whose chat changed: a message in one of twenty chats
 * renders that row alone (the others only move), and a chat left on another device disappears
 * without drawing the rest. The test build counts row renders in `window.__tolviRowRenders`.
 */
import { request, type APIRequestContext, type Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { createAccount, signIn, type Account } from "../shell/helpers.ts";
import { chatNames, chatRow, openChatWith, sendAs } from "./helpers.ts";

const GROUPS = 18;

/** An account used only through its own server session (no page: no presence of its own). */
async function apiUser(serverOrigin: string, name: string): Promise<{ account: Account; api: APIRequestContext; id: string }> {
  const account = await createAccount(serverOrigin, name);
  const api = await request.newContext({ ignoreHTTPSErrors: true, baseURL: serverOrigin });
  const login = await api.post("/api/login", { data: { username: account.username, password: account.password } });
  expect(login.status()).toBe(200);
  return { account, api, id: ((await login.json()) as { user: { id: string } }).user.id };
}

const renders = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(() => ({ ...((window as { __tolviRowRenders?: Record<string, number> }).__tolviRowRenders ?? {}) }));

/** Renders of each chat since `before`. */
function drawnSince(before: Record<string, number>, after: Record<string, number>, chatIds: readonly string[]): Record<string, number> {
  return Object.fromEntries(chatIds.map((id) => [id, (after[id] ?? 0) - (before[id] ?? 0)]));
}

test("a message draws its chat's row alone, and a chat left elsewhere goes without drawing the others", async ({ browser, host }) => {
  const anna = await apiUser(host.serverOrigin, "Анна Строкова");
  const boris = await apiUser(host.serverOrigin, "Борис Отправкин");
  const clara = await apiUser(host.serverOrigin, "Клара Тихая");
  const context = await browser.newContext({ viewport: { width: 1280, height: 1900 } });
  try {
    // Twenty chats: Boris's and Clara's at the bottom, eighteen newer groups above them.
    const withBoris = await openChatWith(boris, anna.id);
    await sendAs(boris, withBoris, "первое от Бориса");
    const withClara = await openChatWith(clara, anna.id);
    await sendAs(clara, withClara, "первое от Клары");
    const groups: string[] = [];
    for (let i = 1; i <= GROUPS; i += 1) {
      const reply = await anna.api.post("/api/groups", { data: { title: `Группа ${i}`, members: [] } });
      expect(reply.status()).toBe(200);
      groups.push(((await reply.json()) as { id: string }).id);
    }
    const all = [withBoris, withClara, ...groups];

    const page = await context.newPage();
    await page.goto(host.url);
    await signIn(page, anna.account.username, anna.account.password);
    await expect(page.getByTestId("chat-row")).toHaveCount(GROUPS + 2);
    await expect(page.locator(".chat-row-name").last()).toHaveText("Борис Отправкин");
    // The stream is up, and its first refresh (with nothing new) is through.
    await expect(page.getByText("На связи")).toBeVisible();
    await expect.poll(async () => Object.keys(await renders(page)).length).toBe(GROUPS + 2);

    const before = await renders(page);
    await sendAs(boris, withBoris, "свежая новость");
    await expect(page.locator(".chat-row-name").first()).toHaveText("Борис Отправкин");
    await expect(chatRow(page, "Борис Отправкин")).toContainText("свежая новость");
    const drawn = drawnSince(before, await renders(page), all);
    expect(drawn[withBoris]).toBeGreaterThanOrEqual(1);
    expect(drawn[withBoris]).toBeLessThanOrEqual(2);
    expect(Object.entries(drawn).filter(([id, count]) => id !== withBoris && count !== 0)).toEqual([]);

    // Anna leaves a group from another device: her list loses it, the rest stay as they were drawn.
    const settled = await renders(page);
    const left = groups[4]!;
    expect((await anna.api.post(`/api/chats/${left}/leave`, { data: {} })).status()).toBe(200);
    await expect(page.getByTestId("chat-row")).toHaveCount(GROUPS + 1);
    expect(await chatNames(page)).not.toContain("Группа 5");
    expect(Object.entries(drawnSince(settled, await renders(page), all)).filter(([, count]) => count !== 0)).toEqual([]);
  } finally {
    await context.close();
    for (const user of [anna, boris, clara]) await user.api.dispose();
  }
});
