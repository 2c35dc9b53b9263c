/** A JSON value exactly as the server sent it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object (the server's maps stay maps; unknown keys travel untouched). */
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses JSON text; `undefined` when the text is not JSON at all. */
export function tryParseJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}
