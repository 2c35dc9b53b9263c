/**
 * One incoming message in a list of 5 000 chats against one in a list of 50: the controller's
 * chat-list refresh after the message (the request with its cursor, the server's answer of what
 * changed, and the merge into the list) against the real loopback server over HTTPS, timed from
 * the refresh's start to the merged list showing the message on top. The whole-list refresh of
 * the same 5 000 chats, which every message used to cost, is printed beside it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodeHttpClient } from "../../host/http_client.ts";
import { MemorySecureStore } from "../../host/memory_stores.ts";
import { NodeFiles } from "../../host/node_files.ts";
import { account, clientId, type Account } from "../../server/chats/testing.ts";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { TolviApi } from "../../src/core/api/index.ts";
import { TolviController } from "../../src/core/controller/index.ts";
import { SecureAccountState, SecureSession } from "../../src/core/local_state/index.ts";
import { Chat, objects } from "../../src/core/models.ts";
import { HttpTransportError, type HttpClient } from "../../src/core/ports.ts";
import { medianMs, report } from "./measure.ts";

export const title = "Chat list: one incoming message at 5 000 chats against 50 (refresh by cursor + merge)";

const PASSWORD = "correct horse battery";
const SIZES = [50, 5000] as const;
const ROUNDS = 5;
const SAMPLES_PER_ROUND = 7;

interface ListAccount {
  size: number;
  controller: TolviController;
  peer: Account;
  chatId: string;
  sent: number;
}

/**
 * The controller's HTTP client, but its event stream never opens: refreshes happen only when the
 * bench asks, so no refresh the events would schedule runs in the middle of a measurement.
 */
function quietClient(server: TestServer): () => HttpClient {
  return () => {
    const inner = createNodeHttpClient({ ca: server.ca === null ? [] : [server.ca] });
    return {
      send: (request) => {
        if (new URL(request.url).pathname !== "/api/events") return inner.send(request);
        return new Promise((_, reject) => request.signal?.addEventListener("abort", () => reject(new HttpTransportError("aborted"))));
      },
      close: () => inner.close(),
    };
  };
}

async function listAccount(server: TestServer, root: string, size: number): Promise<ListAccount> {
  const username = `bench_${size}_${Date.now() % 100000}`;
  const store = new MemorySecureStore();
  const api = new TolviApi(server.server.url, new SecureSession(store), quietClient(server), new NodeFiles({ root }));
  const controller = new TolviController(api, new SecureAccountState(store));
  const me = await api.request("/api/register", "POST", { username, password: PASSWORD, name: `Список ${size}` });
  const peer = await account(server, `peer_${username}`.slice(0, 24));
  const chatId = (await peer.client.post("/api/chats", { peerId: (me["user"] as { id: string }).id })).json.id as string;
  await peer.client.post(`/api/chats/${chatId}/messages`, { body: "первое", clientId: clientId() });
  // The other chats, a few requests at a time.
  let made = 1;
  const worker = async (): Promise<void> => {
    while (made < size) {
      made += 1;
      await api.request("/api/groups", "POST", { title: `Группа ${made}`, members: [] });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  await controller.acceptAuthentication(me);
  if (controller.chats.length !== size) throw new Error(`${size} chats expected, ${controller.chats.length} listed`);
  return { size, controller, peer, chatId, sent: 0 };
}

/** The peer writes, then the list refreshes: only the refresh is timed. */
async function oneMessage(list: ListAccount): Promise<number> {
  list.sent += 1;
  const body = `новость ${list.sent}`;
  const reply = await list.peer.client.post(`/api/chats/${list.chatId}/messages`, { body, clientId: clientId() });
  if (reply.status !== 200) throw new Error(`send: ${reply.status}`);
  const started = performance.now();
  await list.controller.refreshChats();
  const ms = performance.now() - started;
  const top = list.controller.chats[0];
  if (top?.id !== list.chatId || top.preview !== body || list.controller.chats.length !== list.size) {
    throw new Error(`the list of ${list.size} does not show the message on top`);
  }
  return ms;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  const root = mkdtempSync(join(tmpdir(), "tolvi-bench-delta-"));
  const lists: ListAccount[] = [];
  try {
    for (const size of SIZES) lists.push(await listAccount(server, root, size));
    const [small, large] = lists as [ListAccount, ListAccount];
    for (const list of lists) for (let i = 0; i < 3; i += 1) await oneMessage(list);
    // The sizes take turns, so a machine getting busier touches both alike.
    const samples = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const list of lists) for (let i = 0; i < SAMPLES_PER_ROUND; i += 1) samples.get(list.size)!.push(await oneMessage(list));
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const smallMs = median(samples.get(small.size)!);
    const largeMs = median(samples.get(large.size)!);
    const fullMs = await medianMs(async () => {
      objects((await large.controller.api.request("/api/chats"))["chats"]).map((chat) => new Chat(chat));
    }, 7);
    report("one incoming message, refresh by cursor + merge, 5 000 chats against 50", largeMs, smallMs, "ms", "at most 1.2×");
    console.log(`for comparison, the whole list of 5 000 chats (what every message cost before): ${fullMs.toFixed(1)} ms`);
  } finally {
    for (const list of lists) list.controller.dispose();
    await server.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
