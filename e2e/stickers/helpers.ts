/**
 * Helpers of the picker and sticker-manager browser tests: a host whose server has its test
 * hooks on and whose page's address launches are recorded, the picker and manager of the open
 * chat, the uploads the server keeps for a user, and the page's bridged requests.
 */
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, startHost, type HostProcess } from "../fixtures.ts";

export interface HookedHost {
  host: HostProcess;
  /** The file the host appends each address it would open to. */
  launches: string;
}

/** A host with the server's test hooks switched on and launches recorded. */
export async function startHookedHost(): Promise<HookedHost> {
  // The hooks are a test-only switch of the server, read from the environment at start.
  process.env.TOLVI_TEST_HOOKS = "1";
  const launches = join(mkdtempSync(join(tmpdir(), "tolvi-launches-")), "launches.jsonl");
  return { host: await startHost(["--record-launches", launches]), launches };
}

/** The addresses the host was asked to open, in order. */
export function launched(file: string): string[] {
  try {
    return readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { url: string }).url);
  } catch {
    return [];
  }
}

/** How many sticker uploads the server keeps for the user (its database, opened read-only). */
export function stickerUploads(host: HostProcess, userId: string): number {
  const db = new Database(join(host.dataDir, "server", "tolvi.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM media WHERE owner_id = ? AND kind = 'sticker'").get(userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The server addresses the page asked the bridge for, with their methods, from now on. */
export function bridged(page: Page): { method: string; url: string }[] {
  const seen: { method: string; url: string }[] = [];
  page.on("request", (request) => {
    const head = request.headers()["x-tolvi-request"];
    if (request.url().includes("/host/http") && head) {
      const sent = JSON.parse(decodeURIComponent(head)) as { url: string; method: string };
      seen.push({ method: sent.method, url: sent.url });
    }
  });
  return seen;
}

export async function openPicker(page: Page) {
  await page.getByRole("button", { name: "Эмодзи", exact: true }).click();
  const picker = page.getByTestId("message-picker");
  await expect(picker).toBeVisible();
  return picker;
}

export async function openManager(page: Page) {
  const picker = await openPicker(page);
  await picker.getByRole("button", { name: "Эмодзи и стикеры" }).click();
  const manager = page.getByTestId("sticker-manager");
  await expect(manager).toBeVisible();
  return manager;
}
