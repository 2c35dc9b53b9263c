/** Raw IndexedDB access for the harness: what an onlooker with the profile folder would see. */

export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function bytesText(bytes: Uint8Array): string {
  let latin1 = "";
  let hex = "";
  for (const byte of bytes) {
    latin1 += String.fromCharCode(byte);
    hex += byte.toString(16).padStart(2, "0");
  }
  return `bytes(${latin1}) hex(${hex})`;
}

/** A stored value as text: strings as they are, bytes as Latin-1 and hex, keys by their properties. */
export function flatten(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  if (value instanceof CryptoKey) return `CryptoKey(${value.algorithm.name}, extractable=${value.extractable})`;
  if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
  if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  if (Array.isArray(value)) return `[${value.map(flatten).join(", ")}]`;
  return `{${Object.entries(value).map(([key, item]) => `${key}: ${flatten(item)}`).join(", ")}}`;
}
