/**
 * Privacy is enforced by the server wherever a person leaves it or someone acts on them. The
 * owner sets each field to each mode; four viewers — a contact, a stranger, a selected user and
 * a user the owner blocked (a contact and selected too, so the block is what hides) — see or are
 * refused exactly what the mode says.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "pngjs";
import type { JsonObject } from "../../src/core/json.ts";
import { account, chatList, personalChat, send, type Account } from "../chats/testing.ts";
import { setUserPhone } from "../index.ts";
import { EventReader, startTestServer, type TestServer } from "../testing.ts";

let target: TestServer;
let owner: Account;
let avatarId: string;
/**
 * Filled role by role in beforeAll; the cast only lets it start empty. Its keys also set the order
 * in which the viewers are probed.
 */
const viewers: Record<Viewer, Account & { chat: string }> = {} as never;
type Viewer = "contact" | "stranger" | "selected" | "blocked";
/**
 * Stored with spaces and dashes and expected back unchanged, while the phone_discover probe
 * searches by bare digits without the country code.
 */
const PHONE = "+7 900 123-45-67";

/**
 * Encodes a real image, so the avatar upload receives valid PNG data.
 */
function png(): Buffer {
  const picture = new PNG({ width: 4, height: 4 });
  picture.data.fill(200);
  return PNG.sync.write(picture);
}

beforeAll(async () => {
  target = await startTestServer();
  owner = await account(target, "owner_p", "Ольга");
  // Chats and first messages come before the block below, which would refuse the blocked viewer's
  // message.
  for (const role of ["contact", "stranger", "selected", "blocked"] as const) {
    const who = await account(target, `${role}_p`, role);
    viewers[role] = { ...who, chat: await personalChat(who.client, owner) };
    // Each viewer has written once, so the chat is listed for both.
    expect((await send(who.client, viewers[role].chat, "привет")).status).toBe(200);
  }
  // The entries go into the owner's list, because the mode "contacts" is judged from the owner's
  // side.
  for (const role of ["contact", "blocked"] as const) expect((await owner.client.post(`/api/contacts/${viewers[role].id}`, {})).status).toBe(200);
  expect((await owner.client.post("/api/blocked", { user: viewers.blocked.id, blocked: true })).status).toBe(200);
  setUserPhone(target.server, owner.username, PHONE);
  const upload = await owner.client.request("POST", "/api/uploads?kind=avatar&name=me.png", { body: png(), headers: { "content-type": "image/png" } });
  avatarId = upload.json.id as string;
  // Uploading only yields an id; this request attaches the picture and sets the texts that the
  // probes compare.
  await owner.client.request("PATCH", "/api/profile", { json: { status: "на связи", bio: "о себе", avatar_id: avatarId } });
});

afterAll(async () => {
  await target?.dispose();
});

/** The owner as the viewer meets them: looked up by name and as the peer of their chat. */
async function seen(viewer: Account & { chat: string }): Promise<JsonObject[]> {
  // Undefined when the lookup is refused, as it is for the blocked viewer. The result then holds
  // the chat peer alone, so its length is one or two.
  const byName = (await viewer.client.get(`/api/users/by-name?username=${owner.username}`)).json.user as JsonObject | undefined;
  const peer = (await chatList(viewer.client)).find((chat) => chat.id === viewer.chat)?.peer as JsonObject;
  return byName ? [byName, peer] : [peer];
}

/**
 * Each probe answers, for one viewer, a list of what it found: true where the viewer saw or was
 * let through, false where it was hidden or refused (with the refusal's status and text checked).
 */
type Probe = (viewer: Account & { chat: string }) => Promise<boolean[]>;

/**
 * The expected value is a function because avatarId is assigned in beforeAll, after the probe
 * table has been built. The last parameter is how a hidden field looks: an empty string for texts,
 * null for the avatar.
 */
const fieldShown = (key: string, value: () => unknown, empty: unknown): Probe => async (viewer) =>
  (await seen(viewer)).map((person) => {
    // Only the exact empty value counts as hidden; anything else must equal the real value, so a
    // wrong one fails the test.
    if (person[key] === empty) return false;
    expect(person[key]).toEqual(value());
    return true;
  });

/**
 * Any status other than 200 must be a 403 with the given text, so a server error is not mistaken
 * for a refusal.
 */
async function refusedWith(reply: Promise<{ status: number; json: JsonObject }>, error: string): Promise<boolean> {
  const { status, json } = await reply;
  if (status === 200) return true;
  expect([status, json.error]).toEqual([403, error]);
  return false;
}

/**
 * The keys double as the field names sent to the privacy endpoint, so a new entry here is run in
 * every mode.
 */
const probes: Record<string, Probe> = {
  // Search and lookup by name must agree: with mode "contacts" the stranger yields false twice. A
  // refused lookup uses the same text as an unknown name, so it does not reveal that the account
  // exists.
  discover: async (viewer) => {
    const found = ((await viewer.client.get(`/api/users?q=${owner.username}`)).json.users as JsonObject[]).some((user) => user.id === owner.id);
    const byName = await viewer.client.get(`/api/users/by-name?username=${owner.username}`);
    if (byName.status !== 200) expect(byName.json).toEqual({ error: "Пользователь не найден" });
    return [found, byName.status === 200];
  },
  phone_discover: async (viewer) => [
    ((await viewer.client.get("/api/users?q=9001234567")).json.users as JsonObject[]).some((user) => user.id === owner.id),
  ],
  status: fieldShown("status", () => "на связи", ""),
  bio: fieldShown("bio", () => "о себе", ""),
  phone: fieldShown("phone", () => PHONE, ""),
  // Covers the file as well as its id: a viewer who may not see the avatar must get 404 for the
  // media even when asking with the right id.
  avatar: async (viewer) => {
    const shown = await fieldShown("avatar_id", () => avatarId, null)(viewer);
    const media = await viewer.client.get(`/api/media/${avatarId}`);
    expect([200, 404]).toContain(media.status);
    return [...shown, media.status === 200];
  },
  messages: async (viewer) => [await refusedWith(send(viewer.client, viewer.chat, "ещё раз"), "Пользователь ограничил отправку сообщений")],
  groups: async (viewer) => {
    // Counted anew each time, because groups made in earlier runs stay in the viewer's list.
    const before = (await chatList(viewer.client)).length;
    const allowed = await refusedWith(viewer.client.post("/api/groups", { title: "Группа", members: [owner.id] }), "Пользователь ограничил приглашения в группы");
    // A refused group is not made at all.
    expect((await chatList(viewer.client)).length).toBe(before + (allowed ? 1 : 0));
    return [allowed];
  },
  calls: async (viewer) => {
    const device = randomBytes(24).toString("base64url");
    const reply = viewer.client.post("/api/calls", { chat: viewer.chat, video: false, device });
    const { status, json } = await reply;
    if (status === 200) {
      const id = (json.call as JsonObject).id as string;
      // Ends the call from the device that started it, so no live call with the owner is left for
      // the next viewer.
      expect((await viewer.client.post(`/api/calls/${id}/action`, { action: "end", device })).status).toBe(200);
      return [true];
    }
    expect([status, json.error]).toEqual([403, "Пользователь ограничил звонки"]);
    return [false];
  },
};

/**
 * Expected outcome for each mode and viewer. The blocked column is false throughout, even for
 * "everyone", since a block outranks the mode.
 */
const sees: Record<string, Record<Viewer, boolean>> = {
  everyone: { contact: true, stranger: true, selected: true, blocked: false },
  contacts: { contact: true, stranger: false, selected: false, blocked: false },
  nobody: { contact: false, stranger: false, selected: false, blocked: false },
  selected: { contact: false, stranger: false, selected: true, blocked: false },
};

describe("privacy on the server", () => {
  // Pairs every probe with every mode: nine fields and four modes give 36 tests.
  it.each(Object.keys(probes).flatMap((field) => Object.keys(sees).map((mode) => ({ field, mode }))))(
    "$field set to $mode",
    async ({ field, mode }) => {
      // The blocked viewer is selected too, so in this mode only the block can explain the
      // refusal.
      const selected = mode === "selected" ? [viewers.selected.id, viewers.blocked.id] : [];
      expect((await owner.client.request("PATCH", "/api/privacy", { json: { field, mode, selected } })).status).toBe(200);
      try {
        const found: Record<string, boolean[]> = {};
        const wanted: Record<string, boolean[]> = {};
        for (const role of Object.keys(viewers) as Viewer[]) {
          // Viewers take turns, since the probes act on the same owner and some of them start
          // calls.
          found[role] = await probes[field]!(viewers[role]);
          // Probes return lists of different length, so the expected list copies the length found:
          // two answers for a stranger with mode "nobody" become false, false.
          wanted[role] = found[role].map(() => sees[mode]![role]);
        }
        expect(found).toEqual(wanted);
        // The owner always sees all of their own.
        const me = (await owner.client.get("/api/me")).json.user as JsonObject;
        expect(me).toMatchObject({ status: "на связи", bio: "о себе", phone: PHONE, avatar_id: avatarId });
      } finally {
        // Runs even after a failure, because the owner is shared: discover left at "nobody", for
        // example, would make lookups fail in the tests that follow.
        await owner.client.request("PATCH", "/api/privacy", { json: { field, mode: "everyone", selected: [] } });
      }
    },
  );

  it("tells each partner the person as they may now see it", async () => {
    // Opened before the change, so both readers are listening when the profile events go out.
    const [contactEvents, strangerEvents] = await Promise.all([EventReader.open(viewers.contact.client), EventReader.open(viewers.stranger.client)]);
    try {
      await owner.client.request("PATCH", "/api/privacy", { json: { field: "status", mode: "contacts", selected: [] } });
      // Waits for the first profile event about the owner and returns its data; the person is
      // built separately for each partner, so the two readers get different statuses from one
      // change.
      const profile = async (reader: EventReader): Promise<JsonObject> => {
        await reader.waitFor(() => reader.named("profile").some((event) => event.data.id === owner.id));
        return reader.named("profile").find((event) => event.data.id === owner.id)!.data;
      };
      expect((await profile(contactEvents)).status).toBe("на связи");
      expect((await profile(strangerEvents)).status).toBe("");
    } finally {
      // Closed before the reset, which sends profile events of its own.
      contactEvents.close();
      strangerEvents.close();
      await owner.client.request("PATCH", "/api/privacy", { json: { field: "status", mode: "everyone", selected: [] } });
    }
  });
});
