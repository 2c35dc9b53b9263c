/**
 * Set-Cookie header values: parsing and writing them back. A value whose name or value is not
 * well formed is refused with `CookieFormatError`; attributes with unusable values (a date that
 * is no date, a Max-Age that is no integer) are ignored, as browsers do.
 */

export interface Cookie {
  name: string;
  /** Exactly as sent, surrounding quotes included. */
  value: string;
  /** The Expires attribute in milliseconds since the epoch, or null. */
  expires: number | null;
  /** The Max-Age attribute in seconds, or null. */
  maxAge: number | null;
  domain: string | null;
  path: string | null;
  secure: boolean;
  httpOnly: boolean;
  sameSite: string | null;
}

export class CookieFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CookieFormatError";
  }
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\x00-\x08\x0A-\x1F\x7F]/;

/** Parses one Set-Cookie header value. */
export function parseSetCookie(header: string): Cookie {
  if (CONTROL.test(header)) throw new CookieFormatError("Cookie contains control characters.");
  const parts = header.split(";");
  const pair = parts[0]!;
  const eq = pair.indexOf("=");
  if (eq < 0) throw new CookieFormatError("Cookie has no value.");
  const name = pair.slice(0, eq).trim();
  const value = pair.slice(eq + 1).trim();
  if (!TOKEN.test(name)) throw new CookieFormatError("Cookie name is not valid.");
  const bare = value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
  if (!COOKIE_OCTETS.test(bare)) throw new CookieFormatError("Cookie value is not valid.");
  const cookie: Cookie = {
    name, value, expires: null, maxAge: null, domain: null, path: null,
    secure: false, httpOnly: false, sameSite: null,
  };
  for (const part of parts.slice(1)) {
    const at = part.indexOf("=");
    const key = (at < 0 ? part : part.slice(0, at)).trim().toLowerCase();
    const attribute = at < 0 ? "" : part.slice(at + 1).trim();
    switch (key) {
      case "expires": {
        const time = parseCookieDate(attribute);
        if (time !== null) cookie.expires = time;
        break;
      }
      case "max-age":
        if (/^-?[0-9]+$/.test(attribute)) cookie.maxAge = Number(attribute);
        break;
      case "domain":
        if (attribute !== "") cookie.domain = attribute;
        break;
      case "path":
        if (attribute.startsWith("/")) cookie.path = attribute;
        break;
      case "secure":
        cookie.secure = true;
        break;
      case "httponly":
        cookie.httpOnly = true;
        break;
      case "samesite":
        if (attribute !== "") cookie.sameSite = attribute;
        break;
      default:
        break; // unknown attributes are ignored
    }
  }
  return cookie;
}

/** The cookie in Set-Cookie syntax, with the attributes it holds. */
export function formatSetCookie(cookie: Cookie): string {
  let out = `${cookie.name}=${cookie.value}`;
  if (cookie.expires !== null) out += `; Expires=${new Date(cookie.expires).toUTCString()}`;
  if (cookie.maxAge !== null) out += `; Max-Age=${cookie.maxAge}`;
  if (cookie.domain !== null) out += `; Domain=${cookie.domain}`;
  if (cookie.path !== null) out += `; Path=${cookie.path}`;
  if (cookie.secure) out += "; Secure";
  if (cookie.httpOnly) out += "; HttpOnly";
  if (cookie.sameSite !== null) out += `; SameSite=${cookie.sameSite}`;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Cookie dates: the lenient token-based reading that browsers use for Expires.

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];
// eslint-disable-next-line no-control-regex -- the delimiter set of cookie dates includes TAB
const DELIMITERS = /[\x09\x20-\x2F\x3B-\x40\x5B-\x60\x7B-\x7E]+/;

/** Milliseconds since the epoch, or null when the text holds no valid date. */
export function parseCookieDate(input: string): number | null {
  let time: [number, number, number] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;
  for (const token of input.split(DELIMITERS)) {
    if (token === "") continue;
    const clock: RegExpExecArray | null = time === null ? /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token) : null;
    if (clock) {
      time = [Number(clock[1]), Number(clock[2]), Number(clock[3])];
      continue;
    }
    const dayMatch: RegExpExecArray | null = day === null ? /^(\d{1,2})(?:\D.*)?$/.exec(token) : null;
    if (dayMatch) {
      day = Number(dayMatch[1]);
      continue;
    }
    const monthIndex: number = month === null ? MONTHS.indexOf(token.slice(0, 3).toLowerCase()) : -1;
    if (monthIndex >= 0 && token.length >= 3) {
      month = monthIndex;
      continue;
    }
    const yearMatch: RegExpExecArray | null = year === null ? /^(\d{2,4})(?:\D.*)?$/.exec(token) : null;
    if (yearMatch) year = Number(yearMatch[1]);
  }
  if (time === null || day === null || month === null || year === null) return null;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hours, minutes, seconds] = time;
  if (day < 1 || day > 31 || year < 1601 || hours > 23 || minutes > 59 || seconds > 59) return null;
  const ms = Date.UTC(year, month, day, hours, minutes, seconds);
  // Refuse dates such as 31 February, which Date.UTC would roll into March.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}
