/**
 * "install" on "tolvi/updates": starts the installer of a downloaded release. The page hands
 * over the release file's path with the digest and build it expects, and the signed manifest
 * it verified. The host trusts none of it: it verifies the manifest itself with its own release
 * key, copies the file into a folder only the host writes, hashes that copy and launches that
 * very copy, so a file swapped after the page's check is never run.
 *
 * Results: "started"; "signature" (the manifest does not verify or names no release for this
 * platform), "digest" (the arguments or the file do not match the signed release) and
 * "unavailable" (no release key, or no way to run an installer here), with nothing launched.
 */
import { spawn } from "node:child_process";
import { constants, createReadStream } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { buildSettings, type BuildSettings } from "../src/core/build_settings.ts";
import { isJsonObject, type JsonValue } from "../src/core/json.ts";
import { HostChannelError } from "../src/core/ports.ts";
import { verifyReleaseEnvelope, type NativeRelease } from "../src/core/updates/index.ts";
import { UPDATES_FOLDER } from "./host_files.ts";
import type { NodeFiles } from "./node_files.ts";

export type InstallResult = "started" | "signature" | "digest" | "unavailable" | "failed";

/** The envelope is at most 65 536 bytes: 87 384 characters of base64. */
const MAX_MANIFEST_TEXT = 87_384;

export interface InstallerOptions {
  /** The host's files (the page's update folder is `tempDir()/tolvi-updates`). */
  files: NodeFiles;
  /** A folder only the host writes: the staged copies go here. */
  stagingDir: string;
  /** The release-signing public key (base64 SPKI); null: nothing can be verified, so nothing is installed. */
  releaseKey: string | null;
  /** The update feed's origin, as the client checks the download address against it. */
  updatesOrigin: string;
  /** Outside Windows: the program that installs a staged release (given its path); null: none. */
  installer: string | null;
  /** The system the host runs on (`process.platform` unless a test says otherwise). */
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

interface InstallArgs {
  path: string;
  sha256: string;
  build: number;
  manifest: Uint8Array;
}

function badArgs(message: string): HostChannelError {
  return new HostChannelError("badArgs", message);
}

function readArgs(args: JsonValue): InstallArgs {
  if (!isJsonObject(args)) throw badArgs("Неполный запрос на установку обновления");
  const { path, sha256, build, manifest } = args;
  if (typeof path !== "string" || path === "" || path.length > 4096 || path.includes("\u0000")) throw badArgs("Неверный путь к файлу обновления");
  if (typeof sha256 !== "string" || !/^[a-f0-9]{64}$/.test(sha256)) throw badArgs("Неверная контрольная сумма обновления");
  if (typeof build !== "number" || !Number.isSafeInteger(build) || build < 1) throw badArgs("Неверный номер сборки обновления");
  if (typeof manifest !== "string" || manifest.length > MAX_MANIFEST_TEXT || !/^[A-Za-z0-9+/]*={0,2}$/.test(manifest)) {
    throw badArgs("Неверное описание обновления");
  }
  return { path, sha256, build, manifest: Buffer.from(manifest, "base64") };
}

/** Copies the file (never following a link) into a fresh file of the staging folder; answers its path. */
async function stage(files: NodeFiles, from: string, stagingDir: string, name: string): Promise<string> {
  await mkdir(stagingDir, { recursive: true, mode: 0o700 });
  const target = join(stagingDir, name);
  const temporary = join(stagingDir, `.${name}.${randomBytes(6).toString("hex")}`);
  const source = await files.openFile(from, constants.O_RDONLY);
  try {
    const copy = await open(temporary, "wx", 0o700);
    try {
      const buffer = Buffer.allocUnsafe(4 * 1024 * 1024);
      for (let at = 0; ; ) {
        const { bytesRead } = await source.read(buffer, 0, buffer.length, at);
        if (bytesRead === 0) break;
        await copy.write(buffer, 0, bytesRead);
        at += bytesRead;
      }
      await copy.sync();
    } finally {
      await copy.close();
    }
    await rename(temporary, target);
    return target;
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  } finally {
    await source.close();
  }
}

/** OpenSSL's SHA-256 of a file of the staging folder, and how many bytes it read. */
async function sha256Of(path: string): Promise<{ bytes: number; hex: string }> {
  const hash = createHash("sha256");
  let bytes = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 }) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, hex: hash.digest("hex") };
}

/** Starts a program detached; answers once it has started (true) or failed to (false). */
function launch(command: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: false });
    child.once("spawn", () => {
      child.unref();
      resolve(true);
    });
    child.once("error", () => resolve(false));
  });
}

export class Installer {
  private readonly platform: NodeJS.Platform;
  private running = false;

  constructor(private readonly options: InstallerOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The settings the page's own check ran with, but with the host's key. */
  private settings(key: string): BuildSettings {
    return { ...buildSettings(), platformKey: "windows-x64", serverOrigin: this.options.updatesOrigin, releasePublicKey: key };
  }

  async install(args: JsonValue): Promise<InstallResult> {
    const canRun = this.platform === "win32" || this.options.installer !== null;
    if (this.options.releaseKey === null || !canRun) return "unavailable";
    const given = readArgs(args);
    if (this.running) throw new HostChannelError("busy", "Установка уже запускается");
    this.running = true;
    try {
      return await this.run(given);
    } finally {
      this.running = false;
    }
  }

  private async run(given: InstallArgs): Promise<InstallResult> {
    const { files } = this.options;
    const releaseKey = this.options.releaseKey as string;

    // The file must lie directly in the update folder.
    const folder = join(await files.tempDir(), UPDATES_FOLDER);
    const path = resolve(given.path);
    if (dirname(path) !== folder) throw badArgs("Файл обновления должен лежать в папке загрузки обновлений");

    let release: NativeRelease | null;
    try {
      release = await verifyReleaseEnvelope(given.manifest, 0, Date.now(), this.settings(releaseKey));
    } catch {
      release = null;
    }
    if (release === null) return "signature";
    if (basename(path) !== release.fileName) throw badArgs("Файл не совпадает с подписанным обновлением");
    if (release.sha256 !== given.sha256 || release.build !== given.build) return "digest";

    let staged: string;
    try {
      staged = await stage(files, path, this.options.stagingDir, release.fileName);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT") return "digest";
      throw new HostChannelError("io", "Не удалось подготовить файл обновления к установке");
    }
    // What is launched is the copy only the host writes: its bytes are the ones checked here.
    const digest = await sha256Of(staged);
    if (digest.bytes !== release.bytes || digest.hex !== release.sha256) {
      await rm(staged, { force: true });
      return "digest";
    }
    const started = this.platform === "win32" ? await launch(staged, []) : await launch(this.options.installer as string, [staged]);
    this.options.log?.(`updates: installer for build ${release.build} ${started ? "started" : "failed to start"}`);
    return started ? "started" : "failed";
  }
}
