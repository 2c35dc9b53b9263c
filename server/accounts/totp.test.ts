/*
 * Checks one-time codes against fixed vectors, then the drift window, single use and base32 form
 * around them. Codes to verify come from `authenticatorCode`, which takes the key in base32, while
 * `verifyTotp` takes the raw bytes, both with an explicit clock.
 */
import { describe, expect, it } from "vitest";
import { authenticatorCode } from "../testing.ts";
import { base32Decode, base32Encode, totpCode, verifyTotp } from "./totp.ts";

// The SHA-1 vectors of RFC 6238, appendix B (8 digits).
const RFC_SECRET = Buffer.from("12345678901234567890", "ascii");

describe("one-time codes", () => {
  it.each([
    { time: 59, code: "94287082" },
    { time: 1111111109, code: "07081804" },
    { time: 1111111111, code: "14050471" },
    { time: 1234567890, code: "89005924" },
    { time: 2000000000, code: "69279037" },
    { time: 20000000000, code: "65353130" },
  ])("gives $code at $time s", ({ time, code }) => {
    // The counter is whole 30-second steps: 59 s gives step 1. The 8 overrides the default of 6
    // digits.
    expect(totpCode(RFC_SECRET, Math.floor(time / 30), 8)).toBe(code);
  });

  it.each([
    { case: "the current step", offset: 0, ok: true },
    { case: "one step back", offset: -30_000, ok: true },
    { case: "one step ahead", offset: 30_000, ok: true },
    { case: "two steps back", offset: -60_000, ok: false },
    { case: "two steps ahead", offset: 60_000, ok: false },
  ])("accepts a code of $case: $ok", ({ offset, ok }) => {
    // This instant lies 5 s into step 56666667, so offsets of 30 s land exactly one step away.
    const now = 1_700_000_015_000;
    const key = base32Encode(RFC_SECRET);
    const step = verifyTotp(RFC_SECRET, authenticatorCode(key, now + offset), now);
    expect(step !== null).toBe(ok);
  });

  it("refuses a code of a step already used, and malformed codes", () => {
    const now = 1_700_000_015_000;
    const code = authenticatorCode(base32Encode(RFC_SECRET), now);
    const step = verifyTotp(RFC_SECRET, code, now);
    expect(step).not.toBeNull();
    // With the matched step as `lastUsedStep`, it and the one before are skipped; only the next
    // step is still compared.
    expect(verifyTotp(RFC_SECRET, code, now, step as number)).toBeNull();
    for (const bad of ["", "12345", "1234567", "12a456"]) expect(verifyTotp(RFC_SECRET, bad, now)).toBeNull();
  });

  it.each([
    { bytes: "", text: "" },
    { bytes: "f", text: "MY" },
    { bytes: "foob", text: "MZXW6YQ" },
    { bytes: "foobar", text: "MZXW6YTBOI" },
  ])("writes $bytes in base32 as $text and reads it back", ({ bytes, text }) => {
    expect(base32Encode(Buffer.from(bytes))).toBe(text);
    // Lower case and added padding must not matter, since decoding strips "=" and upper-cases
    // first.
    expect(base32Decode(`${text.toLowerCase()}==`)?.toString()).toBe(bytes);
  });

  it("reads no base32 with foreign characters", () => {
    // "1" is outside the alphabet A–Z, 2–7.
    expect(base32Decode("MZ1W")).toBeNull();
  });
});
