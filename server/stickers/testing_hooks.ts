/**
 * Browser tests only (TOLVI_TEST_HOOKS=1 in the server's environment): packs a test makes or
 * takes away behind the client's back, and an upload refused on purpose. The route table lists
 * them only when the switch is on.
 */
import { isJsonObject } from "../../src/core/json.ts";
import type { SignedInHandler } from "../accounts/index.ts";
import type { ServerContext } from "../context.ts";
import { HttpError, readJsonBody } from "../http.ts";
import { refuseUploadAfter } from "../media/index.ts";
import { newId } from "../security.ts";
import { StickerCatalog } from "./catalog.ts";
import { packsFor } from "./packs.ts";

export const TEST_HOOKS_ENV = "TOLVI_TEST_HOOKS";

export function testHooksEnabled(): boolean {
  return process.env[TEST_HOOKS_ENV] === "1";
}

export function stickerTestHooks(ctx: ServerContext, catalog: StickerCatalog = StickerCatalog.shared()) {
  /** A pack of the user's own with a `source`, and the items of given uploads of theirs. */
  const addPack: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    const title = typeof body.title === "string" && body.title !== "" ? body.title : "Тестовый набор";
    const source = typeof body.source === "string" ? body.source : null;
    const media = Array.isArray(body.items) ? body.items.filter((id): id is string => typeof id === "string") : [];
    const id = newId("sp");
    ctx.store.tx(() =>
      ctx.store.stickerPacks.insert({
        id, ownerId: user.id, title, kind: "sticker", createdAt: ctx.now(), source,
        items: media.map((mediaId) => ({ id: newId("st"), mediaId, title: "" })),
      }),
    );
    ctx.emit(user.id, "stickers", {});
    return { body: { id, packs: packsFor(ctx, catalog, user.id) } };
  };

  /** Takes a pack of the user's own away, as another device deleting it would. */
  const removePack: SignedInHandler = async ({ params, session: { user } }) => {
    const pack = ctx.store.stickerPacks.get(params.id ?? "");
    if (!pack || pack.ownerId !== user.id) throw new HttpError(404, "Набор не найден");
    ctx.store.tx(() => ctx.store.stickerPacks.remove(pack.id));
    ctx.emit(user.id, "stickers", {});
    return { body: { packs: packsFor(ctx, catalog, user.id) } };
  };

  /** Lets `pass` more uploads of the user through and refuses the one after. */
  const refuseUpload: SignedInHandler = async ({ req, session: { user } }) => {
    const body = await readJsonBody(req);
    if (!isJsonObject(body) || typeof body.pass !== "number" || !Number.isInteger(body.pass) || body.pass < 0) throw new HttpError(400, "Неверные данные");
    refuseUploadAfter(ctx, user.id, body.pass);
    return { body: {} };
  };
  return { addPack, removePack, refuseUpload };
}
