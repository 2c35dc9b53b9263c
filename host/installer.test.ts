/*
 * Runs the installer against real files in a temporary folder, with a shell script in place of the
 * setup program. Each test starts from a valid download and a manifest signed with the test key,
 * then changes one thing and checks both the answer and whether the script left a record.
 * Well-formed calls resolve to a result word, while malformed ones reject with a HostChannelError.
 * The setup before each test builds the folders, script and installer that the argument helper and
 * the tests share.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HostChannelError } from "../src/core/ports.ts";
import { releasePayload, signedManifest, testSigningKey } from "../src/core/updates/testing.ts";
import { Installer } from "./installer.ts";
import { NodeFiles } from "./node_files.ts";
import { tempDir, waitFor } from "./test_upstreams.ts";

const ORIGIN = "https://127.0.0.1:8443";
const NAME = "TOLVI-0.4.2-9-Windows-Setup.exe";
const key = testSigningKey();
const otherKey = testSigningKey();
/**
 * Random for each run, so the digest is computed from the same bytes rather than written down.
 */
const FILE = randomBytes(50_000);
const SHA = createHash("sha256").update(FILE).digest("hex");

/** A manifest naming the file above, signed with `signer`. */
function manifestOf(signer = key, sha256 = SHA): string {
  // Only the windows-x64 entry is replaced; the rest of the payload stays as the helper made it.
  const payload = releasePayload(Date.now());
  const artifacts = payload.artifacts as Record<string, Record<string, unknown>>;
  artifacts["windows-x64"] = { version: "0.4.2", build: 9, bytes: FILE.length, sha256, url: `${ORIGIN}/releases/native/0.4.2-9/${NAME}` };
  return Buffer.from(signedManifest(signer, payload)).toString("base64");
}

let root: { path: string; remove(): void };
let updates: string;
let record: string;
let installer: Installer;

beforeEach(() => {
  root = tempDir("tolvi-installer-");
  const files = new NodeFiles({ root: join(root.path, "files") });
  // The one folder a path may lie in directly: the tests below expect its parent and its
  // subfolders to be refused.
  updates = join(root.path, "files", "tmp", "tolvi-updates");
  mkdirSync(updates, { recursive: true });
  writeFileSync(join(updates, NAME), FILE);
  record = join(root.path, "record.txt");
  // The recording installer: notes the path it was given and the digest of what lies there.
  const script = join(root.path, "record.sh");
  // The script hashes the file when it runs, so the record shows what was really launched, not
  // what was checked earlier.
  writeFileSync(script, `#!/bin/sh\nprintf '%s %s\\n' "$1" "$(sha256sum "$1" | cut -d' ' -f1)" >> "${record}"\n`);
  chmodSync(script, 0o755);
  // The staging folder is not created here; the installer has to make it.
  installer = new Installer({ files, stagingDir: join(root.path, "staged"), releaseKey: key.spki, updatesOrigin: ORIGIN, installer: script, platform: "linux" });
});

afterEach(() => root.remove());

/**
 * The changes are spread last, so they win over the valid defaults, and an explicit undefined
 * blanks a field.
 */
const args = (changes: Record<string, unknown> = {}) => ({ path: join(updates, NAME), sha256: SHA, build: 9, manifest: manifestOf(), ...changes });

describe("Installer", () => {
  it("verifies, stages and launches the staged copy", async () => {
    expect(await installer.install(args())).toBe("started");
    await waitFor(() => existsSync(record));
    const [path, digest] = readFileSync(record, "utf8").trim().split(" ");
    // The path must be the staged one: launching the download itself would give the same digest.
    expect(path).toBe(join(root.path, "staged", NAME));
    expect(digest).toBe(SHA);
  });

  // Each row wraps its arguments in a function because the table is built before beforeEach has
  // set the update folder. The false sha256 is still 64 hex digits, so it is refused for its value
  // and not its form.
  it.each([
    ["a manifest signed with another key", () => args({ manifest: manifestOf(otherKey) }), "signature"],
    ["a manifest that is no envelope", () => args({ manifest: Buffer.from("{}").toString("base64") }), "signature"],
    ["a sha256 unlike the signed one", () => args({ sha256: "ab".repeat(32) }), "digest"],
    ["a build unlike the signed one", () => args({ build: 10 }), "digest"],
  ])("refuses %s and launches nothing", async (_name, given, result) => {
    expect(await installer.install(given())).toBe(result);
    expect(existsSync(record)).toBe(false);
  });

  it("refuses a file altered after the page checked it, and keeps no staged copy", async () => {
    // Buffer.from copies the bytes, leaving the shared FILE intact for the other tests.
    const altered = Buffer.from(FILE);
    // Flips one bit and keeps the length at 50,000, so a size check alone would not notice.
    altered[100]! ^= 1;
    writeFileSync(join(updates, NAME), altered);
    expect(await installer.install(args())).toBe("digest");
    expect(existsSync(record)).toBe(false);
    // Reading the folder throws if it is absent, so this expects it to exist and be empty.
    expect(readdirSync(join(root.path, "staged"))).toEqual([]);
  });

  it.each([
    ["outside the update folder", () => ({ path: join(root.path, NAME) })],
    ["in a folder below it", () => ({ path: join(updates, "x", NAME) })],
    ["of another name", () => ({ path: join(updates, `${NAME}.part`) })],
    ["without a manifest", () => ({ manifest: undefined })],
  ])("refuses a call with a path %s or malformed arguments", async (_name, changes) => {
    await expect(installer.install(args(changes()))).rejects.toBeInstanceOf(HostChannelError);
    expect(existsSync(record)).toBe(false);
  });

  it('answers "unavailable" without an installer program outside Windows, or without a release key', async () => {
    const files = new NodeFiles({ root: join(root.path, "files") });
    const common = { files, stagingDir: join(root.path, "staged"), updatesOrigin: ORIGIN, platform: "linux" as const };
    // Each of these two installers lacks just one requirement, so neither answer can be owed to
    // the other.
    expect(await new Installer({ ...common, releaseKey: key.spki, installer: null }).install(args())).toBe("unavailable");
    expect(await new Installer({ ...common, releaseKey: null, installer: "/bin/true" }).install(args())).toBe("unavailable");
  });
});
