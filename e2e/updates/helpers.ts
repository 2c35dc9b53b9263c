/**
 * Helpers of the updater's browser tests: a host whose loopback server paces release files and
 * whose installer is a script that records what it was given, a release published with the
 * signing script into that server's folder, and the page's way to the update dialog.
 */
import { expect, request, type Page, type Request } from "@playwright/test";
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, type HostProcess } from "../fixtures.ts";
import { createAccount, expectSignedIn, signIn } from "../shell/helpers.ts";

export const RELEASE_BYTES = 24 * 1024 * 1024;
export const FILE_NAME = "TOLVI-0.4.2-9-Windows-Setup.exe";
export const NOTES = "Быстрее открываются чаты.\nИсправлены звонки по видео.";

export interface UpdateHost {
  host: HostProcess;
  /** Lines "PATH SHA256" the installer script appended, one per launch. */
  recorded(): string[];
  /** The host's update folder (the page's temporary directory + /tolvi-updates). */
  updatesDir: string;
  /** The published release file on the server. */
  releaseFile: string;
  sha256: string;
}

/** A host with a paced release feed and a recording installer; 0.4.2 build 9 published on it. */
export async function startUpdateHost(): Promise<UpdateHost> {
  // The server reads the pace from its environment at each request: 64 KiB every 20 ms.
  process.env.TOLVI_TEST_RELEASE_PACE = "65536:20";
  const scratch = mkdtempSync(join(tmpdir(), "tolvi-e2e-updates-"));
  const record = join(scratch, "installed.txt");
  const script = join(scratch, "install.sh");
  writeFileSync(script, `#!/bin/sh\nprintf '%s %s\\n' "$1" "$(sha256sum "$1" | cut -d' ' -f1)" >> "${record}"\n`);
  chmodSync(script, 0o755);
  const host = await startHost(["--installer", script]);
  const release = join(scratch, "release.bin");
  const bytes = randomBytes(RELEASE_BYTES);
  writeFileSync(release, bytes);
  const serverDir = join(host.dataDir, "server");
  const signed = spawnSync(process.execPath, [
    "--import", "tsx", "scripts/sign-release.ts",
    "--key", join(serverDir, "release-signing-key.pem"), "--file", release, "--version", "0.4.2", "--build", "9",
    "--origin", host.serverOrigin, "--notes", NOTES, "--publish", join(serverDir, "releases"),
  ], { encoding: "utf8" });
  if (signed.status !== 0) throw new Error(`sign-release failed: ${signed.stderr}`);
  return {
    host,
    recorded: () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
    updatesDir: join(host.dataDir, "files", "tmp", "tolvi-updates"),
    releaseFile: join(serverDir, "releases", "0.4.2-9", FILE_NAME),
    sha256: createHash("sha256").update(bytes).digest("hex"),
  };
}

/** The names in the host's update folder (side files included). */
export function updateFolder(setup: UpdateHost): string[] {
  return existsSync(setup.updatesDir) ? readdirSync(setup.updatesDir) : [];
}

export interface Transfer {
  path: string;
  size: number;
  sent: number;
  open: boolean;
}

/** The paced release transfers the server has seen. */
export async function transfers(setup: UpdateHost): Promise<Transfer[]> {
  const context = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const answer = await context.get(`${setup.host.serverOrigin}/api/testing/release-transfers`);
    return ((await answer.json()) as { transfers: Transfer[] }).transfers;
  } finally {
    await context.dispose();
  }
}

/** Signs in on the app and runs the manual check from the settings panel. */
export async function openUpdatesManually(page: Page, setup: UpdateHost): Promise<void> {
  const account = await createAccount(setup.host.serverOrigin, "Проверка Обновлений");
  await page.goto(setup.host.url);
  await signIn(page, account.username, account.password);
  await expectSignedIn(page, account.name);
  await page.getByRole("button", { name: "Проверить обновления" }).click();
  await expect(dialog(page)).toBeVisible();
}

export function dialog(page: Page) {
  return page.getByTestId("update-dialog");
}

/** The "install" calls the page sent on the host channel, as they went out. */
export function installCalls(page: Page): Record<string, unknown>[] {
  const calls: Record<string, unknown>[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string" || !payload.includes('"install"')) return;
      const frame = JSON.parse(payload) as { method?: string; args?: Record<string, unknown> };
      if (frame.method === "install" && frame.args) calls.push(frame.args);
    });
  });
  return calls;
}

function isFeedRequest(sent: Request): boolean {
  return decodeURIComponent(sent.headers()["x-tolvi-request"] ?? "").includes("/releases/native/stable.json");
}

/**
 * The next request of the update feed through the bridge, once the page is done with it: the
 * upstream status it got (0 for none). Done means finished, or failed after its answer: Chromium
 * now and then reports a request whose body the page read whole as aborted, and
 * `Response.finished()` never settles for those.
 */
export function nextFeedCheck(page: Page): Promise<number> {
  return new Promise((resolve) => {
    let status = 0;
    const answered = (response: { request(): Request; headers(): Record<string, string> }): void => {
      if (!isFeedRequest(response.request())) return;
      const head = response.headers()["x-tolvi-response"];
      if (head) status = (JSON.parse(decodeURIComponent(head)) as { status: number }).status;
    };
    const done = (sent: Request): void => {
      if (!isFeedRequest(sent)) return;
      page.off("response", answered);
      page.off("requestfinished", done);
      page.off("requestfailed", done);
      resolve(status);
    };
    page.on("response", answered);
    page.on("requestfinished", done);
    page.on("requestfailed", done);
  });
}
