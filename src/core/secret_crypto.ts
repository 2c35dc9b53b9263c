/**
 * The cryptographic core of secret chats: device key pairs, the chat root, sealing and opening
 * messages, and the key fingerprint. Free functions without state over WebCrypto (ECDH P-256,
 * AES-256-GCM, SHA-256) and HKDF-SHA-256 of @noble/hashes; the secret-chat manager owns every
 * key and root.
 */
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { ApiError } from "./api/index.ts";
import { isJsonObject, tryParseJson, type JsonObject } from "./json.ts";

/** Names the secret-chat protocol and its version; the same on every device (14 ASCII characters). */
export const SECRET_PROTOCOL_LABEL = "tolvi-secret-1";

/** A malformed key, envelope or encoding. Its English message is for developers, never shown. */
export class SecretFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SecretFormatError";
  }
}

/** A device's key pair for one secret chat, in its stored text form. */
export interface NativeSecretPair {
  /** PKCS#8 DER of the private key, base64url without padding. */
  privatePkcs8: string;
  /** The 65-byte uncompressed public point, base64url without padding (87 characters). */
  publicKey: string;
}

/** What a new secret message posts: exactly these members in this order. */
export interface SealedSecret {
  kind: "secret";
  clientId: string;
  iv: string;
  cipher: string;
}

const P256 = { name: "ECDH", namedCurve: "P-256" } as const;
const MAX_TEXT_UNITS = 4000;
const NONCE_BYTES = 12;
const MIN_CIPHER_BYTES = 16;
const MAX_CIPHER_BYTES = 18000;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// ---------------------------------------------------------------------------------------------
// Text encoding

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** base64url (letters, digits, "-", "_") with the "=" padding removed. */
export function secretEncode(bytes: Uint8Array): string {
  const out: string[] = [];
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out.push(alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + alphabet[(n >>> 6) & 63]! + alphabet[n & 63]!);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out.push(alphabet[n >>> 18]! + alphabet[(n >>> 12) & 63]! + (rest === 2 ? alphabet[(n >>> 6) & 63]! : ""));
  }
  return out.join("");
}

const base64urlText = /^[A-Za-z0-9_-]+$/;

/** Reads the form `secretEncode` writes; anything else (an empty text included) fails. */
export function secretDecode(text: string): Uint8Array {
  if (!base64urlText.test(text) || text.length % 4 === 1) throw new SecretFormatError("Invalid base64url");
  const padded = text.replace(/-/g, "+").replace(/_/g, "/") + "==".slice(0, (4 - (text.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** `count` bytes from the platform's secure random generator. */
export function secretRandom(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  // getRandomValues fills at most 65 536 bytes per call.
  for (let i = 0; i < count; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Keys and the root

/** A fresh P-256 key pair for one secret chat on this device. */
export async function createNativeSecretPair(): Promise<NativeSecretPair> {
  const pair = await crypto.subtle.generateKey(P256, true, ["deriveBits"]);
  const [pkcs8, point] = await Promise.all([
    crypto.subtle.exportKey("pkcs8", pair.privateKey),
    crypto.subtle.exportKey("raw", pair.publicKey),
  ]);
  return { privatePkcs8: secretEncode(new Uint8Array(pkcs8)), publicKey: secretEncode(new Uint8Array(point)) };
}

/** Decodes a public key that must be a 65-byte uncompressed P-256 point. */
function decodePoint(publicKey: string): Uint8Array<ArrayBuffer> {
  const point = secretDecode(publicKey) as Uint8Array<ArrayBuffer>;
  if (point.length !== 65 || point[0] !== 4) throw new SecretFormatError("Invalid uncompressed P-256 point");
  return point;
}

/** The 32-byte root both devices of a chat share: the raw ECDH secret of own private and peer public key. */
export async function deriveNativeSecret(privatePkcs8: string, peerPublicKey: string): Promise<Uint8Array> {
  const point = decodePoint(peerPublicKey);
  const pkcs8 = secretDecode(privatePkcs8) as Uint8Array<ArrayBuffer>;
  let own: CryptoKey;
  try {
    own = await crypto.subtle.importKey("pkcs8", pkcs8, P256, false, ["deriveBits"]);
  } catch {
    throw new SecretFormatError("Invalid PKCS#8 private key");
  } finally {
    pkcs8.fill(0);
  }
  let peer: CryptoKey;
  try {
    peer = await crypto.subtle.importKey("raw", point, P256, false, []);
  } catch {
    // 65 bytes with the right prefix, but not a point of the curve.
    throw new SecretFormatError("Invalid uncompressed P-256 point");
  }
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, own, 256));
}

// ---------------------------------------------------------------------------------------------
// Per-message key and additional data

function concat(...parts: string[]): Uint8Array<ArrayBuffer> {
  return utf8.encode(parts.join("")) as Uint8Array<ArrayBuffer>;
}

/**
 * The AES-256-GCM key of one message: HKDF-SHA-256 of the root, salted with the label and the
 * chat id, with the sender and client id as info. Never stored.
 *
 * HKDF runs in @noble/hashes rather than WebCrypto: its four SHA-256 blocks take microseconds,
 * while a WebCrypto derivation is a thread-pool round trip that costs more than the AES-GCM
 * operation itself and would halve the throughput of sealing and opening. The derived bytes are
 * wiped as soon as the non-extractable AES key exists.
 */
export async function _messageKey(root: Uint8Array, chatId: string, senderId: string, clientId: string): Promise<CryptoKey> {
  if (root.length !== 32) throw new SecretFormatError("Invalid shared key length");
  const bits = hkdf(sha256, root, concat(SECRET_PROTOCOL_LABEL, "/", chatId), concat(senderId, "/", clientId), 32);
  try {
    return await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
  } finally {
    bits.fill(0);
  }
}

/**
 * The additional data of a message: UTF-8 of the compact JSON array [label, chat id, sender id,
 * client id] ("/" not escaped, non-ASCII written as itself — exactly what JSON.stringify writes).
 */
export function _aad(chatId: string, senderId: string, clientId: string): Uint8Array {
  return utf8.encode(JSON.stringify([SECRET_PROTOCOL_LABEL, chatId, senderId, clientId]));
}

// ---------------------------------------------------------------------------------------------
// Seal and open

/** Encrypts a message text (1 to 4000 UTF-16 units, already trimmed) into the envelope to post. */
export async function sealNativeSecret(
  root: Uint8Array,
  chatId: string,
  senderId: string,
  clientId: string,
  text: string,
): Promise<SealedSecret> {
  if (text.length < 1 || text.length > MAX_TEXT_UNITS) {
    throw new ApiError(400, "Секретное сообщение должно содержать от 1 до 4000 символов");
  }
  const iv = secretRandom(NONCE_BYTES) as Uint8Array<ArrayBuffer>;
  if (iv.length !== NONCE_BYTES) throw new SecretFormatError("Invalid AES-GCM nonce length");
  const key = await _messageKey(root, chatId, senderId, clientId);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, tagLength: 128, additionalData: _aad(chatId, senderId, clientId) as Uint8Array<ArrayBuffer> },
    key,
    utf8.encode(text),
  );
  return { kind: "secret", clientId, iv: secretEncode(iv), cipher: secretEncode(new Uint8Array(sealed)) };
}

/** The text form of an envelope member; a missing member reads as "null". */
function memberText(value: unknown): string {
  return value === undefined ? "null" : typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Opens a received secret message. `meta` is the message's meta member: an object, or a text
 * holding one. Chat id, sender id and client id are the message's own fields as the server sent them.
 */
export async function openNativeSecret(
  root: Uint8Array,
  chatId: string,
  senderId: string,
  clientId: string,
  meta: JsonObject | string,
): Promise<string> {
  const envelope = typeof meta === "string" ? tryParseJson(meta) : meta;
  if (!isJsonObject(envelope) || envelope.v !== 1) throw new SecretFormatError("Unknown secret-message version");
  const iv = secretDecode(memberText(envelope.iv)) as Uint8Array<ArrayBuffer>;
  const cipher = secretDecode(memberText(envelope.cipher)) as Uint8Array<ArrayBuffer>;
  if (iv.length !== NONCE_BYTES || cipher.length < MIN_CIPHER_BYTES || cipher.length > MAX_CIPHER_BYTES) {
    throw new SecretFormatError("Invalid secret-message size");
  }
  const key = await _messageKey(root, chatId, senderId, clientId);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, tagLength: 128, additionalData: _aad(chatId, senderId, clientId) as Uint8Array<ArrayBuffer> },
      key,
      cipher,
    );
  } catch {
    throw new SecretFormatError("Secret message failed authentication");
  }
  try {
    return strictUtf8.decode(plain);
  } catch {
    throw new SecretFormatError("Secret message is not valid UTF-8");
  }
}

// ---------------------------------------------------------------------------------------------
// Fingerprint

/**
 * The text two users compare to verify each other's keys: SHA-256 of the compact JSON array
 * [label, chat id, initiator key, acceptor key] as 16 groups of four upper-case hex digits.
 * The keys are ordered by role, so both sides compute the same text.
 */
export async function nativeSecretFingerprint(chatId: string, initiatorPublicKey: string, acceptorPublicKey: string): Promise<string> {
  const input = utf8.encode(JSON.stringify([SECRET_PROTOCOL_LABEL, chatId, initiatorPublicKey, acceptorPublicKey]));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", input));
  const hex = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("").toUpperCase();
  return hex.match(/.{4}/g)!.join(" ");
}
