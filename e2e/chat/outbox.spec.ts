/**
 * The outbox survives a reload: a message whose request left but was never answered comes back
 * after the page is reloaded — while the server still does not answer — and is sent again under
 * the same client id, and once the server answers the chat has it exactly once.
 */
import type { Request, Route } from "@playwright/test";
import { test, expect } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, signedInPage, typeAndSend } from "./helpers.ts";

/** The target of a call through the host's HTTP bridge. */
function bridgeTarget(request: Request): { method: string; url: string } {
  const meta = request.headers()["x-tolvi-request"];
  if (meta === undefined) return { method: "", url: "" };
  return JSON.parse(decodeURIComponent(meta)) as { method: string; url: string };
}

test("a message whose request left survives reloads while the server does not answer, and is delivered once", async ({ browser, host }) => {
  test.setTimeout(120_000);
  const anna = await newUser(host.serverOrigin, "Анна Очередь");
  const boris = await newUser(host.serverOrigin, "Борис Очередь");
  const chat = await chatBetween(anna, boris);
  await postMessage(boris, chat, "жду");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Очередь");

  // Every send of a message leaves the page here, and is held unanswered until `answering`.
  const sent: string[] = [];
  const held: Route[] = [];
  let answering = false;
  await a.context.route("**/host/http", async (route) => {
    const target = bridgeTarget(route.request());
    if (target.method !== "POST" || !target.url.endsWith(`/api/chats/${chat}/messages`)) return route.fallback();
    sent.push(String((JSON.parse(route.request().postData() ?? "{}") as { clientId?: unknown }).clientId));
    if (answering) return route.fallback();
    held.push(route);
  });
  const body = "переживу перезагрузку";
  const count = async (): Promise<number> => {
    const response = await boris.api.get(`/api/chats/${chat}/messages`);
    return ((await response.json()) as { messages: { body: string }[] }).messages.filter((m) => m.body === body).length;
  };

  await typeAndSend(a.page, body);
  await expect.poll(() => sent.length).toBe(1);
  await expect(bubble(a.page, body)).toHaveAttribute("data-delivery", "pending");

  // Reloaded while the server does not answer: the server has nothing, so the message shown comes
  // from the saved outbox, and its entry is sent again under the same client id.
  await a.page.reload();
  await openChat(a.page, "Борис Очередь");
  await expect(bubble(a.page, body)).toHaveCount(1);
  await expect.poll(() => sent.length).toBeGreaterThanOrEqual(2);
  expect(new Set(sent).size).toBe(1);
  expect(await count()).toBe(0);

  // Reloaded once the server answers again: delivered, once.
  answering = true;
  await a.page.reload();
  await openChat(a.page, "Борис Очередь");
  await expect(bubble(a.page, body)).toHaveAttribute("data-delivery", "sent", { timeout: 30_000 });
  await expect(bubble(a.page, body)).toHaveCount(1);
  expect(new Set(sent).size).toBe(1);
  expect(await count()).toBe(1);
  expect(held.length).toBeGreaterThanOrEqual(2);
  await a.context.close();
});
