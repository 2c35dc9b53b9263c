/*
 * Drives a running server over HTTP and checks both what it answers and what it leaves in its
 * media folder. A test starts with `signedIn`, which puts a new server in the shared `target` and
 * registers an account. `mediaFiles` and any further client depend on that `target`, so they work
 * only after it. Uploads go out whole through `upload`, or piece by piece through `client.open`
 * when the test needs to act while the body is still arriving.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, startTestServer, type TestServer } from "../testing.ts";

const MIB = 1024 * 1024;
let target: TestServer;

afterEach(async () => {
  // The optional call covers a first test whose server failed to start, when `target` is still
  // unset.
  await target?.dispose();
});

async function signedIn(): Promise<TestClient> {
  target = await startTestServer();
  const client = new TestClient(target);
  await client.register("anna");
  return client;
}

/**
 * A refusal made before the upload creates the folder leaves nothing to list, so a failed read
 * counts as no files.
 */
async function mediaFiles(): Promise<string[]> {
  try {
    return await readdir(join(target.dir, "media"));
  } catch {
    return [];
  }
}

/** The first bytes of a file of each kind the server looks at: a PNG, an MP4 and a WAV file. */
const SIGNATURES: Readonly<Record<string, Buffer>> = {
  image: Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
  avatar: Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
  sticker: Buffer.from("\x89PNG\r\n\x1a\n", "latin1"),
  video: Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomavc1", "latin1"),
  voice: Buffer.from("RIFF\0\0\0\0WAVEfmt ", "latin1"),
};

/** `size` bytes of `fill` that begin like a file of the kind (the server refuses media that does not). */
function bytesOf(kind: string, size: number, fill: number): Buffer {
  const body = Buffer.alloc(size, fill);
  // The signature overwrites the start instead of adding to it, so the length stays exactly `size`
  // and the limit cases hold to the byte. Kinds without a signature keep plain fill, and an empty
  // buffer stays empty.
  SIGNATURES[kind]?.copy(body);
  return body;
}

function upload(client: TestClient, kind: string, body: Buffer, type = "application/octet-stream", name = "file.bin") {
  return client.request("POST", `/api/uploads?kind=${kind}&name=${encodeURIComponent(name)}`, { body, headers: { "content-type": type } });
}

describe("uploads", () => {
  // Limits are inclusive: 10 MiB of voice passes and one byte more is refused. The document of
  // that same larger size passes because its kind has no entry of its own and falls back to 100
  // MiB.
  it.each([
    { kind: "voice", size: 10 * MIB, status: 200 },
    { kind: "voice", size: 10 * MIB + 1, status: 413, error: "Файл больше 10 МБ" },
    { kind: "avatar", size: 5 * MIB + 1, status: 413, error: "Файл больше 5 МБ" },
    { kind: "sticker", size: 5 * MIB, status: 200 },
    { kind: "sticker", size: 5 * MIB + 1, status: 413, error: "Файл больше 5 МБ" },
    { kind: "document", size: 10 * MIB + 1, status: 200 },
    { kind: "image", size: 0, status: 400, error: "Файл пустой" },
    { kind: "../x", size: 10, status: 400, error: "Неизвестный тип файла" },
  ])("answers a $kind of $size bytes with $status", async ({ kind, size, status, error }) => {
    const client = await signedIn();
    const reply = await upload(client, kind, bytesOf(kind, size, 7));
    expect(reply.status).toBe(status);
    if (error) {
      expect(reply.json).toEqual({ error });
      expect(await mediaFiles()).toEqual([]);
    } else {
      expect(reply.json).toMatchObject({ kind, size, mime: "application/octet-stream", name: "file.bin" });
      // The listing equals the bare id, which also shows that the `.part` name is gone.
      expect(await mediaFiles()).toEqual([reply.json.id]);
    }
  });

  it.each(["avatar", "sticker"])("refuses a chunked %s once it grows past its limit and keeps no file", async (kind) => {
    const client = await signedIn();
    const { req, response } = client.open("POST", `/api/uploads?kind=${kind}&name=a.png`, { "content-type": "image/png", "transfer-encoding": "chunked" });
    // The server may close the connection while chunks are still being written; without a listener
    // that error event would be thrown.
    req.on("error", () => {});
    const chunk = Buffer.alloc(MIB, 1);
    // The first MiB carries the signature, so the refusal comes from size. With no declared
    // length, only the running count can catch it: five MiB fit, the sixth does not.
    req.write(bytesOf(kind, MIB, 1));
    for (let i = 1; i < 6; i += 1) req.write(chunk);
    req.end();
    const reply = await client.read(await response);
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ error: "Файл больше 5 МБ" });
    await expect.poll(mediaFiles).toEqual([]);
  });

  it("streams the body to disk as it arrives and serves the same bytes back", async () => {
    const client = await signedIn();
    const body = Buffer.alloc(3 * MIB);
    // The pattern runs through 256 different byte values before repeating, so shifted or swapped
    // data would rarely compare equal.
    for (let i = 0; i < body.length; i += 1) body[i] = (i * 31) & 0xff;
    SIGNATURES.video!.copy(body);
    const { req, response } = client.open("POST", "/api/uploads?kind=video&name=clip.mp4", { "content-type": "video/mp4; codecs=avc1", "content-length": String(body.length) });
    req.write(body.subarray(0, 2 * MIB));
    // The first part is on disk before the rest has been sent.
    await expect.poll(async () => {
      const part = (await mediaFiles()).find((name) => name.endsWith(".part"));
      return part ? (await stat(join(target.dir, "media", part))).size : 0;
    }).toBe(2 * MIB);
    req.end(body.subarray(2 * MIB));
    const reply = await client.read(await response);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ mime: "video/mp4", name: "clip.mp4", size: body.length });

    const download = await client.get(`/api/media/${reply.json.id as string}`);
    expect(download.status).toBe(200);
    expect(download.headers["content-type"]).toBe("video/mp4");
    expect(download.headers["content-length"]).toBe(String(body.length));
    expect(download.bytes.equals(body)).toBe(true);
    // These bytes are no real video: the thumbnail is the generated still.
    const thumb = await client.get(`/api/media/${reply.json.id as string}?thumb=1`);
    expect(thumb.status).toBe(200);
    // PNG tells the still apart from a poster frame, which would be JPEG, and from the video's own
    // bytes.
    expect(thumb.headers["content-type"]).toBe("image/png");
  });

  it("leaves no file behind when the client goes away mid-upload", async () => {
    const client = await signedIn();
    const { req, response } = client.open("POST", "/api/uploads?kind=document&name=a.bin", { "content-type": "application/pdf", "content-length": String(2 * MIB) });
    response.catch(() => {});
    req.on("error", () => {});
    req.write(Buffer.alloc(MIB, 2));
    // Waiting for the part file makes sure there is something to clean up before the connection is
    // cut.
    await expect.poll(async () => (await mediaFiles()).length).toBe(1);
    req.destroy();
    await expect.poll(mediaFiles).toEqual([]);
    expect(await client.get("/api/me")).toMatchObject({ status: 200 });
  });

  // The cases cover an active type, upper case with a Windows path, and a malformed type with an
  // empty name.
  it.each([
    { type: "text/html; charset=utf-8", name: "../../etc/passwd", mime: "application/octet-stream", stored: "passwd" },
    { type: "IMAGE/PNG", name: "C:\\photos\\кот.png", mime: "image/png", stored: "кот.png" },
    { type: "not a type", name: "", mime: "application/octet-stream", stored: "file" },
  ])("keeps a safe type and name for $type / $name", async ({ type, name, mime, stored }) => {
    const client = await signedIn();
    const reply = await upload(client, "document", Buffer.from("<script>1</script>"), type, name);
    expect(reply.json).toMatchObject({ mime, name: stored });
    const download = await client.get(`/api/media/${reply.json.id as string}`);
    expect(download.headers["content-type"]).toBe(mime);
    expect(download.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("needs a session to upload and to download", async () => {
    const client = await signedIn();
    const stored = await upload(client, "image", bytesOf("image", 11, 0x70), "image/png");
    const stranger = new TestClient(target);
    // These bytes lack a PNG signature, yet 401 is expected: the session is judged before the
    // content.
    const refused = await upload(stranger, "image", Buffer.alloc(1000, 1));
    expect(refused.status).toBe(401);
    expect(refused.json).toEqual({ error: "Требуется вход" });
    expect(await mediaFiles()).toEqual([stored.json.id]);
    expect((await stranger.get(`/api/media/${stored.json.id as string}`)).status).toBe(401);
  });

  it("answers an unknown media id with a Russian 404", async () => {
    const client = await signedIn();
    // The first id is well formed but has no record; the others fail the id pattern. All must get
    // the same answer.
    for (const id of ["m_AAAAAAAAAAAAAAAA", "..%2Fstate.json", "nothing"]) {
      const reply = await client.get(`/api/media/${id}`);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ error: "Файл не найден" });
    }
  });
});
