/** The method channels to the host over its WebSocket. */
import { expect, test } from "../fixtures.ts";

test("host channel calls reach the host and its failures come back", async ({ harness }) => {
  expect(await harness.evaluate(() => window.tolviHarness.invoke("tolvi/call-lifecycle", "ready"))).toEqual({ value: null });
  expect(await harness.evaluate(() => window.tolviHarness.invoke("tolvi/call-lifecycle", "start", { video: true }))).toEqual({ value: null });
  expect(await harness.evaluate(() => window.tolviHarness.invoke("tolvi/call-lifecycle", "stop"))).toEqual({ value: null });
  const install = await harness.evaluate(() =>
    window.tolviHarness.invoke("tolvi/updates", "install", { path: "/tmp/x", sha256: "00", build: 9 }),
  );
  // This host was given no installer program: nothing can be installed here.
  expect(install).toEqual({ value: "unavailable" });
});
