/**
 * Thumbnails through the real server. sharp stays real; the test only watches which media files
 * the server opens with it and whether it went on to decode their pixels, which is how it tells a
 * picture refused from its header, or answered from what was remembered, from one decoded again.
 */
import { spawnSync } from "node:child_process";
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import sharp, { type Sharp } from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TestClient, startTestServer, type TestServer } from "../testing.ts";

interface Job {
  /** The media id, from the path the server opened. */
  id: string;
  decoded: boolean;
}

const watched = vi.hoisted(() => ({ jobs: [] as Job[], onDecode: [] as Array<() => void> }));

vi.mock("sharp", async (importOriginal) => {
  const actual = await importOriginal<typeof import("sharp")>();
  const real = actual.default as unknown as (...args: unknown[]) => Sharp;
  // The constructor is overloaded; its arguments go through untouched. Only files opened by path
  // (the server's media files) are watched, not the pictures this test builds in memory.
  const watching = (...args: unknown[]): Sharp => {
    const image = real(...args);
    const [input] = args;
    if (typeof input === "string") {
      const job: Job = { id: basename(input), decoded: false };
      watched.jobs.push(job);
      const toBuffer = image.toBuffer.bind(image) as (...rest: unknown[]) => Promise<unknown>;
      Object.assign(image, {
        toBuffer: (...rest: unknown[]) => {
          job.decoded = true;
          for (const notify of watched.onDecode.splice(0)) notify();
          return toBuffer(...rest);
        },
      });
    }
    return image;
  };
  return { default: Object.assign(watching, actual.default) };
});

const FFMPEG_VARIABLE = "TOLVI_FFMPEG";
const hasFfmpeg = spawnSync("ffmpeg", ["-version"], { stdio: "ignore" }).status === 0;

let target: TestServer;
let client: TestClient;
let scratch: string;
/** A real two-second 1280×720 clip when ffmpeg is here, otherwise bytes that only claim to be one. */
let video: Buffer;

beforeAll(async () => {
  target = await startTestServer();
  client = new TestClient(target);
  await client.register("anna");
  scratch = await mkdtemp(join(tmpdir(), "tolvi-thumbs-"));
  video = Buffer.from("not really a video");
  if (hasFfmpeg) {
    const clip = join(scratch, "clip.mp4");
    spawnSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=1280x720:rate=10", "-t", "2", "-c:v", "mpeg4", "-f", "mp4", clip], { stdio: "ignore" });
    video = await readFile(clip);
  }
});

afterAll(async () => {
  await target?.dispose();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

afterEach(() => {
  delete process.env[FFMPEG_VARIABLE];
  watched.onDecode.length = 0;
});

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A PNG written by hand: a flat picture of any size (all its bytes zero, so it compresses to
 * almost nothing), or, given `idat`, one whose pixel data is whatever those bytes are.
 */
function handPng(width: number, height: number, { depth = 8, channels = 4, idat }: { depth?: number; channels?: 1 | 3 | 4; idat?: Buffer } = {}): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = { 1: 0, 3: 2, 4: 6 }[channels];
  const row = 1 + Math.ceil((width * channels * depth) / 8);
  const pixels = idat ?? deflateSync(Buffer.alloc(row * height), { level: 1 });
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), pngChunk("IHDR", header), pngChunk("IDAT", pixels), pngChunk("IEND", Buffer.alloc(0))]);
}

function drawn(width: number, height: number): Sharp {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 60, b: 40 } } });
}

async function upload(body: Buffer, type: string, kind = "image"): Promise<string> {
  const reply = await client.request("POST", `/api/uploads?kind=${kind}&name=file`, { body, headers: { "content-type": type } });
  if (reply.status !== 200) throw new Error(`upload: ${reply.status} ${reply.text}`);
  return reply.json.id as string;
}

function thumb(id: string, by = client) {
  return by.get(`/api/media/${id}?thumb=1`);
}

function jobsOf(id: string): Job[] {
  return watched.jobs.filter((job) => job.id === id);
}

/** Closes the server and starts a new one on the same folder; the client keeps its session. */
async function restart(): Promise<void> {
  await target.server.close();
  target = await startTestServer({}, target.dir);
  const cookie = client.cookie;
  client = new TestClient(target);
  client.cookie = cookie;
}

describe("picture thumbnails", () => {
  it.each([
    { name: "a JPEG photo", make: () => drawn(1600, 1200).jpeg().toBuffer(), type: "image/jpeg", format: "jpeg", size: [640, 480] },
    { name: "a PNG without transparency", make: async () => handPng(2000, 1000, { channels: 3 }), type: "image/png", format: "jpeg", size: [640, 320] },
    { name: "a PNG with transparency", make: async () => handPng(1280, 720), type: "image/png", format: "png", size: [640, 360] },
    { name: "a WebP", make: () => drawn(1000, 500).webp().toBuffer(), type: "image/webp", format: "jpeg", size: [640, 320] },
    { name: "a GIF", make: () => drawn(960, 480).gif().toBuffer(), type: "image/gif", format: "png", size: [640, 320] },
    { name: "a photo turned by its EXIF orientation", make: () => drawn(1200, 800).jpeg().withMetadata({ orientation: 6 }).toBuffer(), type: "image/jpeg", format: "jpeg", size: [640, 960] },
  ])("scales $name to 640 px wide", async ({ make, type, format, size }) => {
    const id = await upload(await make(), type);
    const reply = await thumb(id);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe(`image/${format}`);
    const made = await sharp(reply.bytes).metadata();
    expect([made.format, made.width, made.height]).toEqual([format, ...size]);
  });

  it("makes a thumbnail once for requests that come together, and keeps it", async () => {
    const id = await upload(await drawn(1600, 900).jpeg().toBuffer(), "image/jpeg");
    const replies = await Promise.all(Array.from({ length: 6 }, () => thumb(id)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
    for (const reply of replies) expect(reply.bytes.equals(replies[0]!.bytes)).toBe(true);
    expect(jobsOf(id)).toEqual([{ id, decoded: true }]);
    expect((await thumb(id)).bytes.equals(replies[0]!.bytes)).toBe(true);
    expect(jobsOf(id)).toHaveLength(1);
  });

  it("keeps answering other requests while a big picture is being scaled", async () => {
    // 49 megapixels, just within the limit: a second or so of decoding.
    const id = await upload(handPng(7000, 7000), "image/png");
    const decoding = new Promise<"decoding">((resolve) => watched.onDecode.push(() => resolve("decoding")));
    let answered = false;
    const pending = thumb(id).finally(() => {
      answered = true;
    });
    expect(await Promise.race([decoding, pending.then(() => "answered")])).toBe("decoding");
    const me = await client.get("/api/me");
    expect(me.status).toBe(200);
    expect(answered).toBe(false);
    const reply = await pending;
    const made = await sharp(reply.bytes).metadata();
    expect([reply.headers["content-type"], made.width, made.height]).toEqual(["image/png", 640, 640]);
  });

  it("refuses a picture bomb from its header, at once and from then on", async () => {
    // 20 000 × 20 000: 400 megapixels in some 50 KB.
    const bomb = handPng(20_000, 20_000, { depth: 1, channels: 1 });
    const id = await upload(bomb, "image/png");
    const [reply, me] = await Promise.all([thumb(id), client.get("/api/me")]);
    expect(me.status).toBe(200);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    expect(reply.bytes.equals(bomb)).toBe(true);
    expect(jobsOf(id)).toEqual([{ id, decoded: false }]);

    // Remembered: the next request does not even read the header again.
    expect((await thumb(id)).bytes.equals(bomb)).toBe(true);
    expect(jobsOf(id)).toHaveLength(1);
  });

  it("remembers pictures that do not decode, across a restart too", async () => {
    const broken = [
      // The header itself is cut short.
      Buffer.from("\x89PNG\r\n\x1a\n broken", "latin1"),
      // A sound header over pixel data that is not zlib at all.
      handPng(1600, 900, { channels: 3, idat: Buffer.from("no pixels here") }),
    ];
    const ids = [];
    for (const bytes of broken) ids.push(await upload(bytes, "image/png"));
    for (const [index, id] of ids.entries()) {
      const reply = await thumb(id);
      expect(reply.status).toBe(200);
      expect(reply.bytes.equals(broken[index]!)).toBe(true);
    }
    expect(ids.map((id) => jobsOf(id).length)).toEqual([1, 1]);
    expect(jobsOf(ids[1]!)[0]!.decoded).toBe(true);

    // A write a crash interrupted is cleared away on the next start, never served.
    const fresh = await upload(await drawn(1280, 720).jpeg().toBuffer(), "image/jpeg");
    const thumbs = join(target.dir, "media-thumbs");
    await writeFile(join(thumbs, `${fresh}.jpg.0a1b2c.part`), "half a thumbnail");

    await restart();
    for (const [index, id] of ids.entries()) expect((await thumb(id)).bytes.equals(broken[index]!)).toBe(true);
    expect(ids.map((id) => jobsOf(id).length)).toEqual([1, 1]);

    const made = await thumb(fresh);
    expect(made.headers["content-type"]).toBe("image/jpeg");
    expect((await sharp(made.bytes).metadata()).width).toBe(640);
    expect((await readdir(thumbs)).filter((name) => name.endsWith(".part"))).toEqual([]);
  });

  it("answers other formats with their own bytes without decoding them", async () => {
    const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000"><rect width="4000" height="4000"/></svg>`);
    // Labelled as a PNG, but it is not one: it never reaches the decoder. (Sent as a file: as an
    // image the upload itself would be refused.)
    const id = await upload(svg, "image/png", "document");
    expect((await thumb(id)).bytes.equals(svg)).toBe(true);
    expect(jobsOf(id)).toEqual([]);
  });
});

describe("video thumbnails", () => {
  /** A stand-in ffmpeg that passes the probe and then floods its output. */
  async function floodingFfmpeg(): Promise<string> {
    const path = join(scratch, "flooding-ffmpeg");
    await writeFile(path, `#!/bin/sh\n[ "$1" = "-version" ] && exit 0\nexec cat /dev/zero\n`);
    await chmod(path, 0o755);
    return path;
  }

  it.each([
    { name: "no ffmpeg", ffmpeg: async () => join(scratch, "missing", "ffmpeg") },
    { name: "an ffmpeg that writes without end", ffmpeg: floodingFfmpeg },
  ])("answers the generated still with $name", async ({ ffmpeg }) => {
    process.env[FFMPEG_VARIABLE] = await ffmpeg();
    const id = await upload(video, "video/mp4", "video");
    const reply = await thumb(id);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toBe("image/png");
    const still = await sharp(reply.bytes).metadata();
    expect([still.format, still.width, still.height]).toEqual(["png", 640, 360]);
  });

  it.skipIf(!hasFfmpeg)("takes a frame of the video with ffmpeg", async () => {
    const id = await upload(video, "video/mp4", "video");
    const reply = await thumb(id);
    expect(reply.headers["content-type"]).toBe("image/jpeg");
    const frame = await sharp(reply.bytes).metadata();
    expect([frame.format, frame.width, frame.height]).toEqual(["jpeg", 640, 360]);
  });
});
