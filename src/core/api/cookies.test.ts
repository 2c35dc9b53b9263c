/*
 * Pins down what the cookie parser accepts, ignores and refuses, using literal headers and dates
 * with their expected results.
 */
import { describe, expect, it } from "vitest";
import { CookieFormatError, formatSetCookie, parseCookieDate, parseSetCookie } from "./cookies.ts";

describe("parseSetCookie", () => {
  it("reads name, value and every attribute, and writes them back", () => {
    const cookie = parseSetCookie(
      "sid=abc123; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Max-Age=3600; Domain=.example.org; Path=/api; Secure; HttpOnly; SameSite=Lax; Priority=High",
    );
    expect(cookie).toEqual({
      name: "sid", value: "abc123", expires: Date.UTC(2037, 9, 21, 7, 28, 0), maxAge: 3600, domain: ".example.org",
      path: "/api", secure: true, httpOnly: true, sameSite: "Lax",
    });
    // Compares parsed forms, not header text, since the unknown Priority attribute is dropped on
    // reading.
    expect(parseSetCookie(formatSetCookie(cookie))).toEqual(cookie);
  });

  it("ignores attributes whose values are unusable", () => {
    const cookie = parseSetCookie("a=1; Expires=someday; Max-Age=soon; Path=relative; Domain=");
    expect(cookie).toMatchObject({ expires: null, maxAge: null, path: null, domain: null });
  });

  it("keeps a quoted value as sent", () => {
    expect(parseSetCookie('q="xy"').value).toBe('"xy"');
  });

  // In `na;me=v` the pair ends at the semicolon, leaving `na` without "=". The CRLF case must fail
  // as a whole, not yield a cookie cut at the line break.
  it.each([
    "", "novalue", "=v", "a b=c", "na;me=v", "a=b c", 'a=b"c', "a=1\r\nSet-Cookie: evil=1", "a=\u0001", "a=ы",
  ])("refuses %j", (header) => {
    expect(() => parseSetCookie(header)).toThrow(CookieFormatError);
  });
});

describe("parseCookieDate", () => {
  // Year 15 reads as 2015. 31 February is refused because it would roll over to 2 March, and a
  // date without a time gives null.
  it.each<[string, number | null]>([
    ["Wed, 21 Oct 2015 07:28:00 GMT", Date.UTC(2015, 9, 21, 7, 28)],
    ["Wednesday, 21-Oct-15 07:28:00 GMT", Date.UTC(2015, 9, 21, 7, 28)],
    ["Wed Oct 21 07:28:00 2015", Date.UTC(2015, 9, 21, 7, 28)],
    ["Thu, 01 Jan 1970 00:00:00 GMT", 0],
    ["31 Feb 2020 00:00:00", null],
    ["21 Oct 2015", null],
    ["25:00:00 21 Oct 2015", null],
    ["1", null],
    ["", null],
  ])("%j", (input, expected) => {
    expect(parseCookieDate(input)).toBe(expected);
  });
});
