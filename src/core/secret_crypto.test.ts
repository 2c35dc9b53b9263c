/*
 * Exercises the secret-chat cryptography from text encoding through key agreement, sealing and
 * opening to the key fingerprint. Some tests go round trip between two devices' roots; others
 * rebuild the root, message key, cipher text or digest with the Node helpers below and compare
 * bytes or open one side's output with the other. Failure tests pin the exact error message, which
 * shows which check stopped the input. Keys and nonces are random on each run, so expected values
 * are computed rather than stored, and the tests share nothing but constants and stateless
 * helpers.
 */
import { describe, expect, it } from "vitest";
// The known-answer tests recompute every value with Node's own OpenSSL binding, independently of
// the WebCrypto code under test; the core's boundary rule is about shipped code, not this check.
import * as nodeCrypto from "node:crypto";
import { Buffer } from "node:buffer";
import { ApiError } from "./api/index.ts";
import {
  SECRET_PROTOCOL_LABEL,
  SecretFormatError,
  _aad,
  createNativeSecretPair,
  deriveNativeSecret,
  nativeSecretFingerprint,
  openNativeSecret,
  sealNativeSecret,
  secretDecode,
  secretEncode,
  secretRandom,
  type SealedSecret,
} from "./secret_crypto.ts";

/**
 * These ids are inputs to both the message key and the additional data, so a message opens only
 * with the same chat, sender and client id it was sealed with.
 */
const CHAT = "chat-42";
const ALICE = "user-alice";
const BOB = "user-bob";

/** A P-256 pair made by Node, in the stored text form plus Node's own key objects. */
function nodePair() {
  const { privateKey, publicKey } = nodeCrypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    privateKey,
    publicKey,
    text: {
      privatePkcs8: secretEncode(privateKey.export({ type: "pkcs8", format: "der" })),
      publicKey: secretEncode(rawPoint(publicKey)),
    },
  };
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The uncompressed point: the last 65 bytes of a P-256 key's 91-byte SubjectPublicKeyInfo. */
function rawPoint(key: nodeCrypto.KeyObject): Uint8Array {
  const spki = key.export({ type: "spki", format: "der" });
  expect(spki).toHaveLength(91);
  // The first 26 bytes are the DER header, so 91 - 26 leaves the 65-byte point, starting with its
  // 0x04 prefix. The length check above guards this fixed offset.
  return new Uint8Array(spki.subarray(26));
}

/**
 * Rebuilds the per-message key from the root alone. The chat goes into the salt and the sender and
 * client id into the info, and swapping the two would give another key. The 32 output bytes are an
 * AES-256 key.
 */
function nodeMessageKey(root: Uint8Array, chatId: string, senderId: string, clientId: string): Uint8Array {
  const salt = `${SECRET_PROTOCOL_LABEL}/${chatId}`;
  const info = `${senderId}/${clientId}`;
  return new Uint8Array(nodeCrypto.hkdfSync("sha256", root, utf8(salt), utf8(info), 32));
}

/** Node's AES-256-GCM of `plain`: cipher text followed by the tag. */
function nodeSeal(key: Uint8Array, iv: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
  const cipher = nodeCrypto.createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(aad);
  // The tag can be read only after `final()`, and it goes last because WebCrypto's AES-GCM expects
  // cipher text and tag as one array.
  return new Uint8Array([...cipher.update(plain), ...cipher.final(), ...cipher.getAuthTag()]);
}

async function expectFormatError(promise: Promise<unknown>, message: string): Promise<void> {
  // Turns the outcome into a value: a rejection gives the caught error, while a promise that
  // fulfils gives null and so fails the instance check below instead of passing unnoticed.
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(SecretFormatError);
  expect((error as Error).message).toBe(message);
}

/**
 * Derives the root once on each side from its own private key and the other's public key. Tests
 * that seal with one root and open with the other therefore also check that the two agree.
 */
async function chatRoots() {
  const alice = await createNativeSecretPair();
  const bob = await createNativeSecretPair();
  const aliceRoot = await deriveNativeSecret(alice.privatePkcs8, bob.publicKey);
  const bobRoot = await deriveNativeSecret(bob.privatePkcs8, alice.publicKey);
  return { alice, bob, aliceRoot, bobRoot };
}

/**
 * Builds the envelope as the receiver reads it: version 1 plus the nonce and cipher, without
 * `kind` and `clientId`. `changes` is spread last so it can replace any member, and the cast lets
 * through values of the wrong type, such as a text version.
 */
function received(sealed: SealedSecret, changes: Record<string, unknown> = {}) {
  return { v: 1, iv: sealed.iv, cipher: sealed.cipher, ...changes } as Parameters<typeof openNativeSecret>[4];
}

describe("text encoding", () => {
  it("writes unpadded base64url and reads it back", () => {
    expect(SECRET_PROTOCOL_LABEL).toMatch(/^[\x20-\x7e]{14}$/);
    // Sizes 1, 2 and 3 cover each remainder of the three-byte grouping. 70000 is above the 65536
    // bytes one random call may fill, so it also takes `secretRandom` through a second pass.
    for (const size of [1, 2, 3, 32, 65, 70000]) {
      const bytes = secretRandom(size);
      const text = secretEncode(bytes);
      expect(text).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(secretDecode(text)).toEqual(bytes);
    }
    expect(secretEncode(new Uint8Array(32))).toHaveLength(43);
    expect(secretEncode(new Uint8Array(65))).toHaveLength(87);
    // The bits 111110 111111 1111, padded with two zeros, give indexes 62, 63 and 60: the two
    // characters where base64url differs from standard base64, then "8".
    expect(secretEncode(new Uint8Array([0xfb, 0xff]))).toBe("-_8");
  });

  // In order: empty text, the two standard base64 characters, padding, and a length of 5. The last
  // uses only allowed characters, but 5 % 4 is 1, and one left-over character carries 6 bits, too
  // few for a byte.
  it.each(["", "ab+c", "ab/c", "abc=", "abcde"])("refuses %j", (text) => {
    expect(() => secretDecode(text)).toThrow(new SecretFormatError("Invalid base64url"));
  });
});

describe("keys and root", () => {
  it("agrees with Node's ECDH on the root, both ways", async () => {
    const a = nodePair();
    const b = nodePair();
    const expected = new Uint8Array(nodeCrypto.diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey }));
    expect(await deriveNativeSecret(a.text.privatePkcs8, b.text.publicKey)).toEqual(expected);
    expect(await deriveNativeSecret(b.text.privatePkcs8, a.text.publicKey)).toEqual(expected);
  });

  it("makes pairs in the stored form that Node reads as P-256 keys", async () => {
    const pair = await createNativeSecretPair();
    expect(Object.keys(pair)).toEqual(["privatePkcs8", "publicKey"]);
    expect(pair.publicKey).toHaveLength(87);
    const privateKey = nodeCrypto.createPrivateKey({ key: Buffer.from(secretDecode(pair.privatePkcs8)), format: "der", type: "pkcs8" });
    expect(privateKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
    // Recomputes the public point from the private key, which proves that the two stored halves
    // belong together and not merely that each one parses.
    expect(secretEncode(rawPoint(nodeCrypto.createPublicKey(privateKey)))).toBe(pair.publicKey);
  });

  it("refuses public keys that are not a 65-byte uncompressed point", async () => {
    const own = await createNativeSecretPair();
    const point = secretDecode((await createNativeSecretPair()).publicKey);
    const notOnCurve = new Uint8Array(65).fill(1);
    notOnCurve[0] = 4;
    // The lengths are 64, 66 and 33 bytes (a compressed point), then 65 bytes with the wrong
    // prefix. `notOnCurve` has the right length and prefix, so it passes the shape check and is
    // refused only when the key is imported.
    const cases = [point.subarray(0, 64), new Uint8Array([...point, 0]), new Uint8Array([2, ...point.subarray(1, 33)]),
      new Uint8Array([3, ...point.subarray(1)]), notOnCurve];
    for (const bad of cases) await expectFormatError(deriveNativeSecret(own.privatePkcs8, secretEncode(bad)), "Invalid uncompressed P-256 point");
    // The peer point is decoded before the private key is imported, so it has to be valid here for
    // the private key's own error to be reached.
    await expectFormatError(deriveNativeSecret(secretEncode(new Uint8Array(40)), secretEncode(point)), "Invalid PKCS#8 private key");
  });
});

describe("sealing and opening", () => {
  it("opens in both directions of a chat, with any text", async () => {
    const { aliceRoot, bobRoot } = await chatRoots();
    for (const text of ["привет", "a/b \"q\" 🙂", "x".repeat(4000)]) {
      const fromAlice = await sealNativeSecret(aliceRoot, CHAT, ALICE, "client-1", text);
      expect(Object.keys(fromAlice)).toEqual(["kind", "clientId", "iv", "cipher"]);
      expect(fromAlice.kind).toBe("secret");
      expect(fromAlice.clientId).toBe("client-1");
      expect(await openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(fromAlice))).toBe(text);
      const fromBob = await sealNativeSecret(bobRoot, CHAT, BOB, "client-2", text);
      // This direction passes the envelope as JSON text, the other as an object, so both accepted
      // forms of `meta` are covered.
      expect(await openNativeSecret(aliceRoot, CHAT, BOB, "client-2", JSON.stringify(received(fromBob)))).toBe(text);
    }
  });

  it("matches Node's HKDF and AES-GCM for the message key and additional data", async () => {
    const { aliceRoot } = await chatRoots();
    const chat = "чат/1";
    const sealed = await sealNativeSecret(aliceRoot, chat, ALICE, "c-1", "текст");
    // Written out by hand: "/" stays as it is and Cyrillic is not escaped.
    const expectedAad = utf8(`["${SECRET_PROTOCOL_LABEL}","чат/1","${ALICE}","c-1"]`);
    expect(_aad(chat, ALICE, "c-1")).toEqual(expectedAad);

    const bytes = secretDecode(sealed.cipher);
    // The cipher member holds the encrypted text with its 16-byte tag at the end, while Node takes
    // the tag separately. "текст" is 10 bytes in UTF-8, so the member decodes to 26 bytes, split
    // at 10.
    const decipher = nodeCrypto.createDecipheriv("aes-256-gcm", nodeMessageKey(aliceRoot, chat, ALICE, "c-1"), secretDecode(sealed.iv));
    decipher.setAAD(expectedAad);
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    // `final()` throws when the tag does not match, so getting past this line already confirms the
    // key, nonce and additional data.
    const plain = new Uint8Array([...decipher.update(bytes.subarray(0, bytes.length - 16)), ...decipher.final()]);
    expect(new TextDecoder().decode(plain)).toBe("текст");

    // And the other way: a message sealed by Node opens here.
    const iv = nodeCrypto.randomBytes(12);
    const aad = utf8(`["${SECRET_PROTOCOL_LABEL}","чат/1","${BOB}","c-2"]`);
    const body = nodeSeal(nodeMessageKey(aliceRoot, chat, BOB, "c-2"), iv, aad, utf8("ответ"));
    expect(await openNativeSecret(aliceRoot, chat, BOB, "c-2", { v: 1, iv: secretEncode(iv), cipher: secretEncode(body) })).toBe("ответ");
  });

  // Both seals use the same ids and root and hence the same AES key, which leaves the random nonce
  // as the only difference. Repeating a nonce under one key would break AES-GCM.
  it("gives a fresh nonce and cipher to every seal", async () => {
    const { aliceRoot } = await chatRoots();
    const first = await sealNativeSecret(aliceRoot, CHAT, ALICE, "c", "same");
    const second = await sealNativeSecret(aliceRoot, CHAT, ALICE, "c", "same");
    expect(second.iv).not.toBe(first.iv);
    expect(second.cipher).not.toBe(first.cipher);
  });

  it("raises the user-facing 400 error outside 1 to 4000 UTF-16 units", async () => {
    const { aliceRoot } = await chatRoots();
    // The limit counts UTF-16 units, not visible characters: each emoji takes two, so 2000 of them
    // plus "x" make 4001 units and are refused.
    for (const text of ["", "x".repeat(4001), "🙂".repeat(2000) + "x"]) {
      const error = await sealNativeSecret(aliceRoot, CHAT, ALICE, "c", text).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 400, message: "Секретное сообщение должно содержать от 1 до 4000 символов" });
    }
    // Exactly 4000 units are accepted. They take 8000 bytes in UTF-8, or 8016 with the tag, well
    // below the 18000 bytes that opening allows.
    await expect(sealNativeSecret(aliceRoot, CHAT, ALICE, "c", "🙂".repeat(2000))).resolves.toMatchObject({ kind: "secret" });
  });

  it("refuses a root that is not 32 bytes", async () => {
    await expectFormatError(sealNativeSecret(new Uint8Array(31), CHAT, ALICE, "c", "x"), "Invalid shared key length");
  });

  it("fails every altered or malformed envelope with its message", async () => {
    const { aliceRoot, bobRoot } = await chatRoots();
    const sealed = await sealNativeSecret(aliceRoot, CHAT, ALICE, "client-1", "hello");
    // Changes one bit of the decoded bytes and encodes them again, so the text stays valid
    // base64url of the same length and the failure comes from authentication, not decoding.
    const flip = (text: string, index: number) => {
      const bytes = secretDecode(text);
      bytes[index]! ^= 1;
      return secretEncode(bytes);
    };
    const tagFailure = "Secret message failed authentication";
    // Each case is a function, so its promise starts only when the loop reaches it and no
    // rejection waits unhandled. "hello" seals to 5 + 16 = 21 bytes, so index 0 is cipher text and
    // index 20 the last tag byte. A missing nonce is read as the text "null", which decodes to 3
    // bytes and fails on size. The standard base64 nonce would decode to 12 bytes, so its alphabet
    // alone refuses it.
    const cases: Array<[string, () => Promise<string>, string]> = [
      ["another chat", () => openNativeSecret(bobRoot, "chat-43", ALICE, "client-1", received(sealed)), tagFailure],
      ["another sender", () => openNativeSecret(bobRoot, CHAT, BOB, "client-1", received(sealed)), tagFailure],
      ["another client id", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-2", received(sealed)), tagFailure],
      ["a flipped cipher byte", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { cipher: flip(sealed.cipher, 0) })), tagFailure],
      ["a flipped tag byte", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { cipher: flip(sealed.cipher, 20) })), tagFailure],
      ["a flipped nonce byte", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { iv: flip(sealed.iv, 11) })), tagFailure],
      ["version 2", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { v: 2 })), "Unknown secret-message version"],
      ["version \"1\"", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { v: "1" })), "Unknown secret-message version"],
      ["no version", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", { iv: sealed.iv, cipher: sealed.cipher }), "Unknown secret-message version"],
      ["meta text that is no object", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", "[1]"), "Unknown secret-message version"],
      ["a 15-byte cipher", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { cipher: secretEncode(new Uint8Array(15)) })), "Invalid secret-message size"],
      ["an 18 001-byte cipher", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { cipher: secretEncode(new Uint8Array(18001)) })), "Invalid secret-message size"],
      ["an 8-byte nonce", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { iv: secretEncode(new Uint8Array(8)) })), "Invalid secret-message size"],
      ["a 16-byte nonce", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { iv: secretEncode(new Uint8Array(16)) })), "Invalid secret-message size"],
      ["no nonce", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", { v: 1, cipher: sealed.cipher }), "Invalid secret-message size"],
      ["a nonce in standard base64", () => openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { iv: "ab+/ab+/ab+/ab+/" })), "Invalid base64url"],
    ];
    for (const [name, open, message] of cases) {
      // Puts the case name in front of the assertion error, since all cases run inside one test
      // and would otherwise be hard to tell apart.
      await expectFormatError(open(), message).catch((error: unknown) => {
        throw new Error(`${name}: ${String(error)}`);
      });
    }
    // The sizes at the limits pass the size check and fail only at the tag.
    for (const size of [16, 18000]) {
      await expectFormatError(openNativeSecret(bobRoot, CHAT, ALICE, "client-1", received(sealed, { cipher: secretEncode(new Uint8Array(size)) })), tagFailure);
    }
  });

  it("fails plain bytes that are not UTF-8", async () => {
    const { aliceRoot } = await chatRoots();
    const iv = nodeCrypto.randomBytes(12);
    const aad = utf8(`["${SECRET_PROTOCOL_LABEL}","${CHAT}","${ALICE}","c"]`);
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. The body is sealed with
    // the right key and additional data, so decryption succeeds and only the strict text decoder
    // fails.
    const body = nodeSeal(nodeMessageKey(aliceRoot, CHAT, ALICE, "c"), iv, aad, new Uint8Array([0x61, 0xc3, 0x28]));
    await expectFormatError(openNativeSecret(aliceRoot, CHAT, ALICE, "c", { v: 1, iv: secretEncode(iv), cipher: secretEncode(body) }), "Secret message is not valid UTF-8");
  });
});

describe("fingerprint", () => {
  it("is SHA-256 of the labelled key array in 16 groups of four upper-case hex digits", async () => {
    const { alice, bob } = await chatRoots();
    const fingerprint = await nativeSecretFingerprint(CHAT, alice.publicKey, bob.publicKey);
    // Sixteen groups of four digits are 64 hex digits, the full 32 bytes of the digest with
    // nothing cut off.
    expect(fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    const hex = nodeCrypto.createHash("sha256")
      .update(`["${SECRET_PROTOCOL_LABEL}","${CHAT}","${alice.publicKey}","${bob.publicKey}"]`, "utf8")
      .digest("hex").toUpperCase();
    expect(fingerprint.replace(/ /g, "")).toBe(hex);
    // Swapping the keys changes the result, so both devices must pass the initiator's key first.
    // Ordering them as own and peer would show the two users different texts.
    expect(await nativeSecretFingerprint(CHAT, bob.publicKey, alice.publicKey)).not.toBe(fingerprint);
  });
});
