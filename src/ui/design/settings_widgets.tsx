/** Grouped settings rows: a rounded group, rows with a coloured tile icon, and the tile itself. */
import { Children, Fragment, type ReactNode } from "react";
import { GIcon } from "./components.tsx";
import { cssColor, lerpColor, useTolviColors } from "./theme.ts";

/**
 * Colours are packed as 0xAARRGGBB; each tone here is fully opaque (alpha 0xff).
 */
export const TILE_TONES: Readonly<Record<string, number>> = Object.freeze({
  blue: 0xff008cff,
  purple: 0xff7950ff,
  green: 0xff28dc62,
  yellow: 0xffffab00,
  red: 0xffff3b4b,
  gray: 0xffa8a8b4,
  cyan: 0xff00bde5,
});

/** The colour of a tone name; unknown tones are purple. */
export function toneColor(tone: string): number {
  // The own-property check keeps inherited names such as "toString" from being read off the object
  // as if they were tones; they fall back to purple.
  return Object.hasOwn(TILE_TONES, tone) ? TILE_TONES[tone]! : TILE_TONES.purple!;
}

export function SettingTileIcon({ icon, tone }: { icon: string; tone: string }) {
  const color = toneColor(tone);
  // Swaps the tone's alpha byte for 24%: 0.24 * 255 rounds to 61 (0x3d), so blue 0xff008cff gives
  // 0x3d008cff. Bitwise operators yield signed 32-bit numbers, hence the `>>> 0` where the value
  // is used.
  const shadow = (color & 0x00ffffff) | (Math.round(0.24 * 255) << 24);
  return (
    <span
      className="tolvi-tile"
      data-tone={tone}
      style={{
        background: `linear-gradient(135deg, ${cssColor(color)}, ${cssColor(lerpColor(color, 0xff000000, 0.05))})`,
        boxShadow: `0 2px 6px ${cssColor(shadow >>> 0)}`,
      }}
    >
      <span className="tolvi-tile-highlight" />
      <GIcon name={icon} size={22} strokeWidth={2.6} color={0xffffffff} />
    </span>
  );
}

export function SettingsGroup({ children }: { children?: ReactNode }) {
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider. A fragment counts as one row, with no dividers between its children.
  const rows = Children.toArray(children);
  return (
    <div className="tolvi-settings-group" role="group">
      {rows.map((row, index) => (
        <Fragment key={index}>
          {index > 0 ? <div className="tolvi-settings-divider" aria-hidden="true" /> : null}
          {row}
        </Fragment>
      ))}
    </div>
  );
}

export interface SettingsRowProps {
  icon: string;
  title: string;
  tone: string;
  value?: string | null;
  onTap?: (() => void) | null;
  /**
   * Only undefined gives the default chevron; null leaves the place empty and still makes the row
   * a plain div.
   */
  trailing?: ReactNode;
  /**
   * Stops the row's own tap only; a trailing control has to be disabled by whoever passes it.
   */
  disabled?: boolean;
  /** A second line under the title. */
  subtitle?: string;
  /** False: a tappable row without the chevron. */
  chevron?: boolean;
  testId?: string;
}

export function SettingsRow({ icon, title, tone, value, onTap, trailing, disabled = false, subtitle, chevron = true, testId }: SettingsRowProps) {
  const colors = useTolviColors();
  const content = (
    <>
      <SettingTileIcon icon={icon} tone={tone} />
      {subtitle !== undefined ? (
        <span className="tolvi-settings-title tolvi-settings-lines">
          <span>{title}</span>
          <span className="tolvi-settings-subtitle">{subtitle}</span>
        </span>
      ) : (
        <span className="tolvi-settings-title">{title}</span>
      )}
      {value !== undefined && value !== null ? <span className="tolvi-settings-value">{value}</span> : null}
      <span className="tolvi-settings-trailing">
        {trailing !== undefined ? trailing : chevron ? <GIcon name="chevron-right" size={17} strokeWidth={2.5} color={colors.muted} /> : null}
      </span>
    </>
  );
  // A row with a trailing control (a switch) stays a plain row, so controls are not nested in a button.
  if (!onTap || trailing !== undefined) {
    // Clicks inside the trailing control bubble up to this handler, so onTap runs for them too
    // unless the control stops propagation.
    return (
      <div className="tolvi-settings-row" onClick={disabled || !onTap ? undefined : () => onTap()} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="tolvi-settings-row" disabled={disabled} onClick={() => onTap()} data-testid={testId}>
      {content}
    </button>
  );
}
