/**
 * Sending while the server is down: the message fails and offers its retry action; once the server is
 * back it is delivered exactly once — by the user's "Не отправлено · повторить", or by the retry
 * that follows the reconnection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, startHost, startServerProcess, type HostProcess, type ServerProcess } from "../fixtures.ts";
import { bubble, chatBetween, newUser, openChat, postMessage, signedInPage, typeAndSend } from "./helpers.ts";

let dataDir: string;
let server: ServerProcess;
let host: HostProcess;

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "tolvi-chat-offline-"));
  server = await startServerProcess({ dataDir, port: 0 });
  host = await startHost(["--server", server.url, "--ca", join(dataDir, "cert.pem")]);
});

test.afterAll(async () => {
  await host.stop();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function countOf(user: Awaited<ReturnType<typeof newUser>>, chatId: string, body: string): Promise<number> {
  const response = await user.api.get(`/api/chats/${chatId}/messages`);
  const messages = ((await response.json()) as { messages: { body: string }[] }).messages;
  return messages.filter((message) => message.body === body).length;
}

test("a message sent while the server is down fails, and is delivered once after it is back", async ({ browser }) => {
  // A send to a server that is going down can take the whole 22-second request limit to fail.
  test.setTimeout(180_000);
  const anna = await newUser(server.url, "Анна Связь");
  const boris = await newUser(server.url, "Борис Связь");
  const chat = await chatBetween(anna, boris);
  await postMessage(boris, chat, "на связи?");
  const a = await signedInPage(browser, host, anna);
  await openChat(a.page, "Борис Связь");
  const port = new URL(server.url).port;

  // Pending, then failed with the retry action.
  await server.stop();
  await typeAndSend(a.page, "первое без связи");
  const first = bubble(a.page, "первое без связи");
  const retry = first.getByRole("button", { name: "Не отправлено · повторить" });
  await expect(first).toHaveAttribute("data-delivery", "failed", { timeout: 45_000 });
  await expect(retry).toBeVisible();

  // Back up: the user's retry and the reconnection's retry may race; the server gets it once.
  server = await startServerProcess({ dataDir, port: Number(port) });
  await retry.click({ timeout: 5_000 }).catch(() => undefined); // the reconnection may have sent it already
  await expect(first).toHaveAttribute("data-delivery", "sent", { timeout: 30_000 });
  await expect(retry).toHaveCount(0);
  await expect.poll(() => countOf(boris, chat, "первое без связи")).toBe(1);

  // Second: the reconnection's "ready" retries it without a tap.
  await server.stop();
  await typeAndSend(a.page, "второе без связи");
  const second = bubble(a.page, "второе без связи");
  await expect(second).toHaveAttribute("data-delivery", "failed", { timeout: 45_000 });
  server = await startServerProcess({ dataDir, port: Number(port) });
  await expect(second).toHaveAttribute("data-delivery", "sent", { timeout: 60_000 });
  await expect.poll(() => countOf(boris, chat, "второе без связи")).toBe(1);
  expect(await countOf(boris, chat, "первое без связи")).toBe(1);
  await a.context.close();
});
