/**
 * The sticker manager, "Эмодзи и стикеры": the emoji style and animation, the user's packs and
 * the catalogue with a search, the pack cards with their add and remove buttons, and the
 * creation form on a tab of its own (kept alive across tab switches). While a pack is being
 * created the whole manager is locked.
 */
import { useEffect, useState } from "react";
import type { JsonObject } from "../../core/json.ts";
import { text } from "../../core/models.ts";
import { GButton, GIcon, useListenable, viewportSize, type RouteHandle, type TolviNavigator } from "../design/index.tsx";
import { WebEmojiImage } from "../emoji/index.tsx";
import { StickerArt } from "./art.tsx";
import { CreatePack } from "./create.tsx";
import { showPack } from "./pack_dialog.tsx";
import { itemsOf, listedPacks, packSummary, type PackTab } from "./rules.ts";
import type { ManagerHost } from "./host.ts";

export const TEXT_NO_LISTED = "Здесь появятся ваши наборы. Добавьте набор из каталога или создайте свой.";
/**
 * Each glyph is also its React key, so the entries must stay distinct.
 */
const SAMPLES = ["😀", "😍", "🥳", "😎", "❤️", "🔥"] as const;
/**
 * A label's position is the tab number: 0 and 1 go on to listedPacks as its PackTab, and 2 shows
 * the creation form. Reordering the labels means changing those numbers as well.
 */
const TABS = ["Мои наборы", "Каталог", "Создать"] as const;

/** Opens the manager (the pack list is reloaded at once); completes when it closes. */
export async function showStickerManager(navigator: TolviNavigator, host: ManagerHost): Promise<void> {
  // Not awaited, so the dialog opens at once with the packs already known, and the list redraws
  // when the model reports a change.
  void host.stickers.refresh();
  // Measured once on opening: 599 pixels is narrow, 600 is not, and a later resize keeps the class
  // chosen here. The check for `window` lets the function run where there is none.
  const narrow = typeof window !== "undefined" && viewportSize().width < 600;
  await navigator.showDialog<void>((route) => <StickerManager host={host} route={route} navigator={navigator} />, {
    label: "Эмодзи и стикеры",
    maxWidth: 620,
    maxHeight: 780,
    className: narrow ? "sticker-manager-route sticker-manager-narrow" : "sticker-manager-route",
  });
}

/**
 * Holds the two states its children share. The tab decides which body is visible, and `creating`,
 * set by the form through `onBusy`, disables the tabs and the close button.
 */
function StickerManager({ host, route, navigator }: { host: ManagerHost; route: RouteHandle<void>; navigator: TolviNavigator }) {
  const [tab, setTab] = useState<0 | 1 | 2>(0);
  const [creating, setCreating] = useState(false);
  useEffect(() => {
    // Disabling the close button covers only that button; this also marks the route itself as not
    // to be popped while a pack is being made. The effect restores it when `creating` falls back
    // to false.
    route.canPop = !creating;
  }, [route, creating]);
  // The two bodies are kept differently. PackList is unmounted on the creation tab, so its search
  // text is lost there, but it carries over between the first two tabs, which share one instance.
  // CreatePack stays mounted and is merely hidden, which is what keeps its pictures and upload
  // cache. Its `onDone` returns to the first tab and leaves the manager open.
  return (
    <div className="sticker-manager" data-testid="sticker-manager">
      <div className="sticker-manager-head">
        <h2>Эмодзи и стикеры</h2>
        <GButton icon="close" label="Закрыть" size={38} disabled={creating} onTap={() => route.close()} />
      </div>
      <div className="sticker-tabs" role="tablist">
        {TABS.map((label, index) => (
          <button
            type="button"
            role="tab"
            key={label}
            aria-selected={tab === index}
            className={tab === index ? "sticker-tab sticker-tab-on" : "sticker-tab"}
            disabled={creating}
            onClick={() => setTab(index as 0 | 1 | 2)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="sticker-manager-body" hidden={tab === 2}>
        {tab !== 2 ? <PackList host={host} tab={tab} navigator={navigator} /> : null}
      </div>
      <div className="sticker-manager-body" hidden={tab !== 2}>
        <CreatePack host={host} onDone={() => setTab(0)} onBusy={setCreating} />
      </div>
    </div>
  );
}

function PackList({ host, tab, navigator }: { host: ManagerHost; tab: PackTab; navigator: TolviNavigator }) {
  const { stickers } = host;
  // The model lives outside React state, so this subscription is what redraws the list after a
  // reload, an install or a settings change.
  useListenable(stickers);
  const [query, setQuery] = useState("");
  // Worked out again on each render from the current packs. The summary below counts this filtered
  // list, so its numbers follow the search as well as the tab.
  const listed = listedPacks(stickers.packs, tab, query);
  // A change handler cannot await, so a rejected setting change is caught here and shown through
  // the host; without the catch it would be an unhandled rejection.
  const save = (change: Promise<void>): void => {
    change.catch((error: unknown) => host.report(error));
  };
  // Packs already known stay listed while a reload runs, with the progress bar above them. The
  // empty text waits until loading ends, so it does not flash up before the first packs arrive.
  return (
    <div className="sticker-list">
      <label className="sticker-row">
        <span>Вид эмодзи</span>
        <select aria-label="Вид эмодзи" value={stickers.emojiStyle} onChange={(event) => save(stickers.setStyle(event.target.value))}>
          <option value="illustrated">Графические</option>
          <option value="system">Как на устройстве</option>
        </select>
      </label>
      <div className="sticker-samples" data-testid="emoji-samples">
        {SAMPLES.map((glyph) => (
          <WebEmojiImage key={glyph} glyph={glyph} stickers={stickers} size={35} animate />
        ))}
      </div>
      <label className="sticker-row">
        <span>Анимация эмодзи и стикеров</span>
        <input type="checkbox" role="switch" className="sticker-switch" checked={stickers.animation} onChange={(event) => save(stickers.setAnimation(event.target.checked))} />
      </label>
      <p className="sticker-hint">Учитываются настройки уменьшения движения на устройстве.</p>
      <label className="sticker-search">
        <GIcon name="search" size={18} color="var(--tolvi-muted)" />
        <input type="search" placeholder="Найти набор: Утя, Пепе, Стич…" aria-label="Найти набор" value={query} onChange={(event) => setQuery(event.target.value)} />
      </label>
      <p className="sticker-summary">{packSummary(listed)}</p>
      {stickers.loading ? <div className="sticker-progress" role="progressbar" aria-label="Загрузка наборов" /> : null}
      {stickers.error ? <p className="sticker-error" role="alert">{stickers.error}</p> : null}
      {listed.length === 0 && !stickers.loading ? <p className="sticker-empty">{TEXT_NO_LISTED}</p> : null}
      {listed.map((pack) => (
        <PackCard key={text(pack.id)} host={host} pack={pack} onOpen={() => void showPack(navigator, host, text(pack.id))} />
      ))}
    </div>
  );
}

function PackCard({ host, pack, onOpen }: { host: ManagerHost; pack: JsonObject; onOpen: () => void }) {
  const { stickers } = host;
  // A pack whose items are missing or not an array gives an empty list, so the card shows a count
  // of 0 and no art.
  const items = itemsOf(pack);
  // Only a literal true counts as installed; a missing field gives the add button.
  const installed = pack.installed === true;
  // A built-in emoji pack of 12 items reads "12 эмодзи · анимированные"; a user's sticker pack of
  // 7 reads "7 стикеров · свой набор".
  const detail = `${items.length} ${pack.kind === "emoji" ? "эмодзи" : "стикеров"} · ${pack.builtin === true ? "анимированные" : "свой набор"}`;
  // The opening area and the add or remove button are siblings, because HTML does not allow a
  // button inside a button. The art shows at most the first three items. The second button asks
  // for the opposite of the current state; a user's own pack stays listed under "Мои наборы" even
  // when it is not installed.
  return (
    <div className="sticker-card" data-testid="pack-card" data-pack={text(pack.id)}>
      <button type="button" className="sticker-card-open" onClick={onOpen} aria-label={`Открыть набор ${text(pack.title)}`}>
        <span className="sticker-card-art">
          {items.slice(0, 3).map((item) => (
            <StickerArt key={text(item.id)} host={host} item={item} size={72} animate />
          ))}
        </span>
        <span className="sticker-card-title">{text(pack.title)}</span>
        <span className="sticker-card-detail">{detail}</span>
      </button>
      <button
        type="button"
        className={installed ? "sticker-card-button sticker-card-remove" : "sticker-card-button sticker-card-add"}
        disabled={stickers.busy}
        onClick={() => void stickers.install(text(pack.id), !installed)}
      >
        {installed ? "Убрать" : "Добавить"}
      </button>
    </div>
  );
}
