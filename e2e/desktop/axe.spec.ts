/**
 * The accessibility scan of every screen: the sign-in screens, the home screen, the open chat with
 * every kind of bubble, each panel and dialog, in both themes. No serious or critical violation.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect, test } from "../fixtures.ts";
import { appPage, backHome, closeAll, seed, SIGNED_IN_SCREENS, SIGNED_OUT_SCREENS, signedIn, topDialog } from "./screens.ts";

/** Serious and critical findings on what is in view: the top dialog when one is open. */
async function seriousViolations(page: Page): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  if ((await page.locator("dialog[open]").count()) > 0) {
    await topDialog(page).evaluate((dialog) => dialog.setAttribute("data-axe-scope", ""));
    builder.include("[data-axe-scope]");
  }
  const result = await builder.analyze();
  await page.evaluate(() => document.querySelector("[data-axe-scope]")?.removeAttribute("data-axe-scope"));
  return result.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(" ")} (${node.failureSummary?.split("\n")[1]?.trim() ?? ""})`).join(", ")}`);
}

async function settle(page: Page): Promise<void> {
  // The theme blend and the panels' entrance end before colours are read.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
}

// A screen that does not open fails at once rather than at the end of the walk.
test.use({ actionTimeout: 10_000 });

for (const theme of ["dark", "light"] as const) {
  test(`no screen has a serious accessibility violation (${theme})`, async ({ browser, host }) => {
    test.setTimeout(300_000);
    const seeded = await seed(host);
    const page = await appPage(browser, { light: theme === "light" });
    const found: string[] = [];
    await page.goto(host.url);
    for (const screen of SIGNED_OUT_SCREENS) {
      await screen.open(page);
      await settle(page);
      for (const violation of await seriousViolations(page)) found.push(`${screen.name}: ${violation}`);
      await closeAll(page);
    }
    await signedIn(page, host, seeded.me);
    for (const screen of SIGNED_IN_SCREENS) {
      await screen.open(page);
      await settle(page);
      for (const violation of await seriousViolations(page)) found.push(`${screen.name}: ${violation}`);
      await backHome(page);
    }
    expect(found).toEqual([]);
    await page.context().close();
  });
}
