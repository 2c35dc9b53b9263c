/*
 * Pins the exact results of the pure media helpers: MIME lookup, save name, attachment kind and
 * size limit, and time text. The tables run one test per row, titled from the row's values, and
 * nothing is shared between tests, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES, attachmentKind, attachmentSizeAllowed, audioTime, mimeFor, saveName } from "./media_kinds.ts";

// The extension is cut at the last dot of the whole string, slashes included, so "dir.jpg/notes"
// looks up "jpg/notes" and falls back. "x.__proto__" needs the own-property check: a plain index
// would return the table's prototype instead of a string.
describe("mimeFor", () => {
  it.each([
    ["photo.JPG", "image/jpeg"],
    ["photo.jpeg", "image/jpeg"],
    ["scan.PNG", "image/png"],
    ["sticker.webp", "image/webp"],
    ["loop.gif", "image/gif"],
    ["clip.mp4", "video/mp4"],
    ["clip.WebM", "video/webm"],
    ["voice.m4a", "audio/mp4"],
    ["song.mp3", "audio/mpeg"],
    ["take.wav", "audio/wav"],
    ["take.ogg", "audio/ogg"],
    ["archive.tar.gz", "application/octet-stream"],
    ["report.pdf", "application/octet-stream"],
    ["README", "application/octet-stream"],
    // A name without a dot is its own extension.
    ["png", "image/png"],
    ["trailing.", "application/octet-stream"],
    ["", "application/octet-stream"],
    ["/tmp/dir.v2/photo.jpg", "image/jpeg"],
    ["dir.jpg/notes", "application/octet-stream"],
    ["toString", "application/octet-stream"],
    ["x.__proto__", "application/octet-stream"],
  ])("%j is %s", (name, mime) => {
    expect(mimeFor(name)).toBe(mime);
  });
});

describe("saveName", () => {
  // Replacement is one for one, without collapsing runs: the seven refused characters after "what"
  // (the escaped backslash counts once) give seven underscores.
  it.each([
    ["a/b:c.txt", "a_b_c.txt"],
    ["photo.JPG", "photo.JPG"],
    ["archive.tar.gz", "archive.tar.gz"],
    ["README", "README"],
    ['what?*"<>|\\.txt', "what_______.txt"],
    ["отчёт 2024.pdf", "отчёт 2024.pdf"],
    ["", "file"],
  ])("%j is offered as %j", (name, offered) => {
    expect(saveName(name)).toBe(offered);
  });
});

describe("attachments", () => {
  it("sends pictures and videos by type, everything else and anything asked for as a file as a document", () => {
    expect(attachmentKind("image/jpeg", false)).toBe("image");
    // The as-file flag is tested before the MIME type, so it overrides even a picture.
    expect(attachmentKind("image/jpeg", true)).toBe("document");
    expect(attachmentKind("video/mp4", false)).toBe("video");
    expect(attachmentKind("audio/mpeg", false)).toBe("document");
    expect(attachmentKind("application/octet-stream", false)).toBe("document");
  });

  it("accepts exactly 100 MiB and refuses one byte more, and empty files", () => {
    expect(attachmentSizeAllowed(MAX_ATTACHMENT_BYTES)).toBe(true);
    expect(attachmentSizeAllowed(MAX_ATTACHMENT_BYTES + 1)).toBe(false);
    expect(attachmentSizeAllowed(1)).toBe(true);
    expect(attachmentSizeAllowed(0)).toBe(false);
  });
});

describe("audioTime", () => {
  // Fractions are cut, not rounded, and minutes never roll into hours: 3725 is 62 * 60 + 5, hence
  // "62:05". Negative and non-finite input counts as zero.
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [5.9, "0:05"],
    [65, "1:05"],
    [90, "1:30"],
    [720, "12:00"],
    [3725, "62:05"],
    [-3, "0:00"],
    [Number.NaN, "0:00"],
  ])("%d s is %s", (seconds, shown) => {
    expect(audioTime(seconds)).toBe(shown);
  });
});
