import { createHash } from "node:crypto";
import { constants, existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FilePathError, NodeFiles, openUnfollowed } from "./node_files.ts";

let root = "";
/** Folders beside the root that a test made (the "outside" a link leads to). */
const others: string[] = [];
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  for (const dir of others.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("NodeFiles", () => {
  it("writes in chunks, reads as a streaming Blob, renames and deletes inside its root", async () => {
    root = mkdtempSync(join(tmpdir(), "tolvi-files-"));
    const files = new NodeFiles({ root });
    const tmp = await files.tempDir();
    const sink = await files.openWrite(`${tmp}/a/b.part`);
    await sink.write(new TextEncoder().encode("hello "));
    await sink.write(new TextEncoder().encode("world"));
    await sink.close();
    await files.rename(`${tmp}/a/b.part`, `${tmp}/b.txt`);
    expect(await files.exists(`${tmp}/a/b.part`)).toBe(false);
    expect(await files.length(`${tmp}/b.txt`)).toBe(11);
    expect(await (await files.openRead(`${tmp}/b.txt`)).text()).toBe("hello world");
    expect(readFileSync(join(tmp, "b.txt"), "utf8")).toBe("hello world");
    await files.delete(`${tmp}/b.txt`);
    await files.delete(`${tmp}/never-existed`);
    expect(await files.exists(`${tmp}/b.txt`)).toBe(false);
    // A folder goes once it is empty; one that still holds a file stays with it.
    const full = await files.openWrite(`${tmp}/c/d.txt`);
    await full.close();
    await expect(files.delete(`${tmp}/c`)).rejects.toThrow();
    expect(await files.exists(`${tmp}/c/d.txt`)).toBe(true);
    await files.delete(`${tmp}/a`);
    expect(await files.exists(`${tmp}/a`)).toBe(false);
  });

  it("hashes a file of several read parts to OpenSSL's digest of the whole", async () => {
    root = mkdtempSync(join(tmpdir(), "tolvi-files-"));
    const files = new NodeFiles({ root });
    const content = new Uint8Array(9 * 1024 * 1024 + 5).map((_, i) => (i * 131 + (i >>> 20)) & 0xff);
    const path = `${await files.tempDir()}/big.bin`;
    writeFileSync(path, content);
    const { bytes, digest } = await files.sha256(path);
    expect(bytes).toBe(content.length);
    expect(Buffer.from(digest).toString("hex")).toBe(createHash("sha256").update(content).digest("hex"));
    writeFileSync(path, "");
    expect(await files.sha256(path)).toEqual({ bytes: 0, digest: new Uint8Array(createHash("sha256").digest()) });
  });

  it("refuses paths outside its root", async () => {
    root = mkdtempSync(join(tmpdir(), "tolvi-files-"));
    const files = new NodeFiles({ root });
    for (const path of [`${root}/../escape`, "/etc/passwd", root, "", `${root}/a\u0000b`]) {
      await expect(files.openWrite(path)).rejects.toThrow("outside");
    }
    expect(() => new NodeFiles({ root, tempDir: "/tmp" })).toThrow("outside");
  });
});

/**
 * A root whose names lead out of it in every way a name can, and the folder they lead to:
 * `outside/secret.txt` and `outside/dir/inner.txt`.
 */
function linkedRoot(): { files: NodeFiles; outside: string; untouched(): void } {
  root = mkdtempSync(join(tmpdir(), "tolvi-files-"));
  const outside = mkdtempSync(join(tmpdir(), "tolvi-outside-"));
  others.push(outside);
  writeFileSync(join(outside, "secret.txt"), "secret");
  mkdirSync(join(outside, "dir"));
  writeFileSync(join(outside, "dir", "inner.txt"), "inner");
  writeFileSync(join(root, "plain.txt"), "plain");
  symlinkSync(join(outside, "secret.txt"), join(root, "to-file"));
  symlinkSync(join(outside, "dir"), join(root, "to-dir"));
  symlinkSync(join(root, "to-file"), join(root, "chain"));
  symlinkSync("to-dir", join(root, "chain-dir"));
  symlinkSync(join(outside, "new.txt"), join(root, "dangling"));
  symlinkSync(join(outside, "missing-dir"), join(root, "dangling-dir"));
  linkSync(join(outside, "secret.txt"), join(root, "hard"));
  mkdirSync(join(root, "real"));
  symlinkSync(join(root, "real"), join(root, "alias"));
  return {
    files: new NodeFiles({ root }),
    outside,
    untouched() {
      expect(readdirSync(outside).sort()).toEqual(["dir", "secret.txt"]);
      expect(readdirSync(join(outside, "dir"))).toEqual(["inner.txt"]);
      expect(readFileSync(join(outside, "dir", "inner.txt"), "utf8")).toBe("inner");
      // The hard link shares this file: a write through it would show here.
      expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("secret");
    },
  };
}

/** What an operation came to: done, refused by path, or the system's error code. */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    const result = await run();
    if (result instanceof Blob) await result.text();
    if (result && typeof result === "object" && "close" in result && typeof result.close === "function") await result.close();
    return "done";
  } catch (error) {
    if (error instanceof FilePathError) return "path";
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

describe("NodeFiles and links", () => {
  it("refuses every way out of the root through a link, and leaves the outside as it was", async () => {
    const { files, outside, untouched } = linkedRoot();
    const bytes = new TextEncoder().encode("x");
    const write = async (path: string): Promise<void> => {
      const sink = await files.openWrite(path);
      await sink.write(bytes);
      await sink.close();
    };
    const at = (name: string): string => join(root, name);
    const cases: [string, () => Promise<unknown>, string][] = [
      ["read a link to a file outside", () => files.openRead(at("to-file")), "path"],
      ["hash a link to a file outside", () => files.sha256(at("to-file")), "path"],
      ["length of a link to a file outside", () => files.length(at("to-file")), "path"],
      ["write a link to a file outside", () => write(at("to-file")), "path"],
      ["write a link that leads to no file yet", () => write(at("dangling")), "path"],
      ["read through a linked folder", () => files.openRead(at("to-dir/inner.txt")), "path"],
      ["write through a linked folder", () => write(at("to-dir/inner.txt")), "path"],
      ["create a file in a linked folder", () => write(at("to-dir/new.txt")), "path"],
      ["make folders in a linked folder", () => write(at("to-dir/sub/new.txt")), "path"],
      ["make folders through a link that leads nowhere", () => write(at("dangling-dir/new.txt")), "path"],
      ["delete through a linked folder", () => files.delete(at("to-dir/inner.txt")), "path"],
      ["rename out of a linked folder", () => files.rename(at("to-dir/inner.txt"), at("stolen.txt")), "path"],
      ["rename into a linked folder", () => files.rename(at("plain.txt"), at("to-dir/planted.txt")), "path"],
      ["read a chain of links", () => files.openRead(at("chain")), "path"],
      ["read through a chain of linked folders", () => files.openRead(at("chain-dir/inner.txt")), "path"],
      ["read a hard link to a file outside", () => files.openRead(at("hard")), "path"],
      ["write a hard link to a file outside", () => write(at("hard")), "path"],
      ["hash a hard link to a file outside", () => files.sha256(at("hard")), "path"],
      ["an absolute path outside", () => files.openRead(join(outside, "secret.txt")), "path"],
      ["a relative path outside", () => files.openRead("../secret.txt"), "path"],
      ["'..' steps out by name", () => files.openRead(at("real/../../secret.txt")), "path"],
      // `..` is taken by name: it steps back from the link's name, not from its target.
      ["'..' after a linked folder", () => files.openRead(at("to-dir/../secret.txt")), "ENOENT"],
      ["a linked folder that stays inside", () => write(at("alias/deep/f.txt")), "done"],
      ["a plain file", () => files.openRead(at("plain.txt")), "done"],
    ];
    for (const [name, run, expected] of cases) expect(await outcome(run), name).toBe(expected);
    untouched();
    expect(readFileSync(join(root, "real/deep/f.txt"), "utf8")).toBe("x");
    expect(readFileSync(join(root, "plain.txt"), "utf8")).toBe("plain");
    expect(await files.exists(at("to-file")), "a link does not exist as a file").toBe(false);
    expect(await files.exists(at("to-dir/inner.txt"))).toBe(false);
    expect(await files.exists(at("plain.txt"))).toBe(true);
  });

  it("renames and deletes a link itself, never its target", async () => {
    const { files, untouched } = linkedRoot();
    await files.rename(join(root, "to-file"), join(root, "moved"));
    expect(lstatSync(join(root, "moved")).isSymbolicLink()).toBe(true);
    expect(existsSync(join(root, "to-file"))).toBe(false);
    await expect(files.openRead(join(root, "moved"))).rejects.toBeInstanceOf(FilePathError);

    // Onto a link: the link is replaced, what it pointed at is not.
    await files.rename(join(root, "plain.txt"), join(root, "moved"));
    expect(lstatSync(join(root, "moved")).isFile()).toBe(true);
    expect(await (await files.openRead(join(root, "moved"))).text()).toBe("plain");

    await files.delete(join(root, "to-dir"));
    await files.delete(join(root, "chain"));
    await files.delete(join(root, "hard"));
    expect(readdirSync(root).sort()).toEqual(["alias", "chain-dir", "dangling", "dangling-dir", "moved", "real"]);
    untouched();
  });

  it("refuses a link put in place after the checks: the open itself does not follow it", async () => {
    const { files, outside, untouched } = linkedRoot();
    // The checks pass while the names are plain (or not there yet)...
    const existing = await files.entry(join(root, "plain.txt"));
    const fresh = await files.entry(join(root, "late.txt"), { create: true });
    expect((await files.entryStat(join(root, "plain.txt"))).isFile()).toBe(true);
    // ...then the names become links before the open.
    rmSync(existing);
    symlinkSync(join(outside, "secret.txt"), existing);
    symlinkSync(join(outside, "new.txt"), fresh);
    await expect(openUnfollowed(existing, constants.O_RDONLY)).rejects.toBeInstanceOf(FilePathError);
    await expect(openUnfollowed(existing, constants.O_WRONLY)).rejects.toBeInstanceOf(FilePathError);
    await expect(openUnfollowed(fresh, constants.O_WRONLY | constants.O_CREAT)).rejects.toBeInstanceOf(FilePathError);
    untouched();

    // A Blob handed out before the swap reads nothing of the link's target either.
    writeFileSync(join(root, "real/blob.txt"), "mine");
    const blob = await files.openRead(join(root, "real/blob.txt"));
    rmSync(join(root, "real/blob.txt"));
    symlinkSync(join(outside, "secret.txt"), join(root, "real/blob.txt"));
    await expect(blob.text()).rejects.toThrow();
  });

  it("works under a root that is itself a link, and refuses a temporary folder that leads out", async () => {
    const { outside } = linkedRoot();
    const viaLink = join(outside, "root-link");
    symlinkSync(root, viaLink);
    const files = new NodeFiles({ root: viaLink });
    const tmp = await files.tempDir();
    expect(tmp).toBe(join(viaLink, "tmp"));
    const sink = await files.openWrite(`${tmp}/a.txt`);
    await sink.write(new TextEncoder().encode("via link"));
    await sink.close();
    await files.rename(`${tmp}/a.txt`, `${tmp}/b.txt`);
    expect(readFileSync(join(root, "tmp/b.txt"), "utf8")).toBe("via link");
    expect(await files.length(`${tmp}/b.txt`)).toBe(8);
    rmSync(viaLink);

    symlinkSync(join(outside, "dir"), join(root, "linked-tmp"));
    await expect(new NodeFiles({ root, tempDir: join(root, "linked-tmp") }).tempDir()).rejects.toBeInstanceOf(FilePathError);
  });
});
