/**
 * What an upload's first bytes say it is. A picture, a video or an audio recording begins with
 * the signature of its container; an upload that claims one of these families — by its kind, or
 * for a kind of no family of its own by its type — and does not begin with one of its signatures
 * is not kept, as no client could show it. Generic files ("document", "file") are whatever the
 * user says they are.
 *
 * Only the first `SIGNATURE_BYTES` bytes are looked at: `HeadCheck` collects them from the
 * arriving chunks and judges once it has them, or at the end of a shorter file.
 */

export type MediaFamily = "picture" | "sticker" | "video" | "audio";

/** How many first bytes a check looks at: enough for every signature and a short ftyp box. */
export const SIGNATURE_BYTES = 64;

export const signatureTexts: Readonly<Record<MediaFamily, string>> = {
  picture: "Файл не похож на изображение",
  sticker: "Стикер должен быть картинкой PNG, WebP или GIF",
  video: "Файл не похож на видео",
  audio: "Файл не похож на аудиозапись",
};

const FAMILY_OF_KIND: Readonly<Record<string, MediaFamily | null>> = {
  image: "picture",
  avatar: "picture",
  // A sticker's picture is one of the three formats every client draws.
  sticker: "sticker",
  emoji: "picture",
  video: "video",
  voice: "audio",
  document: null,
  file: null,
};

const FAMILY_OF_TYPE: Readonly<Record<string, MediaFamily>> = { image: "picture", video: "video", audio: "audio" };

/**
 * The family an upload claims: that of its kind, or, for a kind the server gives none, that of its
 * (sanitized) MIME type. Null when nothing is claimed and the bytes are not checked.
 */
export function claimedFamily(kind: string, mime: string): MediaFamily | null {
  if (Object.hasOwn(FAMILY_OF_KIND, kind)) return FAMILY_OF_KIND[kind] ?? null;
  const top = mime.split("/")[0] ?? "";
  return Object.hasOwn(FAMILY_OF_TYPE, top) ? FAMILY_OF_TYPE[top]! : null;
}

/** Major or compatible brands of an ISO media file that hold still pictures (HEIF, HEIC, AVIF). */
const PICTURE_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "hevm", "hevs", "mif1", "mif2", "msf1", "avif", "avis"]);
/** Major brands of ISO media files that hold sound only. */
const AUDIO_ONLY_BRANDS = new Set(["M4A ", "M4B ", "M4P ", "F4A ", "F4B "]);
/** The first atoms of a QuickTime movie written without an "ftyp" box. */
const QUICKTIME_ATOMS = new Set(["moov", "mdat", "wide", "free", "skip", "pnot"]);

function ascii(head: Uint8Array, from: number, to: number): string {
  return head.length < to ? "" : String.fromCharCode(...head.subarray(from, to));
}

function startsWith(head: Uint8Array, bytes: readonly number[]): boolean {
  return head.length >= bytes.length && bytes.every((byte, i) => head[i] === byte);
}

/** The brands of an ISO base media file ("ftyp" box first): the major one, then the compatible ones in the head. */
function isoBrands(head: Uint8Array): string[] | null {
  if (ascii(head, 4, 8) !== "ftyp" || head.length < 12) return null;
  const boxSize = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
  const brands = [ascii(head, 8, 12)];
  const end = Math.min(boxSize, head.length);
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(head, at, at + 4));
  return brands;
}

/**
 * A picture may name its picture brand among the compatible ones only ("mif1" first, then "heic");
 * a movie or a recording is told from a picture by its major brand, so a compatible brand never
 * turns one away.
 */
function isPictureIso(brands: readonly string[]): boolean {
  return brands.some((brand) => PICTURE_BRANDS.has(brand));
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];

/** The sizes of the BMP info headers in use, from the OS/2 one (12 bytes) to version 5 (124). */
const BMP_INFO_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/** A BMP file: "BM", its size, two reserved words of zero, the offset of its pixels, then the info header's size. */
function isBmp(head: Uint8Array): boolean {
  if (ascii(head, 0, 2) !== "BM" || head.length < 18) return false;
  if (head[6] !== 0 || head[7] !== 0 || head[8] !== 0 || head[9] !== 0) return false;
  const infoSize = head[14]! | (head[15]! << 8) | (head[16]! << 16) | (head[17]! << 24);
  return BMP_INFO_SIZES.has(infoSize);
}

function isPicture(head: Uint8Array): boolean {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return true;
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  const six = ascii(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return true;
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP") return true;
  if (isBmp(head)) return true;
  const brands = isoBrands(head);
  return brands !== null && isPictureIso(brands);
}

/** PNG, GIF or WebP: the pictures of sticker packs. */
function isStickerPicture(head: Uint8Array): boolean {
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  const six = ascii(head, 0, 6);
  if (six === "GIF87a" || six === "GIF89a") return true;
  return ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WEBP";
}

function isVideo(head: Uint8Array): boolean {
  if (startsWith(head, EBML)) return true;
  const brands = isoBrands(head);
  if (brands !== null) return !PICTURE_BRANDS.has(brands[0]!) && !AUDIO_ONLY_BRANDS.has(brands[0]!);
  return QUICKTIME_ATOMS.has(ascii(head, 4, 8));
}

function isAudio(head: Uint8Array): boolean {
  if (ascii(head, 0, 4) === "RIFF" && ascii(head, 8, 12) === "WAVE") return true;
  if (ascii(head, 0, 4) === "OggS" || ascii(head, 0, 4) === "fLaC" || ascii(head, 0, 3) === "ID3") return true;
  if (startsWith(head, EBML)) return true;
  // An MPEG audio frame (MP3, or AAC in ADTS): eleven sync bits and a version that is not reserved.
  if (head.length >= 4 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && ((head[1]! >> 3) & 0x03) !== 0x01) return true;
  const brands = isoBrands(head);
  return brands !== null && !PICTURE_BRANDS.has(brands[0]!);
}

const MATCHERS: Readonly<Record<MediaFamily, (head: Uint8Array) => boolean>> = { picture: isPicture, sticker: isStickerPicture, video: isVideo, audio: isAudio };

/** Whether a file's first bytes (up to `SIGNATURE_BYTES`, or the whole of a shorter file) are of the family. */
export function matchesFamily(family: MediaFamily, head: Uint8Array): boolean {
  return MATCHERS[family](head.subarray(0, SIGNATURE_BYTES));
}

/**
 * The check of one upload as its chunks arrive: the first bytes are copied aside (never more than
 * `SIGNATURE_BYTES`) and judged once there are enough of them; `finish` judges a shorter file.
 */
export class HeadCheck {
  readonly family: MediaFamily;
  private readonly head = new Uint8Array(SIGNATURE_BYTES);
  private length = 0;
  private verdict: boolean | null = null;

  constructor(family: MediaFamily) {
    this.family = family;
  }

  /** Takes the next chunk; false once the first bytes have shown the file is not of the family. */
  take(chunk: Uint8Array): boolean {
    if (this.verdict !== null) return this.verdict;
    const copied = Math.min(chunk.length, SIGNATURE_BYTES - this.length);
    this.head.set(chunk.subarray(0, copied), this.length);
    this.length += copied;
    if (this.length === SIGNATURE_BYTES) this.verdict = matchesFamily(this.family, this.head);
    return this.verdict ?? true;
  }

  /** The verdict at the end of the body, for a file shorter than the bytes looked at too. */
  finish(): boolean {
    this.verdict ??= matchesFamily(this.family, this.head.subarray(0, this.length));
    return this.verdict;
  }
}
