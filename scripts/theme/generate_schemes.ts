/**
 * The Material 3 roles of both brightnesses, generated from the brand's seed colour. The client
 * ships the result as constants (src/ui/design/theme_schemes.ts), so the colour library stays out of the
 * page's bundle; a unit test checks the constants against this generator.
 *
 * `npx tsx scripts/theme/generate_schemes.ts` rewrites the constants file.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from "@material/material-color-utilities";
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";

export const SEED = 0xff7852f6;

const ROLES = [
  "primary", "onPrimary", "primaryContainer", "onPrimaryContainer", "secondary", "secondaryContainer",
  "onSecondaryContainer", "onSurface", "onSurfaceVariant", "surfaceContainer", "surfaceContainerHigh",
  "outline", "outlineVariant", "error", "onError", "errorContainer", "onErrorContainer",
] as const;

export type SchemeRole = (typeof ROLES)[number];

export function generateRoles(light: boolean): Record<SchemeRole, number> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), !light, 0);
  const colors = MaterialDynamicColors as unknown as Record<SchemeRole, { getArgb(s: SchemeTonalSpot): number }>;
  return Object.fromEntries(ROLES.map((role) => [role, colors[role].getArgb(scheme) >>> 0])) as Record<SchemeRole, number>;
}

function hex(value: number): string {
  return `0x${value.toString(16).padStart(8, "0")}`;
}

export function constantsSource(): string {
  const block = (light: boolean) =>
    Object.entries(generateRoles(light))
      .map(([role, value]) => `    ${role}: ${hex(value)},`)
      .join("\n");
  return `/**
 * The Material 3 roles of the theme, generated from the seed colour 0x${SEED.toString(16)} by
 * scripts/theme/generate_schemes.ts (a unit test keeps them equal to the generator's output).
 */
export const SCHEME_ROLES = {
  light: {
${block(true)}
  },
  dark: {
${block(false)}
  },
} as const;
`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(resolve(fileURLToPath(import.meta.url), "../../../src/ui/design/theme_schemes.ts"), constantsSource());
}
