/*
 * Drives the story endpoints over HTTP against one shared server; only the demo block starts its
 * own. The shared server reads its time from `clock`, which `story` moves on by a second per
 * publish and two tests set by hand to cross an expiry. Four accounts made before the first test
 * act as authors and viewers throughout. Stories, contacts and the clock outlive a test, so the
 * tests must run one after another, delete or filter out stories that would disturb later lists,
 * and put the clock back.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "../../src/core/json.ts";
import { EventReader, TestClient, account, chatList, clientId, eventsNamed, type Account } from "../chats/testing.ts";
import { DEMO_ACCOUNTS_FILE } from "../seed/index.ts";
import { startTestServer, type TestServer } from "../testing.ts";

/**
 * Written out here and not imported from rules.ts, so a wrong HOUR_MS there fails the expiry
 * tests.
 */
const HOUR = 3_600_000;
const FIXTURES = join(import.meta.dirname, "fixtures");

let target: TestServer;
/**
 * Time stands still unless a test assigns to this. The server gets a closure over the variable, so
 * a new value counts from the next request on.
 */
let clock = Date.UTC(2026, 0, 10, 12);
let anna: Account;
let boris: Account;
let vera: Account;
let gleb: Account;
let png: Buffer;

beforeAll(async () => {
  target = await startTestServer({ now: () => clock, callSweepMs: 20 });
  [anna, boris, vera, gleb] = await Promise.all([account(target, "anna"), account(target, "boris"), account(target, "vera"), account(target, "gleb")]);
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#c0ffee" } }).png().toBuffer();
});

afterAll(async () => {
  // If the server failed to start, `target` is still undefined here, and the optional call keeps
  // that first error from being buried under a second one.
  await target?.dispose();
});

async function upload(who: Account, body: Buffer, mime: string, name = "story.bin") {
  return who.client.request("POST", `/api/uploads?kind=story&name=${name}`, { body, headers: { "content-type": mime } });
}

/**
 * Publishes one story and returns it as its owner reads it. A fresh photo is uploaded unless
 * `media` is given, because a media id that already has a story would just return that story.
 */
async function story(who: Account, extra: JsonObject = {}, media?: string): Promise<JsonObject> {
  const mediaId = media ?? ((await upload(who, png, "image/png")).json.id as string);
  // `extra` is spread last, so a test names only the fields it cares about.
  const reply = await who.client.post("/api/stories", { caption: "", audience: "everyone", selected: [], hours: 24, allow_replies: true, allow_reactions: true, editor: {}, mediaId, ...extra });
  if (reply.status !== 200) throw new Error(`story: ${reply.status} ${reply.text}`);
  // Gives the next story a later `created_at`, so that newest-first and oldest-first have one
  // right answer.
  clock += 1000;
  return reply.json.story as JsonObject;
}

/**
 * No query reads the grouped feed; `?owner=` reads one author's current stories and `?archive=1`
 * the caller's expired ones.
 */
async function feed(who: Account, query = ""): Promise<JsonObject[]> {
  const reply = await who.client.get(`/api/stories${query}`);
  expect(reply.status, reply.text).toBe(200);
  return reply.json.stories as JsonObject[];
}

const ids = (stories: JsonObject[]): JsonValue[] => stories.map((entry) => entry.id ?? null);
const remove = (who: Account, id: unknown) => who.client.request("DELETE", `/api/stories/${String(id)}`);

describe("who sees a story", () => {
  it("follows the audience, contacts, the selected ids, blocks either way and hidden authors", async () => {
    // The direction matters: `mayView` looks in the owner's contacts, so Anna adding Boris opens
    // her stories to him.
    await anna.client.post(`/api/contacts/${boris.id}`, {});
    const everyone = await story(anna);
    const contacts = await story(anna, { audience: "contacts" });
    // Vera is listed twice on purpose; the check after the table expects her id to be kept once.
    const selected = await story(anna, { audience: "selected", selected: [vera.id, vera.id] });
    // Each viewer stands for one case: the owner sees all three, Boris is a contact, Vera is
    // selected, and Gleb is neither. The ids are in publishing order, which the comparison checks
    // as well.
    const table: [Account, unknown[]][] = [
      [anna, [everyone.id, contacts.id, selected.id]],
      [boris, [everyone.id, contacts.id]],
      [vera, [everyone.id, selected.id]],
      [gleb, [everyone.id]],
    ];
    for (const [who, seen] of table) expect(ids(await feed(who, `?owner=${anna.id}`)), who.username).toEqual(seen);
    expect(selected.selected).toEqual([vera.id]);

    // Blocking, in either direction, takes the stories away both ways; so does hiding, from the feed only.
    await gleb.client.post("/api/blocked", { user: anna.id });
    expect(await feed(gleb, `?owner=${anna.id}`)).toEqual([]);
    await gleb.client.request("DELETE", `/api/blocked/${anna.id}`);
    await anna.client.post("/api/blocked", { user: gleb.id });
    expect(await feed(gleb, `?owner=${anna.id}`)).toEqual([]);
    // A blocked viewer gets the same 404 as for an unknown id, so the answer does not reveal that
    // the story exists.
    expect((await gleb.client.post(`/api/stories/${String(everyone.id)}/view`)).status).toBe(404);
    await anna.client.request("DELETE", `/api/blocked/${gleb.id}`);

    expect((await boris.client.post("/api/stories/hidden", { user: anna.id, hidden: true })).status).toBe(200);
    // Hiding twice is accepted, and the list read below still names Anna once.
    expect((await boris.client.post("/api/stories/hidden", { user: anna.id, hidden: true })).status).toBe(200);
    expect(ids(await feed(boris)).filter((id) => [everyone.id, contacts.id].includes(id))).toEqual([]);
    expect(ids(await feed(boris, `?owner=${anna.id}`))).toEqual([everyone.id, contacts.id]);
    expect(((await boris.client.get("/api/stories/hidden")).json.users as JsonObject[]).map((user) => user.id)).toEqual([anna.id]);
    await boris.client.post("/api/stories/hidden", { user: anna.id, hidden: false });
    expect(ids(await feed(boris))).toEqual(expect.arrayContaining([everyone.id, contacts.id]));

    // The cases are an unknown user, the caller themselves, and a flag that is not a boolean.
    for (const [body, status] of [[{ user: "u_nobody", hidden: true }, 404], [{ user: boris.id, hidden: true }, 400], [{ user: anna.id, hidden: "yes" }, 400]] as const) {
      expect((await boris.client.post("/api/stories/hidden", body)).status).toBe(status);
    }
    for (const entry of [everyone, contacts, selected]) await remove(anna, entry.id);
  });

  it("is current until created_at + hours on the server's clock, then in the owner's archive; deleted is gone", async () => {
    const six = await story(boris, { hours: 6, caption: "шесть" });
    const createdAt = six.created_at as number;
    const gone = await story(boris);
    // Someone else's delete is a 404, and the owner's delete of the same id right after succeeds,
    // which shows the first one removed nothing.
    expect((await remove(vera, gone.id)).status).toBe(404);
    expect((await remove(boris, gone.id)).status).toBe(200);
    expect(ids(await feed(vera, `?owner=${boris.id}`))).toEqual([six.id]);

    // An edit always sends 24 hours; the expiry stays the one published.
    const edit = await boris.client.request("PATCH", `/api/stories/${String(six.id)}`, {
      json: { caption: " правка ", audience: "everyone", selected: [], hours: 24, allow_replies: false, allow_reactions: true, editor: { color: "red" } },
    });
    expect(edit.status, edit.text).toBe(200);
    // Ownership is checked before the story fields, so Vera gets the 404 whatever she sends.
    expect((await vera.client.request("PATCH", `/api/stories/${String(six.id)}`, { json: { audience: "everyone" } })).status).toBe(404);

    const saved = clock;
    // The last millisecond the story is current. Had the edit's 24 hours been applied, the checks
    // at exactly six hours below would still find it.
    clock = createdAt + 6 * HOUR - 1;
    const [current] = await feed(vera, `?owner=${boris.id}`);
    // The caption comes back trimmed. The editor was sent with an unknown colour only, and it
    // returns with "white" and with the other keys filled in.
    expect(current).toMatchObject({ id: six.id, caption: "правка", allow_replies: false, editor: { color: "white", position: "center", crop: "contain", emoji: "" } });
    expect(current).not.toHaveProperty("views");
    expect(current).not.toHaveProperty("audience");
    // The first millisecond after its time: `isCurrent` needs the clock to be strictly less than
    // the expiry.
    clock = createdAt + 6 * HOUR;
    expect(await feed(vera, `?owner=${boris.id}`)).toEqual([]);
    expect((await vera.client.post(`/api/stories/${String(six.id)}/view`)).status).toBe(404);
    // Only the expired story is archived; the deleted one does not turn up here.
    expect(ids(await feed(boris, "?archive=1"))).toEqual([six.id]);
    expect((await vera.client.get(`/api/stories?archive=1&owner=${boris.id}`)).status).toBe(403);
    clock = saved;
  });

  it("orders the feed: own first, then unseen authors, then the rest, by newest story; an author's oldest first", async () => {
    // A new account has viewed nothing yet, so the one view below is all that sets the authors
    // apart.
    const me = await account(target, "orderer");
    // The awaits run left to right, a second apart, which fixes the ages as a1, b1, a2, v1.
    // Publishing in parallel would leave the order to chance.
    const [a1, b1, a2, v1] = [await story(anna), await story(boris), await story(anna), await story(vera)];
    const mine = await story(me);
    await me.client.post(`/api/stories/${String(v1.id)}/view`);
    const order = ids(await feed(me)).filter((id) => [a1.id, a2.id, b1.id, v1.id, mine.id].includes(id));
    // The caller's own group ranks first. Anna and Boris are unseen, and a2 is newer than b1, so
    // Anna leads with a1 before a2. Vera has the newest story of the three but was viewed, so she
    // comes last.
    expect(order).toEqual([mine.id, a1.id, a2.id, b1.id, v1.id]);
    for (const [who, entry] of [[anna, a1], [anna, a2], [boris, b1], [vera, v1], [me, mine]] as const) await remove(who, entry.id);
  });
});

describe("views, reactions and replies", () => {
  it("keeps the first view of others only, pages viewers stably and answers the count to the owner", async () => {
    const entry = await story(anna);
    const path = `/api/stories/${String(entry.id)}`;
    // One more than a page holds, so the first page is full and has exactly one viewer beyond it.
    const watchers = await Promise.all(Array.from({ length: 51 }, (_, i) => account(target, `watcher${i}`)));
    // One after another, so that the order of the views is known and watcher50 is the last.
    for (const who of watchers) expect((await who.client.post(`${path}/view`)).status).toBe(200);
    // Neither this view by the owner nor the repeated one on the next line may add a row: the
    // total stays 51 until Boris looks.
    await anna.client.post(`${path}/view`);
    await watchers[0]!.client.post(`${path}/view`);
    const first = await anna.client.get(`${path}/viewers?offset=0`);
    expect([(first.json.viewers as JsonObject[]).length, first.json.hasMore]).toEqual([50, true]);
    // A view between two pages appends: the second page repeats nobody.
    await boris.client.post(`${path}/view`);
    const second = await anna.client.get(`${path}/viewers?offset=50`);
    const names = (page: typeof first) => (page.json.viewers as JsonObject[]).map((viewer) => (viewer.user as JsonObject).username);
    expect(names(second)).toEqual(["watcher50", "boris"]);
    expect(second.json.hasMore).toBe(false);
    expect(new Set([...names(first), ...names(second)]).size).toBe(52);
    // The 51 watchers and Boris make 52. The owner reads `seen` as true without having a view of
    // their own stored.
    expect((await feed(anna, `?owner=${anna.id}`))[0]).toMatchObject({ views: 52, seen: true });
    expect((await feed(boris, `?owner=${anna.id}`))[0]).toMatchObject({ seen: true });
    expect((await feed(vera, `?owner=${anna.id}`))[0]).toMatchObject({ seen: false });
    for (const query of ["offset=-1", "offset=x"]) expect((await anna.client.get(`${path}/viewers?${query}`)).status).toBe(400);
    expect((await anna.client.get(`${path}/activity?before=1.5`)).status).toBe(400);
    // Boris may see the story, but its viewers are for the owner only.
    expect((await boris.client.get(`${path}/viewers`)).status).toBe(404);
    await remove(anna, entry.id);
  });

  it("keeps one reaction per viewer, ignores a repeated client id and follows the story's switch", async () => {
    const entry = await story(anna);
    const closed = await story(anna, { allow_reactions: false });
    // Each call gets a new client id unless a test passes one to stand for a resend.
    const react = (who: Account, id: unknown, reaction: string, key = clientId()) => who.client.post(`/api/stories/${String(id)}/react`, { reaction, clientId: key });
    const key = clientId();
    expect((await react(boris, entry.id, "🔥", key)).status).toBe(200);
    // Under a new id this would withdraw the reaction. Under the id already stored it changes
    // nothing, though the answer is still a 200.
    expect((await react(boris, entry.id, "", key)).status).toBe(200);
    expect((await feed(boris, `?owner=${anna.id}`))[0]).toMatchObject({ reaction: "🔥" });
    await react(boris, entry.id, "👍");
    await react(vera, entry.id, "✨");
    const activity = await anna.client.get(`/api/stories/${String(entry.id)}/activity`);
    // Newest first, with one entry per viewer: Boris's 👍 took the place of his 🔥 and was not added
    // beside it.
    expect((activity.json.activity as JsonObject[]).map((item) => [(item.user as JsonObject).username, item.value])).toEqual([["vera", "✨"], ["boris", "👍"]]);
    await react(boris, entry.id, "");
    expect((await feed(boris, `?owner=${anna.id}`))[0]).toMatchObject({ reaction: "" });

    // The refusals in turn: one's own story, an emoji outside the list, and a story with reactions
    // switched off.
    expect((await react(anna, entry.id, "🔥")).status).toBe(400);
    expect((await react(boris, entry.id, "💩")).status).toBe(400);
    expect((await react(boris, closed.id, "🔥")).status).toBe(403);
    await remove(anna, entry.id);
    await remove(anna, closed.id);
  });

  it("turns a reply into one message of the personal chat however often it is sent", async () => {
    const entry = await story(vera);
    const path = `/api/stories/${String(entry.id)}/reply`;
    // Opened before the reply is sent, so its events cannot be missed.
    const events = await EventReader.open(vera.client);
    const key = clientId();
    const first = await gleb.client.post(path, { body: "  Красиво!  ", clientId: key });
    expect(first.status, first.text).toBe(200);
    const again = await gleb.client.post(path, { body: "  Красиво!  ", clientId: key });
    // The same client id brings back the same message; the chat and the activity below are checked
    // for a second copy.
    expect((again.json.message as JsonObject).id).toBe((first.json.message as JsonObject).id);
    expect(first.json.message).toMatchObject({ body: "Красиво!", client_id: key, meta: { story: { id: entry.id } } });
    const chat = (await chatList(vera.client)).find((item) => (item.peer as JsonObject | undefined)?.id === gleb.id);
    const messages = (await vera.client.get(`/api/chats/${String(chat?.id)}/messages`)).json.messages as JsonObject[];
    expect(messages.filter((message) => message.body === "Красиво!")).toHaveLength(1);
    // Events arrive apart from the HTTP answers, so the test waits for them: one message for the
    // two POSTs, and a "stories" event that tells the owner of new activity.
    await events.waitFor(() => eventsNamed(events, "message").length === 1 && eventsNamed(events, "stories").length >= 1);
    events.close();
    const activity = (await vera.client.get(`/api/stories/${String(entry.id)}/activity`)).json.activity as JsonObject[];
    expect(activity.map((item) => item.value)).toEqual(["Красиво!"]);

    // In turn: a text that is empty once trimmed, one character over the limit, a client id under
    // eight characters, and the owner replying to themselves.
    const cases: [Account, JsonObject, number][] = [
      [gleb, { body: "   ", clientId: clientId() }, 400],
      [gleb, { body: "я".repeat(3901), clientId: clientId() }, 400],
      [gleb, { body: "x", clientId: "bad" }, 400],
      [vera, { body: "себе", clientId: clientId() }, 400],
    ];
    for (const [who, body, status] of cases) expect((await who.client.post(path, body)).status).toBe(status);
    // Exactly at the limit. The letter takes two bytes in UTF-8 but counts as one, so the limit is
    // on characters and not on bytes.
    expect((await gleb.client.post(path, { body: "я".repeat(3900), clientId: clientId() })).status).toBe(200);

    await vera.client.request("PATCH", "/api/privacy", { json: { field: "messages", mode: "nobody" } });
    expect((await boris.client.post(path, { body: "привет", clientId: clientId() })).status).toBe(403);
    // Put back before the next check, so that its 403 can only come from the story's own switch
    // and not from the privacy setting.
    await vera.client.request("PATCH", "/api/privacy", { json: { field: "messages", mode: "everyone" } });
    const closed = await story(vera, { allow_replies: false });
    expect((await boris.client.post(`/api/stories/${String(closed.id)}/reply`, { body: "привет", clientId: clientId() })).status).toBe(403);

    // Deleting the story keeps the reply in the chat.
    await remove(vera, entry.id);
    await remove(vera, closed.id);
    const after = (await vera.client.get(`/api/chats/${String(chat?.id)}/messages`)).json.messages as JsonObject[];
    expect(after.some((message) => message.body === "Красиво!")).toBe(true);
  });
});

describe("publishing and media", () => {
  it("checks types strictly, then the payload rules, the media and a second POST of one media", async () => {
    const mediaId = (await upload(anna, png, "image/png")).json.id as string;
    // A valid body: each case below changes one field of it, so the error can only come from that
    // field.
    const base = { caption: "", audience: "everyone", selected: [], hours: 24, allow_replies: true, allow_reactions: true, editor: {}, mediaId };
    // They follow the order of the checks: wrong types first, then the payload rules, then the
    // media lookup.
    const cases: [JsonObject, string][] = [
      [{ hours: "24" }, "Неверные данные истории"],
      [{ allow_replies: 1 }, "Неверные данные истории"],
      [{ editor: { text: 5 } }, "Неверные данные истории"],
      [{ caption: "я".repeat(2049) }, "Подпись должна быть до 2048 символов"],
      [{ audience: "friends" }, "Выберите аудиторию"],
      [{ audience: "selected" }, "Выберите хотя бы одного человека"],
      [{ hours: 7 }, "Выберите время показа истории"],
      [{ editor: { text: "я".repeat(121) } }, "Текст поверх истории должен быть до 120 символов"],
      [{ mediaId: "m_nothing" }, "Загрузите фотографию или видео для истории"],
    ];
    for (const [change, error] of cases) expect((await anna.client.post("/api/stories", { ...base, ...change })).json, JSON.stringify(change)).toEqual({ error });
    const borisMedia = (await upload(boris, png, "image/png")).json.id as string;
    // Another user's upload is refused just like a media id that does not exist.
    expect((await anna.client.post("/api/stories", { ...base, mediaId: borisMedia })).status).toBe(400);

    const first = await anna.client.post("/api/stories", base);
    // The changed caption makes this more than a plain resend, yet it is still answered with the
    // first story.
    const second = await anna.client.post("/api/stories", { ...base, caption: "ещё раз" });
    expect((second.json.story as JsonObject).id).toBe((first.json.story as JsonObject).id);
    await remove(anna, (first.json.story as JsonObject).id);
  });

  it("takes story uploads up to 25 MiB of the six types, and videos up to 60 whole seconds", async () => {
    // 25 × 1024 × 1024 is 26,214,400, and one byte more must fail. The photo is copied to the
    // front so that the padded file still starts as a PNG.
    const big = Buffer.alloc(26_214_400 + 1);
    png.copy(big);
    expect((await upload(anna, big, "image/png")).status).toBe(413);
    // The same memory without its last byte: exactly 25 MiB is accepted.
    expect((await upload(anna, big.subarray(0, 26_214_400), "image/png")).status).toBe(200);
    expect((await upload(anna, png, "image/bmp")).json).toEqual({ error: "Выберите фотографию или видео MP4/WebM" });
    // A WebM without a duration in its header, as recorders write them, is timed by its frames.
    const recorded = await upload(anna, await readFile(join(FIXTURES, "video-no-length.webm")), "video/webm");
    expect(recorded.json.duration).toBe(3);
    const longRecorded = await upload(anna, await readFile(join(FIXTURES, "video-62s-no-length.webm")), "video/webm");
    // The upload itself is accepted at 62 seconds; the length limit is applied only on publishing,
    // just below.
    expect(longRecorded.json.duration).toBe(62);
    expect((await anna.client.post("/api/stories", { audience: "everyone", hours: 24, mediaId: longRecorded.json.id })).json).toEqual({ error: "Видео должно быть не длиннее 60 секунд" });
    // Bytes that cannot be timed fail at the upload already, unlike a video that is merely too
    // long.
    const noise = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]), Buffer.alloc(4000, 0xfe)]);
    expect((await upload(anna, noise, "video/webm")).json).toEqual({ error: "Не удалось определить длительность видео" });

    const long = await upload(anna, await readFile(join(FIXTURES, "video-61s.mp4")), "video/mp4");
    // A duration may carry a fraction, so the test compares whole seconds, as `publish` does.
    expect(Math.trunc(long.json.duration as number)).toBe(61);
    const refused = await anna.client.post("/api/stories", { audience: "everyone", hours: 24, mediaId: long.json.id });
    expect(refused.json).toEqual({ error: "Видео должно быть не длиннее 60 секунд" });
    const fine = await upload(anna, await readFile(join(FIXTURES, "video-60s.mp4")), "video/mp4");
    const video = await story(anna, {}, fine.json.id as string);
    expect(video.media).toMatchObject({ mime: "video/mp4" });
    await remove(anna, video.id);
  });

  it("lets whoever may see the story now read its media, and nobody else after its delete or expiry", async () => {
    const entry = await story(anna, { audience: "selected", selected: [boris.id], hours: 6 });
    const other = await story(anna);
    const media = (who: Account, item: JsonObject) => who.client.get(`/api/media/${String((item.media as JsonObject).id)}`);
    expect((await media(boris, entry)).status).toBe(200);
    expect((await media(vera, entry)).status).toBe(404);
    await remove(anna, other.id);
    expect((await media(vera, other)).status).toBe(404);
    // The uploader keeps access after the delete, while Vera, who could see the story before, has
    // lost it.
    expect((await media(anna, other)).status).toBe(200);

    // Has to be open before the clock jumps, or the sweep's event could go out with nobody
    // listening.
    const events = await EventReader.open(boris.client);
    const saved = clock;
    clock = (entry.created_at as number) + 6 * HOUR;
    // The grant compares the clock itself, so access ends at the expiry whether or not a sweep has
    // run.
    expect((await media(boris, entry)).status).toBe(404);
    expect((await media(anna, entry)).status).toBe(200);
    // The sweep announces the expiry to the audience.
    await events.waitFor(() => eventsNamed(events, "stories").some((event) => event.id === entry.id));
    events.close();
    clock = saved;
  });
});

describe("the demo seed", () => {
  it("adds photo stories that a demo user sees and can open", async () => {
    // A server of its own, on the real clock, so the exact feed below holds nothing from the tests
    // above.
    const seeded = await startTestServer({ seed: "demo" });
    try {
      const accounts = JSON.parse(await readFile(join(seeded.dir, DEMO_ACCOUNTS_FILE), "utf8")) as Array<{ username: string; password: string }>;
      const client = new TestClient(seeded);
      // The seed's accounts file holds the passwords, and the entry found there is sent whole as
      // the login body.
      await client.post("/api/login", accounts.find((entry) => entry.username === "anna"));
      const stories = (await client.get("/api/stories")).json.stories as JsonObject[];
      // Nothing has been viewed yet, so the newest story decides: Vera's author group comes first,
      // and Boris's two stories stay together.
      expect(stories.map((entry) => (entry.owner as JsonObject).username)).toEqual(["vera", "boris", "boris"]);
      const picture = await client.get(`/api/media/${String((stories[0]?.media as JsonObject).id)}`);
      expect([picture.status, picture.headers["content-type"]]).toEqual([200, "image/png"]);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await seeded.dispose();
    }
  });
});
