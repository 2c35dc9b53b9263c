/**
 * The updater end to end: the real host (with a recording installer) and its loopback server,
 * which serves a signed release published with the signing script and paces the file.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";
import { dialog, FILE_NAME, installCalls, nextFeedCheck, NOTES, openUpdatesManually, RELEASE_BYTES, startUpdateHost, transfers, updateFolder, type UpdateHost } from "./helpers.ts";

/**
 * Assigned anew before each test, so a test may overwrite its release file or read its install
 * record without meeting what an earlier one left.
 */
let setup: UpdateHost;

test.beforeEach(async () => {
  setup = await startUpdateHost();
});

test.afterEach(async () => {
  // Runs after a failed test too, so its host does not live on beside the next one.
  await setup.host.stop();
});

test("a manual check offers the release; it downloads with progress and installs the staged copy; a second run reuses the file", async ({ page }) => {
  // At 64 KiB per 20 ms the 24 MiB file goes out in 384 pieces, about 7.7 s, on top of signing in
  // and installing.
  test.setTimeout(90_000);
  // Must come before the page opens: Playwright reports only sockets created after the listener is
  // set. The array fills later, as frames go out.
  const sent = installCalls(page);
  await openUpdatesManually(page, setup);
  const box = dialog(page);
  await expect(box.getByRole("heading")).toHaveText("Доступно обновление ТОЛВИ");
  await expect(box).toContainText("Установлена версия 0.4.1");
  await expect(box).toContainText("Новая версия 0.4.2");
  // 25,165,824 bytes divided by 1024 twice gives 24.0, so the size shown counts in binary units.
  await expect(box.getByTestId("update-size")).toHaveText("24.0 МБ · Windows");
  await expect(box.getByTestId("update-notes")).toHaveText(NOTES);

  await box.getByRole("button", { name: "Обновить" }).click();
  // The paced file gives time to see the progress between the ends.
  await expect(box.getByTestId("update-progress")).toHaveText(/^Скачивание: ([1-9]|[1-9]\d)%$/);
  await expect(box.getByRole("button", { name: "Отменить загрузку" })).toBeVisible();
  await expect(box.getByTestId("update-ready")).toBeVisible({ timeout: 30_000 });
  // The exact list also rules out side files, since updateFolder returns whatever names the folder
  // holds.
  expect(updateFolder(setup)).toEqual([FILE_NAME]);

  await box.getByRole("button", { name: "Установить" }).click();
  // The script hashes its argument before it appends the line, so the record can lag behind the
  // click.
  await expect.poll(() => setup.recorded()).toHaveLength(1);
  const [staged, digest] = setup.recorded()[0]!.split(" ");
  expect(digest).toBe(setup.sha256);
  // The installer was given the staged copy, although the page sent the path in its update folder,
  // as the last check here shows.
  expect(staged).toBe(join(setup.host.dataDir, "staged-updates", FILE_NAME));
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({ path: join(setup.updatesDir, FILE_NAME), sha256: setup.sha256, build: 9 });

  // Another run of the application: the complete file is checked and taken, with no request.
  const before = (await transfers(setup)).length;
  await page.reload();
  await page.getByRole("button", { name: "Настройки профиля" }).click();
  await page.getByRole("button", { name: "Проверить обновления" }).click();
  await dialog(page).getByRole("button", { name: "Обновить" }).click();
  await expect(dialog(page).getByTestId("update-ready")).toBeVisible();
  // The reload dropped the page's state but not the file on disk; an unchanged count means "ready"
  // was reached without another transfer.
  expect(await transfers(setup)).toHaveLength(before);
});

test("cancelling mid-transfer returns to Обновить without an error, leaves no file and closes the server's connection", async ({ page }) => {
  await openUpdatesManually(page, setup);
  const box = dialog(page);
  await box.getByRole("button", { name: "Обновить" }).click();
  // Matches 1% to 99% only, so the cancel falls between the first bytes and the last.
  await expect(box.getByTestId("update-progress")).toHaveText(/^Скачивание: [1-9]\d?%$/);
  // Escape does not close the dialog while the download runs.
  await page.keyboard.press("Escape");
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "Отменить загрузку" }).click();
  await expect(box.getByRole("button", { name: "Обновить" })).toBeEnabled();
  await expect(box.getByTestId("update-error")).toHaveCount(0);
  // The newest transfer is the last in the list. An empty list yields undefined, which is not
  // false, so polling goes on.
  await expect.poll(async () => (await transfers(setup)).at(-1)?.open).toBe(false);
  const [cut] = (await transfers(setup)).slice(-1);
  // A finished transfer would be closed too; fewer bytes than the release show that this one was
  // cut.
  expect(cut!.sent).toBeLessThan(RELEASE_BYTES);
  await expect.poll(() => updateFolder(setup)).toEqual([]);
});

test("other bytes on the server are refused and nothing is left; a file altered after the download is refused at install", async ({ page }) => {
  const original = readFileSync(setup.releaseFile);
  const forged = Buffer.from(original);
  // XOR with 0xff flips all eight bits, so the byte changes whatever its random value: 0x00
  // becomes 0xff. The length stays the same, which leaves the digest to tell the files apart.
  forged[RELEASE_BYTES - 1]! ^= 0xff;
  writeFileSync(setup.releaseFile, forged);
  await openUpdatesManually(page, setup);
  const box = dialog(page);
  await box.getByRole("button", { name: "Обновить" }).click();
  await expect(box.getByTestId("update-error")).toHaveText("Контрольная сумма не совпала. Установка отменена.", { timeout: 30_000 });
  await expect(box.getByRole("button", { name: "Обновить" })).toBeEnabled();
  expect(updateFolder(setup)).toEqual([]);

  writeFileSync(setup.releaseFile, original);
  await box.getByRole("button", { name: "Обновить" }).click();
  await expect(box.getByTestId("update-ready")).toBeVisible({ timeout: 30_000 });
  // Written after "ready", when the download has already passed its check, so only a check made at
  // install can notice the change.
  writeFileSync(join(setup.updatesDir, FILE_NAME), forged);
  await box.getByRole("button", { name: "Установить" }).click();
  await expect(box.getByTestId("update-error")).toHaveText("Контрольная сумма не совпала. Установка отменена.");
  expect(setup.recorded()).toEqual([]);
});

test("the host refuses an install with a forged manifest or digest and launches nothing", async ({ page }) => {
  await page.goto(`${new URL(setup.host.url).origin}/harness.html?page=adapters${new URL(setup.host.url).hash}`);
  await expect(page.locator("#harness")).toHaveText("ready");
  // Kept as raw bytes so the second call below sends the manifest exactly as published; parsing
  // serves only to build the altered one.
  const manifest = readFileSync(join(setup.host.dataDir, "server", "releases", "stable.json"));
  const envelope = JSON.parse(manifest.toString("utf8")) as { payload: string; signature: string };
  const payload = JSON.parse(Buffer.from(envelope.payload, "base64").toString("utf8")) as { artifacts: Record<string, { sha256: string }> };
  // 64 hex digits, the length of a SHA-256, so the value is well formed and merely different.
  payload.artifacts["windows-x64"]!.sha256 = "ab".repeat(32);
  // The old signature stays beside the new payload, so the two no longer belong together.
  const forgedEnvelope = { ...envelope, payload: Buffer.from(JSON.stringify(payload)).toString("base64") };
  const path = join(setup.updatesDir, FILE_NAME);
  // Calls the host channel directly from the page, without the dialog in between, so the answers
  // are the host's own.
  const invoke = (args: Record<string, unknown>) =>
    page.evaluate((given) => window.tolviHarness.invoke("tolvi/updates", "install", given), args as never);
  const base = { path, sha256: setup.sha256, build: 9 };
  expect(await invoke({ ...base, manifest: Buffer.from(JSON.stringify(forgedEnvelope)).toString("base64") })).toEqual({ value: "signature" });
  // The manifest is genuine here and only the requested digest differs from the one it carries.
  expect(await invoke({ ...base, sha256: "ab".repeat(32), manifest: manifest.toString("base64") })).toEqual({ value: "digest" });
  expect(setup.recorded()).toEqual([]);
});

test("Позже holds the automatic offer back for a day", async ({ page }) => {
  // The window keeps its focus throughout: a focus change would start a check of its own.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  // Installed before the page loads, so the application's timers run on this clock from the start.
  await page.clock.install({ time: Date.now() });
  await page.goto(setup.host.url);
  await page.clock.runFor(8_000);
  const box = dialog(page);
  await expect(box).toBeVisible();
  await box.getByRole("button", { name: "Позже" }).click();
  await expect(box).toHaveCount(0);

  // The jumps fire the half-hourly check once; the clock then runs on in real time, so the
  // request's own time limits do not expire under it.
  let check = nextFeedCheck(page);
  // The listener is set before the jump, as the request may leave at once. Seven hours is well
  // inside the day.
  await page.clock.fastForward("07:00:00");
  // The feed did answer, so the missing dialog below is a decision and not a failed check.
  expect(await check).toBe(200);
  // Nothing to wait for when nothing is offered: give the check a moment to decide.
  await page.waitForTimeout(1_000);
  await expect(box).toHaveCount(0);

  check = nextFeedCheck(page);
  // 7 and 18 hours make 25 since "Позже", just past the day.
  await page.clock.fastForward("18:00:00");
  expect(await check).toBe(200);
  await expect(box).toBeVisible();
});
