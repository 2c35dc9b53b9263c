/*
 * Uploads a set of files once, then has Anna put them to use as an avatar or in a chat message and
 * checks the server's answer. The setup fills `ids` with the media id of each upload, and the
 * table rows refer to uploads by name. Each test passes such an id through `use`, then reads the
 * state back with `traces`: a refusal must leave it as it was, while an accepted use must show up
 * in it. The tests share one server, one chat and one profile, so accepted uses pile up from test
 * to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { account, personalChat, send, type Account } from "../chats/testing.ts";
import { startTestServer, type Reply, type TestServer } from "../testing.ts";

/**
 * Sizes count in binary units, so `5 * MIB + 1` is 5,242,881 bytes, one byte past the avatar
 * limit.
 */
const MIB = 1024 * 1024;
let target: TestServer;
let anna: Account;
let boris: Account;
let chat: string;

/** Uploads of every sort, made once: kind named at upload, type, size and uploader. */
const UPLOADS = {
  bigImage: { kind: "image", type: "image/png", size: 20 * MIB },
  bigAudioDocument: { kind: "document", type: "audio/ogg", size: 20 * MIB },
  avatarAtLimit: { kind: "avatar", type: "image/jpeg", size: 5 * MIB },
  imageOverAvatarLimit: { kind: "image", type: "image/png", size: 5 * MIB + 1 },
  textAvatar: { kind: "avatar", type: "text/plain", size: 100 },
  bytesVoice: { kind: "voice", type: "application/octet-stream", size: 100 },
  bytesImage: { kind: "image", type: "application/octet-stream", size: 100 },
  voiceAtLimit: { kind: "voice", type: "audio/ogg", size: 10 * MIB },
  audioDocument: { kind: "document", type: "audio/ogg", size: 1000 },
  photo: { kind: "image", type: "image/png", size: 1000 },
  clip: { kind: "video", type: "video/mp4", size: 1000 },
  borisPhoto: { kind: "image", type: "image/png", size: 1000, owner: "boris" },
} as const;
type UploadName = keyof typeof UPLOADS;

/** The first bytes of a PNG, an MP4 and a WAV file: an upload of these kinds must begin like one. */
const SIGNATURES: Readonly<Record<string, Buffer>> = {
  image: Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
  avatar: Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
  video: Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomavc1", "latin1"),
  voice: Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1"),
};
/**
 * Empty until `beforeAll` has run. The `it.each` tables are built before that, so they hold upload
 * names and the id is looked up inside the test body.
 */
const ids = {} as Record<UploadName, string>;

/**
 * Fills the body with bytes of value 3, then writes the signature over its start without changing
 * the length. A kind with no entry, such as "document", keeps the plain filling.
 */
function filled(kind: string, size: number): Buffer {
  const body = Buffer.alloc(size, 3);
  SIGNATURES[kind]?.copy(body);
  return body;
}

beforeAll(async () => {
  target = await startTestServer();
  [anna, boris] = await Promise.all([account(target, "anna", "Анна"), account(target, "boris", "Борис")]);
  chat = await personalChat(anna.client, boris);
  // `Object.entries` types its keys as plain strings; the cast brings back the upload names needed
  // to index `ids`.
  for (const [name, upload] of Object.entries(UPLOADS) as Array<[UploadName, (typeof UPLOADS)[UploadName]]>) {
    const client = "owner" in upload ? boris.client : anna.client;
    const reply = await client.request("POST", `/api/uploads?kind=${upload.kind}&name=${name}`, { body: filled(upload.kind, upload.size), headers: { "content-type": upload.type } });
    // Stops the setup at the first failed upload, so no test runs with an undefined media id.
    if (reply.status !== 200) throw new Error(`upload ${name}: ${reply.status} ${reply.text}`);
    ids[name] = reply.json.id as string;
  }
});

afterAll(async () => {
  // `target` is still undefined if the server failed to start, hence the `?.`.
  await target?.dispose();
});

type Use = "avatar" | "image" | "video" | "voice" | "document" | "album photo" | "album video" | "sticker";

function use(what: Use, mediaId: string): Promise<Reply> {
  if (what === "avatar") return anna.client.request("PATCH", "/api/profile", { json: { avatar_id: mediaId } });
  // Built on each call because `ids.photo` has no value before the setup. In both albums the first
  // item is Anna's valid photo, so the outcome hangs on the second. The `Exclude` type makes the
  // compiler demand an entry for each new use.
  const message: Record<Exclude<Use, "avatar">, JsonObject> = {
    image: { kind: "image", mediaId },
    video: { kind: "video", mediaId },
    voice: { kind: "voice", mediaId, duration: 3 },
    document: { kind: "document", mediaId },
    "album photo": { kind: "album", items: [{ mediaId: ids.photo }, { mediaId, kind: "image" }] },
    "album video": { kind: "album", items: [{ mediaId: ids.photo }, { mediaId, kind: "video" }] },
    sticker: { kind: "sticker", mediaId },
  };
  return send(anna.client, chat, "", message[what]);
}

/** What a use leaves to see: the avatar of the profile, or the newest message of the chat. */
async function traces(): Promise<JsonObject> {
  const me = await anna.client.get("/api/me");
  const page = await anna.client.get(`/api/chats/${chat}/messages`);
  const messages = page.json.messages as JsonObject[];
  // The last message of the page counts as the newest. An unset avatar or an empty chat gives
  // null.
  return { avatar: (me.json.user as JsonObject).avatar_id ?? null, newest: messages.at(-1)?.id ?? null };
}

const WRONG_TYPE = "Файл не подходит для этого сообщения";
const NOT_FOUND = "Файл не найден";
const tooLargeFor = (mib: number): string => `Файл слишком большой для этого сообщения: не более ${mib} МБ`;

describe("media checked where it is used", () => {
  // Several files here are accepted elsewhere: `bigImage` is refused as an avatar at 20 MiB but
  // taken as an image below.
  it.each([
    { what: "avatar", upload: "bigImage", error: "Фотография профиля: не более 5 МБ" },
    { what: "avatar", upload: "imageOverAvatarLimit", error: "Фотография профиля: не более 5 МБ" },
    { what: "avatar", upload: "textAvatar", error: "Фотография профиля должна быть изображением" },
    { what: "avatar", upload: "borisPhoto", error: "Фотография не найдена" },
    { what: "voice", upload: "bigAudioDocument", error: tooLargeFor(10) },
    { what: "voice", upload: "bytesVoice", error: WRONG_TYPE },
    { what: "voice", upload: "photo", error: WRONG_TYPE },
    { what: "image", upload: "bytesImage", error: WRONG_TYPE },
    { what: "image", upload: "audioDocument", error: WRONG_TYPE },
    { what: "image", upload: "borisPhoto", error: NOT_FOUND },
    { what: "video", upload: "photo", error: WRONG_TYPE },
    { what: "album photo", upload: "clip", error: WRONG_TYPE },
    { what: "album photo", upload: "borisPhoto", error: NOT_FOUND },
    { what: "album video", upload: "bytesImage", error: WRONG_TYPE },
    { what: "sticker", upload: "imageOverAvatarLimit", error: tooLargeFor(5) },
    { what: "sticker", upload: "audioDocument", error: WRONG_TYPE },
    { what: "document", upload: "borisPhoto", error: NOT_FOUND },
  ] satisfies Array<{ what: Use; upload: UploadName; error: string }>)("refuses $upload as $what and changes nothing", async ({ what, upload, error }) => {
    // Read afresh in each test, so the comparison holds whatever earlier tests left in the chat or
    // profile.
    const before = await traces();
    const reply = await use(what, ids[upload]);
    expect([reply.status, reply.json]).toEqual([400, { error }]);
    expect(await traces()).toEqual(before);
  });

  // `avatarAtLimit` and `voiceAtLimit` are exactly 5 and 10 MiB, which shows that the limits are
  // inclusive.
  it.each([
    { what: "avatar", upload: "avatarAtLimit" },
    { what: "avatar", upload: "photo" },
    { what: "voice", upload: "voiceAtLimit" },
    // The kind named at upload does not matter, only what the file is.
    { what: "voice", upload: "audioDocument" },
    { what: "image", upload: "bigImage" },
    { what: "document", upload: "bigAudioDocument" },
    { what: "document", upload: "photo" },
    { what: "video", upload: "clip" },
    { what: "album video", upload: "clip" },
    { what: "sticker", upload: "photo" },
  ] satisfies Array<{ what: Use; upload: UploadName }>)("takes $upload as $what", async ({ what, upload }) => {
    const reply = await use(what, ids[upload]);
    expect(reply.status).toBe(200);
    const after = await traces();
    // An avatar is recognised by its media id, a message by the id the server returned for it.
    if (what === "avatar") expect(after.avatar).toBe(ids[upload]);
    else expect(after.newest).toBe((reply.json.message as JsonObject).id);
  });
});
