/**
 * A burst of 2 000 "message" events of known chats (50 chats, nobody's chat open, every
 * preference on, so each event passes every rule and is shown): the controller's own handling of
 * the burst, against the same with the platform services judging and showing each message. The
 * figure is the time the services add, as a share of the controller's time. Events are handed to
 * the controller's dispatch directly, so the stream's parsing is in neither figure.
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
import { memoryPreferences } from "../../src/platform/testing.ts";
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
  // The least disturbed sample of each side is its figure: on a shared machine other processes'
  // turns land in either side's windows by chance. The medians are printed for the spread.
  const controllerMs = Math.min(...alone);
  const withMs = Math.min(...together);
  console.log(
    `per burst: controller alone ${controllerMs.toFixed(2)} ms, with the services ${withMs.toFixed(2)} ms ` +
      `(fastest of ${SAMPLES} samples of ${BURSTS} bursts; medians ${median(alone).toFixed(2)} and ${median(together).toFixed(2)} ms)`,
  );
  report("time the services add to a burst of 2 000 message events vs the controller's handling", Math.max(withMs - controllerMs, 0), controllerMs, "ms", "at most 0.25×");
  // The services' own phase after the controller has handed the burst over, measured directly.
  report("the services' judging and showing of the burst vs the controller's handling (medians)", median(judging), median(alone), "ms", "none, for the trend");
}
