/**
 * The colour filters of the photo: 4 × 5 matrices applied to the decoded pixels, each output channel
 * the row's four coefficients times R, G, B, A plus the fifth value, an offset in 0–255 units;
 * results are rounded and clamped to 0–255. Only the photo is filtered, never strokes or labels.
 */

/** Twenty numbers, row by row: R, G, B, A. */
export type ColorMatrix = readonly number[];

export interface PhotoFilter {
  readonly name: string;
  readonly matrix: ColorMatrix;
}

export const IDENTITY: ColorMatrix = [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0];

export const FILTERS: readonly PhotoFilter[] = [
  { name: "Без", matrix: IDENTITY },
  { name: "Тёплый", matrix: [1.08, 0, 0, 0, 3, 0, 1, 0, 0, 0, 0, 0, 0.9, 0, 0, 0, 0, 0, 1, 0] },
  { name: "Холод", matrix: [0.9, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1.1, 0, 4, 0, 0, 0, 1, 0] },
  { name: "Ч/Б", matrix: [0.213, 0.715, 0.072, 0, 0, 0.213, 0.715, 0.072, 0, 0, 0.213, 0.715, 0.072, 0, 0, 0, 0, 0, 1, 0] },
  { name: "Ярче", matrix: [1.18, -0.1, -0.02, 0, 4, -0.04, 1.08, -0.04, 0, 4, -0.08, -0.12, 1.2, 0, 4, 0, 0, 0, 1, 0] },
  { name: "Выцвет", matrix: [0.85, 0, 0, 0, 24, 0, 0.85, 0, 0, 24, 0, 0, 0.85, 0, 24, 0, 0, 0, 1, 0] },
];

export function filterNamed(name: string): PhotoFilter {
  return FILTERS.find((filter) => filter.name === name) ?? FILTERS[0]!;
}

export function isIdentity(matrix: ColorMatrix): boolean {
  return matrix.every((value, index) => value === IDENTITY[index]);
}

const channel = (value: number): number => (value <= 0 ? 0 : value >= 255 ? 255 : Math.round(value));

/** Applies the matrix to RGBA pixels (non-premultiplied, as `ImageData` holds them) in place. */
export function applyMatrix(pixels: Uint8ClampedArray | Uint8Array, matrix: ColorMatrix): void {
  const m = matrix;
  for (let i = 0; i < pixels.length; i += 4) {
    const r = pixels[i]!;
    const g = pixels[i + 1]!;
    const b = pixels[i + 2]!;
    const a = pixels[i + 3]!;
    pixels[i] = channel(m[0]! * r + m[1]! * g + m[2]! * b + m[3]! * a + m[4]!);
    pixels[i + 1] = channel(m[5]! * r + m[6]! * g + m[7]! * b + m[8]! * a + m[9]!);
    pixels[i + 2] = channel(m[10]! * r + m[11]! * g + m[12]! * b + m[13]! * a + m[14]!);
    pixels[i + 3] = channel(m[15]! * r + m[16]! * g + m[17]! * b + m[18]! * a + m[19]!);
  }
}

/** One pixel through the matrix: [R, G, B, A]. */
export function filterPixel(matrix: ColorMatrix, rgba: readonly [number, number, number, number]): [number, number, number, number] {
  const pixel = new Uint8ClampedArray(rgba);
  applyMatrix(pixel, matrix);
  return [pixel[0]!, pixel[1]!, pixel[2]!, pixel[3]!];
}

/**
 * The photo as the filter shows it, made once per filter change from the decoded source: the
 * source itself for "Без", else a bitmap of the filtered pixels.
 */
export async function filteredPhoto(source: ImageBitmap, matrix: ColorMatrix): Promise<ImageBitmap> {
  if (isIdentity(matrix)) return source;
  const canvas = new OffscreenCanvas(source.width, source.height);
  try {
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context");
    context.drawImage(source, 0, 0);
    const image = context.getImageData(0, 0, source.width, source.height);
    applyMatrix(image.data, matrix);
    context.putImageData(image, 0, 0);
    return await createImageBitmap(canvas);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}
