/**
 * Signing a second browser in by QR code: B (signed out) shows the code, A (signed in) approves
 * it from the settings, and B enters as A's account. The QR code is read from a screenshot.
 */
import type { Page } from "@playwright/test";
import { TestClient } from "../../server/testing.ts";
import { expect, test } from "../fixtures.ts";
import { createAccount, expectSignInScreen, expectSignedIn, signIn } from "../shell/helpers.ts";
import { bridged } from "../stickers/helpers.ts";
import { openSettings, readQr, startWorld, stopWorld, type AccountWorld } from "./helpers.ts";

/**
 * One server and one host serve the whole file. The tests share them and keep apart by creating
 * accounts and browser contexts of their own.
 */
let world: AccountWorld;

test.beforeAll(async () => {
  world = await startWorld();
});

// stopWorld accepts undefined, so the teardown also works when startWorld failed before the
// variable was set. It stops the host before the server behind it.
test.afterAll(async () => {
  await stopWorld(world);
});

/**
 * Expects a signed-out page. The returned locator is resolved anew at each use, so callers can
 * later wait for the same dialog to disappear with toHaveCount(0).
 */
async function openQr(page: Page) {
  await page.goto(world.host.url);
  await expectSignInScreen(page);
  await page.getByRole("button", { name: "Войти по QR-коду" }).click();
  const dialog = page.getByTestId("device-login");
  await expect(dialog.getByTestId("qr-code")).toBeVisible();
  return dialog;
}

/** A signed-in client of the server, to look sign-in requests up behind the pages' backs. */
async function lookUpClient(): Promise<TestClient> {
  const client = new TestClient(world.server);
  // The random suffix, up to eight base-36 characters, keeps the name from clashing with other
  // accounts on the shared server.
  await client.register(`look${Math.random().toString(36).slice(2, 10)}`);
  return client;
}

/**
 * Takes the token out of the link's fragment: "#device=abc" loses its "#", parses as a query
 * string and gives "abc". A link without the parameter gives an empty string.
 */
const tokenOf = (link: string): string => new URLSearchParams(new URL(link).hash.slice(1)).get("device") ?? "";

test("B signs in as A's account by the QR code A approves", async ({ browser }) => {
  const account = await createAccount(world.server.server.url, "Анна Кодова");
  // Two contexts keep separate cookies and storage, so A's session cannot sign B in by itself.
  const a = await (await browser.newContext()).newPage();
  const b = await (await browser.newContext()).newPage();

  await a.goto(world.host.url);
  await signIn(a, account.username, account.password);
  await expectSignedIn(a, account.name);

  const qr = await openQr(b);
  // Kept as raw PNG bytes for the paste below; readQr takes a screenshot of its own and returns
  // just the text.
  const picture = await qr.getByTestId("qr-code").screenshot();
  const link = await readQr(qr.getByTestId("qr-code"));
  expect(link).toMatch(new RegExp(`^${world.server.server.url}/#device=[A-Za-z0-9_-]{43}$`));
  const shown = (await qr.getByTestId("device-login-code").textContent()) ?? "";
  // Exactly one space is allowed here, which is why replacing the first one further down is
  // enough: "123 456" has to match "123456" in the approval.
  expect(shown).toMatch(/^\d{3} \d{3}$/);
  await expect(qr).toContainText("Код действует ещё");

  await openSettings(a);
  await a.getByRole("button", { name: "Войти на другом устройстве" }).click();
  const approval = a.getByTestId("device-approval");
  // A screenshot of the code pasted into the field becomes its link.
  const field = approval.getByLabel("Ссылка из QR-кода ТОЛВИ");
  // The callback runs in the page and its argument has to be serializable, so the picture crosses
  // as base64 and is turned back into bytes there. The event bubbles and can be cancelled like a
  // real paste, so a handler on the field or on an ancestor can take it over.
  await field.evaluate((input, base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const data = new DataTransfer();
    data.items.add(new File([bytes], "qr.png", { type: "image/png" }));
    input.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, picture.toString("base64"));
  // Reading the picture takes the page a moment; waiting for the link keeps the check button from
  // being pressed on an empty field.
  await expect(field).toHaveValue(link);
  await approval.getByRole("button", { name: "Проверить устройство" }).click();
  await expect(approval.getByTestId("device-code")).toHaveText(shown.replace(" ", ""));
  // Compared in full, version included, so a change of the version text has to be followed here.
  await expect(approval.getByTestId("device-label")).toHaveText("ТОЛВИ 0.4.1 · компьютер");
  const confirm = approval.getByRole("button", { name: "Подтвердить вход" });
  // Checked on both sides of ticking the box, to show that the box is what unlocks the button.
  await expect(confirm).toBeDisabled();
  await approval.getByRole("checkbox", { name: "Я сам начал вход, и код на другом устройстве совпадает" }).check();
  await expect(confirm).toBeEnabled();
  await confirm.click();
  await expect(approval).toHaveCount(0);

  // Nothing is clicked on B after the approval: its dialog closes and the account opens by
  // themselves.
  await expect(qr).toHaveCount(0);
  await expectSignedIn(b, account.name);
  await a.context().close();
  await b.context().close();
});

test("a link of another server is refused in the approval dialog", async ({ browser }) => {
  const account = await createAccount(world.server.server.url, "Анна Ссылкина");
  const a = await (await browser.newContext()).newPage();
  await a.goto(world.host.url);
  await signIn(a, account.username, account.password);
  await expectSignedIn(a, account.name);
  await openSettings(a);
  await a.getByRole("button", { name: "Войти на другом устройстве" }).click();
  const approval = a.getByTestId("device-approval");
  // The token has the accepted shape, 43 characters of the allowed alphabet, so the server address
  // is what sets this link apart.
  await approval.getByLabel("Ссылка из QR-кода ТОЛВИ").fill(`https://elsewhere.example/#device=${"a".repeat(43)}`);
  await approval.getByRole("button", { name: "Проверить устройство" }).click();
  await expect(approval.getByRole("alert")).toHaveText("Это не QR-ссылка входа вашего сервера ТОЛВИ");
  await a.context().close();
});

test("the code expires after two minutes and polling stops; a new code replaces the old one, and closing cancels it", async ({ browser }) => {
  const b = await (await browser.newContext()).newPage();
  // Installed before the page loads, so that its timers run on the controlled clock. Time still
  // flows on its own until a jump, which lets the first polls happen.
  await b.clock.install();
  const seen = bridged(b);
  // Filters the recorded requests afresh on each call, so two readings can be compared.
  const polls = (): number => seen.filter((request) => request.url.endsWith("/api/device-login/poll")).length;
  const checker = await lookUpClient();

  const qr = await openQr(b);
  const first = tokenOf(await readQr(qr.getByTestId("qr-code")));
  await expect.poll(polls).toBeGreaterThan(0);

  await b.clock.fastForward(120_000);
  await expect(qr.getByRole("alert")).toHaveText("Срок действия истёк. Создайте новый QR-код.");
  await expect(qr.getByTestId("qr-code")).toHaveCount(0);
  await expect(qr.getByTestId("device-login-code")).toHaveCount(0);
  // Taken after the expiry message is up. The next 15 s pass on the page's clock, and the real
  // half second lets a stray request show itself before the counts are compared.
  const settled = polls();
  await b.clock.fastForward(15_000);
  await b.waitForTimeout(500);
  expect(polls()).toBe(settled);

  // Back to the real time, so the new request's two minutes are not over at once.
  await b.clock.setSystemTime(new Date());
  await qr.getByRole("button", { name: "Создать новый код" }).click();
  await expect(qr.getByTestId("qr-code")).toBeVisible();
  const second = tokenOf(await readQr(qr.getByTestId("qr-code")));
  expect(second).not.toBe(first);
  // The two minutes passed on the page's clock alone, so the first token's 410 comes from its
  // replacement and not from its age.
  expect((await checker.post("/api/device-login/request", { token: first })).status).toBe(410);
  expect((await checker.post("/api/device-login/request", { token: second })).status).toBe(200);

  await qr.getByRole("button", { name: "Закрыть" }).click();
  await expect(qr).toHaveCount(0);
  // Polled, because the dialog can be gone before the cancellation has reached the server.
  await expect.poll(async () => (await checker.post("/api/device-login/request", { token: second })).status).toBe(410);
  await b.context().close();
});
