/**
 * Secret chats between two users, one browser context each, through the real host and server:
 * inviting and accepting, one fingerprint on both sides, sealed texts both ways that never reach
 * the server or the bridge in the clear, disappearing after reading, the timer, ending the chat,
 * a key held on another device, two devices accepting at once, a damaged record, and signing out
 * while a message is being opened.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { test, expect, type HostProcess } from "../fixtures.ts";
import { bubble, chatBetween, newUser, postMessage, signedInPage, typeAndSend, type User } from "../chat/helpers.ts";
import {
  expectedFingerprint, openKeys, rawRecord, readRecord, recordKey, secretRow, startSecretFromProfile, statusOf, storePage,
  storedMessages, storedSecretChats, storedTimes,
} from "./helpers.ts";

/**
 * Drives the same chats from two sides: signed-in pages act through the interface, and the outcome
 * is checked against the server's stored rows and the records kept in each browser context. Each
 * test creates fresh users through twoUsers, so looking up chats by Anna's id finds that test's
 * chats alone. secretChat then brings an invitation to the ready state and returns the chat id by
 * which messages and local records are looked up; the withdrawal test stops short of that and
 * starts its invitation directly. Steps wait for visible states before stored data is read,
 * because the two pages and the server settle at different moments.
 */
const composer = (page: Page) => page.getByRole("textbox", { name: "Сообщение" });

/** Two users with a personal chat, signed in each in a context of their own. */
async function twoUsers(browser: Parameters<typeof signedInPage>[0], host: HostProcess, names: [string, string]) {
  const anna = await newUser(host.serverOrigin, names[0]);
  const boris = await newUser(host.serverOrigin, names[1]);
  // Posted before either page signs in, so the personal chat and its first message already exist
  // when both pages load.
  await postMessage(boris, await chatBetween(anna, boris), "привет");
  const a = await signedInPage(browser, host, anna);
  const b = await signedInPage(browser, host, boris);
  return { anna, boris, a, b };
}

/** A invites B with the timer; B accepts; both see the chat ready. Gives the chat id. */
async function secretChat(a: Page, b: Page, anna: User, boris: User, timer: string, host: HostProcess): Promise<string> {
  await startSecretFromProfile(a, boris.name, timer);
  // A's waiting status is confirmed before B is touched, which separates a failed invitation from
  // a failed delivery to B.
  await expect(statusOf(a)).toHaveText("Ожидаем принятия приглашения");
  await secretRow(b, anna.name).click();
  await expect(statusOf(b)).toHaveText("Приглашение в секретный чат");
  await b.getByRole("button", { name: "Принять секретный чат" }).click();
  await expect(composer(b)).toBeVisible();
  // A's page is not reloaded or clicked here: its composer has to appear in answer to B's
  // acceptance. Once this passes, either side can write.
  await expect(composer(a)).toBeVisible();
  // The last row is taken as the newest chat, so this relies on storedSecretChats listing a user's
  // chats oldest first.
  return storedSecretChats(host, anna.id).at(-1)!.chat_id;
}

test("invite, accept, compare fingerprints, write both ways sealed, vanish after reading, change the timer, end", async ({ browser, host }) => {
  // Two expiry waits may take up to 25 s each and two server polls up to 10 s each, on top of
  // signing in two users.
  test.setTimeout(150_000);
  const { anna, boris, a, b } = await twoUsers(browser, host, ["Анна Тайная", "Борис Тайный"]);
  // The listeners are attached before the invitation, so the bodies gathered here cover the key
  // exchange as well as the messages. A request without a body adds an empty string.
  const bridged: string[] = [];
  for (const page of [a.page, b.page]) {
    page.on("request", (request) => {
      if (request.url().includes("/host/http")) bridged.push(request.postDataBuffer()?.toString("utf8") ?? "");
    });
  }
  const chat = await secretChat(a.page, b.page, anna, boris, "15 секунд", host);

  // One fingerprint on both sides, equal to the one of the keys the server holds.
  const [stored] = storedSecretChats(host, anna.id);
  expect(stored).toMatchObject({ state: "active", timer: 15 });
  // Computed from the chat id and both stored keys. Two pages that merely agreed with each other
  // on some other value would still fail.
  const fingerprint = expectedFingerprint(chat, stored!.from_key, stored!.to_key!);
  for (const page of [a.page, b.page]) {
    const keys = await openKeys(page);
    await expect(keys.getByTestId("secret-fingerprint")).toHaveText(fingerprint);
    await expect(keys.getByTestId("secret-settings-status")).toHaveText("Только на двух устройствах · 15 секунд");
    await keys.getByRole("button", { name: "Назад" }).click();
  }

  // Texts both ways. B reads A's at once (its chat is open at the newest end).
  await typeAndSend(a.page, "первое тайное");
  await expect(bubble(b.page, "первое тайное")).toBeVisible();
  // Taken once the text is visible to B, so it can lag slightly behind the moment the countdown
  // began. The lower bound on the elapsed time below allows for that.
  const read = Date.now();
  await typeAndSend(b.page, "ответ тайный");
  await expect(bubble(a.page, "ответ тайный")).toBeVisible();
  await expect(bubble(a.page, "первое тайное")).toBeVisible();

  // Relies on rows coming in sending order: A's text was sent first and B's reply only after B had
  // seen it.
  const [first, answer] = storedMessages(host, chat).map((row) => row.id);
  const texts = ["первое тайное", "ответ тайный"];
  // Runs after both texts have arrived at the other side, so the requests that carried them are
  // already in the list.
  for (const body of bridged) for (const text of texts) expect(body).not.toContain(text);
  for (const row of storedMessages(host, chat)) {
    expect(row).toMatchObject({ kind: "secret", body: "" });
    // The key list is compared whole, so an additional field in meta, such as a readable preview,
    // fails the test. Sorting makes the order of keys in the JSON irrelevant.
    expect(Object.keys(JSON.parse(row.meta) as object).sort()).toEqual(["cipher", "iv", "v"]);
  }
  // SQLite in write-ahead mode keeps recent commits in the -wal file until a checkpoint, so
  // searching the main file alone could miss the newest rows.
  const files = ["tolvi.db", "tolvi.db-wal"].map((name) => {
    try {
      return readFileSync(join(host.dataDir, "server", name));
    } catch {
      // A file that is absent counts as empty, since the -wal file need not exist at every moment.
      return Buffer.alloc(0);
    }
  });
  // A search of the raw bytes also covers places the row checks above do not read, such as other
  // tables and indexes.
  for (const file of files) for (const text of texts) expect(file.includes(Buffer.from(text, "utf8"))).toBe(false);
  for (const [context, user] of [[a.context, anna], [b.context, boris]] as const) {
    const store = await storePage(context, host);
    const record = JSON.parse((await readRecord(store, recordKey(host, user.id, chat)))!) as Record<string, unknown>;
    // Both the inviting and the accepting side must have finished with root in the record and no
    // privatePkcs8 beside it.
    expect(record).not.toHaveProperty("privatePkcs8");
    expect(record).toMatchObject({ chat, owner: user.id, peer: expect.any(String), root: expect.any(String) });
    await store.close();
  }

  // Read: the message vanishes on both sides at its expiry, and from the server once its clock passes it.
  await expect(bubble(a.page, "первое тайное")).toHaveCount(0, { timeout: 25_000 });
  await expect(bubble(b.page, "первое тайное")).toHaveCount(0);
  // One second of slack below the 15 s timer. If B read the text at 0.0 s and the clock was
  // sampled at 0.6 s, vanishing at 15.0 s measures 14.4 s and passes, while removal right after
  // reading fails.
  expect(Date.now() - read).toBeGreaterThanOrEqual(14_000);
  // Polled apart from the pages because the server deletes by its own clock. Only the first id is
  // checked, since B's reply was read later and may still be stored.
  await expect.poll(() => storedMessages(host, chat).some((row) => row.id === first), { timeout: 10_000 }).toBe(false);

  // A new timer applies to new messages only.
  const keys = await openKeys(a.page);
  await keys.getByLabel("Удалять после прочтения").selectOption({ label: "Без таймера" });
  await keys.getByRole("button", { name: "Сохранить таймер" }).click();
  // The panel closing marks the timer as saved. Writing earlier could send the next text under the
  // old 15 s.
  await expect(keys).toHaveCount(0);
  await typeAndSend(a.page, "навсегда");
  await expect(bubble(b.page, "навсегда")).toBeVisible();
  const kept = storedMessages(host, chat).at(-1)!.id;
  // Reading is awaited first because the countdown starts from it: an expiry of 0 on an unread
  // message would prove nothing. The fallback to 0 keeps the poll going while no times are found.
  await expect.poll(() => storedTimes(host, kept)?.read_at ?? 0).toBeGreaterThan(0);
  expect(storedTimes(host, kept)?.expires_at).toBe(0);
  // B's answer, sent under 15 s and read by A, goes as A's first did; the new one stays.
  await expect(bubble(b.page, "ответ тайный")).toHaveCount(0, { timeout: 25_000 });
  // Equality with the single kept id proves two things at once: the reply is gone, and the message
  // without a timer was not swept away with it.
  await expect.poll(() => storedMessages(host, chat).map((row) => row.id), { timeout: 10_000 }).toEqual([kept]);
  expect(answer).toBeLessThan(kept);
  await expect(bubble(a.page, "навсегда")).toBeVisible();

  // Cancelling the confirmation changes nothing; "Завершить" ends the chat everywhere.
  const closing = await openKeys(a.page);
  await closing.getByRole("button", { name: "Завершить чат" }).click();
  // A locator is looked up anew at each use, so this one serves both the cancelled and the
  // confirmed opening of the dialog.
  const confirm = a.page.getByRole("dialog", { name: "Завершить секретный чат?" });
  await confirm.getByRole("button", { name: "Отмена" }).click();
  await expect(confirm).toHaveCount(0);
  expect(storedSecretChats(host, anna.id)[0]!.state).toBe("active");
  await closing.getByRole("button", { name: "Завершить чат" }).click();
  await confirm.getByRole("button", { name: "Завершить" }).click();
  await expect(closing).toHaveCount(0);
  for (const page of [a.page, b.page]) await expect(composer(page)).toHaveCount(0);
  // Ending the chat keeps its row, now marked closed, while its messages are deleted outright.
  expect(storedSecretChats(host, anna.id)[0]!.state).toBe("closed");
  expect(storedMessages(host, chat)).toEqual([]);
  for (const [context, user] of [[a.context, anna], [b.context, boris]] as const) {
    const store = await storePage(context, host);
    // Polled because each browser context removes its own record in its own time; null means that
    // no record is left.
    await expect.poll(() => readRecord(store, recordKey(host, user.id, chat))).toBeNull();
    await store.close();
  }
  await a.context.close();
  await b.context.close();
});

test("the initiator withdraws a pending invitation", async ({ browser, host }) => {
  const { anna, boris, a, b } = await twoUsers(browser, host, ["Анна Отзыв", "Борис Отзыв"]);
  await startSecretFromProfile(a.page, boris.name, "Без таймера");
  await expect(a.page.getByText("Переписка будет доступна только на двух устройствах, где создан и принят этот чат.")).toBeVisible();
  await a.page.getByRole("button", { name: "Отменить приглашение" }).click();
  await expect(statusOf(a.page)).toHaveText("Секретный чат завершён");
  await expect(a.page.getByRole("button", { name: "Отменить приглашение" })).toHaveCount(0);
  expect(storedSecretChats(host, anna.id)[0]!.state).toBe("closed");
  // B opens the chat only after the withdrawal. The row is still listed, and it leads to the ended
  // state instead of an offer to accept.
  await secretRow(b.page, anna.name).click();
  await expect(statusOf(b.page)).toHaveText("Секретный чат завершён");
  await a.context.close();
  await b.context.close();
});

test("another device of the invitee cannot read the chat, and of two devices accepting at once one wins", async ({ browser, host }) => {
  const { anna, boris, a, b } = await twoUsers(browser, host, ["Анна Два", "Борис Два"]);
  const chat = await secretChat(a.page, b.page, anna, boris, "Без таймера", host);
  // The same account in a third context has storage of its own, so the key made by the accepting
  // page is not there.
  const second = await signedInPage(browser, host, boris);
  await secretRow(second.page, anna.name).click();
  const elsewhere = "Ключ этого чата находится на другом устройстве. Откройте чат там, где его создали или приняли.";
  await expect(statusOf(second.page)).toHaveText(elsewhere);
  // Retrying cannot bring the key over, so the check has to end with the same explanation and no
  // composer.
  await second.page.getByRole("button", { name: "Повторить проверку" }).click();
  await expect(second.page.getByRole("button", { name: "Повторить проверку" })).toBeVisible();
  await expect(statusOf(second.page)).toHaveText(elsewhere);
  await expect(composer(second.page)).toHaveCount(0);
  // A sealed message from that device is refused by the server.
  const store = await storePage(second.context, host);
  const device = (await readRecord(store, recordKey(host, boris.id, "device")))!;
  // Sent with Boris's own login but the second device's id, so membership of the chat is not
  // enough to post. Expecting exactly 403 keeps a rejection for a malformed body from passing as
  // this one.
  const refused = await boris.api.post(`/api/chats/${chat}/messages`, {
    headers: { "x-plim-device": device },
    data: { kind: "secret", clientId: "c".repeat(32), iv: "A".repeat(16), cipher: "A".repeat(24) },
  });
  expect(refused.status()).toBe(403);

  // A new invitation: both of B's devices accept at the same moment.
  await a.page.getByRole("button", { name: "Закрыть переписку" }).click();
  await startSecretFromProfile(a.page, boris.name, "Без таймера");
  await expect(statusOf(a.page)).toHaveText("Ожидаем принятия приглашения");
  const latest = storedSecretChats(host, anna.id).at(-1)!.chat_id;
  for (const page of [b.page, second.page]) {
    await page.getByRole("button", { name: "Закрыть переписку" }).click();
    // Anna now has two secret chats with Boris, so a row found by her name would be ambiguous; the
    // chat id picks the new one.
    await page.locator(`[data-testid=chat-row][data-chat-id="${latest}"]`).click();
    await expect(page.getByRole("button", { name: "Принять секретный чат" })).toBeVisible();
  }
  // Both acceptances leave only once both devices have made and stored their keys.
  let arrived = 0;
  // The assertion is sound because a Promise runs its executor synchronously, so the function is
  // assigned before any route handler can call it.
  let releaseBoth!: () => void;
  const together = new Promise<void>((done) => { releaseBoth = done; });
  for (const page of [b.page, second.page]) {
    await page.route("**/host/http", async (route) => {
      // Other bridge traffic passes straight through; only the acceptances are held. The first one
      // waits on the shared promise, and the second raises the count to 2 and frees both.
      if (!(route.request().postData() ?? "").includes('"action":"accept"')) return route.continue();
      arrived += 1;
      if (arrived === 2) releaseBoth();
      await together;
      await route.continue();
    });
  }
  await Promise.all([b.page, second.page].map((page) => page.getByRole("button", { name: "Принять секретный чат" }).click()));
  await expect(composer(a.page)).toBeVisible();
  const winners = await Promise.all([b.page, second.page].map(async (page) => {
    // isVisible answers at once without waiting, so each page must first settle on one of the two
    // outcomes. Otherwise an undecided page would be counted as a loser.
    await expect(composer(page).or(statusOf(page).filter({ hasText: /^Этот секретный чат принят на другом устройстве$/ }))).toBeVisible();
    return composer(page).isVisible();
  }));
  expect(winners.filter(Boolean)).toHaveLength(1);
  expect(storedSecretChats(host, anna.id).find((row) => row.chat_id === latest)!.state).toBe("active");
  await store.close();
  for (const context of [a.context, b.context, second.context]) await context.close();
});

test("a damaged record shows its failure after a reload and is left byte for byte", async ({ browser, host }) => {
  const { anna, boris, a, b } = await twoUsers(browser, host, ["Анна Порча", "Борис Порча"]);
  const chat = await secretChat(a.page, b.page, anna, boris, "Без таймера", host);
  // A page separate from the one reloaded below, so the store stays readable throughout.
  const store = await storePage(a.context, host);
  const key = recordKey(host, anna.id, chat);
  await store.evaluate((name) => window.tolviHarness.secureTamper(name), key);
  const damaged = await rawRecord(store, key);
  // Guards the last comparison: if nothing were found under the key, undefined would equal
  // undefined and the test would pass without checking a record.
  expect(damaged).toBeDefined();
  // The reload drops what the page holds in memory, so opening the chat has to go through the
  // damaged record.
  await a.page.reload();
  await secretRow(a.page, boris.name).click();
  await expect(statusOf(a.page)).toHaveText("Не удалось проверить шифрование этого чата");
  await a.page.getByRole("button", { name: "Повторить проверку" }).click();
  await expect(a.page.getByRole("button", { name: "Повторить проверку" })).toBeVisible();
  await expect(statusOf(a.page)).toHaveText("Не удалось проверить шифрование этого чата");
  // Compared after both the first failure and the retry, so neither may repair, rewrite or delete
  // the record.
  expect(await rawRecord(store, key)).toBe(damaged);
  for (const context of [a.context, b.context]) await context.close();
});

test("signing out while a message is being opened leaves nothing behind: signed in again it reads in the clear", async ({ browser, host }) => {
  const { anna, boris, a, b } = await twoUsers(browser, host, ["Анна Выход", "Борис Выход"]);
  await secretChat(a.page, b.page, anna, boris, "Без таймера", host);
  await typeAndSend(b.page, "до выхода");
  await expect(bubble(a.page, "до выхода")).toBeVisible();

  // From the next load on, opening a secret message waits until the test lets it go.
  await a.context.addInitScript(() => {
    const subtle = crypto.subtle;
    // Bound to its object because the native method throws when called without it.
    const decrypt = subtle.decrypt.bind(subtle);
    const holder = window as unknown as { __releaseSecret?: () => void; __held?: number };
    let release!: () => void;
    const gate = new Promise<void>((done) => { release = done; });
    holder.__releaseSecret = release;
    holder.__held = 0;
    subtle.decrypt = async (algorithm, key, data) => {
      const extra = (algorithm as AesGcmParams).additionalData;
      // The additional authenticated data tells the calls apart: only those starting with this
      // label are held, and other decryption goes on undisturbed.
      const label = extra ? new TextDecoder().decode(extra as ArrayBuffer).startsWith('["tolvi-secret-1"') : false;
      if (label) {
        // Counted before the wait, so the test can see that a decryption has begun while it is
        // still unfinished.
        holder.__held = (holder.__held ?? 0) + 1;
        // A resolved promise stays resolved, so once released the gate also lets through the
        // decryptions after the second sign-in.
        await gate;
      }
      return decrypt(algorithm, key, data);
    };
  });
  await a.page.reload();
  await secretRow(a.page, boris.name).click();
  // Signing out before a decryption is held would miss the overlap this test is about.
  await expect.poll(() => a.page.evaluate(() => (window as unknown as { __held?: number }).__held ?? 0)).toBeGreaterThan(0);
  await a.page.getByRole("button", { name: "Настройки профиля" }).click();
  await a.page.getByTestId("sign-out").click();
  await a.page.getByRole("dialog", { name: "Выйти из ТОЛВИ?" }).getByRole("button", { name: "Выйти" }).click();
  await expect(a.page.getByTestId("login")).toBeVisible();
  // Released only once the login form is up, so the held decryption finishes when its user is
  // already signed out. It must be the same document, as a new load would create a new gate.
  await a.page.evaluate(() => (window as unknown as { __releaseSecret: () => void }).__releaseSecret());

  await a.page.getByTestId("login").fill(anna.username);
  await a.page.getByTestId("password").fill(anna.password);
  await a.page.getByTestId("sign-in").click();
  await secretRow(a.page, boris.name).click();
  await expect(bubble(a.page, "до выхода")).toBeVisible();
  // Checked after the text is readable again: the late result from the earlier session must leave
  // neither a failed message nor an alert.
  await expect(a.page.getByText("Не удалось расшифровать сообщение на этом устройстве")).toHaveCount(0);
  await expect(a.page.getByRole("alert")).toHaveCount(0);
  for (const context of [a.context, b.context]) await context.close();
});
