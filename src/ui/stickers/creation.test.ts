/*
 * Runs createStickerPack against an in-memory host that records uploads, the posted pack and the
 * list reload in one log, so the order of effects can be compared directly. Releases of staged
 * files go to a list of their own. The retry tests pass the same UploadCache to two calls on one
 * host, which is how the form behaves between attempts. Upload numbers run on across those calls,
 * so a media id tells which attempt produced it.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { createStickerPack, type CreationHost } from "./creation.ts";
import { UploadCache, type PickedFile } from "./rules.ts";

/** A host whose uploads are numbered; `failAt` refuses that upload once, `switchAfter` changes the account. */
function fakeHost(options: { failAt?: number; switchAfter?: number } = {}) {
  // Changes while a creation runs; `currentUser` reads it afresh on each call, so the code under
  // test sees the switch.
  let user = "u1";
  let uploads = 0;
  const log: string[] = [];
  const released: string[] = [];
  const host: CreationHost = {
    api: {
      async upload(path) {
        // Counted before the refusal, so a refused upload uses up its number: with `failAt` 3 the
        // retry's upload is number 4 and goes through.
        uploads += 1;
        if (uploads === options.failAt) throw new ApiError(503, "Сервер не принял файл. Повторите попытку.");
        log.push(`${user}:${path}`);
        // Switched after the log line but before the return, so the upload is logged under the old
        // account while the check that follows it already sees the new one.
        if (uploads === options.switchAfter) user = "u2";
        return { id: `m_${user}_${uploads}` };
      },
      async request(path, _method, data) {
        // The body is logged as JSON text, so the comparison covers the order of its keys and
        // items too.
        log.push(`POST ${path} ${JSON.stringify(data)}`);
        return {};
      },
    },
    stickers: { refresh: async () => void log.push("refresh"), settled: async () => undefined },
    currentUser: () => user,
    stage: async (file) => ({ path: `/picked/${file.name}`, release: async () => void released.push(file.name) }),
  };
  return { host, log, released };
}

const files: PickedFile[] = ["a.png", "b.png", "c.png"].map((name) => ({ name, size: 5, lastModified: 1, type: "image/png" }));

function pack(cache: UploadCache, progress: number[] = []) {
  // The spaces around the title are there to be trimmed: the posted title is expected as "Набор".
  return { title: "  Набор ", kind: "sticker" as const, files, cache, onProgress: (fraction: number) => void progress.push(fraction) };
}

describe("making a pack", () => {
  it("uploads each picture, posts the pack in order and reloads the list", async () => {
    const { host, log, released } = fakeHost();
    const progress: number[] = [];
    await createStickerPack(host, pack(new UploadCache(), progress));
    expect(log).toEqual([
      "u1:/picked/a.png", "u1:/picked/b.png", "u1:/picked/c.png",
      `POST /api/stickers ${JSON.stringify({ title: "Набор", kind: "sticker", items: [{ mediaId: "m_u1_1", title: "a.png" }, { mediaId: "m_u1_2", title: "b.png" }, { mediaId: "m_u1_3", title: "c.png" }] })}`,
      "refresh",
    ]);
    expect(released).toEqual(["a.png", "b.png", "c.png"]);
    expect(progress.at(-1)).toBe(1);
  });

  it("uploads on a retry only what a failed attempt left out", async () => {
    const { host, log } = fakeHost({ failAt: 3 });
    const cache = new UploadCache();
    await expect(createStickerPack(host, pack(cache))).rejects.toThrow("Сервер не принял файл");
    // The first call cached a.png and b.png before upload 3 was refused, so this one uploads c.png
    // alone and the log holds each picture once.
    await createStickerPack(host, pack(cache));
    expect(log.filter((line) => line.startsWith("u1:"))).toEqual(["u1:/picked/a.png", "u1:/picked/b.png", "u1:/picked/c.png"]);
  });

  it("stops when the account changes, and uploads everything again for the new account", async () => {
    const { host, log } = fakeHost({ switchAfter: 2 });
    const cache = new UploadCache();
    await expect(createStickerPack(host, pack(cache))).rejects.toMatchObject({ status: 401, message: "Аккаунт изменился" });
    // The check after the second picture throws, so neither the third upload nor the post happens.
    expect(log.some((line) => line.startsWith("POST"))).toBe(false);
    await createStickerPack(host, pack(cache));
    // Cuts the method and path off the log line, leaving the JSON body to parse.
    const posted = JSON.parse(log.find((line) => line.startsWith("POST"))!.slice("POST /api/stickers ".length)) as { items: JsonObject[] };
    // None of the first account's uploads is offered to the second.
    expect(posted.items.map((item) => item.mediaId)).toEqual(["m_u2_3", "m_u2_4", "m_u2_5"]);
  });

  it.each([
    ["no title", { title: "   " }],
    ["no pictures", { files: [] }],
  ])("refuses %s before any upload", async (_, change) => {
    const { host, log } = fakeHost();
    await expect(createStickerPack(host, { ...pack(new UploadCache()), ...change })).rejects.toThrow("Введите название и выберите изображения");
    // An empty log shows that the refusal comes before any upload, post or reload.
    expect(log).toEqual([]);
  });
});
