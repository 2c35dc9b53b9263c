/*
 * The tests run against a real folder and check that sealed secrets outlive a reopening of the key
 * file but fail under another key, and that the cleanup picks out leftover temporary files by
 * name. The hooks give each test its own empty `dir` and remove it afterwards. No key or file
 * therefore carries over from one test to the next.
 */
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretBox, removeInterruptedWrites, writeFileAtomic } from "./security.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvi-secrets-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("sealed secrets", () => {
  it("opens what it sealed, keeps its key across starts and refuses a foreign or damaged text", async () => {
    const box = await SecretBox.open(dir);
    const sealed = box.seal(Buffer.from("authenticator key"));
    expect(sealed).not.toContain(Buffer.from("authenticator key").toString("base64url"));
    expect((await SecretBox.open(dir)).open(sealed).toString()).toBe("authenticator key");

    const other = await mkdtemp(join(tmpdir(), "tolvi-secrets-"));
    const foreign = await SecretBox.open(other);
    // The box holds its key in memory and works without its folder, so the refusal below comes
    // from the key, not from a missing file.
    await rm(other, { recursive: true, force: true });
    expect(() => foreign.open(sealed)).toThrow();
    // The second-to-last character always carries data bits (the last may be mostly padding).
    const flipped = `${sealed.slice(0, -2)}${sealed.at(-2) === "A" ? "B" : "A"}${sealed.slice(-1)}`;
    expect(() => box.open(flipped)).toThrow();
    expect(() => box.open("v2.x.y")).toThrow();
  });
});

describe("interrupted writes", () => {
  it("removes the temporary files of atomic writes and nothing else", async () => {
    await writeFileAtomic(join(dir, "kept.json"), "{}");
    // The suffix has the shape writeFileAtomic builds: digits, then exactly 12 hex digits.
    // `notes.tmp-1` lacks the second part, so it stays.
    await writeFile(join(dir, "state.json.tmp-4242-0123456789ab"), "{\"half");
    await writeFile(join(dir, "notes.tmp-1"), "not ours");
    expect(await removeInterruptedWrites(dir)).toEqual(["state.json.tmp-4242-0123456789ab"]);
    expect((await readdir(dir)).sort()).toEqual(["kept.json", "notes.tmp-1"]);
  });
});
