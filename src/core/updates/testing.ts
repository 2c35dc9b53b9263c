/**
 * Test support: a signing key and builders for release manifests, signed with Node's own
 * OpenSSL binding so that verification is checked against an independent signer.
 * Used only by tests (it runs in Node).
 */
import { generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { Buffer } from "node:buffer";
import { buildSettings, type BuildSettings } from "../build_settings.ts";
import type { JsonObject } from "../json.ts";
import type { Preferences } from "../ports.ts";

export interface TestSigningKey {
  privateKey: KeyObject;
  /** base64 of the DER SubjectPublicKeyInfo, as the build carries it. */
  spki: string;
}

export function testSigningKey(): TestSigningKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return { privateKey, spki: publicKey.export({ type: "spki", format: "der" }).toString("base64") };
}

export const TEST_ORIGIN = "https://updates.example.test";

/** The client's settings with the test key and origin (platform "windows-x64" unless changed). */
export function testSettings(key: TestSigningKey, changes: Partial<BuildSettings> = {}): BuildSettings {
  return { ...buildSettings(), serverOrigin: TEST_ORIGIN, releasePublicKey: key.spki, ...changes };
}

const iso = (ms: number) => new Date(ms).toISOString();

/** A valid payload for a client at 0.4.1 build 8: release 0.4.2 build 9 for both platforms. */
export function releasePayload(now: number, revision = 10): JsonObject {
  return {
    schema: 1,
    product: "tolvi-native",
    channel: "stable",
    revision,
    publishedAt: iso(now - 3_600_000),
    expiresAt: iso(now + 30 * 86_400_000),
    artifacts: {
      "windows-x64": {
        version: "0.4.2",
        build: 9,
        bytes: 1234,
        sha256: "ab".repeat(32),
        url: `${TEST_ORIGIN}/releases/native/0.4.2-9/TOLVI-0.4.2-9-Windows-Setup.exe`,
        notes: "Исправления",
      },
      "android-arm64": {
        version: "0.4.2",
        build: 9,
        bytes: 4321,
        sha256: "cd".repeat(32),
        url: `${TEST_ORIGIN}/releases/native/0.4.2-9/TOLVI-0.4.2-9-Android.apk`,
        packageId: buildSettings().androidApplicationId,
      },
    },
  };
}

export interface EnvelopeOptions {
  /** Sign these bytes instead of the payload bytes. */
  signed?: Uint8Array;
  dsaEncoding?: "ieee-p1363" | "der";
  /** Members to put over the envelope's own. */
  envelope?: Record<string, unknown>;
}

/** The envelope bytes of a payload (an object, or raw bytes) signed with the key. */
export function signedManifest(key: TestSigningKey, payload: JsonObject | Uint8Array, options: EnvelopeOptions = {}): Uint8Array {
  const bytes = payload instanceof Uint8Array ? payload : new TextEncoder().encode(JSON.stringify(payload));
  const signature = sign("sha256", options.signed ?? bytes, { key: key.privateKey, dsaEncoding: options.dsaEncoding ?? "ieee-p1363" });
  const envelope = {
    algorithm: "ECDSA-P256-SHA256",
    keyId: "tolvi-native-update-2026-01",
    payload: Buffer.from(bytes).toString("base64"),
    signature: signature.toString("base64"),
    ...options.envelope,
  };
  return new TextEncoder().encode(JSON.stringify(envelope));
}

/** Plain preferences in memory. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, boolean | number>();

  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  getInt(key: string): number | null {
    const value = this.values.get(key);
    return typeof value === "number" ? value : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(prefix = ""): string[] {
    return [...this.values.keys()].filter((key) => key.startsWith(prefix));
  }
}
