/**
 * The ICE servers the server hands to clients (GET "/api/rtc-config"), read from a JSON file at
 * start: a list of `{urls, username?, credential?}`, or an object with such a list as
 * `iceServers`. Every URL is stun:, turn: or turns:; a TURN server needs its user name and
 * credential. A file that breaks a rule stops the start and says why.
 */
import { readFileSync } from "node:fs";
import { isJsonObject, type JsonObject, type JsonValue } from "../../src/core/json.ts";

export class IceServersError extends Error {
  override name = "IceServersError";
}

function check(entry: JsonValue, index: number): JsonObject {
  const where = `ICE server ${index + 1}`;
  if (!isJsonObject(entry)) throw new IceServersError(`${where} is not an object`);
  const urls = typeof entry.urls === "string" ? [entry.urls] : entry.urls;
  if (!Array.isArray(urls) || urls.length === 0 || !urls.every((url): url is string => typeof url === "string")) {
    throw new IceServersError(`${where}: "urls" must be a text or a non-empty list of texts`);
  }
  let turn = false;
  for (const url of urls) {
    const scheme = /^(stun|turns?):[^\s]+$/.exec(url)?.[1];
    if (!scheme) throw new IceServersError(`${where}: "${url}" is not a stun:, turn: or turns: address`);
    if (scheme !== "stun") turn = true;
  }
  const server: JsonObject = { urls: [...urls] };
  if (turn) {
    if (typeof entry.username !== "string" || entry.username === "" || typeof entry.credential !== "string" || entry.credential === "") {
      throw new IceServersError(`${where}: a TURN server needs "username" and "credential"`);
    }
  }
  if (typeof entry.username === "string") server.username = entry.username;
  if (typeof entry.credential === "string") server.credential = entry.credential;
  return server;
}

/** Checks a parsed list (or `{iceServers: list}`); the servers as clients get them. */
export function parseIceServers(value: JsonValue): JsonObject[] {
  const list = isJsonObject(value) ? value.iceServers : value;
  if (!Array.isArray(list)) throw new IceServersError('the ICE server file holds no list (a list, or an object with "iceServers")');
  return list.map(check);
}

export function readIceServers(path: string): JsonObject[] {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new IceServersError(`cannot read the ICE server file ${path}: ${(error as Error).message}`);
  }
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    throw new IceServersError(`the ICE server file ${path} is not JSON`);
  }
  try {
    return parseIceServers(value);
  } catch (error) {
    throw new IceServersError(`${path}: ${(error as Error).message}`);
  }
}
