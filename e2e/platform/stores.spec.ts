/** The page's stores: the encrypted secure store, preferences, files in the private file system and on the host's disk. */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";

test("the secure store keeps nothing readable at rest", async ({ harness }) => {
  const key = "tolvi.native.session.v2";
  const secret = "sid=Секрет-7f3a9c; Path=/; HttpOnly";
  expect(await harness.evaluate(([key, secret]) => window.tolviHarness.secureWrite(key, secret), [key, secret] as const)).toEqual({ value: null });
  expect(await harness.evaluate((key) => window.tolviHarness.secureRead(key), key)).toEqual({ value: secret });

  const dump = await harness.evaluate(() => window.tolviHarness.secureDump());
  const everything = JSON.stringify(dump);
  expect(dump.some((record) => record.store === "records")).toBe(true);
  const utf8AsLatin1 = String.fromCharCode(...new TextEncoder().encode(secret));
  const hex = Buffer.from(secret, "utf8").toString("hex");
  for (const needle of [secret, "7f3a9c", utf8AsLatin1, hex, Buffer.from(secret).toString("base64"), key, "native.session"]) {
    expect(everything).not.toContain(needle);
  }
  // The key is a non-extractable CryptoKey, not key bytes.
  expect(dump.filter((record) => record.store === "keys").map((record) => record.text)).toEqual(["CryptoKey(AES-GCM, extractable=false)"]);

  expect(await harness.evaluate((key) => window.tolviHarness.secureDelete(key), key)).toEqual({ value: null });
  expect(await harness.evaluate((key) => window.tolviHarness.secureRead(key), key)).toEqual({ value: null });
});

test("a sealed value that no longer opens reads as unreadable, never as missing", async ({ harness }) => {
  const cases = ["tampered", "moved", "key replaced"] as const;
  for (const damage of cases) {
    const result = await harness.evaluate(async (damage) => {
      const h = window.tolviHarness;
      await h.secureWrite("victim", "value-1");
      await h.secureWrite("other", "value-2");
      if (damage === "tampered") await h.secureTamper("victim");
      if (damage === "moved") await h.secureMove("other", "victim");
      if (damage === "key replaced") await h.secureReplaceKey();
      const read = await h.secureRead("victim");
      // A fresh write under the same name works again afterwards.
      await h.secureWrite("victim", "value-3");
      return { read, after: await h.secureRead("victim") };
    }, damage);
    expect(result.read, damage).toMatchObject({ error: "unreadable" });
    expect(result.after, damage).toEqual({ value: "value-3" });
  }
});

test("preferences keep booleans and integers and read a wrong-typed value as null", async ({ harness }) => {
  const result = await harness.evaluate(async () => {
    const h = window.tolviHarness;
    await h.prefsSet("bool", "sound", true);
    await h.prefsSet("int", "update.lastCheck", 1_700_000_000_123);
    h.prefsRaw("broken", "{not json");
    h.prefsRaw("text", '"yes"');
    const fraction = await h.prefsSet("int", "fraction", 1.5);
    return {
      sound: h.prefsGet("bool", "sound"),
      soundAsInt: h.prefsGet("int", "sound"),
      lastCheck: h.prefsGet("int", "update.lastCheck"),
      lastCheckAsBool: h.prefsGet("bool", "update.lastCheck"),
      broken: h.prefsGet("bool", "broken"),
      text: h.prefsGet("bool", "text"),
      missing: h.prefsGet("int", "missing"),
      fraction,
      keys: h.prefsKeys("update."),
      afterRemove: await h.prefsRemove("sound").then(() => h.prefsGet("bool", "sound")),
    };
  });
  expect(result).toMatchObject({
    sound: true,
    soundAsInt: null,
    lastCheck: 1_700_000_000_123,
    lastCheckAsBool: null,
    broken: null,
    text: null,
    missing: null,
    fraction: { error: "RangeError" },
    keys: ["update.lastCheck"],
    afterRemove: null,
  });
});

test("files in the private file system write, rename, read and delete", async ({ harness }) => {
  const results = await harness.evaluate(() =>
    window.tolviHarness.files([
      { op: "tempDir" },
      { op: "write", path: "/tmp/a.part", chunks: ["Привет, ", "мир"] },
      { op: "length", path: "/tmp/a.part" },
      { op: "write", path: "/tmp/b", chunks: ["old target"] },
      { op: "rename", from: "/tmp/a.part", to: "/tmp/b" },
      { op: "exists", path: "/tmp/a.part" },
      { op: "read", path: "/tmp/b" },
      { op: "write", path: "/tmp/b", chunks: ["discarded"], abort: true },
      { op: "read", path: "/tmp/b" },
      { op: "delete", path: "/tmp/b" },
      { op: "exists", path: "/tmp/b" },
      { op: "delete", path: "/tmp/b" },
      { op: "read", path: "/tmp/b" },
      { op: "write", path: "/tmp/../escape", chunks: ["x"] },
      { op: "exists", path: "tmp//b" },
    ]),
  );
  expect(results).toEqual([
    { value: "/tmp" },
    { value: null },
    { value: new TextEncoder().encode("Привет, мир").length },
    { value: null },
    { value: null },
    { value: false },
    { value: "Привет, мир" },
    { value: null },
    { value: "Привет, мир" },
    { value: null },
    { value: false },
    { value: null },
    { error: "NotFoundError" },
    { error: "FilePathError" },
    { error: "FilePathError" },
  ]);
});

test("files on the host's disk: parted writes, the host's own hash and the update check", async ({ harness, host }) => {
  const big = "x".repeat(700_000) + "y".repeat(700_000);
  const text = `${big}Привет`;
  const bytes = Buffer.from(text, "utf8");
  const digest = createHash("sha256").update(bytes).digest("hex");
  const together = Buffer.from(`${big}${big}Привет`, "utf8");
  const temp = join(host.dataDir, "files", "tmp");
  const part = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe.part`;
  const target = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe`;
  const results = await harness.evaluate(
    ([part, target, big, digest, length]) =>
      window.tolviHarness.files(
        [
          { op: "tempDir" },
          { op: "write", path: part, chunks: [big.slice(0, 900_000), big.slice(900_000), "Привет"] },
          { op: "length", path: part },
          { op: "sha256", path: part },
          { op: "rename", from: part, to: target },
          { op: "verify", path: target, bytes: length, sha256: digest },
          { op: "verify", path: target, bytes: length, sha256: "0".repeat(64) },
          { op: "verify", path: target, bytes: length + 1, sha256: digest },
          { op: "write", path: target, chunks: ["discarded"], abort: true },
          // Two parts of over 1 MiB each are under way at once.
          { op: "write", path: `${target}.together`, chunks: [big, big, "Привет"], together: true },
          { op: "sha256", path: `${target}.together` },
          { op: "delete", path: `${target}.together` },
          { op: "exists", path: part },
          { op: "read", path: `${target}.none` },
          { op: "write", path: `${target}/../../../../escape`, chunks: ["x"] },
          { op: "exists", path: "/etc/passwd" },
        ],
        "host",
      ),
    [part, target, big, digest, bytes.length] as const,
  );
  expect(results).toEqual([
    { value: temp },
    { value: null },
    { value: bytes.length },
    { value: `${bytes.length}:${digest}` },
    { value: null },
    { value: null },
    { value: "Контрольная сумма не совпала. Установка отменена." },
    { value: "Файл обновления скачан не полностью" },
    { value: null },
    { value: null },
    { value: `${together.length}:${createHash("sha256").update(together).digest("hex")}` },
    { value: null },
    { value: false },
    { error: "missing" },
    { error: "path" },
    { error: "path" },
  ]);
  // The file is on the host's disk where an installer can open it, whole and unchanged by the aborted write.
  expect(createHash("sha256").update(readFileSync(target)).digest("hex")).toBe(digest);
  expect(readdirSync(join(temp, "tolvi-updates"))).toEqual(["TOLVI-0.4.2-9-Windows-Setup.exe"]);
});
