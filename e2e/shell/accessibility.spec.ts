/** An accessibility scan of the sign-in screen and the registration dialog. */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";

/**
 * Scans the page with axe, or just the part matched by include, and keeps the violations of
 * serious or critical impact. Each becomes a string of the rule's id and the selectors of its
 * nodes, so a failed comparison with the empty list names the elements to look at.
 */
async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

for (const theme of ["dark", "light"] as const) {
  test(`the sign-in screen and the registration dialog have no serious accessibility violation (${theme})`, async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
    if (theme === "light") {
      // Local storage belongs to the page's origin, so the preference is written after the first
      // load. The reload then starts the app with it.
      await page.evaluate(() => localStorage.setItem("tolvi.pref.tolvi.light", "true"));
      await page.reload();
      await expect(page.getByRole("button", { name: "Войти", exact: true })).toBeVisible();
    }
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole("button", { name: "Создать аккаунт" }).click();
    const dialog = page.getByRole("dialog", { name: "Создать аккаунт" });
    await expect(dialog).toBeVisible();
    // The selector limits this scan to the open dialog, since the screen behind it was scanned
    // above.
    expect(await seriousViolations(page, "dialog[open]")).toEqual([]);
    // Every button, icon buttons included, has a name.
    const unnamed = await page.locator("button").evaluateAll((buttons) =>
      buttons.filter((b) => !(b.getAttribute("aria-label") || b.textContent?.trim() || b.getAttribute("title"))).length,
    );
    // The count covers all buttons in the document, those behind the dialog too. A label, visible
    // text or a title is enough for a name.
    expect(unnamed).toBe(0);
  });
}
