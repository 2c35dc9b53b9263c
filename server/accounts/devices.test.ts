/*
 * Checks the device list and the ending of a session against a running server, then the label made
 * from a user agent. One server serves all the tests here, so account names must not repeat. The
 * first test depends on its order: the refused deletions come first, while both of Anna's sessions
 * still exist.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../../src/core/json.ts";
import { EventReader, account, secondDevice } from "../chats/testing.ts";
import { startTestServer, type TestServer } from "../testing.ts";
import { deviceLabel } from "./devices.ts";

let target: TestServer;

beforeAll(async () => {
  target = await startTestServer();
});

afterAll(async () => {
  await target?.dispose();
});

describe("connected devices", () => {
  it("lists the sessions by ids of their own and ends another one, whose streams hear logout", async () => {
    const anna = await account(target, "anna_d");
    const laptop = await secondDevice(target, anna);
    const boris = await account(target, "boris_d");
    const list = (await anna.client.get("/api/devices")).json.devices as JsonObject[];
    expect(list).toHaveLength(2);
    const current = list.find((device) => device.current === true)!;
    const other = list.find((device) => device.current === false)!;
    for (const device of list) {
      expect(device.id).toMatch(/^[0-9a-f]{32}$/);
      expect(typeof device.label).toBe("string");
      expect(device.created_at).toBeGreaterThan(0);
      // Never the cookie or its hash.
      expect(laptop.cookie).not.toContain(device.id as string);
    }
    // Opened before the deletion, so that the stream can receive the logout event and then be seen
    // to end.
    const laptopEvents = await EventReader.open(laptop);

    // The session exists, but in another account: Boris is told that it isn't found, not that he
    // may not end it.
    const foreign = await boris.client.request("DELETE", `/api/devices/${other.id}`);
    expect([foreign.status, foreign.json.error]).toEqual([404, "Сеанс не найден"]);
    const self = await anna.client.request("DELETE", `/api/devices/${current.id}`);
    expect([self.status, self.json.error]).toEqual([400, "Этот сеанс завершается выходом из аккаунта"]);

    expect((await anna.client.request("DELETE", `/api/devices/${other.id}`)).status).toBe(200);
    await laptopEvents.waitFor(() => laptopEvents.ended);
    expect(laptopEvents.named("logout")).toHaveLength(1);
    expect((await laptop.get("/api/me")).status).toBe(401);
    expect(((await anna.client.get("/api/devices")).json.devices as JsonObject[]).map((device) => device.id)).toEqual([current.id]);
  });

  // These labels are worded differently from those of the device sign-in, which has its own
  // function of the same name. The Chrome row also contains Safari/, so Chrome has to win over it.
  it.each([
    ["TOLVI-Native/0.4.1 (desktop)", "ТОЛВИ для компьютера 0.4.1"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36", "Chrome на Linux"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:120.0) Gecko/20100101 Firefox/120.0", "Firefox на Windows"],
    ["", "Неизвестное устройство"],
  ])("names %j as %j", (agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });
});
