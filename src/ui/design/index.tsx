/**
 * FACE OF src/ui/design
 */
export { Avatar, GButton, GIcon, Glass, MeasureSize } from "./components.tsx";
export { CheckboxRow, EyeButton, FilledButton, ProgressRing, SearchField, TextButton, TextField } from "./fields.tsx";
export { MediaLoader, MediaLoaderContext, resizeInPage, useMediaPicture } from "./media_loader.ts";
export { useAnimated, useReducedMotion } from "./motion.ts";
export { browserHistory, NavigatorContext, NavigatorOutlet, TolviNavigator, useNavigator, useRoute } from "./navigator.tsx";
export type { RouteHandle } from "./navigator.tsx";
export { cssColor, SEED_COLOR, THEME_ANIMATION_MS, ThemeContext, TolviColors, tolviTheme, useTolviTheme } from "./theme.ts";
export { SCHEME_ROLES } from "./theme_schemes.ts";
export { useListenable } from "./use_listenable.ts";
export type { Listenable } from "./use_listenable.ts";
