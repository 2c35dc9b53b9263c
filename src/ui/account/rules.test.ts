import { describe, expect, it } from "vitest";
import {
  TEXT_LOGIN_FORMAT, TEXT_PASSWORD_LENGTH, TEXT_PASSWORD_MISMATCH, TEXT_PASSWORD_SHORT, TEXT_RECOVERY_FORMAT, TEXT_USERNAME_FORMAT,
  validateName, validatePassword, validateRecoveryCode, validateRepeat, validateSignInLogin, validateSignInPassword, validateUsername,
} from "./rules.ts";

describe("login rules", () => {
  const cases: [string, boolean][] = [
    ["ab", false],
    ["1abc", false],
    ["ab-c", false],
    ["ab_1", true],
    ["a1_", true],
    ["  anna  ", true],
    ["a".repeat(24), true],
    ["a".repeat(25), false],
    ["анна", false],
    ["", false],
  ];
  it.each(cases)("%j passes: %s", (login, passes) => {
    expect(validateSignInLogin(login)).toBe(passes ? null : TEXT_LOGIN_FORMAT);
    expect(validateUsername(login)).toBe(passes ? null : TEXT_USERNAME_FORMAT);
  });
});

describe("password rules", () => {
  const cases: [number, boolean, boolean][] = [
    // length, sign-in accepts, a new password is accepted
    [9, false, false],
    [10, true, true],
    [128, true, true],
    [129, true, false],
  ];
  it.each(cases)("%i characters: sign-in %s, new password %s", (length, signIn, fresh) => {
    const password = "x".repeat(length);
    expect(validateSignInPassword(password)).toBe(signIn ? null : TEXT_PASSWORD_SHORT);
    expect(validatePassword(password)).toBe(fresh ? null : TEXT_PASSWORD_LENGTH);
  });

  it("counts UTF-16 code units and does not trim", () => {
    expect(validateSignInPassword("😀😀😀😀😀")).toBeNull();
    expect(validateSignInPassword("   pass   ")).toBeNull();
    expect(validateRepeat("a-password", "a-password ")).toBe(TEXT_PASSWORD_MISMATCH);
    expect(validateRepeat("a-password", "a-password")).toBeNull();
  });
});

describe("recovery code and name", () => {
  const cases: [string, boolean][] = [
    ["0123456789abcdef0123", true],
    ["01234-56789-ABCDE-F0123", true],
    ["0123 4567 89AB CDEF 0123", true],
    ["0123456789abcdef012", false],
    ["0123456789abcdef012g", false],
    ["0123456789abcdef01234", false],
  ];
  it.each(cases)("%j passes: %s", (code, passes) => {
    expect(validateRecoveryCode(code)).toBe(passes ? null : TEXT_RECOVERY_FORMAT);
  });

  it("a name of spaces is empty", () => {
    expect(validateName("   ")).toBe("Введите имя");
    expect(validateName(" Анна ")).toBeNull();
  });
});
