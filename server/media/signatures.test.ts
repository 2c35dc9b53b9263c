import { readdir } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestClient, startTestServer, storedText, type TestServer } from "../testing.ts";

const NOT_STICKER = "Стикер должен быть картинкой PNG, WebP или GIF";
const NOT_PICTURE = "Файл не похож на изображение";
const NOT_VIDEO = "Файл не похож на видео";
const NOT_AUDIO = "Файл не похож на аудиозапись";
const TAKEN = "taken";

function box(type: string, payload: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, payload]);
}

/** The opening of an ISO media file (MP4, MOV, M4A, HEIF): an "ftyp" box with its brands, then some media data. */
function iso(major: string, ...compatible: string[]): Buffer {
  const brands = Buffer.alloc(8 + 4 * compatible.length);
  brands.write(major, 0, "latin1");
  compatible.forEach((brand, i) => brands.write(brand, 8 + 4 * i, "latin1"));
  return Buffer.concat([box("ftyp", brands), box("mdat", Buffer.alloc(300, 0x11))]);
}

/** A WebM file's EBML header (doc type "webm"), then a few bytes of its segment. */
const WEBM = Buffer.concat([
  Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01, 0x42, 0xf2, 0x81, 0x04, 0x42, 0xf3, 0x81, 0x08, 0x42, 0x82, 0x84]),
  Buffer.from("webm", "latin1"),
  Buffer.from([0x42, 0x87, 0x81, 0x04, 0x42, 0x85, 0x81, 0x02, 0x18, 0x53, 0x80, 0x67]),
  Buffer.alloc(200, 0x22),
]);

/** One second of 8 kHz mono 16-bit silence in a WAV file. */
function wav(): Buffer {
  const samples = Buffer.alloc(16000);
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVEfmt ", 8, "latin1");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(16000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "latin1");
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

/** The first page of an Ogg Opus stream. */
function ogg(): Buffer {
  const head = Buffer.from("OpusHead\x01\x01\x38\x01\x80\xbb\x00\x00\x00\x00\x00", "latin1");
  const page = Buffer.alloc(27);
  page.write("OggS", 0, "latin1");
  page[5] = 0x02;
  page.writeUInt32LE(0x1234, 14);
  page[26] = 1;
  return Buffer.concat([page, Buffer.from([head.length]), head]);
}

/** An MP3 file: an ID3v2 tag with no frames, then an MPEG-1 layer III frame of silence. */
const MP3 = Buffer.concat([Buffer.from("ID3\x03\x00\x00\x00\x00\x00\x00", "latin1"), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);

/** A 2 × 2 picture in a 24-bit BMP file. */
function bmp(): Buffer {
  const pixels = Buffer.alloc(16, 0x80);
  const file = Buffer.alloc(54);
  file.write("BM", 0, "latin1");
  file.writeUInt32LE(54 + pixels.length, 2);
  file.writeUInt32LE(54, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(2, 18);
  file.writeInt32LE(2, 22);
  file.writeUInt16LE(1, 26);
  file.writeUInt16LE(24, 28);
  file.writeUInt32LE(pixels.length, 34);
  return Buffer.concat([file, pixels]);
}

function drawn(format: "png" | "jpeg" | "webp" | "gif" | "avif"): Promise<Buffer> {
  return sharp({ create: { width: 16, height: 12, channels: 3, background: { r: 200, g: 60, b: 40 } } }).toFormat(format).toBuffer();
}

let target: TestServer;
let client: TestClient;
const files: Record<string, Buffer> = {};

beforeAll(async () => {
  target = await startTestServer();
  client = new TestClient(target);
  await client.register("anna");
  for (const format of ["png", "jpeg", "webp", "gif", "avif"] as const) files[format] = await drawn(format);
  Object.assign(files, {
    heic: iso("heic", "mif1", "heic"),
    heif: iso("mif1", "heic"),
    bmp: bmp(),
    mp4: iso("isom", "isom", "iso2", "avc1", "mp41"),
    mov: iso("qt  ", "qt  "),
    oldMov: Buffer.concat([box("wide", Buffer.alloc(0)), box("mdat", Buffer.alloc(300, 0x33))]),
    webm: WEBM,
    wav: wav(),
    ogg: ogg(),
    m4a: iso("M4A ", "M4A ", "mp42", "isom"),
    mp3: MP3,
    note: Buffer.from("not png"),
    text: Buffer.from("Это просто текст, а не картинка. ".repeat(4000)),
    shortPng: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]),
  });
});

afterAll(async () => {
  await target?.dispose();
});

async function mediaFiles(): Promise<string[]> {
  try {
    return (await readdir(join(target.dir, "media"))).sort();
  } catch {
    return [];
  }
}

let probes = 0;

/** A file name no other upload of this file uses, so its record can be looked for in the database. */
function probeName(): string {
  probes += 1;
  return `probe-${String(probes).padStart(4, "0")}.bin`;
}

describe("the first bytes of an upload", () => {
  it.each([
    ["image", "image/png", "png", TAKEN],
    ["image", "image/jpeg", "jpeg", TAKEN],
    ["image", "image/gif", "gif", TAKEN],
    ["image", "image/webp", "webp", TAKEN],
    ["image", "image/avif", "avif", TAKEN],
    ["image", "image/heic", "heic", TAKEN],
    ["image", "image/heif", "heif", TAKEN],
    ["image", "image/bmp", "bmp", TAKEN],
    // The kind says what the file is to be, whatever type the client gave.
    ["image", "application/octet-stream", "jpeg", TAKEN],
    ["avatar", "image/jpeg", "jpeg", TAKEN],
    ["sticker", "image/webp", "webp", TAKEN],
    ["emoji", "image/png", "png", TAKEN],
    ["video", "video/mp4", "mp4", TAKEN],
    ["video", "video/quicktime", "mov", TAKEN],
    ["video", "video/quicktime", "oldMov", TAKEN],
    ["video", "video/webm", "webm", TAKEN],
    ["voice", "audio/wav", "wav", TAKEN],
    ["voice", "audio/ogg", "ogg", TAKEN],
    ["voice", "audio/mp4", "m4a", TAKEN],
    ["voice", "audio/webm", "webm", TAKEN],
    ["voice", "audio/mpeg", "mp3", TAKEN],
    // A kind of no family of its own is held to its type; generic files are not looked at.
    ["wallpaper", "image/png", "png", TAKEN],
    ["wallpaper", "application/octet-stream", "note", TAKEN],
    ["document", "image/png", "note", TAKEN],
    ["document", "video/mp4", "text", TAKEN],
    ["file", "audio/ogg", "png", TAKEN],
    // Refused: what the name or the kind promises is not what the bytes are.
    ["image", "image/png", "note", NOT_PICTURE],
    ["image", "image/jpeg", "text", NOT_PICTURE],
    ["image", "image/png", "shortPng", NOT_PICTURE],
    ["image", "image/png", "mp4", NOT_PICTURE],
    ["image", "application/octet-stream", "wav", NOT_PICTURE],
    ["avatar", "image/png", "webm", NOT_PICTURE],
    ["sticker", "image/webp", "text", NOT_STICKER],
    // A sticker is one of the three formats every client draws, even when it is a picture.
    ["sticker", "image/jpeg", "jpeg", NOT_STICKER],
    ["sticker", "image/bmp", "bmp", NOT_STICKER],
    ["sticker", "image/png", "png", TAKEN],
    ["sticker", "image/gif", "gif", TAKEN],
    ["video", "video/mp4", "text", NOT_VIDEO],
    ["video", "video/mp4", "png", NOT_VIDEO],
    ["video", "video/mp4", "heic", NOT_VIDEO],
    ["video", "video/mp4", "m4a", NOT_VIDEO],
    ["video", "video/mp4", "wav", NOT_VIDEO],
    ["voice", "audio/ogg", "note", NOT_AUDIO],
    ["voice", "audio/wav", "png", NOT_AUDIO],
    ["voice", "audio/mp4", "avif", NOT_AUDIO],
    ["wallpaper", "image/png", "note", NOT_PICTURE],
    ["wallpaper", "video/webm", "gif", NOT_VIDEO],
  ] as const)("answers a %s of %s made of %s bytes: %s", async (kind, type, file, outcome) => {
    const body = files[file]!;
    const name = probeName();
    const before = await mediaFiles();
    const reply = await client.request("POST", `/api/uploads?kind=${kind}&name=${name}`, { body, headers: { "content-type": type } });
    if (outcome !== TAKEN) {
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ error: outcome });
      expect(await mediaFiles()).toEqual(before);
      expect(await storedText(target.dir)).not.toContain(name);
    } else {
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ kind, name, size: body.length });
      expect(await mediaFiles()).toEqual([...before, reply.json.id as string].sort());
      expect(await storedText(target.dir)).toContain(name);
    }
  });

  it("refuses a fake picture as soon as its first bytes are in, without waiting for the rest", async () => {
    const name = probeName();
    const before = await mediaFiles();
    const { req, response } = client.open("POST", `/api/uploads?kind=image&name=${name}`, { "content-type": "image/png", "content-length": String(8 * 1024 * 1024) });
    req.on("error", () => {});
    req.write(files.text!);
    // Most of the declared body is never sent: the answer comes all the same.
    const reply = await client.read(await response);
    req.destroy();
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: NOT_PICTURE });
    await expect.poll(mediaFiles).toEqual(before);
    expect(await storedText(target.dir)).not.toContain(name);
  });

  it.each([
    { file: "png", status: 200 },
    { file: "mp4", status: 400 },
  ])("judges an image of $file bytes that arrive a byte at a time by all its first bytes", async ({ file, status }) => {
    const body = files[file]!;
    const { req, response } = client.open("POST", `/api/uploads?kind=image&name=${probeName()}`, { "content-type": "image/png", "transfer-encoding": "chunked" });
    req.on("error", () => {});
    // The brands that tell an MP4 from a HEIF picture come after the first chunks.
    for (let at = 0; at < 80; at += 1) {
      req.write(body.subarray(at, at + 1));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    req.end(body.subarray(80));
    const reply = await client.read(await response);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect((await client.get(`/api/media/${reply.json.id as string}`)).bytes.equals(body)).toBe(true);
    } else {
      expect(reply.json).toEqual({ error: NOT_PICTURE });
    }
  });
});
