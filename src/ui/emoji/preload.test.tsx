// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from "vitest";
import { buildCatalog } from "../../../scripts/emoji/build_catalog.ts";
import { EMOJI_PICTURE_FOLDER, WebEmojiCatalog } from "../../core/emoji_catalog.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { mount } from "../testing.tsx";
import { PRELOADED_CELLS, firstScreenPictures, usePickerPictures } from "./preload.ts";

// The catalogue is shared by the whole module, so it is reset first and given its source before
// loading. The load must be awaited: until it has finished, `firstScreenPictures` returns an empty
// list.
beforeAll(async () => {
  WebEmojiCatalog.resetForTests();
  const shipped = JSON.stringify(buildCatalog().entries);
  WebEmojiCatalog.configure(async () => shipped);
  await WebEmojiCatalog.load();
});

/**
 * Requests never settle, so no reply can change the service during a test. Each call gets its own
 * storage map, empty at first.
 */
function stickers(): TolviStickers {
  const values = new Map<string, string>();
  return new TolviStickers(
    { origin: "https://chat.example", request: () => new Promise(() => undefined) },
    () => "u1",
    { read: async (name) => values.get(name) ?? null, write: async (name, value) => void values.set(name, value) },
  );
}

describe("the picker's first screen", () => {
  it("is the start of the category the picker opens on, in the chosen style; nothing in the system style", () => {
    const pictures = firstScreenPictures(false, false);
    // The 0 is written out while the tested code reads `OPENING_CATEGORY`, so the two have to
    // change together.
    const opening = WebEmojiCatalog.filter(0, "", []).slice(0, PRELOADED_CELLS);
    expect(pictures).toHaveLength(PRELOADED_CELLS);
    expect(pictures).toEqual(opening.map((entry) => EMOJI_PICTURE_FOLDER + entry.file));
    const animated = firstScreenPictures(false, true);
    expect(animated).toEqual(opening.map((entry) => EMOJI_PICTURE_FOLDER + (entry.animatedFile ?? entry.file)));
    expect(firstScreenPictures(true, false)).toEqual([]);
  });

  it("is asked for when the page is idle, once per style, and not at all without stickers or in the system style", () => {
    const waiting: (() => void)[] = [];
    // Queues the callback instead of running it, so the test picks the idle moment. It is defined
    // outside `Probe` because the hook's effect depends on its identity.
    const idle = (run: () => void) => {
      waiting.push(run);
      return () => undefined;
    };
    function Probe({ service }: { service: TolviStickers | null }) {
      usePickerPictures(service, idle);
      return null;
    }
    const first = mount(<Probe service={stickers()} />);
    expect(waiting).toHaveLength(1);
    // Only running the callback records the style as asked for; that record outlives the unmount,
    // which is why the second mount queues nothing.
    waiting.shift()!();
    first.unmount();
    // A second screen in the same style finds the pictures asked for already.
    const second = mount(<Probe service={stickers()} />);
    expect(waiting).toHaveLength(0);
    second.unmount();
    mount(<Probe service={null} />).unmount();
    const system = stickers();
    // Set before mounting, so the first effect already sees it. The style key now starts with
    // "true", which was never recorded, so the queue stays empty because of the system check
    // alone.
    system.emojiStyle = "system";
    mount(<Probe service={system} />).unmount();
    expect(waiting).toHaveLength(0);
  });
});
