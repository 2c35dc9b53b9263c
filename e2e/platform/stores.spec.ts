/** The page's stores: the encrypted secure store, preferences, files in the private file system and on the host's disk. */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";

test("the secure store keeps nothing readable at rest", async ({ harness }) => {
  const key = "tolvi.native.session.v2";
  // The Cyrillic part makes the UTF-8 bytes differ from the string's own characters, so the
  // encoded forms searched for below are really different needles.
  const secret = "sid=Секрет-7f3a9c; Path=/; HttpOnly";
  // Page functions cannot close over test variables, so both strings go in as one argument. The
  // const assertion keeps it a pair for the destructuring.
  expect(await harness.evaluate(([key, secret]) => window.tolviHarness.secureWrite(key, secret), [key, secret] as const)).toEqual({ value: null });
  expect(await harness.evaluate((key) => window.tolviHarness.secureRead(key), key)).toEqual({ value: secret });

  const dump = await harness.evaluate(() => window.tolviHarness.secureDump());
  const everything = JSON.stringify(dump);
  // An empty dump would satisfy every "does not contain" check below, so at least one record has
  // to be there first.
  expect(dump.some((record) => record.store === "records")).toBe(true);
  // Turns each UTF-8 byte into one character, the shape the secret would have if its plain bytes
  // were flattened to text in the dump.
  const utf8AsLatin1 = String.fromCharCode(...new TextEncoder().encode(secret));
  const hex = Buffer.from(secret, "utf8").toString("hex");
  // The secret is looked for as text, as bytes, in hex and in base64, along with a short fragment
  // of it. The record's name counts as secret too, whole and in part.
  for (const needle of [secret, "7f3a9c", utf8AsLatin1, hex, Buffer.from(secret).toString("base64"), key, "native.session"]) {
    expect(everything).not.toContain(needle);
  }
  // Only the store key wrapped (AES-KW, 40 bytes) is kept: no CryptoKey, whose bytes Chromium writes
  // into the profile, and nothing of the host's wrapping key.
  const keys = dump.filter((record) => record.store === "keys");
  expect(keys.map((record) => record.key)).toEqual(["aes-gcm-256.aes-kw"]);
  // AES-KW adds 8 bytes to what it wraps, so a 32-byte key becomes 40 bytes, shown here as 40
  // characters and again as 80 hex digits.
  expect(keys[0]!.text).toMatch(/^bytes\([\s\S]{40}\) hex\([0-9a-f]{80}\)$/);
  expect(everything).not.toContain("CryptoKey");
  const wrapping = await harness.evaluate(() => window.tolviHarness.hostStoreKey());
  // 32 bytes are 256 bits. At 6 bits a character that takes 43 base64url characters without
  // padding.
  expect(wrapping).toMatch(/^[A-Za-z0-9_-]{43}$/);
  for (const needle of [wrapping!, Buffer.from(wrapping!, "base64url").toString("hex")]) expect(everything).not.toContain(needle);
  // An empty list would pass this check as well; the earlier test for at least one record rules
  // that out.
  expect(dump.filter((record) => record.store === "records").every((record) => record.text.includes("version: 2"))).toBe(true);

  expect(await harness.evaluate((key) => window.tolviHarness.secureDelete(key), key)).toEqual({ value: null });
  // A deleted record reads as a null value and not as an error. The tests below depend on that
  // difference between missing and unreadable.
  expect(await harness.evaluate((key) => window.tolviHarness.secureRead(key), key)).toEqual({ value: null });
});

test("the secure store lists its keys by prefix, with the names sealed at rest", async ({ harness }) => {
  const prefix = "tolvi.native.state.v1.QUJD/outbox/";
  const result = await harness.evaluate(async (prefix) => {
    const h = window.tolviHarness;
    // Two names lie under the prefix and two are near misses: one stops before the slash, the
    // other has an x where the slash should be. A match on the part before "/outbox/" alone would
    // wrongly list them.
    const written = [`${prefix}Первый-1`, `${prefix}second-2`, "tolvi.native.state.v1.QUJD", "tolvi.native.state.v1.QUJDx/outbox/other"];
    // Written together, as a send and a delayed save may be: each on its own key, none waits.
    await Promise.all(written.map((key) => h.secureWrite(key, "{}")));
    const listed = await h.secureKeys(prefix);
    // The dump below is taken after this delete but while "second-2" is still stored, so the
    // search for readable names has a live record to look through.
    await h.secureDelete(`${prefix}Первый-1`);
    const afterDelete = await h.secureKeys(prefix);
    const everything = JSON.stringify(await h.secureDump());
    // Opens the same records under a different wrapping key. Going back to the host's key
    // afterwards shows that the failed listing damaged nothing.
    await h.secureReopen("other");
    const withOtherKey = await h.secureKeys(prefix);
    await h.secureReopen("host");
    const reopened = await h.secureKeys(prefix);
    // The first name was already deleted above, so this loop also deletes a name that is gone.
    for (const key of written) await h.secureDelete(key);
    return { listed, afterDelete, everything, withOtherKey, reopened, empty: await h.secureKeys(prefix) };
  }, prefix);
  // The Cyrillic name was first in the list of writes but comes second here: "s" (U+0073) sorts
  // before "П" (U+041F). The expected order follows the names and not the order of writing.
  expect(result.listed).toEqual({ value: [`${prefix}second-2`, `${prefix}Первый-1`] });
  expect(result.afterDelete).toEqual({ value: [`${prefix}second-2`] });
  for (const needle of ["outbox", "second-2", "QUJD"]) expect(result.everything).not.toContain(needle);
  // Names sealed under another key do not open: nothing can be listed, and that is not "none".
  expect(result.withOtherKey).toMatchObject({ error: "unreadable" });
  expect(result.reopened).toEqual({ value: [`${prefix}second-2`] });
  // With the right key and no matching names the answer is an empty list, distinct from the
  // unreadable error above.
  expect(result.empty).toEqual({ value: [] });
});

test("a sealed value that no longer opens reads as unreadable, never as missing", async ({ harness }) => {
  const cases = ["tampered", "moved", "key replaced"] as const;
  for (const damage of cases) {
    const result = await harness.evaluate(async (damage) => {
      const h = window.tolviHarness;
      await h.secureWrite("victim", "value-1");
      // The second record gives the "moved" case a validly sealed value to put under the wrong
      // name.
      await h.secureWrite("other", "value-2");
      if (damage === "tampered") await h.secureTamper("victim");
      // The value from "other" is intact and sealed under the current key, yet reading it as
      // "victim" must fail instead of giving "value-2". A sealed value is therefore tied to its
      // own name.
      if (damage === "moved") await h.secureMove("other", "victim");
      if (damage === "key replaced") await h.secureReplaceKey();
      const read = await h.secureRead("victim");
      // A fresh write under the same name works again afterwards.
      await h.secureWrite("victim", "value-3");
      return { read, after: await h.secureRead("victim") };
    }, damage);
    // Null here would tell the caller that nothing was stored, and lost data would look like a
    // fresh start.
    expect(result.read, damage).toMatchObject({ error: "unreadable" });
    expect(result.after, damage).toEqual({ value: "value-3" });
  }
});

test("a store opened without its wrapping key reads as unreadable, and the right key still opens it", async ({ harness }) => {
  const cases = [
    // Another key: a write starts afresh under it; what was sealed before opens no more.
    { wrapping: "other", write: { value: null }, afterWrite: { value: "value-2" }, withHostKey: { error: "unreadable" } },
    // No key: nothing is sealed, and the host's key still opens the old value.
    { wrapping: "none", write: { error: "unavailable" }, afterWrite: { error: "unreadable" }, withHostKey: { value: "value-1" } },
  ] as const;
  for (const expected of cases) {
    const result = await harness.evaluate(async (wrapping) => {
      const h = window.tolviHarness;
      // Both rounds share one store, and the first leaves "victim" sealed under the other key.
      // Starting again from the host's key and a new write gives the second round the same
      // footing.
      await h.secureReopen("host");
      await h.secureWrite("victim", "value-1");
      await h.secureReopen(wrapping);
      const read = await h.secureRead("victim");
      // A name with no record must read as null even while the key is wrong or absent, so the
      // store has to tell "nothing there" from "cannot open".
      const missing = await h.secureRead("never-written");
      // Reading with the wrong key spoils nothing.
      await h.secureReopen("host");
      const back = await h.secureRead("victim");
      await h.secureReopen(wrapping);
      // The two cases part here. Under "other" the write replaces the record with "value-2"; under
      // "none" it is turned down and "value-1" stays as it was.
      const write = await h.secureWrite("victim", "value-2");
      const afterWrite = await h.secureRead("victim");
      await h.secureReopen("host");
      return { read, missing, back, write, afterWrite, withHostKey: await h.secureRead("victim") };
    }, expected.wrapping);
    expect(result.read, expected.wrapping).toMatchObject({ error: "unreadable" });
    expect(result.missing, expected.wrapping).toEqual({ value: null });
    expect(result.back, expected.wrapping).toEqual({ value: "value-1" });
    expect(result.write, expected.wrapping).toMatchObject(expected.write);
    expect(result.afterWrite, expected.wrapping).toMatchObject(expected.afterWrite);
    // After "other" the record is sealed under that key, so the host's key gives unreadable. After
    // "none" the refused write changed nothing and the host's key still gives "value-1".
    expect(result.withHostKey, expected.wrapping).toMatchObject(expected.withHostKey);
  }
});

test("a store from before the wrapping moves under the wrapped key with its values intact", async ({ harness }) => {
  // Each record leaves the old form by its own path: session is read first, state is read last,
  // one is deleted without being read, and one is tampered with so that it cannot be opened.
  const names = {
    session: "tolvi.native.session.v2",
    state: "tolvi.native.state.v1.42",
    deleted: "tolvi.native.state.v1.43",
    damaged: "tolvi.native.state.v1.44",
  };
  const values = { session: "sid=Старый-9d2e; Path=/; HttpOnly", state: JSON.stringify({ drafts: { 7: "черновик" } }) };
  const result = await harness.evaluate(
    async ([names, values]) => {
      const h = window.tolviHarness;
      // Reduces the key records to "name:kind" strings, sorted so they can be compared as a list.
      // "aes-gcm-256.aes-kw" comes before "aes-gcm-256:CryptoKey" because a dot sorts before a
      // colon.
      const keys = async () =>
        (await h.secureDump())
          .filter((record) => record.store === "keys")
          .map((record) => `${record.key}:${record.text.startsWith("CryptoKey") ? "CryptoKey" : "bytes"}`)
          .sort();
      await h.secureWriteLegacy([
        [names.session, values.session],
        [names.state, values.state],
        [names.deleted, "{}"],
        [names.damaged, "{}"],
      ]);
      // The damage is done before the first read, so the move to the wrapped key meets a record it
      // cannot open.
      await h.secureTamper(names.damaged);
      const before = await keys();
      // Records from before carry no sealed names; a record carries its name once it has moved.
      const listedBefore = await h.secureKeys("tolvi.native.");
      // The first read returns the old value and also brings the wrapped key into being. The key
      // list taken right after it shows both keys side by side.
      const session = await h.secureRead(names.session);
      const afterFirstRead = await keys();
      const damaged = await h.secureRead(names.damaged);
      await h.secureDelete(names.deleted);
      // The state record is still sealed under the bare key, so the bare key stays until it is read.
      const beforeLastRead = await keys();
      // Reading the last intact old record lets the bare key go. The damaged record does not hold
      // it back, and neither does the deleted one.
      const state = await h.secureRead(names.state);
      const after = await keys();
      const listedAfter = await h.secureKeys("tolvi.native.");
      const dump = await h.secureDump();
      // Now only the wrapped key opens them.
      await h.secureReopen("other");
      // If the moved session could still be read under another wrapping key, it would not really
      // depend on the host's key.
      const withOtherKey = await h.secureRead(names.session);
      await h.secureReopen("host");
      const reopened = {
        session: await h.secureRead(names.session),
        state: await h.secureRead(names.state),
        damaged: await h.secureRead(names.damaged),
        deleted: await h.secureRead(names.deleted),
      };
      return { before, listedBefore, session, afterFirstRead, damaged, beforeLastRead, state, after, listedAfter, dump, withOtherKey, reopened };
    },
    [names, values] as const,
  );
  expect(result.before).toEqual(["aes-gcm-256:CryptoKey"]);
  expect(result.session).toEqual({ value: values.session });
  expect(result.afterFirstRead).toEqual(["aes-gcm-256.aes-kw:bytes", "aes-gcm-256:CryptoKey"]);
  expect(result.damaged).toMatchObject({ error: "unreadable" });
  expect(result.beforeLastRead).toEqual(["aes-gcm-256.aes-kw:bytes", "aes-gcm-256:CryptoKey"]);
  expect(result.state).toEqual({ value: values.state });
  expect(result.after).toEqual(["aes-gcm-256.aes-kw:bytes"]);
  expect(result.listedBefore).toEqual({ value: [] });
  // The damaged record is still stored but is left out of the listing, and its presence does not
  // turn the listing into an error.
  expect(result.listedAfter).toEqual({ value: [names.session, names.state] });
  const records = result.dump.filter((record) => record.store === "records");
  // Four records were written and one deleted. The three left are session, state and the damaged
  // one, and the version check below covers all of them.
  expect(records).toHaveLength(3);
  expect(records.every((record) => record.text.includes("version: 2"))).toBe(true);
  expect(JSON.stringify(result.dump)).not.toContain("CryptoKey");
  expect(result.withOtherKey).toMatchObject({ error: "unreadable" });
  // Values and failures both outlast a reopen: the damaged record stays unreadable and does not
  // turn into a missing one, while the deleted one reads as null.
  expect(result.reopened).toMatchObject({
    session: { value: values.session },
    state: { value: values.state },
    damaged: { error: "unreadable" },
    deleted: { value: null },
  });
});

test("the launch token leaves the address at start, and a reload still finds it", async ({ page, host }) => {
  const signIn = page.getByRole("button", { name: "Войти", exact: true });
  await page.goto(host.url);
  await expect(signIn).toBeVisible();
  // Comparing the whole address also catches a bare "#" left at the end, which location.hash would
  // report as an empty string.
  expect(page.url()).toBe(`${host.origin}/`);
  expect(await page.evaluate(() => location.hash)).toBe("");
  // The address no longer carries the token, so after the reload the page has to find it in what
  // the tab kept.
  await page.reload();
  await expect(signIn).toBeVisible();
  expect(page.url()).toBe(`${host.origin}/`);
  // A new launch's address wins over the token the tab kept.
  await page.goto("about:blank");
  // Going straight from the page's address to this one would change just the fragment, which does
  // not load the page again. The blank page in between forces a real start that reads the new
  // token.
  await page.goto(`${host.origin}/#token=stale-token`);
  // The rejection shows that the stale token was used. Had the working one kept by the tab been
  // preferred, the sign-in button would have appeared instead.
  await expect(page.getByRole("status")).toHaveText(/отклонила запрос/);
  expect(page.url()).toBe(`${host.origin}/`);
});

test("preferences keep booleans and integers and read a wrong-typed value as null", async ({ harness }) => {
  const result = await harness.evaluate(async () => {
    const h = window.tolviHarness;
    await h.prefsSet("bool", "sound", true);
    // The number is beyond the 32-bit range, which ends at 2,147,483,647, so a store that cut
    // integers to 32 bits would return something else.
    await h.prefsSet("int", "update.lastCheck", 1_700_000_000_123);
    // Raw writes put in what the typed setters would not: text that is not JSON at all, and below
    // it valid JSON of the wrong type. Both must read as null and not throw.
    h.prefsRaw("broken", "{not json");
    h.prefsRaw("text", '"yes"');
    const fraction = await h.prefsSet("int", "fraction", 1.5);
    // Properties are evaluated from top to bottom, so "sound" is read as true before the removal
    // in the last property. Moving that property up would change the earlier results.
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
  // The operations share one file tree and run in order, each building on the one before, and the
  // results are compared by position. Adding a step means adding its result at the same place
  // below.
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
  // The length counts bytes: nine Cyrillic letters at 2 bytes each plus a comma and a space make
  // 20, not 11. The rename replaces the existing target, the aborted write leaves the old text,
  // and a second delete succeeds quietly. A path with ".." or without a leading slash is an error
  // even for "exists".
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
  // The two halves differ so that parts stored in the wrong order would change the hash. The ASCII
  // text is 1,400,000 bytes and the Cyrillic word adds 12, giving 1,400,012 in all.
  const big = "x".repeat(700_000) + "y".repeat(700_000);
  const text = `${big}Привет`;
  const bytes = Buffer.from(text, "utf8");
  const digest = createHash("sha256").update(bytes).digest("hex");
  // What the overlapping write should leave on disk: both large parts and the word in the order
  // given, 2,800,012 bytes.
  const together = Buffer.from(`${big}${big}Привет`, "utf8");
  const temp = join(host.dataDir, "files", "tmp");
  const part = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe.part`;
  const target = `${temp}/tolvi-updates/TOLVI-0.4.2-9-Windows-Setup.exe`;
  // The page side cannot compute the expected values from the test's variables, so paths, digest
  // and byte length are passed in. The closing "host" argument selects the files on the host's
  // disk.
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
  // A failed verification comes back as a value holding the message to show, and null means the
  // file matched. A wrong digest with the right size gives the checksum message; one byte too many
  // with the right digest gives the incomplete one. The four ".." steps climb from the file name
  // past "files" to the data directory, so that path is an error, as is an absolute path
  // elsewhere.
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
  // One name is left: the part was renamed, the overlapping file deleted, and the aborted write
  // left no temporary file beside the target.
  expect(readdirSync(join(temp, "tolvi-updates"))).toEqual(["TOLVI-0.4.2-9-Windows-Setup.exe"]);
});
