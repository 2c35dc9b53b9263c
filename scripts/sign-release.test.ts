/*
 * Checks release signing against the client's own verifier, so a disagreement between the two
 * about the envelope's format fails here. Keys and manifests made by the signing code go to
 * verifyReleaseEnvelope together with settings that carry the matching public key. The tests call
 * the functions directly, then run the command line and read back what it published, and finally
 * feed in bad values. Each test gets a fresh temporary directory through the shared dir variable.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildSettings } from "../src/core/build_settings.ts";
import { UpdateError, verifyReleaseEnvelope } from "../src/core/updates/index.ts";
import { generateReleaseKey, releaseArtifact, releasePublicKeyOf, runSignRelease, signReleaseManifest } from "./sign-release.ts";

const ORIGIN = "https://127.0.0.1:8443";
let dir = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvi-sign-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides come after the spread so they win over the build's own values. The platform key
 * decides which artifact of the manifest the verifier returns.
 */
const settingsFor = (publicKey: string, platformKey = "windows-x64") =>
  ({ ...buildSettings(), serverOrigin: ORIGIN, releasePublicKey: publicKey, platformKey });

describe("sign-release", () => {
  it("signs manifests that the client verifies, for both platforms", async () => {
    const key = generateReleaseKey();
    // A P-256 public key in SPKI form takes 91 bytes, and base64 turns each started group of 3
    // into 4 characters: 31 × 4 = 124.
    expect(key.publicKeySpkiBase64).toHaveLength(124);
    expect(releasePublicKeyOf(key.privateKeyPem)).toBe(key.publicKeySpkiBase64);
    const file = join(dir, "setup.bin");
    // 100,000 bytes exceed the 64 KiB chunk of a file stream, so the hash is fed in more than one
    // piece. The pattern repeats every 251 bytes, which does not line up with chunk boundaries, so
    // lost or swapped chunks would change the digest.
    const content = new Uint8Array(100_000).map((_, i) => i % 251);
    await writeFile(file, content);
    const windows = await releaseArtifact({ file, version: "0.4.2", build: 9, platform: "windows-x64", origin: ORIGIN, notes: "Новое" });
    const android = await releaseArtifact({ file, version: "0.4.2", build: 9, platform: "android-arm64", origin: ORIGIN });
    const manifest = signReleaseManifest(key.privateKeyPem, { artifacts: { "windows-x64": windows, "android-arm64": android }, revision: 5 });

    const now = Date.now();
    // The revision passed in equals the manifest's own, 5, and the envelope is still accepted.
    const release = await verifyReleaseEnvelope(manifest, 5, now, settingsFor(key.publicKeySpkiBase64));
    expect(release).toMatchObject({ version: "0.4.2", build: 9, bytes: 100_000, notes: "Новое", revision: 5, fileName: "TOLVI-0.4.2-9-Windows-Setup.exe" });
    expect(release!.sha256).toBe(createHash("sha256").update(content).digest("hex"));
    expect(release!.url.href).toBe(`${ORIGIN}/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe`);
    const phone = await verifyReleaseEnvelope(manifest, 0, now, settingsFor(key.publicKeySpkiBase64, "android-arm64"));
    expect(phone?.fileName).toBe("TOLVI-0.4.2-9-Android.apk");

    // Another key's client refuses it.
    const other = generateReleaseKey();
    await expect(verifyReleaseEnvelope(manifest, 0, now, settingsFor(other.publicKeySpkiBase64)))
      .rejects.toThrow(new UpdateError("Подпись обновления не прошла проверку. Файл не будет установлен."));
  });

  it("generates a key and publishes a release in the server's layout", async () => {
    const keys = join(dir, "keys");
    await runSignRelease(["--generate-key", keys]);
    const pem = join(keys, "release-signing-key.pem");
    // The mask drops the file type bits that stat reports in mode and leaves the permissions.
    expect((await stat(pem)).mode & 0o777).toBe(0o600);
    const publicKey = (await readFile(join(keys, "release-public-key.txt"), "utf8")).trim();
    // The key file is opened for exclusive creation, so a second run fails before it can replace
    // either file.
    await expect(runSignRelease(["--generate-key", keys])).rejects.toThrow(/EEXIST/);

    const file = join(dir, "app.exe");
    await writeFile(file, "MZ setup");
    const releases = join(dir, "releases");
    // No platform is given, so the default windows-x64 decides the published file's name.
    await runSignRelease(["--key", pem, "--file", file, "--version", "0.5.0", "--build", "12", "--origin", ORIGIN, "--revision", "7", "--publish", releases]);
    expect(await readFile(join(releases, "0.5.0-12", "TOLVI-0.5.0-12-Windows-Setup.exe"), "utf8")).toBe("MZ setup");
    const manifest = new Uint8Array(await readFile(join(releases, "stable.json")));
    const release = await verifyReleaseEnvelope(manifest, 7, Date.now(), settingsFor(publicKey));
    expect(release).toMatchObject({ version: "0.5.0", build: 12, bytes: 8, revision: 7 });
    // The default lifetime is 90 days. Comparing with 89 leaves room for the time the test takes
    // and for the milliseconds cut from the manifest's dates.
    expect(release!.expiresAt.getTime() - Date.now()).toBeGreaterThan(89 * 86_400_000);
  });

  it("refuses bad input before writing anything", async () => {
    const file = join(dir, "app.exe");
    await writeFile(file, "x");
    // Each row spoils one field of an otherwise valid call, so the expected message can only come
    // from that field's check. The notes are one character over the limit of 6000.
    const bad: Array<[Partial<Parameters<typeof releaseArtifact>[0]>, RegExp]> = [
      [{ version: "0.04.1" }, /Unsupported version/],
      [{ build: 0 }, /Build must be/],
      [{ platform: "linux-x64" }, /Unknown platform/],
      [{ origin: "http://127.0.0.1:8443" }, /https only/],
      [{ file: join(dir, "missing") }, /ENOENT/],
      [{ notes: "н".repeat(6001) }, /6000/],
    ];
    for (const [change, message] of bad) {
      await expect(releaseArtifact({ file, version: "0.4.2", build: 9, platform: "windows-x64", origin: ORIGIN, ...change })).rejects.toThrow(message);
    }
    // P-384 is also an elliptic curve key, so checking the key type alone would let it through;
    // the curve name has to be compared.
    const { privateKey } = await import("node:crypto").then((c) => c.generateKeyPairSync("ec", { namedCurve: "P-384" }));
    expect(() => signReleaseManifest(privateKey.export({ type: "pkcs8", format: "pem" }).toString(), { artifacts: {} })).toThrow(/P-256/);
  });
});
