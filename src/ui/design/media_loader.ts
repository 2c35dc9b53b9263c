/**
 * Pictures that need the session cookie: an <img src> cannot carry the cookie header, so they are
 * fetched through the client's HTTP client with the media headers and shown from object URLs.
 * One shared cache: a picture is fetched once while anything shows it, and its object URL is
 * revoked a while after the last view let go of it (or at once when the cache is over its size).
 */
import { createContext, useContext, useEffect, useState } from "react";
import type { HttpClient } from "../../core/ports.ts";

/** Pictures larger than this are refused: a sticker or thumbnail is never this big. */
export const MAX_PICTURE_BYTES = 16 * 1_048_576;
/** How long an unused picture stays cached. */
export const KEEP_UNUSED_MS = 60_000;
/** Total bytes of unused pictures kept before the oldest are revoked at once. */
export const UNUSED_BUDGET_BYTES = 48 * 1_048_576;

export class MediaLoadError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "MediaLoadError";
    this.status = status;
  }
}

interface CacheEntry {
  readonly key: string;
  refs: number;
  promise: Promise<string>;
  url: string | null;
  bytes: number;
  releasedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  abort: AbortController;
}

export interface MediaLoaderOptions {
  /** Makes an object URL (tests pass their own; the page uses URL.createObjectURL). */
  createUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
  /** Scales a raster picture down to a width; the page uses createImageBitmap + a canvas. */
  resize?: (blob: Blob, width: number) => Promise<Blob>;
}

/** A view's hold on one picture; `release` when the view goes away or shows another. */
export interface MediaHandle {
  readonly url: Promise<string>;
  release(): void;
}

export class MediaLoader {
  private readonly _client: HttpClient;
  private readonly _headers: () => Record<string, string>;
  private readonly _entries = new Map<string, CacheEntry>();
  private readonly _createUrl: (blob: Blob) => string;
  private readonly _revokeUrl: (url: string) => void;
  private readonly _resize: ((blob: Blob, width: number) => Promise<Blob>) | null;
  private _closed = false;

  /**
   * @param client the HTTP client that reaches the server.
   * @param headers the media headers at this moment (the session cookie), asked per fetch.
   */
  constructor(client: HttpClient, headers: () => Record<string, string>, options: MediaLoaderOptions = {}) {
    this._client = client;
    this._headers = headers;
    this._createUrl = options.createUrl ?? ((blob) => URL.createObjectURL(blob));
    this._revokeUrl = options.revokeUrl ?? ((url) => URL.revokeObjectURL(url));
    this._resize = options.resize ?? null;
  }

  /** Number of pictures held (shown or kept unused). */
  get size(): number {
    return this._entries.size;
  }

  /**
   * Holds the picture at `address`, fetched once and shared. `decodeWidth` scales raster
   * pictures down to that width (SVG stays as it is).
   */
  acquire(address: string, decodeWidth: number | null = null): MediaHandle {
    const key = decodeWidth === null ? address : `${address}#w=${decodeWidth}`;
    let entry = this._entries.get(key);
    if (!entry) {
      const abort = new AbortController();
      const created: CacheEntry = { key, refs: 0, promise: Promise.resolve(""), url: null, bytes: 0, releasedAt: 0, timer: null, abort };
      created.promise = this._fetch(address, decodeWidth, abort.signal).then((blob) => {
        if (this._entries.get(key) !== created) throw new MediaLoadError(0, "cancelled");
        created.url = this._createUrl(blob);
        created.bytes = blob.size;
        return created.url;
      });
      // A failed picture is forgotten so that the next view tries again.
      created.promise.catch(() => {
        if (this._entries.get(key) === created) this._entries.delete(key);
      });
      this._entries.set(key, created);
      entry = created;
    }
    const held = entry;
    held.refs += 1;
    if (held.timer) {
      clearTimeout(held.timer);
      held.timer = null;
    }
    let released = false;
    return {
      url: held.promise,
      release: () => {
        if (released) return;
        released = true;
        this._release(held);
      },
    };
  }

  /** Revokes everything; later acquisitions fail. */
  close(): void {
    this._closed = true;
    for (const entry of this._entries.values()) this._drop(entry);
    this._entries.clear();
  }

  private _release(entry: CacheEntry): void {
    entry.refs -= 1;
    if (entry.refs > 0 || this._entries.get(entry.key) !== entry) return;
    entry.releasedAt = Date.now();
    entry.timer = setTimeout(() => {
      if (entry.refs === 0 && this._entries.get(entry.key) === entry) {
        this._entries.delete(entry.key);
        this._drop(entry);
      }
    }, KEEP_UNUSED_MS);
    this._trimUnused();
  }

  /** Revokes the oldest unused pictures while the unused ones exceed their budget. */
  private _trimUnused(): void {
    const unused = [...this._entries.values()].filter((e) => e.refs === 0).sort((a, b) => a.releasedAt - b.releasedAt);
    let total = unused.reduce((sum, e) => sum + e.bytes, 0);
    for (const entry of unused) {
      if (total <= UNUSED_BUDGET_BYTES) break;
      total -= entry.bytes;
      this._entries.delete(entry.key);
      this._drop(entry);
    }
  }

  private _drop(entry: CacheEntry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.abort.abort();
    if (entry.url) this._revokeUrl(entry.url);
    entry.url = null;
  }

  private async _fetch(address: string, decodeWidth: number | null, signal: AbortSignal): Promise<Blob> {
    if (this._closed) throw new MediaLoadError(0, "closed");
    const headers = Object.entries(this._headers()).map(([name, value]) => [name, value] as const);
    const response = await this._client.send({ method: "GET", url: address, headers: [["accept", "image/*"], ...headers], signal, headTimeoutMs: 22_000 });
    const reader = response.body.getReader();
    if (response.status !== 200) {
      await reader.cancel().catch(() => undefined);
      throw new MediaLoadError(response.status, "Файл недоступен");
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > MAX_PICTURE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new MediaLoadError(0, "Файл слишком большой");
      }
      chunks.push(value);
    }
    const type = pictureType(response.headers.get("content-type"));
    const blob = new Blob(chunks as BlobPart[], { type });
    if (decodeWidth !== null && this._resize && type !== "image/svg+xml") return this._resize(blob, decodeWidth);
    return blob;
  }
}

/** Only picture types are shown; anything else is treated as an opaque file the <img> will refuse. */
function pictureType(contentType: string | null): string {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return type.startsWith("image/") ? type : "application/octet-stream";
}

/** Scales a raster picture to a width (never up), in the page. */
export async function resizeInPage(blob: Blob, width: number): Promise<Blob> {
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width <= width) return blob;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) return blob;
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/webp", quality: 0.92 });
  } finally {
    bitmap.close();
  }
}

export const MediaLoaderContext = createContext<MediaLoader | null>(null);

export type PictureState = { state: "idle" } | { state: "loading" } | { state: "ready"; src: string } | { state: "error" };

/**
 * The object URL of a picture for as long as the view shows it. A view handed another address
 * (a row reused for another chat) answers "loading" at once, never the previous picture.
 */
export function useMediaPicture(address: string | null, decodeWidth: number | null = null): PictureState {
  const loader = useContext(MediaLoaderContext);
  const key = address === null ? null : `${address}#${decodeWidth ?? ""}`;
  const [picture, setPicture] = useState<{ key: string | null; state: PictureState }>({ key, state: { state: address ? "loading" : "idle" } });
  useEffect(() => {
    if (!address) {
      setPicture({ key, state: { state: "idle" } });
      return;
    }
    if (!loader) {
      setPicture({ key, state: { state: "error" } });
      return;
    }
    setPicture((last) => (last.key === key && last.state.state === "loading" ? last : { key, state: { state: "loading" } }));
    const handle = loader.acquire(address, decodeWidth);
    let live = true;
    handle.url.then(
      (src) => live && setPicture({ key, state: { state: "ready", src } }),
      () => live && setPicture({ key, state: { state: "error" } }),
    );
    return () => {
      live = false;
      handle.release();
    };
  }, [loader, address, decodeWidth, key]);
  if (picture.key === key) return picture.state;
  return { state: address ? "loading" : "idle" };
}
