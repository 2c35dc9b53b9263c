/**
 * Opening a secret chat of 200 sealed messages in headless Chromium (tap on the row → first
 * bubbles: the chat's record, its root, the page and opening every message of it) against the
 * same 200 texts in an ordinary chat, both opened fresh, in the same run.
 */
import { chromium, type Page } from "@playwright/test";
import { randomUUID } from "node:crypto";
import { newClientId } from "../../src/core/api/index.ts";
import { createNativeSecretPair, deriveNativeSecret, sealNativeSecret, secretEncode, secretRandom } from "../../src/core/secret_crypto.ts";
import { findChromium } from "../chromium.ts";
import { OPEN_CHAT, chatWith, userId } from "./chat_view.bench.ts";
import { benchAccount, percentile, startBenchHost, type BenchAccount } from "./browser_app.ts";
import { report } from "./measure.ts";

export const title = "Secret chat: opening 200 sealed messages";

const COUNT = 200;
/**
 * The text is built from the index alone, so both chats get identical bodies. The phrase repeats 1
 * to 7 times: i = 6 gives seven copies, i = 7 drops back to one. The trim removes the space the
 * last copy leaves.
 */
const text = (i: number): string => `${i}: ${"тайное сообщение ".repeat(1 + (i % 7))}`.trim();

/**
 * Reloads first, so no opening finds what an earlier one left in the page's memory. The row must
 * be present before the script runs, and the number returned is the one the script itself answers,
 * not a time taken around this function.
 */
async function openFresh(page: Page, chatId: string): Promise<number> {
  await page.reload();
  await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).waitFor();
  return (await page.evaluate(`(${OPEN_CHAT})(${JSON.stringify(chatId)})`)) as number;
}

/** The writer invites the reader from a device of its own; the reader accepts in the page. */
async function secretChat(writer: BenchAccount, readerId: string, page: Page): Promise<{ chatId: string; root: Uint8Array; device: string }> {
  // One device value serves the whole run: it goes out with the invitation here and, returned to
  // the caller, with every sealed message.
  const device = secretEncode(secretRandom(32));
  const pair = await createNativeSecretPair();
  const chatId = randomUUID();
  const created = await writer.api.post("/api/secret-chats", {
    headers: { "x-plim-device": device },
    data: { id: chatId, peerId: readerId, timer: 0, publicKey: pair.publicKey },
  });
  // Playwright's request methods resolve on an HTTP error status too, so a refusal has to be
  // turned into an exception by hand.
  if (!created.ok()) throw new Error(`secret chat: ${created.status()}`);
  await page.reload();
  await page.locator(`[data-testid=chat-row][data-chat-id="${chatId}"]`).click();
  await page.getByRole("button", { name: "Принять секретный чат" }).click();
  await page.getByRole("textbox", { name: "Сообщение" }).waitFor();
  // Read only once the message field has appeared after the acceptance, because the root is
  // derived from the writer's private key and the record's `to_key`.
  const record = (await (await writer.api.get(`/api/chats/${chatId}/secret`)).json()) as { secret: { to_key: string } };
  return { chatId, root: await deriveNativeSecret(pair.privatePkcs8, record.secret.to_key), device };
}

export async function run(): Promise<void> {
  const host = await startBenchHost();
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  const accounts: BenchAccount[] = [];
  try {
    const reader = await benchAccount(host.serverOrigin);
    const writer = await benchAccount(host.serverOrigin);
    const plainWriter = await benchAccount(host.serverOrigin);
    accounts.push(reader, writer, plainWriter);
    const readerId = await userId(reader);
    const writerId = await userId(writer);

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByTestId("login").fill(reader.username);
    await page.getByTestId("password").fill(reader.password);
    await page.getByTestId("sign-in").click();
    // Either a chat row or the empty home screen will do, and a timeout is swallowed: `secretChat`
    // reloads the page anyway and its own click waits for the row.
    await page.locator("[data-testid=chat-row], .home-empty").first().waitFor().catch(() => undefined);

    const plain = await chatWith(plainWriter, readerId);
    const secret = await secretChat(writer, readerId, page);
    // Each post is awaited before the next, so both chats receive texts 1 to 200 in the same
    // order.
    for (let i = 1; i <= COUNT; i += 1) {
      const sealed = await sealNativeSecret(secret.root, secret.chatId, writerId, newClientId(), text(i));
      const sent = await writer.api.post(`/api/chats/${secret.chatId}/messages`, { headers: { "x-plim-device": secret.device }, data: { ...sealed } });
      if (!sent.ok()) throw new Error(`sealed message: ${sent.status()}`);
      const posted = await plainWriter.api.post(`/api/chats/${plain}/messages`, { data: { body: text(i), clientId: newClientId() } });
      if (!posted.ok()) throw new Error(`message: ${posted.status()}`);
    }

    // One opening of each chat with its time thrown away, so first-time costs stay out of the
    // samples.
    await openFresh(page, plain);
    await openFresh(page, secret.chatId);
    const plainRuns: number[] = [];
    const secretRuns: number[] = [];
    // The two kinds alternate, so a slowdown of the machine falls on both; the report takes the
    // median of seven each.
    for (let i = 0; i < 7; i += 1) {
      plainRuns.push(await openFresh(page, plain));
      secretRuns.push(await openFresh(page, secret.chatId));
    }
    report("tap → first bubbles, fresh: 200 sealed messages vs the same texts in an ordinary chat", percentile(secretRuns, 50), percentile(plainRuns, 50), "ms", "≤ 1.3×");
    await context.close();
  } finally {
    await browser.close();
    for (const account of accounts) await account.api.dispose();
    await host.stop();
  }
}
