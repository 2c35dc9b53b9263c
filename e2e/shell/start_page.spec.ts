/** The first page, as a user opens it from the address the host printed. */
import { expect, test } from "../fixtures.ts";

test("the address the host printed opens the sign-in screen, also after a reload", async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
  await expect(page).toHaveTitle("ТОЛВИ");
  // The token leaves the address but stays with the tab, so a reload works the same.
  await page.reload();
  await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
});

test("without the launch token the start page says how to open it", async ({ page, host }) => {
  await page.goto(host.origin + "/");
  await expect(page.getByRole("status")).toHaveText("Откройте приложение по адресу, который напечатала его системная часть");
});
