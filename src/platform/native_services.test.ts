import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../core/json.ts";
import type { HostCallHandler, HostChannel, Preferences } from "../core/ports.ts";
import { AppLifecycle, CALL_LIFECYCLE, NativeServices, TEXT_SYSTEM_UNAVAILABLE } from "./native_services.ts";

const preferences: Preferences = {
  getBool: () => null, setBool: async () => {}, getInt: () => null, setInt: async () => {}, remove: async () => {}, keys: () => [],
};
const navigator = { closeAll() {}, dispose() {} };

describe("NativeServices and the host's call channel", () => {
  it("installs the endCall handler before saying ready; endCall ends the call and answers once its hang-up is posted", async () => {
    const log: string[] = [];
    let handler: HostCallHandler | null = null;
    const channel: HostChannel = {
      async invoke(name, method) {
        log.push(`${name} ${method} (handler ${handler ? "set" : "missing"})`);
        return null;
      },
      setHandler(name, next) {
        log.push(`${name} handler ${next ? "set" : "removed"}`);
        handler = next;
      },
    };
    let ended = 0;
    const services = new NativeServices({ notificationsEnabled: false, systemNotice: null }, preferences, new AppLifecycle(), navigator, {
      channel,
      endCall: async () => {
        await Promise.resolve();
        ended += 1;
      },
    });
    await services.initialize();
    expect(log).toEqual([`${CALL_LIFECYCLE} handler set`, `${CALL_LIFECYCLE} ready (handler set)`]);
    const answer: JsonValue = await handler!("endCall", null);
    expect([answer, ended]).toEqual([null, 1]);
    expect(await handler!("somethingElse", null)).toBeNull();
    expect(ended).toBe(1);
    services.dispose();
    expect(log.at(-1)).toBe(`${CALL_LIFECYCLE} handler removed`);
  });

  it("shows the standing notice when the host does not take ready", async () => {
    const channel: HostChannel = { invoke: async () => Promise.reject(new Error("gone")), setHandler() {} };
    const controller = { notificationsEnabled: false, systemNotice: null as string | null };
    const services = new NativeServices(controller, preferences, new AppLifecycle(), navigator, { channel, endCall: async () => {} });
    await services.initialize();
    await vi.waitFor(() => expect(controller.systemNotice).toBe(TEXT_SYSTEM_UNAVAILABLE));
  });
});
