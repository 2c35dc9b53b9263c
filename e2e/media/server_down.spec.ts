/**
 * An upload that fails because the server went away keeps the dialog open with the error and the
 * caption; once the server is back, "Отправить" uploads the file exactly once and sends it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, freePort, startHost, test } from "../fixtures.ts";
import {
  attach, greet, messages, openMediaChat, pngPicture, registerMediaUser, startServerProcess, storedUploads, temporaryFiles,
} from "./helpers.ts";

test("a failed upload keeps the dialog, and the retry uploads once", async ({ browser }) => {
  // The test starts the server twice and may wait 30 seconds for the delivery alone.
  test.setTimeout(120_000);
  const serverData = mkdtempSync(join(tmpdir(), "tolvi-media-server-"));
  // The port is chosen once because the host gets the server's address at its start; the second
  // server has to answer at that same address.
  const port = await freePort();
  let server = await startServerProcess(port, serverData);
  const host = await startHost(["--server", server.origin]);
  try {
    const anna = await registerMediaUser(server.origin, "Анна Сеть");
    const boris = await registerMediaUser(server.origin, "Борис Сеть");
    await greet(server.origin, anna, boris);
    const page = await openMediaChat(browser, host, anna, boris);

    await attach(page, { name: "offline.png", mimeType: "image/png", buffer: pngPicture(400, 300) });
    await page.getByRole("textbox", { name: "Подпись" }).fill("после перерыва");
    // The server stops only after the file and caption are in the dialog, so the upload is the
    // step that meets the lost connection.
    await server.stop();
    await page.getByTestId("attach-send").click();
    await expect(page.getByTestId("attach-error")).toHaveText("Нет соединения с сервером");
    await expect(page.getByTestId("attachment-dialog")).toBeVisible();
    await expect(page.getByRole("textbox", { name: "Подпись" })).toHaveValue("после перерыва");
    // `storedUploads` passes over `.part` files, so this says that no finished upload exists.
    expect(storedUploads(serverData)).toEqual([]);

    // The same data folder brings back the accounts and the chat, so the open page can carry on
    // without registering anyone again.
    server = await startServerProcess(port, serverData);
    await page.getByTestId("attach-send").click();
    await expect(page.getByTestId("attachment-dialog")).toHaveCount(0);
    const message = messages(page).filter({ hasText: "после перерыва" });
    await expect(message).toHaveAttribute("data-delivery", "sent", { timeout: 30_000 });
    await expect(message.getByTestId("media-image")).toBeVisible();
    // Counted after the message is marked as sent: one file means the retry stored the picture and
    // did not store it twice.
    expect(storedUploads(serverData)).toHaveLength(1);
    expect(await temporaryFiles(page)).toEqual([]);
    await page.context().close();
  } finally {
    await host.stop();
    await server.stop();
    // The folder goes last, when neither process is using it any more.
    rmSync(serverData, { recursive: true, force: true });
  }
});
