/*
 * Drives a running test server over HTTP to check who may fetch a media object and what the same
 * address answers with `?thumb=1`. One server, three accounts and the Anna–Boris chat are set up
 * once and shared, so messages sent by one test are still there for the next; each test uploads
 * media of its own and judges access by that id alone. Access shows as a status code, 200 or 404,
 * while the thumbnail tests compare decoded sizes and exact bytes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import type { JsonObject } from "../../src/core/json.ts";
import { account, clientId, personalChat, sent, type Account } from "../chats/testing.ts";
import { startTestServer, type TestClient, type TestServer } from "../testing.ts";

let target: TestServer;
let anna: Account;
let boris: Account;
let carl: Account;
/**
 * The id of the chat that carries the media in these tests; Carl is not a member of it.
 */
let annaBoris: string;

beforeAll(async () => {
  target = await startTestServer();
  anna = await account(target, "anna_m", "Анна");
  boris = await account(target, "boris_m", "Борис");
  carl = await account(target, "carl_m", "Карл");
  annaBoris = await personalChat(anna.client, boris);
  // Carl shares a chat with Anna, just not the one the media is sent in.
  await sent(anna.client, await personalChat(anna.client, carl), "привет");
});

afterAll(async () => {
  // If the server failed to start, `target` is still undefined, and the optional chaining keeps
  // this hook from adding a second error.
  await target?.dispose();
});

/**
 * Sends the file as the raw request body, with its kind and name in the query. Any status but 200
 * throws with the server's text, so a refused upload fails here and not later as a puzzling 404
 * for an undefined id.
 */
async function upload(client: TestClient, kind: string, body: Buffer, type: string, name: string): Promise<string> {
  const reply = await client.request("POST", `/api/uploads?kind=${kind}&name=${encodeURIComponent(name)}`, { body, headers: { "content-type": type } });
  if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${reply.text}`);
  return reply.json.id as string;
}

async function status(client: TestClient, mediaId: string, thumb = false): Promise<number> {
  return (await client.get(`/api/media/${mediaId}${thumb ? "?thumb=1" : ""}`)).status;
}

/**
 * An opaque RGBA picture whose red value climbs by one per pixel and wraps at 256, so pixel 300
 * gets 44. The varying red keeps the picture from being one flat colour.
 */
function png(width: number, height: number): Buffer {
  const picture = new PNG({ width, height });
  for (let i = 0; i < picture.data.length; i += 4) {
    picture.data[i] = (i / 4) % 256;
    picture.data[i + 1] = 80;
    picture.data[i + 2] = 160;
    picture.data[i + 3] = 255;
  }
  return PNG.sync.write(picture);
}

describe("media access", () => {
  it("lets the uploader and the chat's members read media, and nobody else", async () => {
    const id = await upload(anna.client, "image", png(8, 8), "image/png", "dot.png");
    expect(await status(anna.client, id)).toBe(200);
    // Not sent anywhere yet: only its uploader.
    expect(await status(boris.client, id)).toBe(404);
    // From this message on, Boris is let in by the store's `sharedWith` lookup; Anna needs no
    // message, since the owner check comes first in `canReadMedia`.
    const message = await sent(anna.client, annaBoris, "фото", { kind: "image", mediaId: id });
    expect(message.meta).toMatchObject({ mediaId: id, mime: "image/png", name: "dot.png", caption: "фото" });
    // The thumbnail address must obey the same rule as the full file. Carl's own chat with Anna
    // does not help him, because no message in it carries this media.
    for (const [who, expected] of [[anna, 200], [boris, 200], [carl, 404]] as const) {
      expect(await status(who.client, id)).toBe(expected);
      expect(await status(who.client, id, true)).toBe(expected);
    }
    // The refusal is worded as a missing file, not as a forbidden one.
    const refused = await carl.client.get(`/api/media/${id}`);
    expect(refused.json).toEqual({ error: "Файл не найден" });
  });

  it("follows album items and forwarded copies, and ends with a deletion for everyone", async () => {
    const first = await upload(anna.client, "image", png(4, 4), "image/png", "a.png");
    // The first 16 bytes form a whole "ftyp" box: its size 0x10 counts the four size bytes,
    // "ftyp", "isom" and four zero bytes. What follows is plain text, so the upload has a video's
    // opening but no video.
    const second = await upload(anna.client, "video", Buffer.from("\0\0\0\x10ftypisom\0\0\0\0not really a video", "latin1"), "video/mp4", "b.mp4");
    // Both files hang on one message, so access has to be recorded for each album item and not
    // just for the first.
    const album = await sent(anna.client, annaBoris, "", { kind: "album", items: [{ mediaId: first, kind: "image" }, { mediaId: second, kind: "video" }] });
    expect(await status(boris.client, first)).toBe(200);
    expect(await status(boris.client, second)).toBe(200);
    expect(await status(carl.client, second)).toBe(404);

    // Boris forwards the album to Carl: now Carl may read it too.
    const borisCarl = await personalChat(boris.client, carl);
    // The forwarded copy is a message with its own id, returned in `messages`; that id is needed
    // below to delete the copy separately from the original.
    const forward = await boris.client.post("/api/messages/forward", { ids: [album.id], chats: [borisCarl], clientId: clientId() });
    expect(forward.status).toBe(200);
    expect(await status(carl.client, first)).toBe(200);

    // This takes away the original in the Anna–Boris chat, leaving the copy as the one message
    // that still carries the files.
    const deleted = await anna.client.post("/api/messages/delete", { ids: [album.id], everyone: true });
    expect(deleted.status).toBe(200);
    // Still in Boris's forwarded copy for Boris and Carl; the uploader keeps access regardless.
    expect(await status(boris.client, first)).toBe(200);
    expect(await status(anna.client, first)).toBe(200);
    const copy = (forward.json.messages as JsonObject[])[0]!;
    // With the copy gone as well, no message carries the file. Having forwarded it gives Boris no
    // lasting right, so he drops to 404 together with Carl.
    const dropped = await boris.client.post("/api/messages/delete", { ids: [copy.id as number], everyone: true });
    expect(dropped.status).toBe(200);
    expect(await status(boris.client, first)).toBe(404);
    expect(await status(carl.client, first)).toBe(404);
  });

  it("shows a user's avatar to everyone signed in", async () => {
    // Uploading with `kind=avatar` opens nothing by itself: Boris gets 404 until Carl's profile
    // names the picture.
    const id = await upload(carl.client, "avatar", png(16, 16), "image/png", "me.png");
    expect(await status(boris.client, id)).toBe(404);
    const profile = await carl.client.request("PATCH", "/api/profile", { json: { avatar_id: id } });
    expect(profile.status).toBe(200);
    expect(await status(boris.client, id)).toBe(200);
  });
});

describe("thumbnails", () => {
  it("scales a large picture down to 640 px wide and answers a small one as it is", async () => {
    const large = png(1600, 900);
    const id = await upload(anna.client, "image", large, "image/png", "wide.png");
    const thumb = await anna.client.get(`/api/media/${id}?thumb=1`);
    expect(thumb.status).toBe(200);
    expect(thumb.headers["content-type"]).toBe("image/png");
    const decoded = PNG.sync.read(thumb.bytes);
    // The scale is 640 / 1600 = 0.4, so the height becomes 900 × 0.4 = 360.
    expect([decoded.width, decoded.height]).toEqual([640, 360]);
    // Made once: the second answer is the same file.
    expect((await anna.client.get(`/api/media/${id}?thumb=1`)).bytes.equals(thumb.bytes)).toBe(true);
    // The original stays untouched.
    expect((await anna.client.get(`/api/media/${id}`)).bytes.equals(large)).toBe(true);

    // At 20 px the picture is already narrower than 640, so the answer must be the uploaded bytes
    // themselves, neither enlarged nor encoded again.
    const small = png(20, 10);
    const smallId = await upload(anna.client, "image", small, "image/png", "small.png");
    expect((await anna.client.get(`/api/media/${smallId}?thumb=1`)).bytes.equals(small)).toBe(true);
  });

  it("scales a JPEG photo into a JPEG", async () => {
    // A flat picture of 1280 × 640, which halves to 640 × 320. The buffer holds four bytes per
    // pixel, as the encoder expects.
    const photo = jpeg.encode({ width: 1280, height: 640, data: Buffer.alloc(1280 * 640 * 4, 200) }, 90).data;
    const id = await upload(anna.client, "image", photo, "image/jpeg", "photo.JPG");
    const thumb = await anna.client.get(`/api/media/${id}?thumb=1`);
    expect(thumb.headers["content-type"]).toBe("image/jpeg");
    const decoded = jpeg.decode(thumb.bytes);
    expect([decoded.width, decoded.height]).toEqual([640, 320]);
  });

  it("answers a picture that does not decode with its own bytes", async () => {
    // The eight-byte PNG signature followed by text: enough for the upload to be accepted, but
    // with no chunks to decode. "latin1" keeps \x89 a single byte; UTF-8 would turn it into two
    // and spoil the signature.
    const broken = Buffer.from("\x89PNG\r\n\x1a\n broken", "latin1");
    const id = await upload(anna.client, "image", broken, "image/png", "broken.png");
    const thumb = await anna.client.get(`/api/media/${id}?thumb=1`);
    expect(thumb.status).toBe(200);
    expect(thumb.bytes.equals(broken)).toBe(true);
  });
});
