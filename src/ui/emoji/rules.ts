/**
 * The picker's measures and choices as plain functions: its height, the grid's columns, the
 * category tabs' width, the popup's place beside the composer, the skin tones and the pack the
 * sticker panel shows.
 */
import type { JsonObject } from "../../core/json.ts";
import { SKIN_TONES } from "../../core/emoji_catalog.ts";

/** 255 when the height left for the page (the visual viewport) is below 520, else 350. */
export function pickerHeight(viewportHeight: number): number {
  return viewportHeight < 520 ? 255 : 350;
}

/** 7 emoji per row below 350 of width, else 8. */
export function gridColumns(width: number): number {
  return width < 350 ? 7 : 8;
}

/** A category tab: the available width / 11, kept within 29 to 38. */
export function tabWidth(width: number): number {
  return Math.min(38, Math.max(29, width / 11));
}

/** The category each opening starts on ("Эмоции"; "Недавние" is −1). */
export const OPENING_CATEGORY = 0;

export const POPUP_MAX_WIDTH = 420;
/** The popup's bottom edge above the composer's top. */
export const POPUP_GAP = 10;

/** The popup's side insets in a view of the given width (the composer is at most 780 wide). */
export function popupInsets(viewWidth: number): { left: number; right: number } {
  return { left: 30, right: Math.max(30, (viewWidth - 780) / 2) };
}

/** The popup's width in a view of the given width. */
export function popupWidth(viewWidth: number): number {
  const { left, right } = popupInsets(viewWidth);
  return Math.max(0, Math.min(POPUP_MAX_WIDTH, viewWidth - left - right));
}

/** The skin-tone modifier of tone 0 to 5 (tone 0 is none). */
export const TONES: readonly string[] = ["", ...SKIN_TONES];
export const TONE_COLORS = ["#FFD45B", "#F7DECE", "#F3D2A2", "#D5AB88", "#B47D59", "#674838"] as const;

export function nextTone(tone: number): number {
  return (tone + 1) % 6;
}

export function toneLabel(tone: number): string {
  return `Оттенок кожи: ${tone === 0 ? "стандартный" : String(tone)}`;
}

/** The installed packs, in server order. */
export function installedPacks(packs: readonly JsonObject[]): JsonObject[] {
  return packs.filter((pack) => pack.installed === true);
}

/** The chosen installed pack, else the first installed one; null when none is installed. */
export function currentPack(packs: readonly JsonObject[], chosenId: string | null): JsonObject | null {
  const installed = installedPacks(packs);
  return installed.find((pack) => pack.id === chosenId) ?? installed[0] ?? null;
}
