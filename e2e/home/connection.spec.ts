/** The connection line follows the event stream: online, reconnecting while the server is away, online again. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, freePort, startHost, test } from "../fixtures.ts";
import { ownServer } from "./helpers.ts";
import { createAccount, signIn } from "../shell/helpers.ts";

test("reads На связи, then Восстанавливаем соединение… while the server is stopped, and reconnects by itself", async ({ page }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), "tolvi-home-server-"));
  const server = await ownServer(dataDir, await freePort());
  const host = await startHost(["--server", server.url, "--ca", server.certPath]);
  try {
    const account = await createAccount(server.url, "Связь Проверка");
    await page.goto(host.url);
    await signIn(page, account.username, account.password);
    const line = page.getByTestId("connection");
    await expect(line).toHaveText("На связи");
    await expect(line).toHaveAttribute("data-state", "online");

    await server.stop();
    await expect(line).toHaveText("Восстанавливаем соединение…");
    await server.start();
    // The retry delays grow (1, 2, 4, 8 … s); the line comes back without any action.
    await expect(line).toHaveText("На связи", { timeout: 45_000 });
  } finally {
    await host.stop();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
