/*
 * Exercises the preference endpoint over HTTP and event streams: a PATCH changes keys, and the
 * result is read back from the reply, from the account security record and from "preferences"
 * events. One server is shared by the tests up to the restart case, which needs one of its own to
 * close and open again. Accounts stay on the shared server from test to test, so each test
 * registers user names that no other test here uses.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enableTotp } from "../index.ts";
import { PREFERENCE_DEFAULTS, preferenceTexts } from "./preferences.ts";
import { EventReader, TestClient, startTestServer, type TestServer } from "../testing.ts";

const PASSWORD = "correct horse battery";
let target: TestServer;

beforeAll(async () => {
  target = await startTestServer();
});

afterAll(async () => {
  await target.dispose();
});

/**
 * Registration also signs the client in, so callers go straight to signed-in endpoints without a
 * login.
 */
async function user(username: string): Promise<TestClient> {
  const client = new TestClient(target);
  await client.register(username, PASSWORD);
  return client;
}

/**
 * The body is `unknown` so that a test can send an array or other wrong shapes, and the reply
 * comes back unchecked so that refusals can be asserted.
 */
function patch(client: TestClient, body: unknown) {
  return client.request("PATCH", "/api/account/preferences", { json: body });
}

describe("the account security record", () => {
  it("carries the default preferences, the authenticator state and the recovery codes left", async () => {
    const anna = await user("anna");
    const reply = await anna.get("/api/account/security");
    expect(reply.status).toBe(200);
    // The defaults are spelled out here instead of taken from PREFERENCE_DEFAULTS, so changing a
    // default fails this test while the others follow the constant. `toEqual` covers the whole
    // record, so a field added to securityJson has to be added here too.
    expect(reply.json).toEqual({
      totp: false,
      recovery_remaining: 10,
      passkeys: [],
      delete_at: 0,
      preferences: {
        push_enabled: true, direct: true, groups: true, preview: true, sound: true,
        sticker_animation: true, emoji_style: "illustrated",
      },
    });
    // Switches the authenticator on directly on the server, not through the setup endpoints; the
    // session opened before must see the change on its next read.
    enableTotp(target.server, "anna");
    expect((await anna.get("/api/account/security")).json.totp).toBe(true);
    expect((await new TestClient(target).get("/api/account/security")).status).toBe(401);
  });
});

describe("changing preferences", () => {
  it("merges the changed keys, answers the whole object and keeps other accounts apart", async () => {
    const boris = await user("boris");
    const vera = await user("vera");
    const first = await patch(boris, { emoji_style: "system", preview: false });
    expect(first.status).toBe(200);
    expect(first.json).toEqual({ preferences: { ...PREFERENCE_DEFAULTS, emoji_style: "system", preview: false } });
    // `emoji_style` is left out and must keep the "system" of the first change, while `preview`
    // returns to its default. The result therefore differs from the defaults in two keys, not
    // three.
    const second = await patch(boris, { sticker_animation: false, preview: true });
    expect(second.json.preferences).toEqual({ ...PREFERENCE_DEFAULTS, emoji_style: "system", sticker_animation: false });
    expect((await boris.get("/api/account/security")).json.preferences).toEqual(second.json.preferences);
    expect((await vera.get("/api/account/security")).json.preferences).toEqual(PREFERENCE_DEFAULTS);
    // An empty change is valid: nothing is stored, and the reply still holds the whole object.
    expect((await patch(vera, {})).json).toEqual({ preferences: PREFERENCE_DEFAULTS });
  });

  it("sends the whole object to every device of the account and to no other account", async () => {
    const gleb = await user("gleb");
    const laptop = new TestClient(target);
    await laptop.post("/api/login", { username: "gleb", password: PASSWORD });
    const dina = await user("dina");
    // All three streams are open before the first change, and the readers come back in the order
    // of the clients: gleb, laptop, dina.
    const readers = await Promise.all([gleb, laptop, dina].map((client) => EventReader.open(client)));
    const [phoneEvents, laptopEvents, dinaEvents] = readers as [EventReader, EventReader, EventReader];
    await patch(laptop, { sound: false });
    const expected = { ...PREFERENCE_DEFAULTS, sound: false };
    for (const reader of [phoneEvents, laptopEvents]) {
      // The laptop made the change and still has to hear it. The wait is needed because events
      // travel on a connection separate from the PATCH reply.
      await reader.waitFor(() => reader.named("preferences").length === 1);
      expect(reader.named("preferences")[0]?.data).toEqual(expected);
    }
    // A change with no keys announces nothing; Dina's own change comes after anything sent to her before.
    await patch(gleb, {});
    await patch(dina, { groups: false });
    await dinaEvents.waitFor(() => dinaEvents.named("preferences").length >= 1);
    // Compares the full list, so a leaked event of Gleb's `sound` change would show up as an extra
    // first entry.
    expect(dinaEvents.named("preferences").map((event) => event.data)).toEqual([{ ...PREFERENCE_DEFAULTS, groups: false }]);
    await patch(gleb, { direct: false });
    await phoneEvents.waitFor(() => phoneEvents.named("preferences").length >= 2);
    // The first event is the `sound` change, with `direct` still true. Had the empty change been
    // announced, a second true would stand before the false.
    expect(phoneEvents.named("preferences").map((event) => event.data.direct)).toEqual([true, false]);
    for (const reader of readers) reader.close();
  });

  it("refuses unknown keys and values of the wrong type, changing nothing", async () => {
    const erik = await user("erik");
    // Two bodies put a valid `sound: false` before the bad key, to show that a change is refused
    // as a whole. The `__proto__` body is raw text because in an object literal that key would set
    // the prototype and vanish from the JSON.
    const cases: Array<{ body: string; error: string }> = [
      { body: JSON.stringify({ theme: "dark" }), error: preferenceTexts.unknownKey },
      { body: JSON.stringify({ sound: false, Sound: false }), error: preferenceTexts.unknownKey },
      { body: '{"__proto__": {"push_enabled": false}}', error: preferenceTexts.unknownKey },
      { body: JSON.stringify({ push_enabled: "false" }), error: preferenceTexts.badValue },
      { body: JSON.stringify({ preview: 0 }), error: preferenceTexts.badValue },
      { body: JSON.stringify({ sticker_animation: null }), error: preferenceTexts.badValue },
      { body: JSON.stringify({ emoji_style: "SYSTEM" }), error: preferenceTexts.badValue },
      { body: JSON.stringify({ emoji_style: true }), error: preferenceTexts.badValue },
      { body: JSON.stringify({ sound: false, direct: "no" }), error: preferenceTexts.badValue },
    ];
    for (const { body, error } of cases) {
      const reply = await erik.request("PATCH", "/api/account/preferences", { body, headers: { "content-type": "application/json" } });
      // The body is passed as the assertion message, so a failure names its case.
      expect([reply.status, reply.json], body).toEqual([400, { error }]);
    }
    // Read once after all the refusals: a `sound: false` kept from either mixed body would show
    // here.
    expect((await erik.get("/api/account/security")).json.preferences).toEqual(PREFERENCE_DEFAULTS);
    expect((await patch(erik, [true])).status).toBe(400);
  });

  it("keeps the preferences across a restart", async () => {
    const own = await startTestServer();
    try {
      const client = new TestClient(own);
      await client.register("fedor", PASSWORD);
      await patch(client, { emoji_style: "system" });
      // Closes the server without disposing of the test target, because the second server starts
      // from the same directory.
      await own.server.close();
      const again = await startTestServer({}, own.dir);
      try {
        // The old cookie is put on a new client, so the session has to survive the restart along
        // with the preferences.
        const reply = await Object.assign(new TestClient(again), { cookie: client.cookie }).get("/api/account/security");
        expect(reply.json.preferences).toEqual({ ...PREFERENCE_DEFAULTS, emoji_style: "system" });
      } finally {
        await again.server.close();
      }
    } finally {
      await own.dispose();
    }
  });
});
