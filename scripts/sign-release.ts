/**
 * Signs a release: writes the signed manifest envelope for one release file.
 *
 *   tsx scripts/sign-release.ts --key KEY.pem --file FILE --version 0.4.2 --build 9
 *       [--platform windows-x64|android-arm64] [--origin https://127.0.0.1:8443]
 *       [--notes TEXT] [--package-id ID] [--revision N] [--expires-days N]
 *       [--out manifest.json | --publish DIR]
 *   tsx scripts/sign-release.ts --generate-key DIR
 *
 * `--publish DIR` lays the release out as the server serves it: the file under
 * DIR/<version>-<build>/<file name> and the manifest as DIR/stable.json (written last, atomically).
 * Without `--out` or `--publish` the manifest goes to standard output.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, stat, writeFile, readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { buildSettings } from "../src/core/build_settings.ts";

export interface ReleaseKey {
  /** PKCS#8 PEM of the P-256 private key. Keep it secret. */
  privateKeyPem: string;
  /** base64 of the DER SubjectPublicKeyInfo: the value of the build's release-signing key. */
  publicKeySpkiBase64: string;
}

/** A fresh development signing key pair. */
export function generateReleaseKey(): ReleaseKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    privateKeyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKeySpkiBase64: publicKey.export({ type: "spki", format: "der" }).toString("base64"),
  };
}

/** The public key (base64 SPKI) of a PKCS#8 PEM private key; refuses anything but P-256. */
export function releasePublicKeyOf(privateKeyPem: string): string {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error("The release-signing key must be a P-256 (prime256v1) EC key");
  }
  return createPublicKey(key).export({ type: "spki", format: "der" }).toString("base64");
}

export interface ArtifactOptions {
  file: string;
  version: string;
  build: number;
  platform: string;
  /** The server origin the file is downloaded from. */
  origin: string;
  notes?: string;
  /** Android only: the application id of the package. */
  packageId?: string;
}

const PLATFORMS = new Set(["windows-x64", "android-arm64"]);

/** The release's file name, as the client names the downloaded file. */
export function releaseFileName(version: string, build: number, platform: string): string {
  return `TOLVI-${version}-${build}-${platform === "windows-x64" ? "Windows-Setup.exe" : "Android.apk"}`;
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Uint8Array);
  return hash.digest("hex");
}

/** The artifact entry of a release file: size and SHA-256 from the file itself. */
export async function releaseArtifact(options: ArtifactOptions): Promise<Record<string, string | number>> {
  if (!/^(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})$/.test(options.version)) throw new Error(`Unsupported version: ${options.version}`);
  if (!Number.isInteger(options.build) || options.build < 1 || options.build > 2_100_000_000) throw new Error(`Build must be an integer from 1 to 2100000000`);
  if (!PLATFORMS.has(options.platform)) throw new Error(`Unknown platform: ${options.platform}`);
  if ((options.notes ?? "").length > 6000) throw new Error("Release notes are limited to 6000 characters");
  const info = await stat(options.file);
  if (!info.isFile() || info.size < 1 || info.size > 536_870_912) throw new Error("The release file must hold 1 byte to 512 MiB");
  const origin = new URL(options.origin);
  if (origin.protocol !== "https:") throw new Error("Release files are served over https only");
  const path = `/releases/native/${options.version}-${options.build}/${releaseFileName(options.version, options.build, options.platform)}`;
  const artifact: Record<string, string | number> = {
    version: options.version,
    build: options.build,
    bytes: info.size,
    sha256: await sha256File(options.file),
    url: new URL(path, origin.origin).href,
  };
  if (options.platform === "android-arm64") artifact.packageId = options.packageId ?? buildSettings().androidApplicationId;
  if (options.notes) artifact.notes = options.notes;
  return artifact;
}

export interface PayloadOptions {
  artifacts: Record<string, Record<string, string | number>>;
  /** Must grow with every manifest; defaults to the current time in seconds. */
  revision?: number;
  publishedAt?: Date;
  expiresAt?: Date;
}

/** The signed envelope (JSON bytes) of a payload: ECDSA P-256 SHA-256, r‖s, over the payload bytes. */
export function signReleaseManifest(privateKeyPem: string, options: PayloadOptions): Uint8Array {
  const publishedAt = options.publishedAt ?? new Date();
  const expiresAt = options.expiresAt ?? new Date(publishedAt.getTime() + 90 * 86_400_000);
  const payload = {
    schema: 1,
    product: "tolvi-native",
    channel: "stable",
    revision: options.revision ?? Math.floor(Date.now() / 1000),
    publishedAt: publishedAt.toISOString().replace(/\.\d{3}Z$/, "Z"),
    expiresAt: expiresAt.toISOString().replace(/\.\d{3}Z$/, "Z"),
    artifacts: options.artifacts,
  };
  const bytes = Buffer.from(JSON.stringify(payload), "utf8");
  releasePublicKeyOf(privateKeyPem); // refuses a key of another kind or curve
  const key = createPrivateKey(privateKeyPem);
  const signature = sign("sha256", bytes, { key, dsaEncoding: "ieee-p1363" });
  const envelope = {
    algorithm: "ECDSA-P256-SHA256",
    keyId: "tolvi-native-update-2026-01",
    payload: bytes.toString("base64"),
    signature: signature.toString("base64"),
  };
  const out = Buffer.from(JSON.stringify(envelope), "utf8");
  if (out.length > 65_536) throw new Error("The manifest would exceed 65 536 bytes");
  return out;
}

/** Writes a file completely or not at all. */
async function writeAtomically(path: string, data: Uint8Array | string, mode = 0o644): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, data, { mode, flag: "wx" });
  await rename(temporary, path);
}

/** The command line; see the top of this file. */
export async function runSignRelease(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      "generate-key": { type: "string" },
      key: { type: "string" },
      file: { type: "string" },
      version: { type: "string" },
      build: { type: "string" },
      platform: { type: "string", default: "windows-x64" },
      origin: { type: "string", default: buildSettings().serverOrigin },
      notes: { type: "string" },
      "package-id": { type: "string" },
      revision: { type: "string" },
      "expires-days": { type: "string", default: "90" },
      out: { type: "string" },
      publish: { type: "string" },
    },
    strict: true,
  });

  if (values["generate-key"]) {
    const dir = resolve(values["generate-key"]);
    await mkdir(dir, { recursive: true });
    const key = generateReleaseKey();
    // "wx": never overwrite an existing key.
    await writeFile(join(dir, "release-signing-key.pem"), key.privateKeyPem, { mode: 0o600, flag: "wx" });
    await writeFile(join(dir, "release-public-key.txt"), `${key.publicKeySpkiBase64}\n`, { flag: "wx" });
    console.log(`TOLVI_RELEASE_PUBLIC_KEY=${key.publicKeySpkiBase64}`);
    return;
  }

  if (!values.key || !values.file || !values.version || !values.build) {
    throw new Error("Usage: sign-release --key KEY.pem --file FILE --version X.Y.Z --build N [options], or --generate-key DIR");
  }
  const expiresDays = Number(values["expires-days"]);
  if (!Number.isFinite(expiresDays) || expiresDays <= 0 || expiresDays > 366) throw new Error("--expires-days must be from 1 to 366");
  const artifact = await releaseArtifact({
    file: values.file,
    version: values.version,
    build: Number(values.build),
    platform: values.platform,
    origin: values.origin,
    ...(values.notes !== undefined ? { notes: values.notes } : {}),
    ...(values["package-id"] !== undefined ? { packageId: values["package-id"] } : {}),
  });
  const publishedAt = new Date();
  const manifest = signReleaseManifest(await readFile(values.key, "utf8"), {
    artifacts: { [values.platform]: artifact },
    ...(values.revision !== undefined ? { revision: Number(values.revision) } : {}),
    publishedAt,
    expiresAt: new Date(publishedAt.getTime() + expiresDays * 86_400_000),
  });

  if (values.publish) {
    const root = resolve(values.publish);
    const folder = join(root, `${values.version}-${values.build}`);
    await mkdir(folder, { recursive: true });
    const target = join(folder, releaseFileName(values.version, Number(values.build), values.platform));
    await copyFile(values.file, `${target}.part`);
    await rename(`${target}.part`, target);
    await writeAtomically(join(root, "stable.json"), manifest);
    console.log(`published ${target} and ${join(root, "stable.json")}`);
  } else if (values.out) {
    await writeAtomically(resolve(values.out), manifest);
  } else {
    process.stdout.write(`${Buffer.from(manifest).toString("utf8")}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  runSignRelease(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
