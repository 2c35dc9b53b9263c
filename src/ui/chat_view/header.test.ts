/*
 * Checks the text statusLine gives for group chats: a table of member counts covers the Russian
 * plural forms, and a last case shows that typing replaces the count. Stub controllers stand in
 * for the real one.
 */
import { describe, expect, it } from "vitest";
import type { TolviController } from "../../core/controller/index.ts";
import { Chat } from "../../core/models.ts";
import { statusLine } from "./header.tsx";

// The status line asks the controller only whether someone is typing.
const quiet = { isTyping: () => false } as unknown as TolviController;

describe("statusLine of a group", () => {
  // 11 and 111 end in 1 yet take the third form, while 21 takes the first.
  it.each([
    [1, "1 участник"],
    [2, "2 участника"],
    [5, "5 участников"],
    [11, "11 участников"],
    [21, "21 участник"],
    [22, "22 участника"],
    [111, "111 участников"],
  ])("%d members read %j", (count, line) => {
    const group = new Chat({ id: "g1", peer: { id: "g1", name: "Группа" }, group: { count, role: "member" } });
    expect(statusLine(quiet, group)).toBe(line);
  });

  it("gives way to typing", () => {
    const typing = { isTyping: (id: string) => id === "g1" } as unknown as TolviController;
    expect(statusLine(typing, new Chat({ id: "g1", group: { count: 3 } }))).toBe("печатает…");
  });
});
