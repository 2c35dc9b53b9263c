/**
 * The visual theme of one brightness: the colour roles every screen uses (`TolviColors`), the
 * Material 3 colour scheme generated from the brand's seed colour, and the shapes and fonts of
 * fields and buttons. The application applies a theme as CSS custom properties on its root, so
 * plain stylesheets and components read the same values.
 */
import { createContext, useContext } from "react";
import { SCHEME_ROLES } from "./theme_schemes.ts";

export const SEED_COLOR = 0xff7852f6;
export const FONT_FAMILY = "'Segoe UI', 'Segoe UI Emoji', 'Noto Color Emoji', system-ui, sans-serif";
/** How long a theme switch takes to blend from one brightness to the other. */
export const THEME_ANIMATION_MS = 200;

/** A colour 0xAARRGGBB as CSS text. */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (alpha === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The colour `t` (0…1) of the way from `a` to `b`, alpha included. */
export function lerpColor(a: number, b: number, t: number): number {
  const channel = (shift: number): number => {
    const from = (a >>> shift) & 0xff;
    const to = (b >>> shift) & 0xff;
    return Math.round(from + (to - from) * t) & 0xff;
  };
  return ((channel(24) << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/** The colour roles of one brightness (colours as 0xAARRGGBB). */
export class TolviColors {
  readonly light: boolean;

  private constructor(light: boolean) {
    this.light = light;
  }

  private static readonly _light = new TolviColors(true);
  private static readonly _dark = new TolviColors(false);

  /** The roles of a brightness, or of the theme in force (`useTolviColors` in components). */
  static of(source: boolean | TolviTheme): TolviColors {
    const light = typeof source === "boolean" ? source : source.light;
    return light ? TolviColors._light : TolviColors._dark;
  }

  get text(): number { return this.light ? 0xff282331 : 0xfff8f8fa; }
  get muted(): number { return this.light ? 0xff716b7e : 0xffaaa6b5; }
  get accent(): number { return this.light ? 0xff7c52ca : 0xffb399f6; }
  get panel(): number { return this.light ? 0xfffcfcfe : 0xff111116; }
  get rail(): number { return this.light ? 0xfff0eef6 : 0xff0c0c10; }
}

/** The Material 3 roles the screens use, as 0xAARRGGBB. */
export interface ColorScheme {
  readonly brightness: "light" | "dark";
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
}

export interface TolviTheme {
  readonly light: boolean;
  readonly colors: TolviColors;
  readonly scheme: ColorScheme;
  readonly fontFamily: string;
  /** The page background: the `panel` role. */
  readonly background: number;
  readonly divider: number;
  readonly fieldFill: number;
  /** Corner radius of text fields and filled buttons. */
  readonly radius: number;
  /** The theme as CSS custom properties, applied on the application's root. */
  readonly variables: Readonly<Record<string, string>>;
}

/** The scheme of a brightness: the generated roles over the panel as surface. */
function schemeOf(light: boolean, surface: number): ColorScheme {
  return { ...(light ? SCHEME_ROLES.light : SCHEME_ROLES.dark), brightness: light ? "light" : "dark", surface };
}

const cache = new Map<boolean, TolviTheme>();

/** The theme of one brightness (built once per brightness). */
export function tolviTheme(light: boolean): TolviTheme {
  const known = cache.get(light);
  if (known) return known;
  const colors = TolviColors.of(light);
  const scheme = schemeOf(light, colors.panel);
  const divider = light ? 0xffdedbe8 : 0x16ffffff;
  const fieldFill = light ? 0xfff0eef6 : 0xff1c1c22;
  const variables: Record<string, string> = {
    "--tolvi-text": cssColor(colors.text),
    "--tolvi-muted": cssColor(colors.muted),
    // The muted role on the light field fill is just under the 4.5:1 contrast that readable
    // labels need; field labels take a slightly darker shade of it.
    "--tolvi-field-label": light ? "#645e71" : cssColor(colors.muted),
    "--tolvi-accent": cssColor(colors.accent),
    "--tolvi-panel": cssColor(colors.panel),
    "--tolvi-rail": cssColor(colors.rail),
    "--tolvi-divider": cssColor(divider),
    "--tolvi-field": cssColor(fieldFill),
    "--tolvi-group": light ? "#ffffff" : cssColor(0xff1c1c1e),
    "--tolvi-glass": cssColor(light ? 0xaaffffff : 0x99202022),
    "--tolvi-glass-border": cssColor(light ? 0xd6ffffff : 0x2bffffff),
    "--tolvi-error-text": light ? "#c62828" : "#ff8a80",
    "--tolvi-banner": light ? "#fde7e9" : "#4a1c22",
    "--tolvi-font": FONT_FAMILY,
    "--tolvi-radius": "12px",
  };
  for (const [role, value] of Object.entries(scheme)) {
    if (typeof value !== "number") continue;
    variables[`--md-${role.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)}`] = cssColor(value);
  }
  const theme: TolviTheme = {
    light,
    colors,
    scheme,
    fontFamily: FONT_FAMILY,
    background: colors.panel,
    divider,
    fieldFill,
    radius: 12,
    variables: Object.freeze(variables),
  };
  cache.set(light, theme);
  return theme;
}

export const ThemeContext = createContext<TolviTheme>(tolviTheme(false));

export function useTolviTheme(): TolviTheme {
  return useContext(ThemeContext);
}

/** `TolviColors.of(context)`: the roles of the theme in force. */
export function useTolviColors(): TolviColors {
  return useContext(ThemeContext).colors;
}

/** The system bars of the page: the browser's `theme-color`, matching the theme's panel. */
export function applySystemBars(light: boolean, doc: Document = document): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = cssColor(TolviColors.of(light).panel);
  doc.documentElement.style.colorScheme = light ? "light" : "dark";
}
