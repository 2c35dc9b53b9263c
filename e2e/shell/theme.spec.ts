/** The theme, the sign-in layouts and the start-up order as a user sees them. */
import { PNG } from "pngjs";
import { expect, test } from "../fixtures.ts";
import { createAccount, expectSignInScreen, expectSignedIn, signIn } from "./helpers.ts";

// Checks what the browser actually renders: theme attributes and colours, the layout at given
// window widths, how dialogs close, and the pixels around a dialog. The light theme is reached in
// two ways, by the controls in the first test and by a stored preference in the shadow tests.
// Window sizes are set before the page opens wherever layout or pixels are measured.
test("the first start is dark; a switch to light is kept across a reload", async ({ page, host }) => {
  const account = await createAccount(host.serverOrigin, "Светлая Тема");
  await page.goto(host.url);
  const app = page.locator(".tolvi-app");
  await expect(app).toHaveAttribute("data-theme", "dark");
  await expect(page).toHaveTitle("ТОЛВИ");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#111116");

  await signIn(page, account.username, account.password);
  await expectSignedIn(page, "Светлая Тема");
  // The settings dialog is already open here, because expectSignedIn opens it when the user's name
  // is not yet visible.
  await page.getByRole("dialog", { name: "Настройки" }).locator(".tolvi-settings-row").filter({ hasText: "Оформление" }).click();
  await page.getByTestId("theme-light").click();
  await expect(app).toHaveAttribute("data-theme", "light");
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#fcfcfe");
  // The colours blend into the light panel.
  await expect.poll(() => app.evaluate((node) => getComputedStyle(node).backgroundColor)).toBe("rgb(252, 252, 254)");

  await page.reload();
  await expect(app).toHaveAttribute("data-theme", "light");
  // The rail's theme button switches it back.
  await page.getByRole("button", { name: "Сменить тему" }).click();
  await expect(app).toHaveAttribute("data-theme", "dark");
  await page.reload();
  await expect(app).toHaveAttribute("data-theme", "dark");
});

test("the sign-in screen shows two columns from 820 px and one below", async ({ page, host }) => {
  await page.setViewportSize({ width: 820, height: 800 });
  await page.goto(host.url);
  await expectSignInScreen(page);
  const content = page.locator(".tolvi-login-content");
  await expect(content).toHaveAttribute("data-layout", "wide");
  await expect(page.getByText("ТОЛВИ", { exact: true })).toHaveCSS("font-size", "42px");
  // One pixel less than before, so the two sizes stand on either side of the boundary. The page is
  // not reloaded, so the layout has to follow the window.
  await page.setViewportSize({ width: 819, height: 800 });
  await expect(content).toHaveAttribute("data-layout", "compact");
  await expect(page.getByText("ТОЛВИ", { exact: true })).toHaveCSS("font-size", "22px");
  // Narrow windows keep 20 px at the sides.
  await page.setViewportSize({ width: 400, height: 800 });
  await expect(page.locator(".tolvi-login-scroll")).toHaveCSS("padding-left", "20px");
});

test("every icon button of the sign-in screen and the registration dialog has a name", async ({ page, host }) => {
  await page.goto(host.url);
  await expectSignInScreen(page);
  await page.getByRole("button", { name: "Создать аккаунт" }).click();
  await expect(page.getByRole("dialog", { name: "Создать аккаунт" })).toBeVisible();
  // An empty aria-label counts as no name here even if the button has text, because ?? passes over
  // null and undefined but not over an empty string.
  const unnamed = await page.evaluate(() =>
    [...document.querySelectorAll("button")].filter((button) => (button.getAttribute("aria-label") ?? button.textContent ?? "").trim() === "").length,
  );
  expect(unnamed).toBe(0);
  // The back gesture closes the dialog while no request runs.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Создать аккаунт" })).toBeHidden();
  await page.getByRole("button", { name: "Забыли пароль?" }).click();
  await expect(page.getByRole("dialog", { name: "Восстановить доступ" })).toBeVisible();
  // Going back must close the dialog without leaving the page, which the check for the sign-in
  // screen below confirms.
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Восстановить доступ" })).toBeHidden();
  await expectSignInScreen(page);
});

// The name picks the button to press as well as the dialog to measure. Recovery is measured in the
// light theme alone.
for (const [light, name] of [[false, "Создать аккаунт"], [true, "Создать аккаунт"], [true, "Восстановить доступ"]] as const) {
  test(`the ${name === "Создать аккаунт" ? "registration" : "recovery"} dialog's shadow stays close to it (${light ? "light" : "dark"})`, async ({ page, host }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    // An init script runs before the page's own scripts, so the very first load is light and needs
    // no reload.
    if (light) await page.addInitScript(() => localStorage.setItem("tolvi.pref.tolvi.light", "true"));
    await page.goto(host.url);
    await expectSignInScreen(page);
    await page.getByRole("button", { name: name === "Создать аккаунт" ? "Создать аккаунт" : "Забыли пароль?" }).click();
    const dialog = page.getByRole("dialog", { name });
    await expect(dialog).toBeVisible();
    // A dialog that is still moving or fading would give a wrong box and wrong colours, so the
    // measuring waits until no animation is running.
    await expect.poll(() => dialog.evaluate((node) => node.getAnimations({ subtree: true }).filter((a) => a.playState === "running").length)).toBe(0);
    const box = (await dialog.boundingBox())!;
    // Over the plain backdrop, 48 px beside the dialog looks the same as the window's edge.
    const shot = PNG.sync.read(await page.screenshot());
    const pixel = (x: number, y: number): number[] => {
      // The image data holds four bytes per pixel, row after row. At a width of 1280, the pixel at
      // x 8, y 2 starts at (2 * 1280 + 8) * 4 = 10272. The coordinates come from the page, so one
      // image pixel must equal one CSS pixel.
      const at = (Math.round(y) * shot.width + Math.round(x)) * 4;
      return [shot.data[at]!, shot.data[at + 1]!, shot.data[at + 2]!];
    };
    const y = box.y + box.height - 24;
    // Each pair shares one coordinate. The first compares 48 px left of the dialog with 8 px from
    // the window's left edge, the second 56 px below the dialog with 4 px above the bottom of the
    // 800 px window. A shadow reaching the near point would set the two apart.
    for (const [near, far] of [[pixel(box.x - 48, y), pixel(8, y)], [pixel(box.x + box.width / 2, box.y + box.height + 56), pixel(box.x + box.width / 2, 796)]]) {
      // A difference of up to 3 per channel is allowed: 17 against 20 passes, 17 against 21 fails.
      for (let channel = 0; channel < 3; channel += 1) expect(Math.abs(near![channel]! - far![channel]!)).toBeLessThanOrEqual(3);
    }
  });
}
