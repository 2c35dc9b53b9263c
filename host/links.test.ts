import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { linksHandler, openableUrl, systemOpener } from "./links.ts";

describe("opening addresses for the page", () => {
  it.each([
    ["https://github.com/discord/twemoji", "https://github.com/discord/twemoji"],
    ["https://example.org/a b", "https://example.org/a%20b"],
    ["http://example.org/", "http://example.org/"],
    ["HTTP://Example.org/Path", "http://example.org/Path"],
    ["https://user:secret@example.org/", null],
    ["http://user@example.org/", null],
    ["ftp://example.org/file", null],
    ["mailto:someone@example.org", null],
    ["data:text/html,<script>alert(1)</script>", null],
    [`https://example.org/${"a".repeat(2048)}`, null],
    ["https://user@example.org/", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["not an address", null],
    [42, null],
  ])("%s opens as %s", (given, expected) => {
    expect(openableUrl(given)).toBe(expected);
  });

  it("hands the address to the system's handler as one argument, never through a shell", () => {
    const url = "https://example.org/?a=1&b=2";
    expect(systemOpener(url, "linux")).toEqual(["xdg-open", [url]]);
    expect(systemOpener(url, "darwin")).toEqual(["open", [url]]);
    expect(systemOpener(url, "win32")).toEqual(["rundll32", ["url.dll,FileProtocolHandler", url]]);
  });

  it("records what it would open with a record file, and refuses the rest before recording", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tolvi-links-"));
    try {
      const file = join(dir, "launches.jsonl");
      const open = linksHandler({ recordFile: file });
      await open("openUrl", { url: "https://example.org/pack" });
      await expect(open("openUrl", { url: "https://user:secret@example.org/pack" })).rejects.toMatchObject({ code: "badArgs" });
      await expect(open("launch", { url: "https://example.org/" })).rejects.toMatchObject({ code: "notImplemented" });
      expect(await readFile(file, "utf8")).toBe('{"url":"https://example.org/pack"}\n');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
