/**
 * `MessagePicker`: the panel the composer opens. Its header holds the "Эмодзи" tab, the
 * "Стикеры" tab outside secret chats, and the settings button of the sticker manager; below it
 * the emoji browser or the sticker panel. Outside secret chats the pack list is loaded after the
 * first frame of each opening when none is loaded yet. A picker kept hidden between openings is
 * told so (`open`), and starts its choices afresh when `session` changes.
 */
import { useContext, useEffect, useState } from "react";
import type { JsonObject } from "../../core/json.ts";
import { text } from "../../core/models.ts";
import type { TolviStickers } from "../../core/stickers.ts";
import { contextMenuHandlers, FilledButton, GButton, type MenuAnchor, NavigatorContext, ProgressRing, showMenu, useListenable } from "../design/index.tsx";
import { StickerArt } from "../stickers/index.tsx";
import { WebEmojiBrowser } from "./browser.tsx";
import { currentPack, installedPacks } from "./rules.ts";

export const TEXT_NO_PACKS = "Добавьте понравившийся набор\nиз каталога или создайте свой.";

/** What the picker needs of the controller. */
export interface PickerHost {
  readonly api: { readonly origin: string };
  readonly stickers: TolviStickers;
}

export interface MessagePickerProps {
  host: PickerHost;
  /** The chosen emoji, inserted at the composer's cursor. */
  onEmoji: (glyph: string) => void;
  /** Whether the sticker tab exists (false in secret chats). */
  stickersEnabled: boolean;
  /** Sends the chosen sticker; completes once it has been sent. */
  onSticker: (stickerId: string) => Promise<unknown>;
  /** Opens the sticker manager. */
  onManage: () => void;
  height: number;
  /** The picker's width when the parent knows it (the popup's), so the first frame needs no measuring. */
  width?: number;
  /** Whether the picker is shown; a hidden one is kept ready for the next opening. True when left out. */
  open?: boolean;
  /** Changes at each closing: the tab, the pack, the category, the tone and the search start afresh. */
  session?: number;
}

function Tab({ label, on, onTap }: { label: string; on: boolean; onTap: () => void }) {
  return (
    <button type="button" role="tab" aria-selected={on} className={on ? "picker-tab picker-tab-on" : "picker-tab"} onClick={onTap}>
      {label}
    </button>
  );
}

/** What the header, the search field, the tabs and the paddings take of the picker's height. */
const BROWSER_CHROME = 132;

export function MessagePicker({ host, onEmoji, stickersEnabled, onSticker, onManage, height, width, open = true, session = 0 }: MessagePickerProps) {
  const { stickers } = host;
  const [stickerTab, setStickerTab] = useState(false);
  const [chosen, setChosen] = useState<string | null>(null);
  const [started, setStarted] = useState(session);
  if (started !== session) {
    setStarted(session);
    setStickerTab(false);
    setChosen(null);
  }

  // Once per opening, after its first frame: the pack list, when none is loaded yet.
  useEffect(() => {
    if (!stickersEnabled || !open) return;
    const frame = requestAnimationFrame(() => {
      if (stickers.packs.length === 0) void stickers.refresh();
    });
    return () => cancelAnimationFrame(frame);
    // Only at an opening: a later change of the flag or the service adds nothing.
  }, [open]);

  const showStickers = stickersEnabled && stickerTab;
  return (
    <div className="message-picker" style={{ height }} data-testid="message-picker">
      <div className="picker-header">
        <div className="picker-tabs" role="tablist" aria-label="Эмодзи и стикеры">
        <Tab label="Эмодзи" on={!showStickers} onTap={() => setStickerTab(false)} />
        {stickersEnabled ? (
          <Tab
            label="Стикеры"
            on={showStickers}
            onTap={() => {
              setStickerTab(true);
              if (stickers.packs.length === 0) void stickers.refresh();
            }}
          />
        ) : null}
        </div>
        <GButton icon="settings" label="Эмодзи и стикеры" size={36} onTap={onManage} className="picker-settings" />
      </div>
      <div className="picker-body">
        {showStickers ? (
          <StickerPanel host={host} chosen={chosen} onChoose={setChosen} onSticker={onSticker} onManage={onManage} />
        ) : (
          <WebEmojiBrowser
            stickers={stickers}
            onEmoji={onEmoji}
            expectedWidth={width === undefined ? undefined : width - 16}
            expectedGridHeight={height - BROWSER_CHROME}
            open={open}
            session={session}
          />
        )}
      </div>
    </div>
  );
}

interface StickerPanelProps {
  host: PickerHost;
  chosen: string | null;
  onChoose: (packId: string) => void;
  onSticker: (stickerId: string) => Promise<unknown>;
  onManage: () => void;
}

function itemsOf(pack: JsonObject): JsonObject[] {
  return Array.isArray(pack.items) ? pack.items.filter((item): item is JsonObject => typeof item === "object" && item !== null && !Array.isArray(item)) : [];
}

function StickerPanel({ host, chosen, onChoose, onSticker, onManage }: StickerPanelProps) {
  const { stickers } = host;
  useListenable(stickers);
  const [sending, setSending] = useState(false);
  const navigator = useContext(NavigatorContext);
  const pack = currentPack(stickers.packs, chosen);
  if (pack === null) {
    if (stickers.loading) {
      return (
        <div className="picker-center">
          <ProgressRing size={28} stroke={3} label="Загрузка наборов" />
        </div>
      );
    }
    return (
      <div className="picker-center picker-invite">
        <p>{stickers.error ?? TEXT_NO_PACKS}</p>
        <FilledButton onClick={onManage}>Открыть каталог</FilledButton>
      </div>
    );
  }
  const emoji = pack.kind === "emoji";
  const send = async (item: JsonObject): Promise<void> => {
    if (sending) return;
    setSending(true);
    try {
      await onSticker(text(item.id));
    } finally {
      setSending(false);
    }
  };
  // A sticker's menu: sending it, and the sticker manager the panel offers.
  const stickerMenu = async (item: JsonObject, anchor: MenuAnchor): Promise<void> => {
    if (navigator === null) return;
    const chosen = await showMenu(navigator, {
      label: text(item.title) || "Стикер",
      anchor,
      entries: [
        { value: "send", label: "Отправить", icon: "send" },
        { value: "manage", label: "Управлять наборами", icon: "settings" },
      ],
    });
    if (chosen === "send") await send(item).catch(() => undefined);
    else if (chosen === "manage") onManage();
  };
  return (
    <div className="sticker-panel">
      <div className="sticker-panel-head">
        <span>Ваши наборы</span>
        <GButton icon="plus" label="Управлять наборами" size={32} onTap={onManage} />
      </div>
      <div className="sticker-strip" role="list" aria-label="Наборы">
        {installedPacks(stickers.packs).map((each) => {
          const first = itemsOf(each)[0];
          return (
            <button
              type="button"
              role="listitem"
              key={text(each.id)}
              className={each.id === pack.id ? "sticker-strip-tile sticker-strip-on" : "sticker-strip-tile"}
              title={text(each.title)}
              aria-label={text(each.title)}
              aria-current={each.id === pack.id}
              onClick={() => onChoose(text(each.id))}
            >
              {first ? <StickerArt host={host} item={first} size={42} /> : null}
            </button>
          );
        })}
      </div>
      <div className="sticker-panel-label">{`${text(pack.title)}${emoji ? " · эмодзи" : ""}`}</div>
      <div className="sticker-grid">
        {itemsOf(pack).map((item) => (
          <button
            type="button"
            key={text(item.id)}
            className="sticker-cell"
            title={`Отправить ${text(item.title)}`}
            aria-label={`Отправить ${text(item.title)}`}
            style={{ padding: emoji ? 18 : 6 }}
            onClick={() => void send(item).catch(() => undefined)}
            {...contextMenuHandlers((anchor) => void stickerMenu(item, anchor))}
          >
            <StickerArt host={host} item={item} size={96} animate />
          </button>
        ))}
      </div>
    </div>
  );
}
