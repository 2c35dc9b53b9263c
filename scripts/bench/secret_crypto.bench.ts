/**
 * Secret messages: a seal and an open of a 1 KB text per second, against a bare AES-256-GCM
 * encrypt and decrypt of the same bytes under one fixed key (what the per-message HKDF and the
 * envelope handling cost on top of the cipher itself).
 */
import { createNativeSecretPair, deriveNativeSecret, openNativeSecret, sealNativeSecret } from "../../src/core/secret_crypto.ts";
import { rate, report } from "./measure.ts";

export const title = "Secret chat seal + open of 1 KB";

export async function run(): Promise<void> {
  const alice = await createNativeSecretPair();
  const bob = await createNativeSecretPair();
  const aliceRoot = await deriveNativeSecret(alice.privatePkcs8, bob.publicKey);
  const bobRoot = await deriveNativeSecret(bob.privatePkcs8, alice.publicKey);
  const text = "сообщение ".repeat(52).slice(0, 1000); // 1000 UTF-16 units, about 1.8 KB of UTF-8
  const plain = new TextEncoder().encode("x".repeat(1024));
  const ascii = "x".repeat(1024);

  const key = await crypto.subtle.importKey("raw", crypto.getRandomValues(new Uint8Array(32)), "AES-GCM", false, ["encrypt", "decrypt"]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const bare = async () => {
    const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
    await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, sealed);
  };
  let n = 0;
  const envelope = async (message: string) => {
    n += 1;
    const clientId = `client-${n}`;
    const sealed = await sealNativeSecret(aliceRoot, "chat-1", "user-1", clientId, message);
    await openNativeSecret(bobRoot, "chat-1", "user-1", clientId, { v: 1, iv: sealed.iv, cipher: sealed.cipher });
  };

  const baseline = await rate(bare);
  report("seal + open, 1 KB ASCII", await rate(() => envelope(ascii)), baseline, "msg/s", "≥ 0.25×");
  report("seal + open, 1000 Cyrillic units", await rate(() => envelope(text)), baseline, "msg/s", "≥ 0.25×");
}
