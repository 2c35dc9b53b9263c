import { describe, expect, it } from "vitest";
import { Chat } from "../core/models.ts";
import type { JsonObject } from "../core/json.ts";
import { unreadTotal, windowTitle } from "./window_title.ts";

const chat = (json: JsonObject) => new Chat({ id: String(Math.random()), ...json });

describe("the window title", () => {
  it("counts what the chat list shows as unread: muted chats too, archived chats and mistyped counts not", () => {
    const chats = [
      chat({ unread: 2 }),
      chat({ unread: 3, muted_until: Date.now() + 3_600_000 }),
      chat({ unread: 7, archived: true }),
      chat({ unread: "lots" }),
      chat({ unread: -4 }),
      chat({}),
    ];
    expect(unreadTotal(chats)).toBe(5);
    expect(unreadTotal([])).toBe(0);
  });

  it.each([
    [0, "ТОЛВИ"],
    [1, "(1) ТОЛВИ"],
    [1234, "(1234) ТОЛВИ"],
  ])("%i unread reads %s", (unread, title) => {
    expect(windowTitle(unread)).toBe(title);
  });
});
