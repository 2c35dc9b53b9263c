/*
 * Checks the shipped constants against the generator: the seed first, then both brightnesses by
 * value, then the exact text of the constants file, so even a changed space or comment fails.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SCHEME_ROLES, SEED_COLOR } from "../../src/ui/design/index.tsx";
import { SEED, constantsSource, generateRoles } from "./generate_schemes.ts";

describe("the shipped colour scheme", () => {
  it("equals what the colour library makes of the seed colour", () => {
    expect(SEED).toBe(SEED_COLOR);
    expect(SCHEME_ROLES.light).toEqual(generateRoles(true));
    expect(SCHEME_ROLES.dark).toEqual(generateRoles(false));
    expect(readFileSync(new URL("../../src/ui/design/theme_schemes.ts", import.meta.url), "utf8")).toBe(constantsSource());
  });
});
