/*
 * Checks the manager's pure rules with plain objects, without a page or real files. The tables
 * feed listedPacks and addPicked one boundary or search case per row, and the cache tests look up
 * one stored upload under changed accounts and file details. Expected results are mostly ids or
 * names in order, so a changed order fails as surely as a missing entry.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json.ts";
import { MAX_STICKER_BYTES, UploadCache, addPicked, listedPacks, packSummary, type PickedFile } from "./rules.ts";

/**
 * Covers the four pairings of `builtin` and `installed`. The last pack has no `items` at all,
 * which itemsOf must read as empty.
 */
const packs: JsonObject[] = [
  { id: "smiles", title: "Живые смайлики", builtin: true, installed: true, items: [{ id: "1" }, { id: "2" }] },
  { id: "zoo", title: "Зверята", description: "Котики и звери", keywords: "панда", builtin: true, installed: false, items: [{ id: "3" }] },
  { id: "mine", title: "Мои", builtin: false, installed: false, items: [] },
  { id: "other", title: "Свои ещё", builtin: false, installed: true },
];

describe("the listed packs", () => {
  it.each([
    ["my packs: installed ones and all own ones", 0, "", ["smiles", "mine", "other"]],
    ["the catalogue: built-in ones only", 1, "", ["smiles", "zoo"]],
    ["a search over the description, in any case", 1, "  КОТИКИ ", ["zoo"]],
    ["a search over the keywords", 1, "Панда", ["zoo"]],
    ["a search that keeps the server's order", 0, "и", ["smiles", "mine", "other"]],
    ["a search that finds nothing", 0, "утя", []],
  ] as const)("%s", (_, tab, query, ids) => {
    // For the query "и" on the first tab, three titles match and keep their order; "zoo" is
    // dropped by the tab before the search is tried.
    expect(listedPacks(packs, tab, query).map((pack) => pack.id)).toEqual(ids);
  });

  it("sums the listed packs' stickers", () => {
    // The catalogue holds "smiles" with two items and "zoo" with one, hence 2 packs and 3
    // stickers.
    expect(packSummary(listedPacks(packs, 1, ""))).toBe("Наборов: 2 · 3 стикеров");
  });
});

/**
 * The defaults describe a small valid PNG, so each row spells out only the detail it tests.
 */
function file(name: string, size = 10, lastModified = 1, type = "image/png"): PickedFile {
  return { name, size, lastModified, type };
}

describe("adding picked files", () => {
  const a = file("a.png");
  // The limits are inclusive: 5 MiB is 5 × 1024 × 1024 = 5,242,880 bytes and passes, while one
  // more byte fails; 39 + 1 = 40 files pass, while 39 + 2 = 41 fail. In the oversized row b.png is
  // valid and comes first, yet it is not kept either.
  it.each([
    ["the same file twice is added once", [a], [a, file("b.png")], { files: ["a.png", "b.png"] }],
    ["another file of the same name is another file", [a], [file("a.png", 11)], { files: ["a.png", "a.png"] }],
    ["exactly 5 MiB is taken", [], [file("big.webp", MAX_STICKER_BYTES, 1, "image/webp")], { files: ["big.webp"] }],
    ["one byte more refuses the whole pick", [a], [file("b.png"), file("big.gif", MAX_STICKER_BYTES + 1, 1, "image/gif")], { error: "Каждый стикер должен быть до 5 МБ" }],
    ["a 41st file refuses the whole pick", Array.from({ length: 39 }, (_, i) => file(`${i}.png`)), [file("x.png"), file("y.png")], { error: "В наборе может быть до 40 стикеров" }],
    ["exactly 40 files are taken", Array.from({ length: 39 }, (_, i) => file(`${i}.png`)), [file("x.png")], { count: 40 }],
    ["another type refuses the pick", [a], [file("photo.jpg", 10, 1, "image/jpeg")], { error: "Стикер должен быть картинкой PNG, WebP или GIF" }],
    ["a known extension counts without a type", [], [file("s.GIF", 10, 1, "")], { files: ["s.GIF"] }],
  ] as const)("%s", (_, chosen, picked, expected) => {
    const outcome = addPicked(chosen, picked);
    if ("error" in expected) {
      expect(outcome).toEqual({ ok: false, error: expected.error });
    } else if ("count" in expected) {
      // `outcome.ok &&` narrows the type and yields false for a refusal, so an unexpected refusal
      // fails the comparison.
      expect(outcome.ok && outcome.files.length).toBe(expected.count);
    } else {
      expect(outcome.ok && outcome.files.map((f) => f.name)).toEqual(expected.files);
    }
  });
});

describe("the upload cache", () => {
  it("keeps each account's uploads apart", () => {
    const cache = new UploadCache();
    const picture = file("a.png");
    cache.set("u1", picture, { id: "m_one" });
    // The lookup uses a copy of the picture, which shows that the key comes from the file's
    // details and not from object identity.
    expect(cache.get("u1", { ...picture })).toEqual({ id: "m_one" });
    // After an account change the other account's upload is not offered: it would be refused.
    expect(cache.get("u2", picture)).toBeNull();
    // Same name and size but another modification time, so it counts as a different file.
    expect(cache.get("u1", file("a.png", 10, 2))).toBeNull();
  });
});
