/*
 * Tests the sticker API over HTTP: the catalogue and its pictures, installing, making packs,
 * sending stickers, and what survives a restart. The HTTP tests share one server, where anna and
 * boris are registered once; the restart test starts its own. State carries over from test to
 * test, so those that expect an untouched pack list for anna or boris must run before those that
 * change it, and tests that need a fresh list register another user. Catalogue parsing and reading
 * an old state are tested by calling the functions directly.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { legacyState } from "../store/index.ts";
import { STICKER_PACKS_DIR, parseCatalog } from "./catalog.ts";
import { stickerTexts } from "./packs.ts";
import { EventReader, TestClient, startTestServer, type TestServer } from "../testing.ts";

const PASSWORD = "correct horse battery";
/**
 * Body of an upload unless a test passes another. The size tests keep these bytes at the start and
 * pad behind them up to an exact length.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000", "hex");
/**
 * In catalogue order: the tests compare whole id lists, so moving a pack in the build script means
 * moving it here.
 */
const BUILTIN = ["tolvi-smiles", "tolvi-zoo", "tolvi-signs"];

let target: TestServer;
let anna: TestClient;
let boris: TestClient;

beforeAll(async () => {
  target = await startTestServer();
  anna = new TestClient(target);
  await anna.register("anna", PASSWORD);
  boris = new TestClient(target);
  await boris.register("boris", PASSWORD);
});

afterAll(async () => {
  await target.dispose();
});

/**
 * Signs in to an account that exists already, giving it a second session beside the first
 * client's. The user name is enough because all accounts here share one password.
 */
async function device(username: string): Promise<TestClient> {
  const client = new TestClient(target);
  const reply = await client.post("/api/login", { username, password: PASSWORD });
  expect(reply.status).toBe(200);
  return client;
}

/**
 * Uploads the bytes as the raw request body and returns the media id that a pack item refers to.
 * Kind and declared type can be set apart from the bytes, which lets a test change just one of
 * them.
 */
async function upload(client: TestClient, options: { kind?: string; type?: string; bytes?: Buffer } = {}): Promise<string> {
  const reply = await client.request("POST", `/api/uploads?kind=${options.kind ?? "sticker"}&name=s.png`, {
    body: options.bytes ?? PNG,
    headers: { "content-type": options.type ?? "image/png" },
  });
  expect(reply.status).toBe(200);
  return String(reply.json.id);
}

async function packs(client: TestClient): Promise<JsonObject[]> {
  const reply = await client.get("/api/stickers");
  expect(reply.status).toBe(200);
  return reply.json.packs as JsonObject[];
}

/**
 * Reduces a list to pack id → installed flag. Comparing such maps ignores the order of the packs,
 * so the order is checked separately by ids.
 */
function installed(list: JsonObject[]): Record<string, boolean> {
  return Object.fromEntries(list.map((pack) => [pack.id, pack.installed]));
}

describe("the catalogue", () => {
  it("lists the built-in packs first, marked builtin, with path-only addresses under /stickers/", async () => {
    const list = await packs(anna);
    expect(list.map((pack) => pack.id)).toEqual(BUILTIN);
    expect(installed(list)).toEqual({ "tolvi-smiles": true, "tolvi-zoo": false, "tolvi-signs": false });
    for (const pack of list) {
      expect(pack).toMatchObject({ builtin: true, title: expect.any(String), source: "https://github.com/discord/twemoji" });
      for (const item of pack.items as JsonObject[]) {
        // An item id starts with its pack's id and a dot, such as "tolvi-zoo.cat".
        expect(item).toMatchObject({ id: expect.stringMatching(new RegExp(`^${String(pack.id)}\\.`)), title: expect.any(String) });
        // Items of "tolvi-signs" have no poster, so the missing value is left out before the
        // addresses are matched.
        for (const address of [item.src, item.poster].filter((value) => value !== undefined)) {
          expect(address).toMatch(/^\/stickers\/tolvi-[a-z]+\/[a-z-]+\.(svg|png|webp)$/);
        }
      }
    }
    expect(list.map((pack) => pack.kind)).toEqual(["sticker", "sticker", "emoji"]);
    // A client without a session is refused the list, although the pictures themselves need none.
    expect((await new TestClient(target).get("/api/stickers")).status).toBe(401);
  });

  it("serves every picture it lists, without a session, with its type and a long cache lifetime", async () => {
    const visitor = new TestClient(target);
    // Collects the types that were really served. The check at the end would fail if the loops had
    // run over empty lists or if one of the three formats had dropped out.
    const seen = new Set<string>();
    for (const pack of await packs(anna)) {
      for (const item of pack.items as JsonObject[]) {
        for (const address of [item.src, item.poster]) {
          if (typeof address !== "string") continue;
          const reply = await visitor.get(address);
          expect(reply.status, address).toBe(200);
          const type = { svg: "image/svg+xml", png: "image/png", webp: "image/webp" }[address.split(".").pop() as string];
          expect(reply.headers["content-type"]).toBe(type);
          expect(reply.headers["cache-control"]).toBe("public, max-age=2592000");
          expect(reply.headers["x-content-type-options"]).toBe("nosniff");
          // Compares with the file on the disk, whose path is the address without "/stickers/", so
          // a right header over wrong bytes does not pass.
          expect(reply.bytes.equals(await readFile(join(STICKER_PACKS_DIR, address.slice("/stickers/".length))))).toBe(true);
          seen.add(type as string);
        }
      }
    }
    expect([...seen].sort()).toEqual(["image/png", "image/svg+xml", "image/webp"]);
  });

  it("answers a copy that is still current with 304", async () => {
    const first = await anna.get("/stickers/tolvi-zoo/cat.webp");
    const etag = String(first.headers.etag);
    const again = await anna.request("GET", "/stickers/tolvi-zoo/cat.webp", { headers: { "if-none-match": etag } });
    // The 304 must have no body but repeat the validator, so that the client can go on using it
    // for its copy.
    expect([again.status, again.bytes.length, again.headers.etag]).toEqual([304, 0, etag]);
    const stale = await anna.request("GET", "/stickers/tolvi-zoo/cat.webp", { headers: { "if-none-match": '"other"' } });
    expect(stale.status).toBe(200);
  });

  // Some of these are real files that no item names, such as catalog.json and build_packs.ts; the
  // cat itself exists only as WebP and PNG. Others try to climb out of the folder with encoded
  // dots and slashes. Lookup goes by the exact name in the catalogue, so each of them is simply
  // unknown.
  it.each([
    "/stickers/tolvi-zoo/cat.svg",
    "/stickers/tolvi-zoo/..%2F..%2Fstate.ts",
    "/stickers/..%2Ftolvi-zoo/cat.png",
    "/stickers/tolvi-zoo/%2e%2e",
    "/stickers/catalog.json",
    "/stickers/x/catalog.json",
    "/stickers/tolvi-zoo/cat.png/x",
    "/stickers/build_packs.ts",
  ])("serves nothing else: %s", async (path) => {
    const reply = await anna.get(path);
    expect(reply.status).toBe(404);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  });

  it("refuses a catalogue whose pictures lie outside their pack or whose ids repeat", () => {
    // Builds a catalogue of a single pack. Description and keywords are left out on purpose or
    // not, the parser reads them as empty texts.
    const pack = (items: unknown[], id = "p") => JSON.stringify({ packs: [{ id, title: "t", kind: "sticker", items }] });
    // The valid form comes first, so each refusal below can be put down to the one thing changed
    // in it.
    expect(parseCatalog(pack([{ id: "p.a", title: "a", src: "p/a.svg", poster: "p/a.png" }]))[0]?.items).toHaveLength(1);
    // "q/a.svg" is a well-formed picture path; it is refused because its folder is not the pack's
    // id. The next two fail the path pattern itself.
    expect(() => parseCatalog(pack([{ id: "p.a", title: "a", src: "q/a.svg" }]))).toThrow(/not a picture of pack p/);
    expect(() => parseCatalog(pack([{ id: "p.a", title: "a", src: "p/../a.svg" }]))).toThrow(/not a picture/);
    expect(() => parseCatalog(pack([{ id: "p.a", title: "a", src: "p/a.html" }]))).toThrow(/not a picture/);
    expect(() => parseCatalog(pack([{ id: "p.a", title: "a", src: "p/a.svg" }, { id: "p.a", title: "b", src: "p/b.svg" }]))).toThrow(/repeated item id/);
    expect(() => parseCatalog(pack([]))).toThrow(/has no items/);
  });
});

describe("installing", () => {
  it("keeps the choice per user and answers the whole pack list", async () => {
    // A new user has made no choice yet, so the starting flags are the catalogue's defaults
    // whatever earlier tests did.
    const carl = new TestClient(target);
    await carl.register("carl", PASSWORD);
    const added = await carl.request("PATCH", "/api/stickers/tolvi-zoo", { json: { installed: true } });
    expect(added.status).toBe(200);
    expect(installed(added.json.packs as JsonObject[])).toEqual({ "tolvi-smiles": true, "tolvi-zoo": true, "tolvi-signs": false });
    const removed = await carl.request("PATCH", "/api/stickers/tolvi-smiles", { json: { installed: false } });
    expect(installed(removed.json.packs as JsonObject[])).toEqual({ "tolvi-smiles": false, "tolvi-zoo": true, "tolvi-signs": false });
    expect(installed(await packs(carl))).toEqual({ "tolvi-smiles": false, "tolvi-zoo": true, "tolvi-signs": false });
    // Boris still has the defaults, which shows that Carl's choice was not written to the shared
    // catalogue.
    expect(installed(await packs(boris))).toEqual({ "tolvi-smiles": true, "tolvi-zoo": false, "tolvi-signs": false });
  });

  it("tells every device of the account and no other account", async () => {
    const phone = await device("anna");
    // The streams are opened before the change, so its event cannot be missed.
    const phoneEvents = await EventReader.open(phone);
    const laptopEvents = await EventReader.open(anna);
    const borisEvents = await EventReader.open(boris);
    expect((await phone.request("PATCH", "/api/stickers/tolvi-signs", { json: { installed: true } })).status).toBe(200);
    await phoneEvents.waitFor(() => phoneEvents.named("stickers").length === 1);
    await laptopEvents.waitFor(() => laptopEvents.named("stickers").length === 1);
    // The event carries no data; it only says that the list has changed, and a client has to fetch
    // the packs again.
    expect(laptopEvents.named("stickers")[0]?.data).toEqual({});
    // Boris's own change reaches his stream after anything sent to it before.
    await boris.request("PATCH", "/api/stickers/tolvi-signs", { json: { installed: false } });
    await borisEvents.waitFor(() => borisEvents.named("stickers").length >= 1);
    // Exactly one event, the one from his own change. Had Anna's change been sent to him as well,
    // it would have arrived earlier and made two. His change sets a flag that was already false,
    // so the event is sent even then.
    expect(borisEvents.named("stickers")).toHaveLength(1);
    for (const reader of [phoneEvents, laptopEvents, borisEvents]) reader.close();
  });

  // The text "true" must not count as a flag. "__proto__" is tried because looking that key up in
  // a plain object finds something even when no such pack is stored.
  it.each([
    { case: "an unknown pack", path: "/api/stickers/nope", body: { installed: true }, status: 404, error: stickerTexts.packNotFound },
    { case: "a missing flag", path: "/api/stickers/tolvi-zoo", body: {}, status: 400, error: stickerTexts.badInstalled },
    { case: "a flag that is no boolean", path: "/api/stickers/tolvi-zoo", body: { installed: "true" }, status: 400, error: stickerTexts.badInstalled },
    { case: "a prototype key", path: "/api/stickers/__proto__", body: { installed: true }, status: 404, error: stickerTexts.packNotFound },
  ])("refuses $case", async ({ path, body, status, error }) => {
    const reply = await boris.request("PATCH", path, { json: body });
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });
});

describe("creating a pack", () => {
  it("makes a pack of the caller's uploads that only the caller sees, installed, after the catalogue", async () => {
    const dora = new TestClient(target);
    await dora.register("dora", PASSWORD);
    const events = await EventReader.open(dora);
    const first = await upload(dora);
    // Uploads of kind "sticker" and "emoji" may stand in the same pack; the pack's own kind is set
    // separately.
    const second = await upload(dora, { kind: "emoji", type: "image/webp" });
    const reply = await dora.post("/api/stickers", {
      title: "  Мой набор  ",
      kind: "emoji",
      items: [{ mediaId: first, title: "кот.png" }, { mediaId: second, title: `  ${"д".repeat(120)}\u0007` }],
    });
    expect(reply.status).toBe(200);
    const list = await packs(dora);
    // The new pack must come fourth, with the id from the reply. If the reply had no pack, the
    // `&&` would put undefined in the expected list and the comparison would fail with a readable
    // difference.
    expect(list.map((pack) => pack.id)).toEqual([...BUILTIN, reply.json.pack && (reply.json.pack as JsonObject).id]);
    const own = list[3] as JsonObject;
    expect(own).toMatchObject({ title: "Мой набор", kind: "emoji", builtin: false, installed: true });
    // The second title went in as two spaces, 120 letters and a control character. It comes back
    // without the spaces and the control character, cut to 100 letters; a long item title is
    // shortened, while a long pack title is refused.
    expect(own.items).toEqual([
      { id: expect.stringMatching(/^st_/), title: "кот.png", mediaId: first, src: `/api/media/${first}`, poster: `/api/media/${first}?thumb=1` },
      { id: expect.stringMatching(/^st_/), title: "д".repeat(100), mediaId: second, src: `/api/media/${second}`, poster: `/api/media/${second}?thumb=1` },
    ]);
    await events.waitFor(() => events.named("stickers").length === 1);
    events.close();
    expect((await packs(boris)).map((pack) => pack.id)).toEqual(BUILTIN);

    // Removing it keeps it among the user's packs, not installed; nobody else can touch it.
    const id = String(own.id);
    const removed = await dora.request("PATCH", `/api/stickers/${id}`, { json: { installed: false } });
    expect((removed.json.packs as JsonObject[])[3]).toMatchObject({ id, installed: false });
    // The answer is 404, the same as for a pack that does not exist, so Boris does not learn that
    // the id is in use.
    expect((await boris.request("PATCH", `/api/stickers/${id}`, { json: { installed: true } })).status).toBe(404);
  });

  it("counts the title in characters, not code units, and defaults the kind to sticker", async () => {
    const media = await upload(anna);
    // Each of these characters takes two UTF-16 units, so the title has a `length` of 100 but
    // counts as 50, the most allowed. The item has no title and gets an empty one.
    const reply = await anna.post("/api/stickers", { title: "😀".repeat(50), items: [{ mediaId: media }] });
    expect(reply.status).toBe(200);
    expect(reply.json.pack).toMatchObject({ kind: "sticker", title: "😀".repeat(50) });
    expect((reply.json.pack as { items: JsonObject[] }).items[0]?.title).toBe("");
  });

  it("refuses bad requests and creates nothing", async () => {
    const own = await upload(boris);
    const foreign = await upload(anna);
    const image = await upload(boris, { kind: "image" });
    // The bytes are the same as in `own`; only the declared type differs, and that is enough for
    // the refusal below.
    const text = await upload(boris, { type: "text/plain" });
    // Sticker uploads stop at 5 MiB on the way in; a larger custom-emoji upload is refused here.
    const big = await upload(boris, { kind: "emoji", bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length, 1)]) });
    // Exactly 5 MiB, 5242880 bytes, while `big` is one byte more. Together they fix the limit:
    // this one is accepted at the end of the test.
    const five = await upload(boris, { bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length, 1)]) });
    const item = { mediaId: own };
    // Each body is wrong in one respect. The cases with an unknown or foreign upload put a good
    // item first, to show that one bad item refuses the whole pack. Another user's upload gets the
    // same error as an id nobody has.
    const cases: Array<{ body: JsonObject; error: string }> = [
      { body: { title: "", items: [item] }, error: stickerTexts.badTitle },
      { body: { title: "   ", items: [item] }, error: stickerTexts.badTitle },
      { body: { title: "д".repeat(51), items: [item] }, error: stickerTexts.badTitle },
      { body: { items: [item] }, error: stickerTexts.badTitle },
      { body: { title: "a\nb", items: [item] }, error: "Текст содержит недопустимые символы" },
      { body: { title: "a", kind: "gif", items: [item] }, error: stickerTexts.badKind },
      { body: { title: "a", kind: 1, items: [item] }, error: stickerTexts.badKind },
      { body: { title: "a" }, error: stickerTexts.noItems },
      { body: { title: "a", items: [] }, error: stickerTexts.noItems },
      { body: { title: "a", items: Array.from({ length: 41 }, () => item) }, error: stickerTexts.tooManyItems },
      { body: { title: "a", items: ["m_x"] }, error: stickerTexts.badItem },
      { body: { title: "a", items: [{ mediaId: 5 }] }, error: stickerTexts.badItem },
      { body: { title: "a", items: [{ mediaId: own, title: 5 }] }, error: stickerTexts.badItem },
      { body: { title: "a", items: [item, { mediaId: "m_AAAAAAAAAAAAAAAA" }] }, error: stickerTexts.mediaNotFound },
      { body: { title: "a", items: [item, { mediaId: "__proto__" }] }, error: stickerTexts.mediaNotFound },
      { body: { title: "a", items: [item, { mediaId: foreign }] }, error: stickerTexts.mediaNotFound },
      { body: { title: "a", items: [{ mediaId: image }] }, error: stickerTexts.wrongUpload },
      { body: { title: "a", items: [{ mediaId: text }] }, error: stickerTexts.notPicture },
      { body: { title: "a", items: [{ mediaId: big }] }, error: stickerTexts.tooLarge },
    ];
    for (const { body, error } of cases) {
      const reply = await boris.post("/api/stickers", body);
      // The label in a failure message is cut to 80 characters, since the body with 41 items would
      // be very long.
      expect([reply.status, reply.json], JSON.stringify(body).slice(0, 80)).toEqual([400, { error }]);
    }
    // Has to stand before the request below, which succeeds and gives Boris a pack of his own.
    expect((await packs(boris)).map((pack) => pack.id)).toEqual(BUILTIN);
    // Both limits are reached at once and still allowed: 39 + 1 = 40 items, the last of exactly 5
    // MiB. The same upload may also appear in a pack more than once.
    const full = await boris.post("/api/stickers", { title: "a", items: [...Array.from({ length: 39 }, () => item), { mediaId: five }] });
    expect(full.status).toBe(200);
    expect((full.json.pack as { items: unknown[] }).items).toHaveLength(40);
  });
});

describe("sticker messages", () => {
  it("name an item the sender can see and carry the picture of an own pack's item", async () => {
    const me = async (client: TestClient) => String(((await client.get("/api/me")).json.user as JsonObject).id);
    const chat = await anna.post("/api/chats", { peerId: await me(boris) });
    expect(chat.status).toBe(200);
    const chatId = String(chat.json.id);
    const media = await upload(anna);
    const made = await anna.post("/api/stickers", { title: "Мои смайлы", kind: "emoji", items: [{ mediaId: media, title: "смайл.png" }] });
    const own = String(((made.json.pack as JsonObject).items as JsonObject[])[0]!.id);
    // The given fields are spread last, so they can replace the defaults. Each message gets a
    // random `clientId` of its own.
    const send = (client: TestClient, fields: JsonObject) =>
      client.post(`/api/chats/${chatId}/messages`, { body: "", kind: "sticker", clientId: `c${Math.random().toString(16).slice(2)}`, ...fields });

    // The server writes what the bubble shows from its own records, not from the client's claims.
    const sent = await send(anna, { sticker: own, title: "чужое имя", variant: "sticker" });
    expect(sent.status).toBe(200);
    // Title and variant differ from what was sent: the title is the stored item's, and the variant
    // is the kind of its pack.
    expect((sent.json.message as JsonObject).meta).toEqual({ sticker: own, mediaId: media, title: "смайл.png", variant: "emoji" });
    // Boris does not own this upload, yet he must be able to open it as a member of the chat it
    // was sent to.
    expect((await boris.get(`/api/media/${media}`)).status).toBe(200);
    // "tolvi-signs" is not installed for Boris, so sending needs an item he can see, not one he
    // has installed.
    const builtin = await send(boris, { sticker: "tolvi-signs.fire" });
    expect((builtin.json.message as JsonObject).meta).toMatchObject({ sticker: "tolvi-signs.fire", variant: "emoji" });
    // A built-in picture is served from the catalogue and is nobody's upload, so there is no media
    // id to give.
    expect((builtin.json.message as JsonObject).meta).not.toHaveProperty("mediaId");

    // Another user's own item, or an id nobody has, is not a sticker of the sender.
    for (const [client, sticker] of [[boris, own], [anna, "tolvi-zoo.nobody"]] as const) {
      const reply = await send(client, { sticker });
      expect([reply.status, reply.json]).toEqual([400, { error: "Стикер не найден" }]);
    }
  });
});

describe("the stored state", () => {
  it("keeps packs and choices across a restart", async () => {
    // Uses a server of its own, because closing the shared one would break the other tests.
    const own = await startTestServer();
    try {
      const erik = new TestClient(own);
      await erik.register("erik", PASSWORD);
      const media = await upload(erik);
      await erik.post("/api/stickers", { title: "Набор", items: [{ mediaId: media }] });
      await erik.request("PATCH", "/api/stickers/tolvi-zoo", { json: { installed: true } });
      // Closed before the second server opens the same folder, so that two servers never work on
      // one state.
      await own.server.close();
      const again = await startTestServer({}, own.dir);
      try {
        // Carries Erik's cookie over to a client of the new server without signing in again, so
        // the request also depends on his session having been kept.
        const list = await packs(Object.assign(new TestClient(again), { cookie: erik.cookie }));
        // The first and third flags are defaults, the second is Erik's stored choice, and his own
        // pack counts as installed without being asked for.
        expect(list.map((pack) => [pack.title, pack.installed])).toEqual([
          ["Живые смайлики", true], ["Зверята", true], ["Знаки", false], ["Набор", true],
        ]);
      } finally {
        await again.server.close();
      }
    } finally {
      // Runs even when a step above fails, and after the second server on this folder has been
      // closed.
      await own.dispose();
    }
  });

  it("reads a state file of the first version with empty sticker and preference tables", () => {
    // A version 1 state has no such tables; they are filled in as empty objects, so the rest of
    // the server can rely on them.
    const state = legacyState({ version: 1, users: {}, sessions: {}, media: {} });
    expect(state).toMatchObject({ stickerPacks: {}, stickerInstalls: {}, preferences: {} });
    // An array where a table is expected is refused with the table's name, not quietly replaced by
    // an empty one.
    expect(() => legacyState({ version: 2, users: {}, sessions: {}, media: {}, stickerPacks: [], stickerInstalls: {}, preferences: {} })).toThrow(/"stickerPacks" is damaged/);
  });
});
