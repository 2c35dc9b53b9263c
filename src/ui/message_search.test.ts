/*
 * Checks the two pure functions behind the message search, without a page or a server: whether a
 * field's text may be sent, and which request path results.
 */
import { describe, expect, it } from "vitest";
import { Chat } from "../core/models.ts";
import { TEXT_QUERY_TOO_LONG, searchLoadRule, searchPath } from "./message_search.tsx";

describe("the search load rule", () => {
  it.each([
    { field: "", rule: { send: false, error: null } },
    { field: "    ", rule: { send: false, error: null } },
    { field: "я".repeat(101), rule: { send: false, error: TEXT_QUERY_TOO_LONG } },
    { field: ` ${"я".repeat(100)} `, rule: { send: true, query: "я".repeat(100) } },
    { field: " привет ", rule: { send: true, query: "привет" } },
  ])("messages tab, $field.length characters", ({ field, rule }) => {
    expect(searchLoadRule("messages", field)).toEqual(rule);
  });

  // An empty field is sent here, while the messages tab refuses it.
  it("loads the other tabs without any query", () => {
    expect(searchLoadRule("files", "")).toEqual({ send: true, query: "" });
  });

  // Spaces are encoded by place: the chat id "c 1" becomes "c+1" as a query parameter but "c%201"
  // as a path segment. The links path leaves the query text out.
  it("builds each tab's request, with before when loading more", () => {
    const chat = new Chat({ id: "c 1", peer: {} });
    expect(searchPath("messages", "ёлка & ель", null, null)).toBe("/api/search/messages?q=%D1%91%D0%BB%D0%BA%D0%B0+%26+%D0%B5%D0%BB%D1%8C");
    expect(searchPath("messages", "x", chat, 41)).toBe("/api/search/messages?q=x&chat=c+1&before=41");
    expect(searchPath("links", "ignored", chat, 7)).toBe("/api/chats/c%201/media?type=links&before=7");
  });
});
