/**
 * Time-based one-time codes for two-step verification: HMAC-SHA-1, 30-second steps, 6 digits,
 * one step of clock drift accepted either way, and each step usable once. Keys, codes and the
 * otpauth link come from the `otpauth` library; keys are shown to people in base32.
 */
import { HOTP, Secret, TOTP } from "otpauth";

export const TOTP_STEP_MS = 30_000;
export const TOTP_DIGITS = 6;
export const TOTP_ISSUER = "ТОЛВИ";
/** The size of a fresh authenticator key (160 bits, what authenticator apps expect for SHA-1). */
export const TOTP_KEY_BYTES = 20;

export function base32Encode(bytes: Uint8Array): string {
  return new Secret({ buffer: Uint8Array.from(bytes).buffer }).base32;
}

/** Decodes base32 (case, spaces and padding ignored); null when a character is not base32. */
export function base32Decode(text: string): Buffer | null {
  const clean = text.replace(/[\s=]/g, "").toUpperCase();
  if (!/^[A-Z2-7]*$/.test(clean)) return null;
  try {
    return Buffer.from(Secret.fromBase32(clean).bytes);
  } catch {
    return null;
  }
}

/** A fresh random authenticator key. */
export function newTotpKey(): Buffer {
  return Buffer.from(new Secret({ size: TOTP_KEY_BYTES }).bytes);
}

/** The code of one time step (RFC 4226 dynamic truncation). */
export function totpCode(secret: Uint8Array, step: number, digits = TOTP_DIGITS, algorithm = "SHA1"): string {
  return HOTP.generate({ secret: secretOf(secret), counter: step, digits, algorithm: algorithm.toUpperCase() });
}

export function totpStep(nowMs: number): number {
  return TOTP.counter({ period: TOTP_STEP_MS / 1000, timestamp: nowMs });
}

/**
 * The "otpauth://totp/…" link an authenticator app scans: the issuer and the user name as the
 * label, both percent-encoded, and the key in base32.
 */
export function totpLink(secret: Uint8Array, username: string): string {
  return new TOTP({ issuer: TOTP_ISSUER, label: username, secret: secretOf(secret), digits: TOTP_DIGITS, period: TOTP_STEP_MS / 1000, algorithm: "SHA1" }).toString();
}

/**
 * The time step whose code `code` is (now, one before or one after), or null. Steps at or
 * before `lastUsedStep` are refused, so a code cannot be used twice.
 */
export function verifyTotp(secret: Uint8Array, code: string, nowMs: number, lastUsedStep = -1): number | null {
  const digits = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(digits)) return null;
  const key = secretOf(secret);
  const current = totpStep(nowMs);
  let found: number | null = null;
  for (const step of [current - 1, current, current + 1]) {
    if (step <= lastUsedStep) continue;
    // Every candidate is checked (the library compares in constant time), so the time taken does not tell which one matched.
    const match = HOTP.validate({ token: digits, secret: key, counter: step, window: 0, digits: TOTP_DIGITS }) === 0;
    if (match && found === null) found = step;
  }
  return found;
}

function secretOf(bytes: Uint8Array): Secret {
  return new Secret({ buffer: Uint8Array.from(bytes).buffer });
}
