/**
 * The controller's chat list against the real loopback server: after the first whole list it
 * asks only for what changed and merges it in, keeping every unchanged chat as the same object.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, TestClient, type TestServer } from "../server/testing.ts";
import { TolviApi } from "../src/core/api/index.ts";
import { TolviController } from "../src/core/controller/index.ts";
import type { JsonObject } from "../src/core/json.ts";
import { SecureAccountState, SecureSession } from "../src/core/local_state/index.ts";
import type { Chat } from "../src/core/models.ts";
import { HttpTransportError, type HttpClient } from "../src/core/ports.ts";
import { createNodeHttpClient } from "./http_client.ts";
import { MemorySecureStore } from "./memory_stores.ts";
import { NodeFiles } from "./node_files.ts";

const PASSWORD = "correct horse battery";

let target: TestServer;
let root: string;
let controller: TolviController;
/** Every chat-list request of the controller, with its query. */
const listRequests: string[] = [];
/**
 * Turning this on makes the tap fail chat-list requests after recording their query, so a test can
 * still read which cursor the failed request carried.
 */
let failLists = false;

/**
 * Checks the condition before the clock, so one that already holds returns without waiting.
 * Otherwise it polls every 20 ms, and after the limit it rejects with the name of what was
 * awaited.
 */
async function until(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Wraps the real client and looks only at GET requests for the exact path /api/chats; the others
 * go straight through. The query is stored with its question mark, so "" stands for a whole list
 * and "?since=..." for a list of changes.
 */
function tappedClient(): HttpClient {
  const inner = createNodeHttpClient({ ca: target.ca === null ? [] : [target.ca] });
  return {
    send: async (request) => {
      const url = new URL(request.url);
      if (request.method === "GET" && url.pathname === "/api/chats") {
        listRequests.push(url.search);
        if (failLists) throw new HttpTransportError("socket", "cut off");
      }
      return inner.send(request);
    },
    close: () => inner.close(),
  };
}

async function person(username: string): Promise<{ id: string; client: TestClient }> {
  const client = new TestClient(target);
  const reply = await client.register(username, PASSWORD, username);
  return { id: (reply.json.user as JsonObject).id as string, client };
}

/**
 * The random part gives each call its own clientId. For example 0.5 is "0.i" in base 36, so the id
 * becomes "cixx"; the fixed letters keep it from being empty when there are few digits.
 */
async function say(from: TestClient, chatId: string, body: string): Promise<void> {
  const reply = await from.post(`/api/chats/${chatId}/messages`, { body, clientId: `c${Math.random().toString(36).slice(2)}xx` });
  expect(reply.status).toBe(200);
}

/** The order and content of the list as a fresh whole list shows it. */
async function serverList(): Promise<JsonObject[]> {
  // This goes through the controller's own API and therefore through the tap, adding an entry with
  // an empty query to listRequests. A test must look at the recorded queries before it calls this.
  return (await controller.api.request("/api/chats"))["chats"] as JsonObject[];
}

const ids = (chats: readonly Chat[]): string[] => chats.map((chat) => chat.id);
/**
 * A chat that is not in the list gives "", so a wait for a non-empty preview simply goes on until
 * the chat appears.
 */
const previewOf = (chatId: string): string => controller.chats.find((chat) => chat.id === chatId)?.preview ?? "";

let anna: { id: string; client: TestClient };
let peers: { id: string; client: TestClient; chat: string }[];
let group: string;

beforeAll(async () => {
  target = await startTestServer();
  root = mkdtempSync(join(tmpdir(), "tolvi-list-"));
  anna = await person("anna_list");
  peers = [];
  // The peers are created one after another and each writes at once, so Boris's message is the
  // oldest and Egor's the newest. The first test relies on that order when it expects peers[0] at
  // the bottom.
  for (const name of ["boris_list", "clara_list", "dana_list", "egor_list"]) {
    const peer = await person(name);
    const chat = (await peer.client.post("/api/chats", { peerId: anna.id })).json.id as string;
    await say(peer.client, chat, `привет от ${name}`);
    peers.push({ ...peer, chat });
  }
  group = (await anna.client.post("/api/groups", { title: "Команда", members: [peers[0]!.id] })).json.id as string;
  const store = new MemorySecureStore();
  const api = new TolviApi(target.server.url, new SecureSession(store), tappedClient, new NodeFiles({ root }));
  // The controller starts after all the chats exist, so its first whole list already holds the
  // four personal chats and the group.
  controller = new TolviController(api, new SecureAccountState(store));
  expect(await controller.login("anna_list", PASSWORD, "", true)).toBe(true);
  await until(() => controller.connection === "online", "the event stream");
});

afterAll(async () => {
  controller.dispose();
  await target.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the chat list by deltas", () => {
  it("asks for the changes after the first list, moves the changed chat by the list's rules and keeps the others as they were", async () => {
    expect(listRequests[0]).toBe("");
    // The array is copied but the Chat objects are not, so the identity check at the end of this
    // test compares with the very objects held before the change.
    const before = [...controller.chats];
    expect(ids(before)).toEqual((await serverList()).map((chat) => chat["id"]));
    // The oldest personal chat sits at the bottom; a new message takes it to the top.
    const oldest = peers[0]!;
    expect(before.at(-1)!.id).toBe(oldest.chat);
    // Counted after serverList has added its own query-less entry; the slice below then covers
    // just what the controller asks after this point.
    const asked = listRequests.length;
    await say(oldest.client, oldest.chat, "новость");
    await until(() => previewOf(oldest.chat) === "новость", "the new preview");
    expect(listRequests.slice(asked).every((query) => query.startsWith("?since="))).toBe(true);
    expect(ids(controller.chats)).toEqual((await serverList()).map((chat) => chat["id"]));
    expect(controller.chats[0]!.id).toBe(oldest.chat);
    // toBe compares identity, not content: a chat rebuilt with equal fields would fail here. The
    // first chat is skipped because it is the one that changed.
    for (const chat of controller.chats.slice(1)) expect(chat).toBe(before.find((old) => old.id === chat.id));
  });

  it("drops a chat left on another device and moves a chat pinned there", async () => {
    // A second login of the same account that talks to the server directly, so the controller can
    // learn of these changes only from the server.
    const phone = new TestClient(target);
    expect((await phone.post("/api/login", { username: "anna_list", password: PASSWORD })).status).toBe(200);
    expect((await phone.post(`/api/chats/${group}/leave`, {})).status).toBe(200);
    await until(() => !controller.chats.some((chat) => chat.id === group), "the group gone");
    // Chosen after the group has gone, so the chat to be pinned is one that Anna still belongs to.
    const bottom = controller.chats.at(-1)!.id;
    expect((await phone.request("PATCH", `/api/chats/${bottom}/settings`, { json: { pinned: true } })).status).toBe(200);
    await until(() => controller.chats[0]?.id === bottom, "the pinned chat on top");
    expect(ids(controller.chats)).toEqual((await serverList()).map((chat) => chat["id"]));
  });

  it("keeps the list and the cursor through a failed refresh, and forgets the cursor at sign-out", async () => {
    const kept = [...controller.chats];
    // Set before the message is sent, so a refresh started by its event fails as well and cannot
    // bring in the new preview early.
    failLists = true;
    const peer = peers[2]!;
    await say(peer.client, peer.chat, "пока нет связи");
    // The failed request must not reject this call; the list is expected to stay as it was and the
    // cursor to remain in use.
    await controller.refreshChats();
    failLists = false;
    expect(controller.chats).toEqual(kept);
    const failed = listRequests.at(-1)!;
    expect(failed).toMatch(/^\?since=./);
    await controller.refreshChats();
    // The retry starts from the same cursor as the failed request, so nothing is missed.
    expect(listRequests.at(-1)).toBe(failed);
    expect(previewOf(peer.chat)).toBe("пока нет связи");

    await controller.logout();
    expect(await controller.login("anna_list", PASSWORD, "", true)).toBe(true);
    // An empty query after the new login shows that the old cursor was not carried over into the
    // new session.
    expect(listRequests.at(-1)).toBe("");
    expect(ids(controller.chats)).toEqual((await serverList()).map((chat) => chat["id"]));
  });
});
