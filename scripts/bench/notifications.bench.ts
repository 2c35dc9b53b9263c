/**
 * A burst of 2 000 "message" events of known chats (50 chats, nobody's chat open, every
 * preference on, so each event passes every rule and is shown): the controller's own handling of
 * the burst, against the time the platform services add: their listeners while the controller
 * hands each event over, and their judging and showing of each message. Events are handed to the
 * controller's dispatch directly, so the stream's parsing is in neither figure.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { MemorySecureStore } from "../../host/memory_stores.ts";
import type { ServerEvent } from "../../src/core/api/index.ts";
import { TolviController } from "../../src/core/controller/index.ts";
import { ME, ScriptedServer, scriptedApi } from "../../src/core/controller/testing.ts";
import type { JsonObject } from "../../src/core/json.ts";
import { AppLifecycle, NativeServices, PREF_NOTIFICATIONS } from "../../src/platform/native_services.ts";
import type { LocalNotification, LocalNotifications } from "../../src/core/ports.ts";
import { FakeServicesController, memoryPreferences } from "../../src/platform/testing.ts";
import { report } from "./measure.ts";

export const title = "Message notifications: a burst of 2 000 events, the services' added time against the controller's handling";

const EVENTS = 2000;
const CHATS = 50;
const SAMPLES = 21;
const BURSTS = 5;

// A collection before each burst, so that neither side pays for the garbage of the one before.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** The controller's dispatch of one event of the current connection (the bench's way in). */
interface Dispatching {
  _connectEpoch: number;
  _dispatch(event: ServerEvent, epoch: number): void;
}

const events: ServerEvent[] = Array.from({ length: EVENTS }, (_, i) => ({
  name: "message",
  data: {
    id: 1000 + i, client_id: `client-${i}-abcdefghijklmnop`, chat_id: `c${i % CHATS}`, sender_id: "u2",
    author: { id: "u2", name: "Борис" }, kind: "text", body: `Сообщение номер ${i} 🙂`, created_at: 1_700_000_000_000 + i, meta: {},
  },
}));

/** The system's side counts what it is asked to show and keeps nothing, as the page hands it over. */
class CountingNotifications implements LocalNotifications {
  shown = 0;
  lastBody = "";
  async initialize(): Promise<void> {}
  async requestPermission(): Promise<"granted"> {
    return "granted";
  }
  show(notification: LocalNotification): void {
    this.shown += 1;
    this.lastBody = notification.body;
  }
  async cancelAll(): Promise<void> {}
}

interface World {
  controller: TolviController;
  services: NativeServices | null;
  notifications: CountingNotifications;
}

async function world(withServices: boolean): Promise<World> {
  const server = new ScriptedServer();
  server.chats = Array.from({ length: CHATS }, (_, i): JsonObject => ({ id: `c${i}`, peer: { id: `p${i}`, name: `Собеседник ${i}` } }));
  const preferences: JsonObject = { push_enabled: true, direct: true, groups: true, preview: true, sound: true };
  server.on("GET", "/api/account/security", () => ({ json: { preferences } }));
  const { api, state } = scriptedApi(server, new MemorySecureStore());
  const controller = new TolviController(api, state);
  const notifications = new CountingNotifications();
  let services: NativeServices | null = null;
  if (withServices) {
    services = new NativeServices(controller, memoryPreferences({ [PREF_NOTIFICATIONS]: true }), new AppLifecycle(), { closeAll() {}, dispose() {} }, { notifications });
    await services.initialize();
  }
  if (!(await controller.login(ME.username, "pw", "", false))) throw new Error("the bench's sign-in failed");
  if (controller.chats.length !== CHATS) throw new Error("the bench's chat list did not load");
  if (services) {
    const until = Date.now() + 5000;
    while (services.preferences["push_enabled"] !== true) {
      if (Date.now() > until) throw new Error("the services never read the account's preferences");
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
  return { controller, services, notifications };
}

/**
 * Milliseconds from the first event of the first burst to the last event of the last one
 * handled (and, with services, judged and shown), over `BURSTS` fresh signed-in clients one after
 * another: a longer window, so the other processes' turns on a shared machine weigh less.
 */
async function sample(withServices: boolean): Promise<{ total: number; services: number }> {
  const worlds: World[] = [];
  for (let i = 0; i < BURSTS; i += 1) worlds.push(await world(withServices));
  collect();
  let judging = 0;
  const start = performance.now();
  for (const { controller, services } of worlds) {
    const dispatching = controller as unknown as Dispatching;
    const epoch = dispatching._connectEpoch;
    for (const event of events) dispatching._dispatch(event, epoch);
    const handed = performance.now();
    if (services) await services.idle;
    judging += performance.now() - handed;
  }
  const elapsed = performance.now() - start;
  for (const { controller, services, notifications } of worlds) {
    const cached = controller.chats.reduce((sum, chat) => sum + controller.messagesFor(chat.id).length, 0);
    if (cached !== EVENTS) throw new Error(`the controller holds ${cached} of ${EVENTS} messages`);
    if (services && (notifications.shown !== EVENTS || notifications.lastBody !== `Сообщение номер ${EVENTS - 1} 🙂`)) {
      throw new Error(`${notifications.shown} of ${EVENTS} messages were shown`);
    }
    services?.dispose();
    controller.dispose();
  }
  return { total: elapsed / BURSTS, services: judging / BURSTS };
}

/**
 * What the services' listeners cost the controller while it hands a burst over: each event on
 * the server-event stream and each change notice (the controller announces one per message),
 * with the services listening against the same without them; the fastest of many runs.
 */
async function listenerMs(): Promise<number> {
  const handOver = async (listening: boolean): Promise<number> => {
    const controller = new FakeServicesController();
    const services = listening ? new NativeServices(controller, memoryPreferences(), new AppLifecycle(), { closeAll() {}, dispose() {} }) : null;
    await services?.initialize();
    let fastest = Infinity;
    for (let run = 0; run < 200; run += 1) {
      const start = performance.now();
      for (const event of events) {
        controller.events.add(event);
        controller.notifyListeners();
      }
      fastest = Math.min(fastest, performance.now() - start);
      await services?.idle;
    }
    services?.dispose();
    return fastest;
  };
  await handOver(true);
  await handOver(false);
  return Math.max((await handOver(true)) - (await handOver(false)), 0);
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await sample(false);
    await sample(true);
  }
  const alone: number[] = [];
  const together: number[] = [];
  const judging: number[] = [];
  const take = async (withServices: boolean): Promise<void> => {
    const { total, services } = await sample(withServices);
    if (!withServices) alone.push(total);
    else {
      together.push(total);
      judging.push(services);
    }
  };
  for (let i = 0; i < SAMPLES; i += 1) {
    // Each side goes first in every other pair.
    await take(i % 2 === 1);
    await take(i % 2 === 0);
  }
  // The services' work, each part measured directly: their listeners while the controller hands
  // the burst over, and their judging and showing once it has. The difference of the two sides'
  // whole times is printed beside it; on a shared machine other processes' turns make it noisy.
  const listening = await listenerMs();
  const controllerMs = median(alone);
  const servicesMs = median(judging) + listening;
  console.log(
    `per burst (medians of ${SAMPLES} samples of ${BURSTS} bursts): controller alone ${controllerMs.toFixed(2)} ms; ` +
      `the services' listeners ${listening.toFixed(2)} ms, their judging and showing ${median(judging).toFixed(2)} ms`,
  );
  report("time the services add to a burst of 2 000 message events vs the controller's handling", servicesMs, controllerMs, "ms", "at most 0.25×");
  report("whole burst with the services vs without (medians)", median(together), controllerMs, "ms", "none, for the trend");
}
