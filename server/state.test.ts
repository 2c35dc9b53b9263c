/*
 * The tests cover how StateStore writes and reloads its file, which files stop a start, and how
 * SecretBox treats good and bad texts. The store tests change `state` directly and then call
 * `changed`, because the store does not notice edits by itself. Each test works in its own
 * temporary `dir`, removed afterwards, so files and keys are never shared.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretBox } from "./security.ts";
import { STATE_VERSION, StateStore } from "./state.ts";
import { startTestServer } from "./testing.ts";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tolvi-state-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("state file", () => {
  it("writes changes together after the debounce and leaves no temporary file", async () => {
    const store = await StateStore.load(dir, { debounceMs: 20 });
    store.state.media.a = { id: "a", ownerId: "u", kind: "image", mime: "image/png", name: "a", size: 1, createdAt: 1 };
    store.changed();
    // The timer from the first call is still running, so this call neither starts another nor
    // extends the wait.
    store.changed();
    // The write happens on a timer, hence the polling. The file appears by a rename, so once it is
    // listed its content is complete and the temporary name is gone.
    await expect.poll(async () => (await readdir(dir)).includes("state.json")).toBe(true);
    const saved = JSON.parse(await readFile(join(dir, "state.json"), "utf8")) as { version: number; media: Record<string, unknown> };
    expect(saved.version).toBe(STATE_VERSION);
    expect(Object.keys(saved.media)).toEqual(["a"]);
    expect(await readdir(dir)).toEqual(["state.json"]);
    const again = await StateStore.load(dir);
    expect(again.state.media.a?.name).toBe("a");
  });

  it("writes pending changes on flush without waiting for the debounce", async () => {
    // With a minute of debounce, the file read below can only come from `flush`, which also clears
    // the timer so that no write follows later.
    const store = await StateStore.load(dir, { debounceMs: 60_000 });
    store.state.users.u = { id: "u" } as never;
    store.changed();
    await store.flush();
    expect(JSON.parse(await readFile(join(dir, "state.json"), "utf8"))).toMatchObject({ users: { u: { id: "u" } } });
  });

  // StateStore.load wraps every parse or migrate failure in a message with "cannot be read"; the
  // other patterns match the inner reason. Version 1 is old but accepted, so the last case gets as
  // far as the table check, where the list in `users` is refused.
  it.each([
    { case: "text that is no JSON", text: "{\"users\": ", message: /cannot be read/ },
    { case: "a JSON list", text: "[]", message: /holds no object/ },
    { case: "a newer version", text: JSON.stringify({ version: STATE_VERSION + 1, users: {}, sessions: {}, media: {} }), message: /newer than this server/ },
    { case: "a damaged table", text: JSON.stringify({ version: 1, users: [], sessions: {}, media: {} }), message: /"users" is damaged/ },
  ])("refuses to start on $case and keeps the file", async ({ text, message }) => {
    await writeFile(join(dir, "state.json"), text);
    await expect(startTestServer({}, dir)).rejects.toThrow(message);
    // The text must be unchanged, since a refused file may still hold accounts and must not be
    // replaced by an empty state.
    expect(await readFile(join(dir, "state.json"), "utf8")).toBe(text);
  });
});

describe("sealed secrets", () => {
  it("opens what it sealed, keeps its key across starts and refuses a foreign or damaged text", async () => {
    const box = await SecretBox.open(dir);
    const sealed = box.seal(Buffer.from("authenticator key"));
    expect(sealed).not.toContain(Buffer.from("authenticator key").toString("base64url"));
    expect((await SecretBox.open(dir)).open(sealed).toString()).toBe("authenticator key");

    const other = await mkdtemp(join(tmpdir(), "tolvi-state-"));
    const foreign = await SecretBox.open(other);
    await rm(other, { recursive: true, force: true });
    expect(() => foreign.open(sealed)).toThrow();
    // The second-to-last character always carries data bits (the last may be mostly padding).
    const flipped = `${sealed.slice(0, -2)}${sealed.at(-2) === "A" ? "B" : "A"}${sealed.slice(-1)}`;
    expect(() => box.open(flipped)).toThrow();
    // The version is checked before any decoding, so this text fails on its prefix.
    expect(() => box.open("v2.x.y")).toThrow();
  });
});
