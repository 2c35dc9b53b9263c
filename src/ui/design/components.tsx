/**
 * The shared visual kit: outline icons (`GIcon`), round icon buttons (`GButton`), frosted-glass
 * surfaces (`Glass`), person avatars (`Avatar`) and a size probe (`MeasureSize`). Colours come
 * from the theme's roles unless a caller passes one.
 */
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import type { TolviApi } from "../../core/api/index.ts";
import { firstGrapheme } from "../../core/emoji_catalog.ts";
import type { Person } from "../../core/models.ts";
import { IconDrawing } from "./icons.tsx";
import { useMediaPicture } from "./media_loader.ts";
import { cssColor, lerpColor, useTolviColors, useTolviTheme } from "./theme.ts";

export { ICONS, iconDrawing, iconSvg } from "./icons.tsx";
export {
  FONT_FAMILY, SEED_COLOR, THEME_ANIMATION_MS, ThemeContext, TolviColors, cssColor, lerpColor, tolviTheme, useTolviColors, useTolviTheme,
  type ColorScheme, type TolviTheme,
} from "./theme.ts";

/** A colour given as 0xAARRGGBB or as CSS text. */
export type Color = number | string;

function colorText(color: Color): string {
  return typeof color === "number" ? cssColor(color) : color;
}

export interface GIconProps {
  name: string;
  size: number;
  color?: Color;
  strokeWidth?: number;
  className?: string;
}

/** A named outline drawing, `size` square, tinted with `color` (the `text` role by default). */
export function GIcon({ name, size, color, strokeWidth = 1.8, className }: GIconProps) {
  const colors = useTolviColors();
  const style: CSSProperties = { width: size, height: size, color: colorText(color ?? colors.text) };
  return (
    <span aria-hidden="true" className={className ? `tolvi-icon ${className}` : "tolvi-icon"} data-icon={name} style={style}>
      <IconDrawing name={name} strokeWidth={strokeWidth} />
    </span>
  );
}

export interface GButtonProps {
  icon: string;
  label: string;
  onTap?: (() => void) | null;
  glass?: boolean;
  size?: number;
  color?: Color;
  disabled?: boolean;
  className?: string;
}

/** A round icon button; `label` is its tooltip and its accessible name. */
export function GButton({ icon, label, onTap, glass = false, size = 42, color, disabled = false, className }: GButtonProps) {
  const colors = useTolviColors();
  const inactive = disabled || !onTap;
  const button = (
    <button
      type="button"
      className={className ? `tolvi-gbutton ${className}` : "tolvi-gbutton"}
      aria-label={label}
      title={label}
      disabled={inactive}
      onClick={inactive ? undefined : () => onTap()}
      style={{ width: size, height: size, borderRadius: size / 2 }}
    >
      <GIcon name={icon} size={23} strokeWidth={1.8} color={color ?? colors.muted} />
    </button>
  );
  if (!glass) return button;
  return (
    <Glass radius={size / 2} blur={16}>
      {button}
    </Glass>
  );
}

export interface GlassProps {
  children?: ReactNode;
  radius: number;
  blur: number;
  color?: Color;
  className?: string;
  style?: CSSProperties;
}

/** A frosted surface: blurs what lies behind it, with a translucent fill and a hairline border. */
export function Glass({ children, radius, blur, color, className, style }: GlassProps) {
  const filter = `blur(${blur}px)`;
  return (
    <div
      className={className ? `tolvi-glass ${className}` : "tolvi-glass"}
      style={{
        borderRadius: radius,
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        ...(color === undefined ? {} : { backgroundColor: colorText(color) }),
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export const AVATAR_COLORS = [0xff3288ff, 0xffff528c, 0xff00cfa0, 0xffad5cff, 0xffffad25, 0xff08bfdc] as const;
const AVATAR_SHADE = 0xff17212b;
const ONLINE_DOT = 0xff46c47b;

/** The avatar colour of a person's `color` number. */
export function avatarColor(colorNumber: number): number {
  const index = Math.abs(Math.trunc(colorNumber)) % AVATAR_COLORS.length;
  return AVATAR_COLORS[Number.isFinite(index) ? index : 0]!;
}

/** The first user-perceived character of a name, upper-cased. */
export function initialOf(name: string): string {
  const first = firstGrapheme(name);
  return first.toLocaleUpperCase("ru");
}

export interface AvatarProps {
  person: Person;
  api: Pick<TolviApi, "mediaUrl">;
  size: number;
  showOnline?: boolean;
}

/** A person's round face: their picture, or the initial on a gradient; a presence dot when online. */
export function Avatar({ person, api, size, showOnline = false }: AvatarProps) {
  const theme = useTolviTheme();
  const avatarId = person.avatar;
  const picture = useMediaPicture(avatarId === "" ? null : api.mediaUrl(avatarId), Math.ceil(size * 2));
  const base = avatarColor(person.color);
  const face =
    picture.state === "ready" ? (
      <img className="tolvi-avatar-picture" src={picture.src} alt="" draggable={false} />
    ) : (
      <span
        className="tolvi-avatar-initial"
        style={{
          background: `linear-gradient(135deg, ${cssColor(base)}, ${cssColor(lerpColor(base, AVATAR_SHADE, 0.28))})`,
          fontSize: size * 0.4,
        }}
      >
        {initialOf(person.name)}
      </span>
    );
  return (
    <span className="tolvi-avatar" style={{ width: size, height: size }} aria-hidden="true">
      <span className="tolvi-avatar-face">{face}</span>
      {showOnline && person.online ? (
        <span className="tolvi-avatar-online" data-online="true" style={{ backgroundColor: cssColor(ONLINE_DOT), borderColor: cssColor(theme.colors.panel) }} />
      ) : null}
    </span>
  );
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface MeasureSizeProps {
  children?: ReactNode;
  onSize: (size: Size) => void;
  className?: string;
}

/**
 * Reports its child's laid-out size after the frame that shows it, once per change of size (not
 * once per layout), and never after it left the screen. The latest `onSize` is the one called.
 */
export function MeasureSize({ children, onSize, className }: MeasureSizeProps) {
  const element = useRef<HTMLDivElement>(null);
  const callback = useRef(onSize);
  callback.current = onSize;
  useLayoutEffect(() => {
    const node = element.current;
    if (!node || typeof ResizeObserver === "undefined") return;
    let last: Size | null = null;
    let frame = 0;
    let live = true;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      const size: Size = box ? { width: box.inlineSize, height: box.blockSize } : { width: entry.contentRect.width, height: entry.contentRect.height };
      if (last && last.width === size.width && last.height === size.height) return;
      last = size;
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        if (live) callback.current(size);
      });
    });
    observer.observe(node);
    return () => {
      live = false;
      cancelAnimationFrame(frame);
      observer.disconnect();
    };
  }, []);
  return (
    <div ref={element} className={className ? `tolvi-measure ${className}` : "tolvi-measure"}>
      {children}
    </div>
  );
}

/** What the notice banner reads of its controller: the one error line and how to dismiss it. */
export interface NoticeSource {
  readonly notice: string | null;
  dismissError(): void;
}

/** The controller's one error line, until dismissed. */
export function NoticeBanner({ controller, className }: { controller: NoticeSource; className?: string }) {
  if (controller.notice === null) return null;
  return (
    <div className={className ? `tolvi-banner ${className}` : "tolvi-banner"} role="alert" data-testid="notice">
      <GIcon name="info" size={20} color="var(--tolvi-error-text)" />
      <span className="tolvi-banner-text">{controller.notice}</span>
      <GButton icon="close" label="Закрыть" size={34} onTap={() => controller.dismissError()} />
    </div>
  );
}
