/**
 * The Material 3 roles of the theme, generated from the seed colour 0xff7852f6 by
 * scripts/theme/generate_schemes.ts (a unit test keeps them equal to the generator's output).
 */
export const SCHEME_ROLES = {
  light: {
    primary: 0xff625690,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe7deff,
    onPrimaryContainer: 0xff4a3e76,
    secondary: 0xff605b71,
    secondaryContainer: 0xffe7dff8,
    onSecondaryContainer: 0xff494458,
    onSurface: 0xff1c1b20,
    onSurfaceVariant: 0xff48454e,
    surfaceContainer: 0xfff1ecf4,
    surfaceContainerHigh: 0xffece6ee,
    outline: 0xff79757f,
    outlineVariant: 0xffcac4cf,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
  },
  dark: {
    primary: 0xffccbeff,
    onPrimary: 0xff33275e,
    primaryContainer: 0xff4a3e76,
    onPrimaryContainer: 0xffe7deff,
    secondary: 0xffcac3dc,
    secondaryContainer: 0xff494458,
    onSecondaryContainer: 0xffe7dff8,
    onSurface: 0xffe6e1e9,
    onSurfaceVariant: 0xffcac4cf,
    surfaceContainer: 0xff201f24,
    surfaceContainerHigh: 0xff2b292f,
    outline: 0xff938f99,
    outlineVariant: 0xff48454e,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
  },
} as const;
