/**
 * The build settings of the client: what this build is, where it looks for updates and which key
 * signs its releases. The fixed values live here; values that differ between builds (the server
 * origin, the release-signing public key) come from the build's configuration:
 *
 * - at build time, the bundler defines `import.meta.env.TOLVI_RELEASE_PUBLIC_KEY` (base64 of the
 *   DER SubjectPublicKeyInfo), `import.meta.env.TOLVI_SERVER_ORIGIN` and
 *   `import.meta.env.TOLVI_SUPPORT_USERNAME`;
 * - at run time the entry (or a test) may override them once with `configureBuildSettings`.
 *
 * Nothing here touches page or Node globals, so the core reads the same settings everywhere.
 */

export interface BuildSettings {
  /** The client's own version: three numbers. */
  readonly version: string;
  /** The client's own build number. */
  readonly build: number;
  /** The release artifact this build installs: "windows-x64" on the desktop, "android-arm64" on phones. */
  readonly platformKey: string;
  /** The default server origin, e.g. "https://127.0.0.1:8443". */
  readonly serverOrigin: string;
  /** Path of the signed release manifest on the server origin. */
  readonly updateFeedPath: string;
  /** Key id, product, channel and schema every accepted manifest names. */
  readonly releaseKeyId: string;
  readonly releaseProduct: string;
  readonly releaseChannel: string;
  readonly releaseSchema: number;
  /** The application id of the Android package (checked on "android-arm64" artifacts). */
  readonly androidApplicationId: string;
  /**
   * The release-signing public key: base64 of the DER SubjectPublicKeyInfo of a P-256 key
   * (124 characters), or null when the build was made without one (then no manifest verifies).
   */
  readonly releasePublicKey: string | null;
  /** The user name of the support account (lower case, no "@"), which About writes to. */
  readonly supportUsername: string;
}

/** Reads a build-time variable; outside a bundled build `import.meta.env` does not exist. */
function fromBuild(read: () => unknown): string | null {
  try {
    const value = read();
    return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
  } catch {
    return null;
  }
}

const defaults: BuildSettings = {
  version: "0.4.1",
  build: 8,
  platformKey: "windows-x64",
  // Each expression is written out in full so that the bundler's define can replace it.
  serverOrigin: fromBuild(() => import.meta.env.TOLVI_SERVER_ORIGIN) ?? "https://127.0.0.1:8443",
  updateFeedPath: "/releases/native/stable.json",
  releaseKeyId: "tolvi-native-update-2026-01",
  releaseProduct: "tolvi-native",
  releaseChannel: "stable",
  releaseSchema: 1,
  androidApplicationId: "org.tolvi.messenger",
  releasePublicKey: fromBuild(() => import.meta.env.TOLVI_RELEASE_PUBLIC_KEY),
  supportUsername: (fromBuild(() => import.meta.env.TOLVI_SUPPORT_USERNAME) ?? "tolvi_support").toLowerCase(),
};

let current: BuildSettings = defaults;

/** The settings in force. */
export function buildSettings(): BuildSettings {
  return current;
}

/** The settings a run may change: the ones that depend on where and how the build is deployed. */
export type BuildOverrides = Partial<Pick<BuildSettings, "serverOrigin" | "platformKey" | "releasePublicKey" | "androidApplicationId">>;

const spkiBase64 = /^[A-Za-z0-9+/]{122}==$/;

/**
 * Overrides deployment settings (the entry with what the host tells it, tests with their own
 * key). A malformed key or origin is refused here rather than failing every later check.
 */
export function configureBuildSettings(overrides: BuildOverrides): BuildSettings {
  const next: BuildSettings = { ...current, ...overrides };
  if (next.releasePublicKey !== null && !spkiBase64.test(next.releasePublicKey)) {
    throw new Error("The release public key must be the base64 DER SubjectPublicKeyInfo of a P-256 key");
  }
  const origin = new URL(next.serverOrigin);
  if (origin.origin !== next.serverOrigin.replace(/\/$/, "")) {
    throw new Error("The server origin must be a bare origin (scheme, host and port)");
  }
  current = { ...next, serverOrigin: origin.origin };
  return current;
}

/** Puts every setting back to the build's own values (tests). */
export function resetBuildSettings(): void {
  current = defaults;
}

/** The address of the signed release manifest. */
export function updateFeedUri(settings: BuildSettings = current): URL {
  return new URL(settings.updateFeedPath, settings.serverOrigin);
}
