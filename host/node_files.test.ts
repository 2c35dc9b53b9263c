import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeFiles } from "./node_files.ts";

let root = "";
afterEach(() => rmSync(root, { recursive: true, force: true }));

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
