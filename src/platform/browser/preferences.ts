/**
 * Plain preferences in localStorage, each under "tolvi.pref." + key as JSON. A stored value of the
 * wrong type (or not JSON at all) reads as null rather than as a surprise.
 */
import type { Preferences } from "../../core/ports.ts";

export const PREFERENCES_PREFIX = "tolvi.pref.";

function storage(): Storage | null {
  try {
    // Reading the property can itself throw when the browser blocks storage, so the access sits
    // inside the try.
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * A missing key, blocked storage, broken JSON and a stored JSON null all come back as null; the
 * getters then check the type.
 */
function readJson(key: string): unknown {
  let text: string | null;
  try {
    text = storage()?.getItem(PREFERENCES_PREFIX + key) ?? null;
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: boolean | number): Promise<void> {
  const store = storage();
  if (store === null) return Promise.reject(new Error("Настройки недоступны: хранилище браузера отключено"));
  try {
    store.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
    return Promise.resolve();
  } catch {
    return Promise.reject(new Error("Не удалось сохранить настройку: нет места в хранилище браузера"));
  }
}

export function createPreferences(): Preferences {
  return {
    getBool(key) {
      const value = readJson(key);
      return typeof value === "boolean" ? value : null;
    },
    setBool(key, value) {
      return writeJson(key, value);
    },
    getInt(key) {
      const value = readJson(key);
      return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
    },
    setInt(key, value) {
      // Checked before writing: JSON would turn NaN into null, and `getInt` would read a fraction
      // such as 1.5 back as null.
      if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
      return writeJson(key, value);
    },
    remove(key) {
      try {
        storage()?.removeItem(PREFERENCES_PREFIX + key);
      } catch {}
      return Promise.resolve();
    },
    // The names returned lose the storage prefix but keep the caller's: with "a." the entry
    // "tolvi.pref.a.x" is listed as "a.x". If storage fails midway, the names found so far are
    // returned.
    keys(prefix = "") {
      const store = storage();
      if (store === null) return [];
      const wanted = PREFERENCES_PREFIX + prefix;
      const found: string[] = [];
      try {
        for (let index = 0; index < store.length; index += 1) {
          const name = store.key(index);
          if (name !== null && name.startsWith(wanted)) found.push(name.slice(PREFERENCES_PREFIX.length));
        }
      } catch {}
      // Sorted because localStorage does not define the order of its keys.
      return found.sort();
    },
  };
}
