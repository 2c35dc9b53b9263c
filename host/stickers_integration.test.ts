/**
 * The sticker library over a real TolviApi and the Node HTTP client against the loopback server
 * (HTTPS with its own certificate): packs, installing, preferences, the recent emoji and the
 * addresses of the served pictures.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type LoopbackServer } from "../server/index.ts";
import { ApiError, TolviApi } from "../src/core/api/index.ts";
import type { JsonObject, JsonValue } from "../src/core/json.ts";
import { STATE_PREFIX, SecureAccountState, SecureSession, accountBucket } from "../src/core/local_state/index.ts";
import { TolviStickers, stickerLocation, type StickerApi } from "../src/core/stickers.ts";
import { createNodeHttpClient } from "./http_client.ts";
import { MemorySecureStore } from "./memory_stores.ts";
import { NodeFiles } from "./node_files.ts";

/**
 * One password serves every account here, so a second device can sign in with nothing but the
 * username of the first.
 */
const PASSWORD = "correct horse battery";
/**
 * Folders made by tempRoot, kept so that afterAll can remove them once the server no longer uses
 * its data folder.
 */
const dirs: string[] = [];
/**
 * Clients are listed as soon as device creates them, so one whose test fails halfway is still
 * closed at the end.
 */
const apis: TolviApi[] = [];
let server: LoopbackServer;
/**
 * The server's certificate as PEM text, which each Node client gets as its authority. It is set in
 * beforeAll, so device can only be called from inside a test.
 */
let ca: string[];
/** Loads pictures the way the sticker views do: one Node client, with the media headers. */
let pictureClient: ReturnType<typeof createNodeHttpClient> | null = null;

/**
 * mkdtempSync adds a random suffix to the prefix, so the server and each device get a folder of
 * their own.
 */
function tempRoot(): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvi-stickers-"));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses have to be taken from server.url and
  // cannot be written into the tests.
  server = await startServer({ port: 0, dataDir: tempRoot(), seed: null, log: () => {} });
  ca = [readFileSync(server.certPath!, "utf8")];
  pictureClient = createNodeHttpClient({ ca });
});

// Clients close first, then the server, and the folders go last, because the server's data folder
// is among them.
afterAll(async () => {
  pictureClient?.close();
  for (const api of apis) api.close();
  await server.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

interface Device {
  api: TolviApi;
  store: MemorySecureStore;
  /** The folder the device's files live in (uploads are read from there). */
  root: string;
  /** Every request the sticker library made, as "METHOD path". */
  requests: string[];
  stickers: TolviStickers;
  userId: string;
}

/** One signed-in device of an account: the real API client, counted, under a sticker library. */
async function device(username: string, options: { register?: boolean; store?: MemorySecureStore } = {}): Promise<Device> {
  // Passing the store of an earlier device plays a restart on the same machine; a new store plays
  // another device with no local state.
  const store = options.store ?? new MemorySecureStore();
  const root = tempRoot();
  // The upload test writes its picture into this subfolder, which has to exist by then.
  mkdirSync(join(root, "tmp"));
  const api = new TolviApi(server.url, new SecureSession(store), () => createNodeHttpClient({ ca }), new NodeFiles({ root }));
  apis.push(api);
  const path = options.register ? "/api/register" : "/api/login";
  // Registering and signing in send the same body, and both answers are expected to carry the
  // user's id.
  const answer = await api.request(path, "POST", { username, password: PASSWORD, name: "Тест" });
  const userId = String((answer.user as JsonObject).id);
  const requests: string[] = [];
  // Only the sticker library goes through this wrapper. Signing in and requests a test makes on
  // api directly are not recorded, so tests can compare the whole list.
  const counted: StickerApi = {
    origin: api.origin,
    request(path: string, method = "GET", data: JsonValue | null = null) {
      // Recorded before the request is sent, so a change the server refuses shows up in the list
      // as well. A call without a method is noted as GET.
      requests.push(`${method} ${path}`);
      return api.request(path, method, data);
    },
  };
  const stickers = new TolviStickers(counted, () => userId, new SecureAccountState(store));
  return { api, store, root, requests, stickers, userId };
}

/**
 * Maps pack id to its installed flag; a pack without the flag counts as not installed.
 */
function installedOf(stickers: TolviStickers): Record<string, boolean> {
  return Object.fromEntries(stickers.packs.map((pack) => [String(pack.id), pack.installed === true]));
}

/**
 * Sends the device's media headers along and reads the body to its end, so the size is the number
 * of bytes received, not a header's claim.
 */
async function fetchPicture(api: TolviApi, url: string): Promise<{ status: number; type: string | null; size: number }> {
  const response = await pictureClient!.send({ method: "GET", url, headers: Object.entries(api.mediaHeaders) });
  const bytes = await new Response(response.body).arrayBuffer();
  return { status: response.status, type: response.headers.get("content-type"), size: bytes.byteLength };
}

describe("packs", () => {
  it("loads the pack list once while a refresh runs and finds stickers by id", async () => {
    const anna = await device("anna_st", { register: true });
    const { stickers } = anna;
    // Neither call is awaited, so the second starts while the first is in flight. The single GET
    // recorded below shows that it sent no request of its own.
    const first = stickers.refresh();
    const second = stickers.refresh();
    expect(stickers.loading).toBe(true);
    await Promise.all([first, second]);
    expect(anna.requests).toEqual(["GET /api/stickers"]);
    expect([stickers.loading, stickers.error]).toEqual([false, null]);
    expect(stickers.packs.map((pack) => [pack.id, pack.builtin, pack.kind])).toEqual([
      ["tolvi-smiles", true, "sticker"], ["tolvi-zoo", true, "sticker"], ["tolvi-signs", true, "emoji"],
    ]);
    // Lookup takes the full sticker id and the result names its pack. An unknown id gives null,
    // even when its prefix is an existing pack.
    expect(stickers.item("tolvi-zoo.fox")).toEqual({
      id: "tolvi-zoo.fox", title: "Лисичка", src: "/stickers/tolvi-zoo/fox.webp", poster: "/stickers/tolvi-zoo/fox.png", packId: "tolvi-zoo",
    });
    expect(stickers.item("tolvi-zoo.nope")).toBeNull();
  });

  it("installs and removes packs, one change at a time, and reports a refused change", async () => {
    const boris = await device("boris_st", { register: true });
    const { stickers } = boris;
    await stickers.refresh();
    const adding = stickers.install("tolvi-zoo", true);
    // A change started while another runs is dropped, not queued: just one PATCH is recorded, and
    // tolvi-signs is still false after both promises settle.
    const ignored = stickers.install("tolvi-signs", true);
    expect(stickers.busy).toBe(true);
    await Promise.all([adding, ignored]);
    // The first recorded request is the GET of the refresh above, so it is cut off.
    expect(boris.requests.slice(1)).toEqual(["PATCH /api/stickers/tolvi-zoo"]);
    expect(installedOf(stickers)).toEqual({ "tolvi-smiles": true, "tolvi-zoo": true, "tolvi-signs": false });
    await stickers.install("tolvi-smiles", false);
    expect(installedOf(stickers)).toEqual({ "tolvi-smiles": false, "tolvi-zoo": true, "tolvi-signs": false });

    // The id is escaped as one path segment, so its slash cannot split the path. The refusal does
    // not reject the promise: it ends up in stickers.error, and the loaded packs stay.
    await stickers.install("no such/pack", true);
    expect(boris.requests.at(-1)).toBe("PATCH /api/stickers/no%20such%2Fpack");
    expect([stickers.busy, stickers.error]).toEqual([false, "Набор не найден"]);
    expect(stickers.packs).toHaveLength(3);

    // Another device of the account sees the same choices.
    const other = await device("boris_st");
    await other.stickers.refresh();
    expect(installedOf(other.stickers)).toEqual(installedOf(stickers));
  });

  it("drops pack answers that arrive after reset", async () => {
    // This account is registered by the first test of the group, so that test has to run before
    // this one.
    const { stickers } = await device("anna_st");
    await stickers.refresh();
    expect(stickers.packs).toHaveLength(3);
    stickers.reset();
    // The reset comes while the request is in flight. Awaiting the old promise lets the answer
    // arrive, and the empty list afterwards shows that it was discarded without an error.
    const late = stickers.refresh();
    stickers.reset();
    await late;
    expect([stickers.packs, stickers.loading, stickers.error]).toEqual([[], false, null]);
    // The same holds for a change: reset clears busy, and the late answer to the PATCH must not
    // bring packs back.
    const lateInstall = stickers.install("tolvi-signs", true);
    stickers.reset();
    await lateInstall;
    expect([stickers.packs, stickers.busy]).toEqual([[], false]);
  });

  it("follows changes made on another device through the event stream", async () => {
    const phone = await device("vera_st", { register: true });
    const laptop = await device("vera_st");
    await laptop.stickers.refresh();
    // What the controller does with these events: "stickers" refreshes, "preferences" is applied.
    await new Promise<void>((resolve, reject) => {
      // The events drive the test as a chain: ready makes the phone install a pack, the resulting
      // stickers event makes the laptop refresh, and the phone's style change then brings the
      // preferences event that ends the wait. Passing reject as the second argument makes a
      // failing stream fail the test.
      const subscription = laptop.api.events().listen((event) => {
        // Waiting for ready keeps the phone from changing anything before the laptop is listening.
        if (event.name === "ready") void phone.stickers.install("tolvi-signs", true);
        // The style is changed only after the laptop's refresh has finished, so its pack list is
        // already up to date when the promise resolves.
        if (event.name === "stickers") void laptop.stickers.refresh().then(() => phone.stickers.setStyle("system")).catch(reject);
        if (event.name === "preferences") {
          laptop.stickers.applyPreferences(event.data);
          void subscription.cancel().then(resolve, reject);
        }
      }, reject);
    });
    expect(installedOf(laptop.stickers)["tolvi-signs"]).toBe(true);
    expect(laptop.stickers.emojiStyle).toBe("system");
  });

  it("gives every served picture an address on the server that loads", async () => {
    const { api, stickers } = await device("anna_st");
    await stickers.refresh();
    const items = stickers.packs.flatMap((pack) => pack.items as JsonObject[]);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(items.length).toBeGreaterThan(20);
    for (const item of items) {
      for (const animated of [true, false]) {
        const location = stickerLocation(api, item, animated);
        // The still address is the poster, or src for a sticker that has none. For the fox,
        // animated gives fox.webp and still gives fox.png.
        const expected = animated || item.poster === undefined ? item.src : item.poster;
        expect(location).toBe(`${server.url}${String(expected)}`);
        const picture = await fetchPicture(api, location);
        // The address is passed as the message, so a failure names the picture that did not load.
        expect(picture.status, location).toBe(200);
        expect(picture.type).toMatch(/^image\/(svg\+xml|png|webp)$/);
        expect(picture.size).toBeGreaterThan(100);
      }
    }
  });

  it("gives a pack made from uploads media addresses that load with the session", async () => {
    const dima = await device("dima_st", { register: true });
    // A built-in picture serves as the upload, found relative to this module and not to the
    // working directory.
    const png = readFileSync(new URL("../server/stickers/builtin/tolvi-zoo/owl.png", import.meta.url));
    // A title alone is not enough: an empty item list is refused with status 400.
    await expect(dima.api.request("/api/stickers", "POST", { title: "x", items: [] })).rejects.toEqual(new ApiError(400, "Введите название и выберите изображения"));
    const file = join(dima.root, "tmp", "owl.png");
    writeFileSync(file, png);
    const media = await dima.api.upload(file, "sticker", "image/png");
    await dima.api.request("/api/stickers", "POST", { title: "Совы", kind: "sticker", items: [{ mediaId: media.id as string, title: "owl.png" }] });
    await dima.stickers.refresh();
    // The new pack comes after the built-in ones and counts as installed without a call to
    // install.
    const own = dima.stickers.packs.at(-1)!;
    expect(own).toMatchObject({ title: "Совы", builtin: false, installed: true });
    const item = (own.items as JsonObject[])[0]!;
    // Items made from uploads resolve to media addresses; the still variant is the one mediaUrl
    // builds when its second argument is true.
    expect(stickerLocation(dima.api, item, true)).toBe(dima.api.mediaUrl(String(media.id)));
    expect(stickerLocation(dima.api, item, false)).toBe(dima.api.mediaUrl(String(media.id), true));
    expect(await fetchPicture(dima.api, stickerLocation(dima.api, item, true))).toEqual({ status: 200, type: "image/png", size: png.length });
  });
});

describe("preferences", () => {
  it("saves animation and style on the server and reads them back on another device", async () => {
    const gleb = await device("gleb_st", { register: true });
    const { stickers } = gleb;
    await stickers.initializePreferences();
    // What a new account starts with, before anything has been saved.
    expect([stickers.animation, stickers.emojiStyle]).toEqual([true, "illustrated"]);
    await stickers.setAnimation(false);
    await stickers.setStyle("system");
    expect([stickers.animation, stickers.emojiStyle]).toEqual([false, "system"]);
    // This value is refused before anything is sent: the list below holds one GET for the initial
    // read and two PATCH requests for the two accepted changes.
    await expect(stickers.setStyle("SYSTEM")).rejects.toEqual(new ApiError(400, "Неизвестный вид эмодзи"));
    expect(gleb.requests).toEqual(["GET /api/account/security", "PATCH /api/account/preferences", "PATCH /api/account/preferences"]);
    // An unknown value given to savePreferences rejects with a different message, and the style
    // held by the library stays as it was.
    await expect(stickers.savePreferences({ emoji_style: "sepia" })).rejects.toEqual(new ApiError(400, "Неверное значение настройки"));
    expect(stickers.emojiStyle).toBe("system");

    const other = await device("gleb_st");
    await other.stickers.initializePreferences();
    expect([other.stickers.animation, other.stickers.emojiStyle]).toEqual([false, "system"]);
    await stickers.setAnimation(true);
    // Calling it again on a running device reads the settings anew, replacing the false it held.
    await other.stickers.initializePreferences();
    expect(other.stickers.animation).toBe(true);
  });

  it("restores the recent emoji stored for the account, and ignores a corrupt entry", async () => {
    const first = await device("zoya_st", { register: true });
    await first.stickers.setStyle("system");
    await first.stickers.rememberEmoji("🔥");
    await first.stickers.rememberEmoji("❤️");
    // A repeated emoji moves to the front and is not stored twice: the list goes from 🔥 to ❤️, 🔥
    // and then to 🔥, ❤️.
    await first.stickers.rememberEmoji("🔥");
    // The key depends on the server address and the user id, so accounts sharing a store keep
    // separate lists.
    const key = `${STATE_PREFIX}${accountBucket(server.url, first.userId)}.emoji`;
    expect(JSON.parse(first.store.values.get(key)!)).toEqual(["🔥", "❤️"]);

    const restarted = await device("zoya_st", { store: first.store });
    await restarted.stickers.initializePreferences();
    expect([restarted.stickers.recentEmoji, restarted.stickers.emojiStyle]).toEqual([["🔥", "❤️"], "system"]);

    // An array cut off in the middle, which does not parse as JSON. The whole entry is dropped,
    // the readable first emoji included, while the style still loads.
    first.store.values.set(key, "[\"😀\", 5, ");
    const damaged = await device("zoya_st", { store: first.store });
    await damaged.stickers.initializePreferences();
    expect([damaged.stickers.recentEmoji, damaged.stickers.emojiStyle]).toEqual([[], "system"]);
  });
});
