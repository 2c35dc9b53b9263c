/**
 * Making a pack: each chosen picture uploaded (unless this account uploaded it already), the
 * signed-in account checked after each one, the pack posted, the pack list reloaded.
 */
import { ApiError } from "../../core/api/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { mimeFor } from "../../core/media_kinds.ts";
import type { StagedUpload } from "../../core/ports.ts";
import { TEXT_ACCOUNT_CHANGED, TEXT_NEED_TITLE, type PickedFile, type UploadCache } from "./rules.ts";

export interface CreationHost {
  readonly api: {
    upload(file: string, kind: string, contentType: string, progress: ((fraction: number) => void) | null): Promise<JsonObject>;
    request(path: string, method?: string, data?: JsonObject | null): Promise<JsonObject>;
  };
  readonly stickers: { refresh(): Promise<void>; settled(): Promise<void> };
  /** The id of the user signed in now, or null. */
  currentUser(): string | null;
  /** Makes a picked file readable to the uploads until `release`. */
  stage(file: PickedFile): Promise<StagedUpload>;
}

export interface NewPack<T extends PickedFile> {
  title: string;
  kind: "sticker" | "emoji";
  files: readonly T[];
  cache: UploadCache;
  onProgress: (fraction: number) => void;
}

export async function createStickerPack<T extends PickedFile>(host: CreationHost, pack: NewPack<T>): Promise<void> {
  const title = pack.title.trim();
  const files = pack.files;
  if (title === "" || files.length === 0) throw new ApiError(400, TEXT_NEED_TITLE);
  const userId = host.currentUser() ?? "";
  const n = files.length;
  const items: JsonObject[] = [];
  for (let i = 0; i < n; i += 1) {
    const file = files[i]!;
    let media = pack.cache.get(userId, file);
    if (media === null) {
      const staged = await host.stage(file);
      try {
        media = await host.api.upload(staged.path, "sticker", mimeFor(file.name), (fraction) => pack.onProgress((i + fraction) / n));
      } finally {
        await staged.release().catch(() => undefined);
      }
      pack.cache.set(userId, file, media);
    }
    pack.onProgress((i + 1) / n);
    if ((host.currentUser() ?? "") !== userId) throw new ApiError(401, TEXT_ACCOUNT_CHANGED);
    items.push({ mediaId: typeof media.id === "string" ? media.id : "", title: file.name.split(/[\\/]/).pop() ?? file.name });
  }
  await host.api.request("/api/stickers", "POST", { title, kind: pack.kind, items });
  // A reload that left before the pack was made (the manager's own, or the server's "stickers"
  // event's) would not list it: the reload that shows it starts after that one.
  await host.stickers.settled();
  await host.stickers.refresh();
}
