import { describe, expect, it } from "vitest";
import { linkRuns } from "./links.ts";

const links = (text: string) => linkRuns(text).flatMap((run) => (run.kind === "link" ? [[run.text, run.url]] : []));

describe("linkRuns", () => {
  it.each([
    ["see https://example.com/a?b=1, ok", [["https://example.com/a?b=1", "https://example.com/a?b=1"]]],
    ["http://example.com", [["http://example.com", "http://example.com/"]]],
    ["HTTPS://EXAMPLE.COM/Path", [["HTTPS://EXAMPLE.COM/Path", "https://example.com/Path"]]],
    ["зайди на www.example.ru.", [["www.example.ru", "http://www.example.ru/"]]],
    ["(https://example.com/x)", [["https://example.com/x", "https://example.com/x"]]],
    ["https://пример.рф/путь", [["https://пример.рф/путь", "https://xn--e1afmkfd.xn--p1ai/%D0%BF%D1%83%D1%82%D1%8C"]]],
    ["two: https://a.example/1 and www.b.ru", [["https://a.example/1", "https://a.example/1"], ["www.b.ru", "http://www.b.ru/"]]],
  ])("finds the links of %j", (text, expected) => {
    expect(links(text)).toEqual(expected);
  });

  it.each([
    "javascript:alert(1)",
    "JavaScript://example.com/%0Aalert(1)",
    "data:text/html,<b>x</b>",
    "ftp://example.com/file",
    "mailto:someone@example.com",
    "someone@example.com",
    "example.com without www",
    "//example.com/relative",
    "http://user:secret@example.com/",
    "https://user@example.com/",
    "",
  ])("leaves %j as plain text", (text) => {
    expect(linkRuns(text)).toEqual([{ kind: "text", text }]);
  });

  it("keeps every character of the text, in order, around the links", () => {
    const text = "<b>до</b> https://example.com/?q=<script> после";
    const runs = linkRuns(text);
    expect(runs.map((run) => run.text).join("")).toBe(text);
    expect(runs.map((run) => run.kind)).toEqual(["text", "link", "text"]);
  });
});
