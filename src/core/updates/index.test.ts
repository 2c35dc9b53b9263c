import { describe, expect, it } from "vitest";
import type { BuildSettings } from "../build_settings.ts";
import type { JsonObject } from "../json.ts";
import { compareReleaseVersions, NativeRelease, UpdateError, verifyReleaseEnvelope } from "./index.ts";
import { releasePayload, signedManifest, TEST_ORIGIN, testSettings, testSigningKey, type EnvelopeOptions } from "./testing.ts";

const NOW = Date.UTC(2026, 1, 1, 12, 0, 0);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const key = testSigningKey();
const otherKey = testSigningKey();
const desktop = testSettings(key);
const android = testSettings(key, { platformKey: "android-arm64" });

const INVALID = "Некорректное описание обновления";
const CORRUPTED = "Описание обновления повреждено или не прошло проверку";
const EXPIRED = "Срок проверки обновления истёк. Проверьте дату устройства или повторите позже.";
const BAD_SIGNATURE = "Подпись обновления не прошла проверку. Файл не будет установлен.";
const BAD_ADDRESS = "Недопустимый адрес загрузки";
const OTHER_APP = "Описание предназначено для другого приложения";

type Artifact = Record<string, unknown>;

/** A payload changed by `edit`, which gets the payload and its desktop and Android artifacts. */
function edited(edit: (payload: JsonObject, windows: Artifact, phone: Artifact) => void, revision = 10): JsonObject {
  const payload = releasePayload(NOW, revision);
  const artifacts = payload.artifacts as Record<string, Artifact>;
  edit(payload, artifacts["windows-x64"]!, artifacts["android-arm64"]!);
  return payload;
}

const asset = (path: string) => `${TEST_ORIGIN}${path}`;
const windowsUrl = (url: string) => edited((_, w) => { w.url = url; });

/** What a case expects: a release, "none" (no update), or the message of an `UpdateError`. */
type Outcome = "release" | "none" | string;

interface Case {
  name: string;
  manifest: () => Uint8Array;
  outcome: Outcome;
  settings?: BuildSettings;
  minimum?: number;
}

const sign = (payload: JsonObject | Uint8Array, options?: EnvelopeOptions) => () => signedManifest(key, payload, options);
const text = (value: string) => () => new TextEncoder().encode(value);

function padded(size: number): Uint8Array {
  const manifest = signedManifest(key, releasePayload(NOW));
  const out = new Uint8Array(size).fill(0x20); // JSON allows trailing white space
  out.set(manifest);
  return out;
}

const cases: Case[] = [
  { name: "a valid manifest", manifest: sign(releasePayload(NOW)), outcome: "release" },
  { name: "exactly 65 536 bytes", manifest: () => padded(65_536), outcome: "release" },
  { name: "65 537 bytes", manifest: () => padded(65_537), outcome: "Описание обновления слишком большое" },
  { name: "bytes that are not UTF-8", manifest: () => new Uint8Array([0x7b, 0xff, 0x7d]), outcome: CORRUPTED },
  { name: "text that is not JSON", manifest: text("{algorithm"), outcome: CORRUPTED },
  { name: "a JSON array", manifest: text("[]"), outcome: INVALID },
  { name: "another algorithm", manifest: sign(releasePayload(NOW), { envelope: { algorithm: "ECDSA-P384-SHA384" } }), outcome: "Обновление подписано неизвестным ключом" },
  { name: "another key id", manifest: sign(releasePayload(NOW), { envelope: { keyId: "tolvi-native-update-2025-01" } }), outcome: "Обновление подписано неизвестным ключом" },
  { name: "a payload that is no text", manifest: sign(releasePayload(NOW), { envelope: { payload: 12 } }), outcome: INVALID },
  { name: "a payload of 55 001 characters", manifest: sign(releasePayload(NOW), { envelope: { payload: "A".repeat(55_001) } }), outcome: INVALID },
  { name: "a payload that is no base64", manifest: sign(releasePayload(NOW), { envelope: { payload: "e30-" } }), outcome: CORRUPTED },
  { name: "a signature that is no text", manifest: sign(releasePayload(NOW), { envelope: { signature: null } }), outcome: INVALID },
  { name: "a signature of 129 characters", manifest: sign(releasePayload(NOW), { envelope: { signature: "A".repeat(129) } }), outcome: INVALID },
  { name: "a DER signature", manifest: sign(releasePayload(NOW), { dsaEncoding: "der" }), outcome: "Некорректная подпись обновления" },
  { name: "a payload of 40 001 bytes", manifest: sign(new Uint8Array(40_001).fill(0x20)), outcome: "Некорректная подпись обновления" },
  {
    name: "a signature over the base64 text",
    manifest: () => {
      const bytes = new TextEncoder().encode(JSON.stringify(releasePayload(NOW)));
      return signedManifest(key, bytes, { signed: new TextEncoder().encode(btoa(String.fromCharCode(...bytes))) });
    },
    outcome: BAD_SIGNATURE,
  },
  {
    name: "a tampered payload",
    manifest: () => {
      const good = JSON.parse(new TextDecoder().decode(signedManifest(key, releasePayload(NOW)))) as Record<string, string>;
      const tampered = signedManifest(key, edited((p) => { p.revision = 11; }), { envelope: { signature: good.signature } });
      return tampered;
    },
    outcome: BAD_SIGNATURE,
  },
  { name: "another signing key", manifest: () => signedManifest(otherKey, releasePayload(NOW)), outcome: BAD_SIGNATURE },
  { name: "a payload that is no object", manifest: sign(new TextEncoder().encode("[1]")), outcome: INVALID },
  { name: "a payload that is no JSON", manifest: sign(new TextEncoder().encode("{")), outcome: CORRUPTED },
  { name: "schema 2", manifest: sign(edited((p) => { p.schema = 2; })), outcome: OTHER_APP },
  { name: "another product", manifest: sign(edited((p) => { p.product = "tolvi-web"; })), outcome: OTHER_APP },
  { name: "another channel", manifest: sign(edited((p) => { p.channel = "beta"; })), outcome: OTHER_APP },
  ...[0, 1.5, "10", 2 ** 53].map((revision) => ({ name: `revision ${JSON.stringify(revision)}`, manifest: sign(edited((p) => { p.revision = revision; })), outcome: INVALID })),
  { name: "a revision below the stored one", manifest: sign(releasePayload(NOW, 9)), minimum: 10, outcome: "Сервер вернул устаревшее описание обновления" },
  { name: "the stored revision again", manifest: sign(releasePayload(NOW, 10)), minimum: 10, outcome: "release" },
  { name: "published 23 hours ahead", manifest: sign(edited((p) => { p.publishedAt = new Date(NOW + 23 * HOUR).toISOString(); })), outcome: "release" },
  { name: "published 25 hours ahead", manifest: sign(edited((p) => { p.publishedAt = new Date(NOW + 25 * HOUR).toISOString(); })), outcome: EXPIRED },
  { name: "expired a second ago", manifest: sign(edited((p) => { p.expiresAt = new Date(NOW - 1000).toISOString(); })), outcome: EXPIRED },
  { name: "expiring 366 days after publishing", manifest: sign(edited((p) => { p.publishedAt = "2026-01-31T12:00:00Z"; p.expiresAt = "2027-02-01T12:00:00Z"; })), outcome: "release" },
  { name: "expiring 367 days after publishing", manifest: sign(edited((p) => { p.publishedAt = "2026-01-31T12:00:00Z"; p.expiresAt = "2027-02-02T12:00:00Z"; })), outcome: EXPIRED },
  { name: "dates with offsets", manifest: sign(edited((p) => { p.publishedAt = "2026-02-01T14:59:00+03:00"; p.expiresAt = "2026-02-01T07:00:01.5-05:00"; })), outcome: "release" },
  { name: "an expiry that is an offset date in the past", manifest: sign(edited((p) => { p.expiresAt = "2026-02-01T14:59:59+03:00"; })), outcome: EXPIRED },
  { name: "a date without time zone", manifest: sign(edited((p) => { p.publishedAt = "2026-02-01T10:00:00"; })), outcome: CORRUPTED },
  { name: "February 30", manifest: sign(edited((p) => { p.publishedAt = "2026-02-30T10:00:00Z"; })), outcome: CORRUPTED },
  { name: "a date that is no text", manifest: sign(edited((p) => { p.expiresAt = NOW + DAY; })), outcome: INVALID },
  { name: "a date of 41 characters", manifest: sign(edited((p) => { p.expiresAt = "2026-03-01T10:00:00.123456789+00:00      x"; })), outcome: INVALID },
  { name: "artifacts that are no object", manifest: sign(edited((p) => { p.artifacts = []; })), outcome: INVALID },
  { name: "no entry for this platform", manifest: sign(edited((p) => { p.artifacts = { "android-arm64": (p.artifacts as JsonObject)["android-arm64"]! }; })), outcome: "none" },
  { name: "an entry that is no object", manifest: sign(edited((p) => { (p.artifacts as JsonObject)["windows-x64"] = "0.4.2"; })), outcome: INVALID },
  { name: "a version that is no text", manifest: sign(edited((_, w) => { w.version = 42; })), outcome: INVALID },
  { name: "a version of 25 characters", manifest: sign(edited((_, w) => { w.version = "1".repeat(25); })), outcome: INVALID },
  ...[0, 2_100_000_001, "9", 9.5].map((build) => ({ name: `build ${JSON.stringify(build)}`, manifest: sign(edited((_, w) => { w.build = build; })), outcome: INVALID })),
  { name: "version 0.04.1", manifest: sign(edited((_, w) => { w.version = "0.04.1"; })), outcome: "Неподдерживаемый номер версии" },
  { name: "a malformed version with an old build", manifest: sign(edited((_, w) => { w.version = "0.4"; w.build = 8; })), outcome: "Неподдерживаемый номер версии" },
  { name: "a build that is not newer", manifest: sign(edited((_, w) => { w.build = 8; })), outcome: "none" },
  { name: "an older version with an old build", manifest: sign(edited((_, w) => { w.version = "0.3.9"; w.build = 7; })), outcome: "none" },
  { name: "the same version with a newer build", manifest: sign(edited((_, w) => { w.version = "0.4.1"; })), outcome: "release" },
  { name: "a downgrade", manifest: sign(edited((_, w) => { w.version = "0.4.0"; })), outcome: "Обновление пытается понизить версию приложения" },
  ...[0, 536_870_913, "1234"].map((bytes) => ({ name: `bytes ${JSON.stringify(bytes)}`, manifest: sign(edited((_, w) => { w.bytes = bytes; })), outcome: INVALID })),
  { name: "a digest that is no text", manifest: sign(edited((_, w) => { w.sha256 = 12; })), outcome: INVALID },
  { name: "a digest of 65 characters", manifest: sign(edited((_, w) => { w.sha256 = "a".repeat(65); })), outcome: INVALID },
  { name: "an upper-case digest", manifest: sign(edited((_, w) => { w.sha256 = "AB".repeat(32); })), outcome: "Некорректная контрольная сумма" },
  { name: "a digest of 63 characters", manifest: sign(edited((_, w) => { w.sha256 = "a".repeat(63); })), outcome: "Некорректная контрольная сумма" },
  { name: "an address that is no text", manifest: sign(edited((_, w) => { w.url = null; })), outcome: INVALID },
  { name: "an address of 2049 characters", manifest: sign(windowsUrl(asset(`/releases/native/0.4.2-9/TOLVI-${"a".repeat(2049)}.exe`))), outcome: INVALID },
  { name: "a relative address", manifest: sign(windowsUrl("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe")), outcome: CORRUPTED },
  ...[
    ["a foreign host", "https://mirror.example.test/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe"],
    ["another port", "https://updates.example.test:8443/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe"],
    ["plain http", "http://updates.example.test/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe"],
    ["a query", asset("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe?x=1")],
    ["an empty query", asset("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe?")],
    ["a fragment", asset("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe#top")],
    ["user information", "https://admin:secret@updates.example.test/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe"],
    ["a path outside the release folder", asset("/downloads/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe")],
    ["a path that climbs out", asset("/releases/native/0.4.2-9/../../../TOLVI-0.4.2-9-Windows-Setup.exe")],
    ["an escaped slash", asset("/releases/native/0.4.2-9/TOLVI-0.4.2%2F9-Windows-Setup.exe")],
    ["a backslash", asset("/releases/native\\0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe")],
    ["a file that is no package", asset("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.msi")],
  ].map(([name, url]) => ({ name: name!, manifest: sign(windowsUrl(url!)), outcome: BAD_ADDRESS })),
  { name: "an Android package for the desktop", manifest: sign(windowsUrl(asset("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Android.apk"))), outcome: "Файл обновления предназначен для другой платформы" },
  { name: "Android: a valid entry", settings: android, manifest: sign(releasePayload(NOW)), outcome: "release" },
  { name: "Android: another package id", settings: android, manifest: sign(edited((_, __, a) => { a.packageId = "com.example.other"; })), outcome: "APK предназначен для другого приложения" },
  { name: "Android: no package id", settings: android, manifest: sign(edited((_, __, a) => { delete a.packageId; })), outcome: "APK предназначен для другого приложения" },
  { name: "Android: a setup program", settings: android, manifest: sign(edited((_, __, a) => { a.url = asset("/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe"); })), outcome: "APK предназначен для другого приложения" },
  { name: "notes of 6000 characters", manifest: sign(edited((_, w) => { w.notes = "н".repeat(6000); })), outcome: "release" },
  { name: "notes of 6001 characters", manifest: sign(edited((_, w) => { w.notes = "н".repeat(6001); })), outcome: INVALID },
  { name: "notes that are null", manifest: sign(edited((_, w) => { w.notes = null; })), outcome: INVALID },
  { name: "no notes", manifest: sign(edited((_, w) => { delete w.notes; })), outcome: "release" },
  { name: "a build without its key", settings: { ...desktop, releasePublicKey: null }, manifest: sign(releasePayload(NOW)), outcome: CORRUPTED },
];

describe("verifyReleaseEnvelope", () => {
  it.each(cases)("$name", async ({ manifest, outcome, settings = desktop, minimum = 0 }) => {
    const result = verifyReleaseEnvelope(manifest(), minimum, NOW, settings);
    if (outcome === "release") await expect(result).resolves.toBeInstanceOf(NativeRelease);
    else if (outcome === "none") await expect(result).resolves.toBeNull();
    else {
      const error = await result.then(() => null, (caught: unknown) => caught);
      expect(error).toBeInstanceOf(UpdateError);
      expect((error as UpdateError).message).toBe(outcome);
    }
  });

  it("returns the platform's release with every field", async () => {
    const desktopRelease = await verifyReleaseEnvelope(signedManifest(key, releasePayload(NOW, 77)), 0, NOW, desktop);
    expect(desktopRelease).toMatchObject({
      version: "0.4.2", platform: "windows-x64", build: 9, bytes: 1234, sha256: "ab".repeat(32), notes: "Исправления", revision: 77,
      expiresAt: new Date(NOW + 30 * DAY), fileName: "TOLVI-0.4.2-9-Windows-Setup.exe",
    });
    expect(desktopRelease!.url.href).toBe(`${TEST_ORIGIN}/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe`);
    const phoneRelease = await verifyReleaseEnvelope(signedManifest(key, releasePayload(NOW)), 0, NOW, android);
    expect(phoneRelease).toMatchObject({ platform: "android-arm64", bytes: 4321, notes: "", fileName: "TOLVI-0.4.2-9-Android.apk" });
  });
});

describe("compareReleaseVersions", () => {
  it.each([
    ["0.4.1", 0], ["0.4.2", 1], ["0.4.0", -1], ["0.10.0", 1], ["1.0.0", 1], ["0.3.99999", -1], ["0.4.10", 1],
  ] as const)("%s against 0.4.1 gives %i", (candidate, expected) => {
    expect(compareReleaseVersions(candidate)).toBe(expected);
  });

  it.each(["0.04.1", "0.4", "0.4.1.0", "v0.4.1", "0.4.123456", "0.4.1 ", "", "0.4.-1"])("refuses %j", (candidate) => {
    expect(() => compareReleaseVersions(candidate)).toThrow(new UpdateError("Неподдерживаемый номер версии"));
  });
});
