/*
 * Checks the wrapper that loads a screen's code when it is first opened. Each test builds the
 * wrapper from a loader and a function that picks the opener out of the loaded module, then calls
 * it with a fake navigator that records its messages. Together they separate a failure to load
 * from a failure of the screen itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { TolviNavigator } from "./design/index.tsx";
import { TEXT_SCREEN_UNAVAILABLE, onFirstUse } from "./screens.ts";

function fakeNavigator(): { navigator: TolviNavigator; snacks: string[] } {
  const snacks: string[] = [];
  // Notes the message, then answers as if the bar had timed out.
  const navigator = { showSnackBar: (message: string) => (snacks.push(message), Promise.resolve("timeout")) } as unknown as TolviNavigator;
  return { navigator, snacks };
}

describe("a screen loaded on first use", () => {
  it("opens with the arguments it was given and answers what the screen answers", async () => {
    const open = vi.fn((_navigator: TolviNavigator, name: string) => Promise.resolve(`opened ${name}`));
    const show = onFirstUse(() => Promise.resolve({ open }), (screens) => screens.open);
    const { navigator, snacks } = fakeNavigator();
    await expect(show(navigator, "settings")).resolves.toBe("opened settings");
    expect(open).toHaveBeenCalledWith(navigator, "settings");
    expect(snacks).toEqual([]);
  });

  it("says so when its code cannot be loaded, and a failure of the screen itself stays its own", async () => {
    const { navigator, snacks } = fakeNavigator();
    const missing = onFirstUse(() => Promise.reject(new TypeError("Failed to fetch dynamically imported module")), (screens: { open: (n: TolviNavigator) => Promise<void> }) => screens.open);
    // A failed load does not reject; the caller gets null and the user gets one message.
    await expect(missing(navigator)).resolves.toBeNull();
    expect(snacks).toEqual([TEXT_SCREEN_UNAVAILABLE]);

    const failing = onFirstUse(() => Promise.resolve({ open: (_n: TolviNavigator) => Promise.reject(new Error("the screen's own")) }), (screens) => screens.open);
    await expect(failing(navigator)).rejects.toThrow("the screen's own");
    // Still the one message from the failed load: the screen's own error goes to the caller
    // without a second one.
    expect(snacks).toHaveLength(1);
  });
});
