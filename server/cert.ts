/**
 * The loopback server's TLS certificate: self-signed, for 127.0.0.1, ::1 and localhost,
 * generated into the data folder on first start ("cert.pem", "key.pem") and reused while it is
 * valid and matches its key. Clients trust exactly this certificate.
 */
import { X509Certificate, createPrivateKey } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./security.ts";

export interface CertificateFiles {
  certPath: string;
  cert: string;
  key: string;
}

const VALID_DAYS = 397;
/** A certificate this close to its end is replaced at start. */
const RENEW_BEFORE_MS = 7 * 24 * 60 * 60 * 1000;
const NAMES = ["IP Address:127.0.0.1", "IP Address:0:0:0:0:0:0:0:1", "DNS:localhost"];

function usable(cert: string, key: string, now: number): boolean {
  try {
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - RENEW_BEFORE_MS <= now || Date.parse(x509.validFrom) > now) return false;
    if (!x509.checkPrivateKey(createPrivateKey(key))) return false;
    const names = (x509.subjectAltName ?? "").split(",").map((name) => name.trim());
    return NAMES.every((name) => names.includes(name));
  } catch {
    return false;
  }
}

export async function ensureCertificate(dataDir: string, now = Date.now()): Promise<CertificateFiles> {
  const certPath = join(dataDir, "cert.pem");
  const keyPath = join(dataDir, "key.pem");
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    if (usable(cert, key, now)) return { certPath, cert, key };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const notBeforeDate = new Date(now - 60 * 60 * 1000);
  // Loaded only to make a certificate: the library takes about 0.2 s to load.
  const { generate } = await import("selfsigned");
  const pems = await generate([{ name: "commonName", value: "TOLVI loopback server" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate: new Date(now + VALID_DAYS * 24 * 60 * 60 * 1000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 7, ip: "::1" }, { type: 2, value: "localhost" }] },
    ],
  });
  // The key first: a certificate on disk always has its key beside it.
  await writeFileAtomic(keyPath, pems.private, 0o600);
  await writeFileAtomic(certPath, pems.cert, 0o644);
  return { certPath, cert: pems.cert, key: pems.private };
}
