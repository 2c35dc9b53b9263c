/**
 * Helpers of the account browser tests: a loopback server started here (so a test can check what
 * it holds) with a host in front of it, QR codes read back from screenshots, and the way to the
 * security panel and the device approval through the settings.
 */
import type { Locator, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { expect, startHost, type HostProcess } from "../fixtures.ts";

export interface AccountWorld {
  server: TestServer;
  host: HostProcess;
}

export async function startWorld(): Promise<AccountWorld> {
  const server = await startTestServer();
  const host = await startHost(["--server", server.server.url, "--ca", server.server.certPath!]);
  return { server, host };
}

export async function stopWorld(world: AccountWorld | undefined): Promise<void> {
  await world?.host.stop();
  await world?.server.dispose();
}

/** The text of the QR code an element shows, read from a screenshot of it (never from the page's DOM). */
export async function readQr(element: Locator): Promise<string> {
  const png = PNG.sync.read(await element.screenshot());
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!found) throw new Error("no QR code in the screenshot");
  return found.data;
}

/** Opens the settings (the rail's avatar, or the bottom bar's "Настройки" on narrow windows) unless they are open already. */
export async function openSettings(page: Page): Promise<void> {
  if (await page.getByTestId("me-name").isVisible()) return;
  const avatar = page.getByRole("button", { name: "Настройки профиля" });
  await (await avatar.isVisible() ? avatar : page.getByRole("button", { name: "Настройки", exact: true })).click();
  await expect(page.getByTestId("me-name")).toBeVisible();
}

export async function openSecurity(page: Page): Promise<Locator> {
  await openSettings(page);
  await page.getByRole("button", { name: "Безопасность аккаунта" }).click();
  const panel = page.getByTestId("account-security");
  await expect(panel).toBeVisible();
  await expect(panel.getByRole("progressbar")).toHaveCount(0);
  return panel;
}

/** Fills the open confirmation form (field key → value) and confirms it. */
export async function confirmForm(page: Page, values: Record<string, string>): Promise<void> {
  const form = page.getByTestId("sensitive-form");
  await expect(form).toBeVisible();
  for (const [key, value] of Object.entries(values)) await form.getByTestId(`secure-${key}`).fill(value);
  await form.getByTestId("secure-confirm").click();
}
