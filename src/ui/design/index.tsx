/**
 * The design folder: the shared building blocks of every screen (components, fields, icons, settings
 * widgets, theme and schemes, motion, the navigator, menus and dialog focus, `useListenable` and `useTopics`, the media loader, base styles, the zoom).
 * It imports only the core; every feature folder builds on it.
 */
export { Avatar, GButton, GIcon, Glass, MeasureSize, NoticeBanner } from "./components.tsx";
export { CheckboxRow, EyeButton, FilledButton, ProgressRing, SearchField, TextButton, TextField } from "./fields.tsx";
export { configureLinkOpener, openInBrowser, webAddress, type LinkOpener } from "./links.ts";
export { MediaLoader, MediaLoaderContext, resizeInPage, useMediaPicture } from "./media_loader.ts";
export { contextMenuHandlers, isMenuKey, menuAnchor, MenuList, POINTER_MENU_FROM, showMenu, type MenuAnchor, type MenuEntry, type MenuOptions } from "./menu.tsx";
export { rememberFocus, tabStops, trapTab } from "./focus.ts";
export { placeMenu } from "./placement.ts";
export { useAnimated, useReducedMotion } from "./motion.ts";
export { browserHistory, NavigatorContext, NavigatorOutlet, TolviNavigator, useNavigator, useRoute } from "./navigator.tsx";
export type { RouteHandle } from "./navigator.tsx";
export { applySystemBars, cssColor, SEED_COLOR, THEME_ANIMATION_MS, ThemeContext, TolviColors, tolviTheme, useTolviTheme } from "./theme.ts";
export { SCHEME_ROLES } from "./theme_schemes.ts";
export { SettingsGroup, SettingsRow, SettingTileIcon } from "./settings_widgets.tsx";
export { useListenable, useTopics, type TopicListenable } from "./use_listenable.ts";
export { ChatWallpaper, invertLuminance } from "./wallpaper.tsx";
export { applyZoom, currentZoom, installZoomKeys, readZoom, setZoom, toPageUnits, viewportSize, ZOOM_STEPS } from "./zoom.ts";
export type { Listenable } from "./use_listenable.ts";
