/*
 * Runs uploads against a real test server to pin down two things: how an account's storage quota
 * is counted, and which permissions the media folder and its files get. A test starts its own
 * server through `fresh`, registers accounts on it, uploads filler bytes whole or in chunks, then
 * compares the replies with what lies in the media folder. The running server is held in `target`,
 * which the hook after each test disposes of.
 */
import { chmod, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, startTestServer, type Reply, type TestServer } from "../testing.ts";

const QUOTA_FULL = { error: "Недостаточно места: превышена квота хранилища" };
let target: TestServer | undefined;

afterEach(async () => {
  await target?.dispose();
  target = undefined;
});

/**
 * Stores the server in `target` before returning it, so cleanup reaches it even when the test
 * fails midway. A second call in one test would overwrite the first server and leave it
 * undisposed.
 */
async function fresh(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  target = await startTestServer(options);
  return target;
}

async function mediaFiles(t: TestServer): Promise<string[]> {
  // A folder that cannot be read, for instance because it does not exist, counts as holding no
  // files.
  try {
    return await readdir(join(t.dir, "media"));
  } catch {
    return [];
  }
}

function upload(client: TestClient, bytes: number): Promise<Reply> {
  return client.request("POST", "/api/uploads?kind=document&name=a.bin", { body: Buffer.alloc(bytes, 5), headers: { "content-type": "application/octet-stream" } });
}

/** Starts a chunked upload without a declared length; `send` writes more, `end` finishes it. */
function chunked(client: TestClient) {
  const { req, response } = client.open("POST", "/api/uploads?kind=document&name=c.bin", { "content-type": "application/octet-stream", "transfer-encoding": "chunked" });
  // A request error with no listener would be thrown and fail the run, and the server may drop the
  // connection while the body is still being sent.
  req.on("error", () => {});
  return {
    send: (bytes: number) => req.write(Buffer.alloc(bytes, 6)),
    end: async (): Promise<Reply> => {
      req.end();
      return client.read(await response);
    },
  };
}

/** The bytes of `.part` files in the media folder: what uploads under way have written so far. */
async function partBytes(t: TestServer): Promise<number> {
  let total = 0;
  for (const name of await mediaFiles(t)) if (name.endsWith(".part")) total += (await stat(join(t.dir, "media", name))).size;
  return total;
}

describe("storage quota", () => {
  it("keeps uploads up to the quota exactly and refuses any that would pass it, keeping no file", async () => {
    const t = await fresh({ storageQuotaBytes: 1000 });
    const anna = new TestClient(t);
    await anna.register("anna");
    const first = await upload(anna, 600);
    expect(first.status).toBe(200);

    // 600 + 401 = 1001, one byte past the quota; the 400 tried next lands on exactly 1000 and is
    // kept.
    const over = await upload(anna, 401);
    expect([over.status, over.json]).toEqual([413, QUOTA_FULL]);
    expect(await mediaFiles(t)).toEqual([first.json.id]);

    expect((await upload(anna, 400)).status).toBe(200);
    const full = await upload(anna, 1);
    expect([full.status, full.json]).toEqual([413, QUOTA_FULL]);
    expect(await mediaFiles(t)).toHaveLength(2);

    // The quota is the account's own: another account still has all of its room.
    const boris = new TestClient(t);
    await boris.register("boris");
    expect((await upload(boris, 1000)).status).toBe(200);
  });

  it("refuses a declared length past the quota before any of the body is sent", async () => {
    const t = await fresh({ storageQuotaBytes: 1000 });
    const anna = new TestClient(t);
    await anna.register("anna");
    const { req, response } = anna.open("POST", "/api/uploads?kind=document&name=a.bin", { "content-type": "application/octet-stream", "content-length": "1001" });
    req.on("error", () => {});
    // Node holds the headers back until the body is written or ended; without this the server
    // would see no request and the wait for a response would hang.
    req.flushHeaders();
    const reply = await anna.read(await response);
    req.destroy();
    expect([reply.status, reply.json]).toEqual([413, QUOTA_FULL]);
    expect(await mediaFiles(t)).toEqual([]);
  });

  it("counts what arrives when no length is declared", async () => {
    const t = await fresh({ storageQuotaBytes: 1000 });
    const anna = new TestClient(t);
    await anna.register("anna");
    expect((await upload(anna, 700)).status).toBe(200);
    // 700 + 200 = 900 still fits, and the second 200 makes 1100, so the refusal has to come
    // partway through the body.
    const stream = chunked(anna);
    stream.send(200);
    stream.send(200);
    const reply = await stream.end();
    expect([reply.status, reply.json]).toEqual([413, QUOTA_FULL]);
    // Polled because the partial file may still be there when the reply arrives.
    await expect.poll(() => mediaFiles(t)).toHaveLength(1);
  });

  it("counts uploads under way together, so side by side they cannot pass the quota", async () => {
    const t = await fresh({ storageQuotaBytes: 1000 });
    const anna = new TestClient(t);
    await anna.register("anna");
    const first = chunked(anna);
    const second = chunked(anna);
    first.send(600);
    // The first upload's bytes are on the server before the second sends any.
    await expect.poll(() => partBytes(t)).toBe(600);
    // Either upload fits alone, but 600 + 600 = 1200 does not; the second is refused as the first
    // already holds its bytes.
    second.send(600);
    const refused = await second.end();
    expect([refused.status, refused.json]).toEqual([413, QUOTA_FULL]);
    const kept = await first.end();
    expect(kept.status).toBe(200);
    expect(kept.json).toMatchObject({ size: 600 });
    // Once the refused upload is gone, its bytes no longer count: the rest of the room is there.
    expect((await upload(anna, 400)).status).toBe(200);
    expect((await upload(anna, 1)).status).toBe(413);
  });
});

describe("the media folder", () => {
  it("is owner-only, and made so again when an earlier start left it open", async () => {
    const t = await fresh();
    const anna = new TestClient(t);
    await anna.register("anna");
    const reply = await upload(anna, 10);
    const folder = join(t.dir, "media");
    // The mask drops the file type bits of `mode`, leaving the permissions.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, reply.json.id as string))).mode & 0o777).toBe(0o600);

    await t.server.close();
    await chmod(folder, 0o755);
    const again = await startTestServer({}, t.dir);
    // The first server is already closed, so cleanup must now dispose of this one, which runs on
    // the same folder.
    target = again;
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
  });
});
