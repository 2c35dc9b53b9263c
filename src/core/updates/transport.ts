/**
 * `UpdateTransport`: the hardened HTTP side of the updater. Every request goes to the update
 * feed's origin over https, with fixed headers, no redirects and no decompression; the manifest
 * is capped while it is read, and the release file is streamed to disk, checked, and only then
 * given its final name. A failed or cancelled download leaves no partial file behind.
 */
import { buildSettings, updateFeedUri, type BuildSettings } from "../build_settings.ts";
import type { FileSink, Files, HeaderLine, HttpClient, HttpClientFactory, HttpResponse } from "../ports.ts";
import { NativeRelease, UpdateCancelled, UpdateError, verifyUpdateFile } from "./manifest.ts";
import type { UpdateCancellation } from "./index.ts";

export const MAX_MANIFEST_BYTES = 65_536;
export const CONNECT_TIMEOUT_MS = 15_000;
export const HEAD_TIMEOUT_MS = 20_000;
export const MANIFEST_CHUNK_MS = 20_000;
export const DOWNLOAD_CHUNK_MS = 30_000;

export const TEXT_INSECURE = "Небезопасное подключение к обновлениям";
export const TEXT_ENCODING = "Неожиданный формат загрузки";
export const TEXT_NOT_PUBLISHED = "Обновления ещё не опубликованы. Повторите позже.";
export const TEXT_MANIFEST_TOO_LARGE = "Описание обновления слишком большое";
export const TEXT_SIZE_MISMATCH = "Размер обновления не совпал с подписанным описанием";
export const TEXT_EXTRA_DATA = "Сервер прислал лишние данные";
export const TEXT_NO_SPACE = "Не удалось сохранить обновление. Проверьте свободное место.";
export const TEXT_INTERRUPTED = "Загрузка прервалась. Проверьте интернет и повторите.";

export const unavailableText = (status: number): string => `Сервер обновлений недоступен (${status}). Повторите позже.`;

/** The next chunk did not come in time. */
class ChunkTimeout extends Error {
  constructor() {
    super("the next chunk did not arrive in time");
    this.name = "ChunkTimeout";
  }
}

/**
 * A failure of the file side: the host's files answer "space" or "io", node:fs an errno code
 * (ENOSPC, EIO, EACCES …).
 */
function isFileSystemError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "space" || code === "io" || (typeof code === "string" && /^E[A-Z]{2,}$/.test(code));
}

/** The next chunk of a body, or a `ChunkTimeout` (the caller then closes the client). */
async function readWithin(reader: ReadableStreamDefaultReader<Uint8Array>, ms: number): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ChunkTimeout()), ms);
  });
  try {
    return await Promise.race([reader.read(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

export class UpdateTransport {
  readonly feed: URL;
  private readonly _headers: HeaderLine[];

  constructor(
    private readonly _http: HttpClientFactory,
    /** The files the release is written to (the host's disk on the desktop). */
    readonly files: Files,
    settings: BuildSettings = buildSettings(),
  ) {
    this.feed = updateFeedUri(settings);
    this._headers = [
      ["user-agent", `TOLVI-Native/${settings.version} updater`],
      ["accept-encoding", "identity"],
      ["cache-control", "no-cache"],
    ];
  }

  /** https, the feed's origin, no user information; anything else is refused before a request. */
  private _checkAddress(url: URL): void {
    if (url.protocol !== "https:" || url.origin !== this.feed.origin || url.username !== "" || url.password !== "") {
      throw new UpdateError(TEXT_INSECURE);
    }
  }

  /**
   * Opens a GET of `url`; answers the 200 response, or fails with the status rules' message. A
   * client that can writes the body into `saveTo` itself (the response then says `saved`).
   */
  private async _open(client: HttpClient, url: URL, saveTo?: FileSink): Promise<HttpResponse> {
    this._checkAddress(url);
    const response = await client.send({
      method: "GET",
      url: url.href,
      headers: this._headers,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      headTimeoutMs: HEAD_TIMEOUT_MS,
      ...(saveTo ? { saveTo } : {}),
    });
    if (response.status === 200) {
      const encoding = response.headers.get("content-encoding");
      if (encoding === null || encoding.trim().toLowerCase() === "identity") return response;
    }
    void response.body.cancel().catch(() => {});
    if (response.status === 200) throw new UpdateError(TEXT_ENCODING);
    if (response.status === 404) throw new UpdateError(TEXT_NOT_PUBLISHED);
    throw new UpdateError(unavailableText(response.status));
  }

  /** The manifest bytes, at most 65 536; the client is closed whatever happens. */
  async manifest(): Promise<Uint8Array> {
    const client = this._http();
    try {
      const response = await this._open(client, this.feed);
      const declared = declaredLength(response);
      if (declared !== null && declared > MAX_MANIFEST_BYTES) throw new UpdateError(TEXT_MANIFEST_TOO_LARGE);
      const reader = response.body.getReader();
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const { done, value } = await readWithin(reader, MANIFEST_CHUNK_MS);
        if (done) break;
        total += value.byteLength;
        if (total > MAX_MANIFEST_BYTES) throw new UpdateError(TEXT_MANIFEST_TOO_LARGE);
        chunks.push(value);
      }
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      }
      return bytes;
    } finally {
      client.close();
    }
  }

  /**
   * Downloads the release into `directory` and answers the checked file's path. A complete file
   * from an earlier run is reused without a request.
   */
  async download(
    release: NativeRelease,
    directory: string,
    cancellation: UpdateCancellation,
    onProgress: (received: number, total: number) => void,
  ): Promise<string> {
    this._checkAddress(release.url);
    if (cancellation.cancelled) throw new UpdateCancelled();
    const target = `${directory}/${release.fileName}`;
    if (await this.files.exists(target)) {
      try {
        await verifyUpdateFile(this.files, target, release);
        if (cancellation.cancelled) throw new UpdateCancelled();
        return target;
      } catch (error) {
        if (!(error instanceof UpdateError)) throw error;
        await this.files.delete(target);
      }
    }

    const partial = `${target}.part`;
    const client = this._http();
    const stop = (): void => client.close();
    cancellation.listen(stop);
    let sink: FileSink | null = null;
    let closed = false;
    try {
      try {
        // Opened first, so the platform can write the body straight to disk as it arrives (the
        // host does: the bytes need not come back from the page); the ".part" appears on close.
        sink = await this.files.openWrite(partial);
        const response = await this._open(client, release.url, sink);
        if (cancellation.cancelled) {
          void response.body.cancel().catch(() => {});
          throw new UpdateCancelled();
        }
        const declared = declaredLength(response);
        if (declared !== null && declared !== release.bytes) {
          void response.body.cancel().catch(() => {});
          throw new UpdateError(TEXT_SIZE_MISMATCH);
        }
        const saved = response.saved === true;
        const reader = response.body.getReader();
        let received = 0;
        for (;;) {
          const { done, value } = await readWithin(reader, DOWNLOAD_CHUNK_MS);
          if (done) break;
          if (cancellation.cancelled) throw new UpdateCancelled();
          received += value.byteLength;
          if (received > release.bytes) throw new UpdateError(TEXT_EXTRA_DATA);
          if (!saved) await sink.write(value);
          onProgress(received, release.bytes);
        }
        closed = true;
        await sink.close();
        if (cancellation.cancelled) throw new UpdateCancelled();
        await verifyUpdateFile(this.files, partial, release);
        if (cancellation.cancelled) throw new UpdateCancelled();
        await this.files.rename(partial, target);
        return target;
      } catch (error) {
        if (sink !== null && !closed) await sink.abort().catch(() => {});
        await this.files.delete(partial).catch(() => {});
        if (cancellation.cancelled) throw new UpdateCancelled();
        if (error instanceof UpdateError) throw error;
        if (isFileSystemError(error)) throw new UpdateError(TEXT_NO_SPACE);
        throw new UpdateError(TEXT_INTERRUPTED);
      }
    } finally {
      cancellation.remove(stop);
      client.close();
    }
  }
}

/** The declared length of a response, or null when it declares none (or a malformed one). */
function declaredLength(response: HttpResponse): number | null {
  const text = response.headers.get("content-length");
  if (text === null || !/^\s*\d{1,16}\s*$/.test(text)) return null;
  return Number(text);
}
