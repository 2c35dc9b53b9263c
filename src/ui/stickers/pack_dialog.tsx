/** The pack dialog: all stickers of one pack, its source link and the add or remove button. */
import { text } from "../../core/models.ts";
import { FilledButton, GButton, GIcon, useListenable, type TolviNavigator } from "../design/index.tsx";
import { StickerArt } from "./art.tsx";
import type { ManagerHost } from "./host.ts";
import { openSource } from "./links.ts";
import { itemsOf } from "./rules.ts";

/**
 * Shown when no pack has the requested id, including when the pack leaves the list while its
 * dialog is open.
 */
export const TEXT_PACK_GONE = "Набор недоступен";

/**
 * Takes the pack's id and not the pack object, so the dialog can look up the current entry on each
 * render. The promise settles when the dialog closes.
 */
export function showPack(navigator: TolviNavigator, host: ManagerHost, packId: string): Promise<void | null> {
  return navigator.showDialog<void>((route) => <PackDialog host={host} packId={packId} onClose={() => route.close()} />, {
    label: "Набор",
    maxWidth: 620,
    maxHeight: 720,
    className: "sticker-pack-route",
  });
}

function PackDialog({ host, packId, onClose }: { host: ManagerHost; packId: string; onClose: () => void }) {
  const { stickers } = host;
  // Redraws the dialog when the model changes, so the button's label and its disabled state follow
  // an install started here or from a card.
  useListenable(stickers);
  // Looked up afresh on each render: a reload may replace the pack objects, and one kept from
  // opening would go stale.
  const pack = stickers.packs.find((candidate) => candidate.id === packId);
  if (!pack) {
    return (
      <div className="sticker-pack">
        <div className="sticker-manager-head">
          <h2>{TEXT_PACK_GONE}</h2>
          <GButton icon="close" label="Закрыть" size={38} onTap={onClose} />
        </div>
      </div>
    );
  }
  const items = itemsOf(pack);
  const installed = pack.installed === true;
  // An empty description falls back to the general wording, since `||` treats an empty string as
  // absent.
  const description = text(pack.description) || "Ваш набор";
  // The source button appears for any string source, but openSource ignores an address that is not
  // https, so pressing it may do nothing. A failed opening goes to the host's notice, while the
  // model's own error is shown above the install button. That button sends the opposite of the
  // installed state drawn in this render.
  return (
    <div className="sticker-pack" data-testid="pack-dialog">
      <div className="sticker-manager-head">
        <h2>{text(pack.title)}</h2>
        <GButton icon="close" label="Закрыть" size={38} onTap={onClose} />
      </div>
      <p className="sticker-card-detail">{`${description} · ${items.length} изображений`}</p>
      {typeof pack.source === "string" ? (
        <button type="button" className="sticker-source" onClick={() => void openSource(text(pack.source), (error) => host.report(error))}>
          <GIcon name="external-link" size={18} color="var(--tolvi-accent)" />
          Источник набора
        </button>
      ) : null}
      <div className="sticker-pack-grid">
        {items.map((item) => (
          <StickerArt key={text(item.id)} host={host} item={item} size={150} animate />
        ))}
      </div>
      {stickers.error ? <p className="sticker-error" role="alert">{stickers.error}</p> : null}
      <FilledButton disabled={stickers.busy} onClick={() => void stickers.install(packId, !installed)}>
        {installed ? "Убрать из моих наборов" : "Добавить набор"}
      </FilledButton>
    </div>
  );
}
