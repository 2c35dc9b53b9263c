/*
 * Runs parseJoinLink over a table of pasted texts against one fixed server origin. A row holds
 * either the token expected back or the message of the refusal, and the shared test body branches
 * on which of the two is present. No request is made: the function decides from the two strings
 * alone.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../core/api/index.ts";
import { TEXT_BAD_INVITE, TEXT_NOT_OWN_LINK, parseJoinLink } from "./groups.tsx";

const SERVER = "https://127.0.0.1:8443";
const token = (length: number): string => "a".repeat(length);

describe("parseJoinLink", () => {
  // The server is judged before the token. A valid 20-character token on another port therefore
  // gives the "not own link" text, and the "bad invite" text appears only once the origin matches.
  // Lengths 15, 16, 100 and 101 stand on both sides of the token's limits.
  it.each([
    { input: token(43), error: TEXT_NOT_OWN_LINK, case: "a bare token" },
    { input: `${SERVER}/?join=${token(15)}`, error: TEXT_BAD_INVITE, case: "15 characters" },
    { input: `${SERVER}/?join=${token(16)}`, token: token(16), case: "16 characters" },
    { input: `  ${SERVER}/?join=${token(100)}  `, token: token(100), case: "100 characters, trimmed" },
    { input: `${SERVER}/?join=${token(101)}`, error: TEXT_BAD_INVITE, case: "101 characters" },
    { input: `${SERVER}/?join=${token(20)}.x`, error: TEXT_BAD_INVITE, case: "a bad character" },
    { input: `${SERVER}/?other=${token(20)}`, error: TEXT_BAD_INVITE, case: "no join parameter" },
    { input: `https://127.0.0.1:9443/?join=${token(20)}`, error: TEXT_NOT_OWN_LINK, case: "another port" },
    { input: `http://127.0.0.1:8443/?join=${token(20)}`, error: TEXT_NOT_OWN_LINK, case: "another scheme" },
    { input: `https://evil.example/?join=${token(20)}`, error: TEXT_NOT_OWN_LINK, case: "another host" },
    { input: `https://user:pw@127.0.0.1:8443/?join=${token(20)}`, error: TEXT_NOT_OWN_LINK, case: "user info" },
    { input: `https://@127.0.0.1:8443/?join=${token(20)}`, error: TEXT_NOT_OWN_LINK, case: "empty user info" },
    { input: `ftp://127.0.0.1:8443/?join=${token(20)}`, error: TEXT_NOT_OWN_LINK, case: "not http" },
    { input: `${SERVER}/chats?join=Ab_-${token(16)}`, token: `Ab_-${token(16)}`, case: "letters, digits, _ and -" },
  ])("$case", ({ input, error, token: expected }) => {
    if (expected !== undefined) {
      expect(parseJoinLink(input, SERVER)).toBe(expected);
      return;
    }
    // Stays null if the parser returns instead of throwing, so the instance check below then fails
    // rather than letting the row pass unnoticed.
    let failure: unknown = null;
    try {
      parseJoinLink(input, SERVER);
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(ApiError);
    expect([(failure as ApiError).status, (failure as ApiError).message]).toEqual([400, error]);
  });
});
