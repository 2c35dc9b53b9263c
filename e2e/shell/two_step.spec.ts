/**
 * An account with two-step verification: the host runs against a loopback server started here, so
 * the test can turn the authenticator on for a user the way the security settings would.
 */
import { enableTotp } from "../../server/index.ts";
import { authenticatorCode, startTestServer, type TestServer } from "../../server/testing.ts";
import { expect, startHost, test, type HostProcess } from "../fixtures.ts";
import { createAccount, expectSignInScreen, expectSignedIn, signIn } from "./helpers.ts";

let server: TestServer;
let host: HostProcess;

test.beforeAll(async () => {
  server = await startTestServer();
  host = await startHost(["--server", server.server.url, "--ca", server.server.certPath!]);
});

test.afterAll(async () => {
  await host?.stop();
  await server?.dispose();
});

test("the first attempt asks for the code, and a correct TOTP code signs in", async ({ page }) => {
  const account = await createAccount(server.server.url, "Двухэтапная Проверка");
  const secret = enableTotp(server.server, account.username);

  await page.goto(host.url);
  await expectSignInScreen(page);
  const codeField = page.getByLabel("Код из приложения-аутентификатора");
  await expect(codeField).toHaveCount(0);
  await signIn(page, account.username, account.password);
  await expect(page.getByRole("alert")).toContainText("код");
  await expect(codeField).toBeVisible();
  // The code field keeps to six characters.
  await codeField.fill("12345678");
  await expect(codeField).toHaveValue("123456");
  await codeField.fill(authenticatorCode(secret));
  await page.getByTestId("sign-in").click();
  await expectSignedIn(page, "Двухэтапная Проверка");
});
