/*
 * Exercises the picture cache without a browser or a server: sharing and delayed revoking,
 * recovery after a failure, and trimming by size. Each test gets its own loader from `setup`,
 * where a scripted client answers requests by URL and the object URL functions only record their
 * calls. The tests then compare those records with the loader's `size` and the requests sent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedClient } from "../../core/api/testing.ts";
import { KEEP_UNUSED_MS, MAX_PICTURE_BYTES, MediaLoader, UNUSED_BUDGET_BYTES } from "./media_loader.ts";

/**
 * URLs are numbered in creation order, so `blob:1` is the first picture that was fully fetched; a
 * failed fetch uses up no number.
 */
function setup(answer: (url: string) => { status?: number; body?: Uint8Array[]; type?: string }) {
  const client = new ScriptedClient((request) => {
    const a = answer(request.url);
    return { status: a.status ?? 200, headers: [["content-type", a.type ?? "image/png"]], body: a.body ?? [new Uint8Array([1, 2, 3])] };
  });
  const made: string[] = [];
  const revoked: string[] = [];
  let n = 0;
  const loader = new MediaLoader(client, () => ({ cookie: "sid=1" }), {
    createUrl: () => {
      const url = `blob:${(n += 1)}`;
      made.push(url);
      return url;
    },
    revokeUrl: (url) => revoked.push(url),
  });
  return { client, loader, made, revoked };
}

describe("MediaLoader", () => {
  afterEach(() => vi.useRealTimers());

  it("fetches a picture once for all its views, with the media headers, and revokes it a while after the last let go", async () => {
    vi.useFakeTimers();
    const { client, loader, revoked } = setup(() => ({}));
    const a = loader.acquire("https://chat.example/stickers/a.png");
    const b = loader.acquire("https://chat.example/stickers/a.png");
    expect(await a.url).toBe(await b.url);
    expect(client.requests).toHaveLength(1);
    expect(client.requests[0]!.headers).toContainEqual(["cookie", "sid=1"]);
    a.release();
    // A handle counts once: refs go from 2 to 1 and stay there, otherwise `b` would lose its
    // picture.
    a.release();
    vi.advanceTimersByTime(KEEP_UNUSED_MS * 2);
    expect(revoked).toEqual([]);
    b.release();
    // One millisecond before expiry, acquiring again cancels the timer, so the last release starts
    // a full new wait.
    vi.advanceTimersByTime(KEEP_UNUSED_MS - 1);
    const again = loader.acquire("https://chat.example/stickers/a.png");
    expect(await again.url).toBe(await a.url);
    again.release();
    vi.advanceTimersByTime(KEEP_UNUSED_MS);
    expect(revoked).toEqual([await a.url]);
    expect(loader.size).toBe(0);
  });

  it.each([
    ["a failed status", { status: 404 }],
    ["a picture over the size limit", { body: [new Uint8Array(MAX_PICTURE_BYTES), new Uint8Array(1)] }],
  ])("fails on %s, keeps nothing and tries again for the next view", async (_label, answer) => {
    let calls = 0;
    const { loader, made } = setup(() => (++calls === 1 ? answer : {}));
    await expect(loader.acquire("https://chat.example/api/media/m").url).rejects.toThrow();
    expect(made).toEqual([]);
    expect(await loader.acquire("https://chat.example/api/media/m").url).toBe("blob:1");
  });

  it("revokes the oldest unused pictures at once when they exceed the budget", async () => {
    const big = new Uint8Array(MAX_PICTURE_BYTES);
    const { loader, revoked } = setup(() => ({ body: [big] }));
    // 48 MiB / 16 MiB = 3 pictures fit exactly, plus 2 makes 5; the fourth and fifth releases each
    // push out the oldest.
    const count = Math.floor(UNUSED_BUDGET_BYTES / MAX_PICTURE_BYTES) + 2;
    for (let i = 0; i < count; i += 1) {
      const name = String(i);
      const handle = loader.acquire(`https://chat.example/api/media/${name}`);
      // The size is known only after the fetch; released earlier, the picture would count as 0
      // bytes.
      await handle.url;
      handle.release();
    }
    expect(revoked).toEqual(["blob:1", "blob:2"]);
    expect(loader.size).toBe(count - 2);
  });
});
