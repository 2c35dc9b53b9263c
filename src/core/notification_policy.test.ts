/*
 * Checks when an incoming message leads to a notification and what that notification shows. Each
 * case starts from `base`, a set of inputs under which the message is shown, and overrides only
 * what it is about, so a changed result can be traced to that override. The local
 * `notificationForMessage` turns the named inputs into the positional arguments of the policy and
 * adds a fixed current time. The later tests cover hidden texts, the range of the notification id
 * and the cutting of long bodies.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json.ts";
import { Chat } from "./models.ts";
import { clipBody, notificationForMessage as policy, type NotificationPreferences } from "./notification_policy.ts";

/**
 * Handed to the policy as its current time, so the mute cases can sit exactly on the boundary
 * whatever the real clock says.
 */
const NOW = 1_700_000_000_000;
const direct = new Chat({ id: "c_1", peer: { id: "u_anna", name: "Анна" } });
const group = new Chat({ id: "g_1", peer: { name: "Дача" }, group: { count: 3 } });
const secretChat = new Chat({ id: "c_s", peer: { name: "Анна" }, secret: { state: "ready" } });
/**
 * The default `chat_id` fits `direct` only. A case with another chat must override it too, or the
 * mismatch alone would suppress the message and the case would prove nothing.
 */
const message = (changes: JsonObject = {}): JsonObject => ({ id: 42, chat_id: "c_1", sender_id: "u_anna", kind: "text", body: "Привет", ...changes });

interface Inputs {
  message: JsonObject;
  chat: Chat | null;
  userId: string | null;
  notificationsEnabled: boolean;
  openChatId: string | null;
  preferences: NotificationPreferences;
  inForeground: boolean;
}

/** Inputs under which the message is shown; each case changes one thing. */
const base = (changes: Partial<Inputs> = {}): Inputs => ({
  message: message(),
  chat: direct,
  userId: "u_me",
  notificationsEnabled: true,
  openChatId: null,
  preferences: { push_enabled: true, direct: true, groups: true, preview: true, sound: true },
  inForeground: true,
  ...changes,
});

/**
 * The order must follow the policy's parameters. `userId` and `openChatId` have the same type
 * here, as do the two booleans, so the type checker may not notice a swap.
 */
const notificationForMessage = (inputs: Inputs) =>
  policy(inputs.message, inputs.chat, inputs.userId, inputs.notificationsEnabled, inputs.openChatId, inputs.preferences, inputs.inForeground, NOW);

describe("notificationForMessage", () => {
  it("shows a message that passes every rule with the chat's name, its preview and the chat as payload", () => {
    expect(notificationForMessage(base())).toEqual({ id: 42, title: "Анна", body: "Привет", payload: "c_1" });
  });

  // A case's `preferences` replace the whole default map instead of being merged into it. Absent
  // switches count as on, as the "absent preferences" case below shows, so only the switch named
  // in the row can be the reason for null.
  it.each<[string, Partial<Inputs>]>([
    ["the device's switch is off", { notificationsEnabled: false }],
    ["nobody is signed in", { userId: null }],
    ["the chat is unknown", { chat: null }],
    ["the id is 0", { message: message({ id: 0 }) }],
    ["the id is no number", { message: message({ id: "abc" }) }],
    ["the id is negative", { message: message({ id: -5 }) }],
    ["the message names another chat", { message: message({ chat_id: "c_2" }) }],
    ["the message is the user's own", { message: message({ sender_id: "u_me" }) }],
    ["the chat is muted", { chat: direct.patch({ muted_until: NOW + 1 }) }],
    ["notifications are off on the server", { preferences: { push_enabled: false } }],
    ["personal chats are off", { preferences: { direct: false } }],
    ["groups are off, for a group", { chat: group, message: message({ chat_id: "g_1" }), preferences: { groups: false } }],
    ["the chat is open in the foreground", { openChatId: "c_1" }],
  ])("shows nothing when %s", (_name, changes) => {
    expect(notificationForMessage(base(changes))).toBeNull();
  });

  // The counterparts of the rows above, each just on the other side of a rule: a mute ending at
  // `NOW + 1` still silences, while one ending at `NOW` is already over.
  it.each<[string, Partial<Inputs>]>([
    ["a mute that has ended", { chat: direct.patch({ muted_until: NOW }) }],
    ["absent preferences", { preferences: {} }],
    ["groups off, for a personal chat", { preferences: { groups: false } }],
    ["personal chats off, for a group", { chat: group, message: message({ chat_id: "g_1" }), preferences: { direct: false } }],
    ["the open chat while in the background", { openChatId: "c_1", inForeground: false }],
    ["another chat open in the foreground", { openChatId: "c_2" }],
  ])("still shows the message with %s", (_name, changes) => {
    expect(notificationForMessage(base(changes))).not.toBeNull();
  });

  it("hides the text of secret messages, by kind or by chat, even with the preview on; without the preview shows neither name nor text", () => {
    const secret = { title: "ТОЛВИ", body: "Новое секретное сообщение" };
    // The chat here is an ordinary one and only the kind is secret; the next line reverses that,
    // with a plain text in a secret chat. Either alone must hide the text and replace the name in
    // the title.
    expect(notificationForMessage(base({ message: message({ kind: "secret", body: "sealed" }) }))).toMatchObject(secret);
    expect(notificationForMessage(base({ chat: secretChat, message: message({ chat_id: "c_s" }) }))).toMatchObject(secret);
    expect(notificationForMessage(base({ preferences: { preview: false } }))).toMatchObject({ title: "ТОЛВИ", body: "Новое сообщение" });
  });

  it("previews a message of another kind with its label", () => {
    // `?.` turns a suppressed notification into undefined, which fails the comparison instead of
    // throwing.
    expect(notificationForMessage(base({ message: message({ kind: "image", body: "" }) }))?.body).toBe("Фотография");
    expect(notificationForMessage(base({ message: message({ kind: "voice", body: "0:05" }) }))?.body).toBe("Голосовое сообщение · 0:05");
  });

  it("keeps the low 31 bits of the message id", () => {
    const idOf = (id: number): number | undefined => notificationForMessage(base({ message: message({ id }) }))?.id;
    // 2^31 - 1 has all 31 bits set and is kept whole; one more leaves 0, and 2^40 + 7 leaves 7. An
    // id of 0 is a valid result here, although a message whose own id is 0 is not shown. Messages
    // 2^31 apart get the same notification id.
    expect([idOf(2_147_483_647), idOf(2_147_483_648), idOf(2_147_483_649), idOf(2 ** 40 + 7)]).toEqual([2_147_483_647, 0, 1, 7]);
  });

  it("cuts a text past 180 units to 180 and an ellipsis", () => {
    const body = (text: string): string | undefined => notificationForMessage(base({ message: message({ body: text }) }))?.body;
    expect(body("a".repeat(180))).toBe("a".repeat(180));
    // The ellipsis is added after the 180 units, so a cut text is 181 units long, while exactly
    // 180 pass unchanged above.
    expect(body("a".repeat(181))).toBe(`${"a".repeat(180)}…`);
  });

  it("does not split a character of two units at the cut", () => {
    // The emoji takes units 179 and 180 counted from 0, so a plain cut after 180 units would keep
    // only its first half. It is dropped whole and 179 letters remain.
    const text = `${"a".repeat(179)}😀tail`;
    expect(clipBody(text)).toBe(`${"a".repeat(179)}…`);
    // With one letter less the emoji ends exactly at the limit and is kept.
    expect(clipBody(`${"a".repeat(178)}😀tail`)).toBe(`${"a".repeat(178)}😀…`);
  });
});
