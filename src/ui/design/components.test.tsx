// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Person } from "../../core/models.ts";
import { AVATAR_COLORS, Avatar, GButton, MeasureSize, avatarColor, iconSvg, initialOf, tolviTheme, type Size } from "./components.tsx";
import { ICONS } from "./icons.tsx";
import { SettingsGroup, SettingsRow, toneColor } from "./settings_widgets.tsx";
import { mount, type Mounted } from "../testing.tsx";
import { ScriptedClient } from "../../core/api/testing.ts";
import { MediaLoader, MediaLoaderContext, useMediaPicture, type PictureState } from "./media_loader.ts";

/**
 * Written out by hand instead of read from ICONS, so a drawing added, dropped or renamed there
 * fails the comparison below until this list is changed too.
 */
const ICON_NAMES = [
  "emoji-clock", "emoji-lightbulb", "emoji-flag", "brand", "chat", "compose", "contacts", "back", "send", "attach", "profile", "close",
  "checks", "more", "key", "delete", "mute", "qr", "refresh", "exit", "down", "image", "square-pen", "search", "settings", "arrow-up",
  "chevron-left", "smile", "info", "x", "messages-square", "message-circle", "users", "paperclip", "mic", "camera", "sun", "flower-2",
  "bell", "circle-play", "user-round", "log-out", "chevron-right", "sparkles", "coffee", "moon", "leaf", "heart", "music-2", "cloud",
  "shell", "pencil", "circle-plus", "phone", "video", "video-off", "mic-off", "phone-off", "play", "pause", "qr-code", "scan-line", "copy",
  "share-2", "eye", "trash-2", "forward", "reply", "pin", "check-check", "ellipsis", "bell-off", "archive", "eraser", "lock", "keyboard",
  "download", "file", "plus", "minus", "monitor", "maximize", "minimize", "shield", "key-round", "wallet", "arrow-down", "rotate-cw",
  "external-link", "arrow-down-left", "arrow-up-right", "shield-check", "camera-off", "switch-camera", "speaker",
  "volume",
];

let mounted: Mounted | null = null;
// Unmounting comes before the globals are restored, because the effect cleanup of MeasureSize
// calls cancelAnimationFrame and should still meet the stub it was mounted with.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.unstubAllGlobals();
});

describe("icons", () => {
  it("holds exactly the 96 named drawings, outlines on the 24 grid", () => {
    expect(ICON_NAMES).toHaveLength(96);
    // Both sides are sorted because the order of the keys does not matter. ICON_NAMES is copied
    // first, since sort works in place and the list is shared by the whole module.
    expect(Object.keys(ICONS).sort()).toEqual([...ICON_NAMES].sort());
    for (const name of ICON_NAMES) {
      // Parsed as XML, which is strict: an unclosed tag or a broken attribute gives a parsererror
      // element instead of an exception, hence the query on the next line. The name passed to
      // expect tells which drawing failed.
      const svg = new DOMParser().parseFromString(iconSvg(name, 1.8), "image/svg+xml");
      expect(svg.querySelector("parsererror"), name).toBeNull();
      expect(svg.documentElement.children.length, name).toBeGreaterThan(0);
    }
  });

  it("writes the document with the stroke width as a decimal, and draws «info» for unknown names", () => {
    // The whole string is compared, so the attribute order counts as well. The width 2 has to come
    // out as "2.0".
    expect(iconSvg("x", 2)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="2.0" stroke-linecap="round" stroke-linejoin="round"><path d="M18 6 6 18"/><path d="m6 6 12 12"/></svg>',
    );
    expect(iconSvg("info", 1.8)).toContain('<circle cx="12" cy="12" r="10"/><path d="M12 16v-4"/><path d="M12 8h.01"/>');
    expect(iconSvg("no-such-icon", 1.8)).toBe(iconSvg("info", 1.8));
    // "toString" is a name that plain objects inherit, so a lookup by index alone would return a
    // function here instead of falling back to «info».
    expect(iconSvg("toString", 1.8)).toBe(iconSvg("info", 1.8));
  });

  it("GButton carries its label as tooltip and accessible name", () => {
    const taps: number[] = [];
    // A GButton without onTap is disabled and has no click handler, so the callback is needed for
    // the click below to count. With glass set, the button sits inside the .tolvi-glass element.
    mounted = mount(<GButton icon="close" label="Закрыть" onTap={() => taps.push(1)} glass />);
    const button = mounted.container.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Закрыть");
    expect(button.title).toBe("Закрыть");
    expect(mounted.container.querySelector(".tolvi-glass")).not.toBeNull();
    act(() => button.click());
    expect(taps).toEqual([1]);
  });
});

describe("Avatar", () => {
  // The sign is dropped before the remainder by six colours is taken: -7 becomes 7 and picks index
  // 1, 12 wraps round to 0, and 5 is the last index.
  it.each([
    [-7, AVATAR_COLORS[1]],
    [0, AVATAR_COLORS[0]],
    [12, AVATAR_COLORS[0]],
    [5, AVATAR_COLORS[5]],
  ])("colour number %i picks %s", (value, expected) => {
    expect(avatarColor(value)).toBe(expected);
  });

  it("takes the first grapheme cluster, upper-cased; an empty name shows «П»", () => {
    expect(initialOf("ёжик")).toBe("Ё");
    // The family emoji is several code points held together by joiners. Taking the first character
    // or code point would cut it down to one woman.
    expect(initialOf("👩‍👩‍👧 семья")).toBe("👩‍👩‍👧");
    expect(initialOf(new Person({ name: "  " }).name)).toBe("П");
  });

  it("shows the initial face without a picture and the dot only when asked and online", () => {
    const api = { mediaUrl: (id: string) => `https://example.test/api/media/${id}` };
    const online = new Person({ id: "1", name: "вера", online: true });
    // The same online person is drawn twice and only showOnline differs, so the missing dot on the
    // second face is due to the flag and not to the person.
    mounted = mount(
      <>
        <Avatar person={online} api={api} size={40} showOnline />
        <Avatar person={online} api={api} size={40} />
      </>,
    );
    const avatars = mounted.container.querySelectorAll(".tolvi-avatar");
    expect(avatars[0]!.textContent).toBe("В");
    expect(avatars[0]!.querySelector("[data-online]")).not.toBeNull();
    expect(avatars[1]!.querySelector("[data-online]")).toBeNull();
  });

  it("a view handed another person never draws the last one's picture, not even once", async () => {
    // Vera's picture arrives; Gleb's never does.
    const client = new ScriptedClient((request) => (request.url.endsWith("/vera") ? { headers: [["content-type", "image/png"]], body: [new Uint8Array([1])] } : { hang: true }));
    // Counts the addresses handed out, so the first picture is known to be blob:picture-1 and a
    // second one would be told apart from it.
    let made = 0;
    const loader = new MediaLoader(client, () => ({}), { createUrl: () => `blob:picture-${(made += 1)}`, revokeUrl: () => undefined });
    // Every state a render saw, with the address it was drawn for.
    const seen: [string, PictureState][] = [];
    // Records while rendering, not from an effect or from the page, so a stale picture returned
    // for a single render that is replaced at once still ends up in the list.
    function Probe({ address }: { address: string }) {
      seen.push([address, useMediaPicture(address)]);
      return null;
    }
    // Both renders give the same tree with another address, so React keeps the one Probe and the
    // state of its hook. A fresh mount would start without the old picture and prove nothing.
    const view = (address: string) => (
      <MediaLoaderContext.Provider value={loader}>
        <Probe address={address} />
      </MediaLoaderContext.Provider>
    );
    mounted = mount(view("https://example.test/vera"));
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(["https://example.test/vera", { state: "ready", src: "blob:picture-1" }]));
    act(() => mounted!.root.render(view("https://example.test/gleb")));
    const forGleb = seen.filter(([address]) => address.endsWith("/gleb")).map(([, state]) => state);
    // Needed because every() is true for an empty list: without it the next check would pass even
    // if no render for Gleb had been recorded.
    expect(forGleb.length).toBeGreaterThan(0);
    expect(forGleb.every((state) => state.state === "loading")).toBe(true);
    loader.close();
  });
});

describe("settings widgets", () => {
  it("a row without value shows no value and without trailing shows the chevron; unknown tones are purple", () => {
    const taps: string[] = [];
    mounted = mount(
      <SettingsGroup>
        <SettingsRow icon="bell" title="Уведомления" tone="no-such-tone" onTap={() => taps.push("bell")} />
        <SettingsRow icon="lock" title="Безопасность" tone="red" value="Включена" trailing={<span data-testid="switch" />} />
      </SettingsGroup>,
    );
    const rows = mounted.container.querySelectorAll(".tolvi-settings-row");
    expect(rows[0]!.querySelector(".tolvi-settings-value")).toBeNull();
    expect(rows[0]!.querySelector('[data-icon="chevron-right"]')).not.toBeNull();
    expect(rows[1]!.querySelector(".tolvi-settings-value")!.textContent).toBe("Включена");
    expect(rows[1]!.querySelector('[data-icon="chevron-right"]')).toBeNull();
    // Two rows give one divider: it stands between rows, not after each of them.
    expect(mounted.container.querySelectorAll(".tolvi-settings-divider")).toHaveLength(1);
    expect(toneColor("no-such-tone")).toBe(0xff7950ff);
    act(() => (rows[0] as HTMLElement).click());
    expect(taps).toEqual(["bell"]);
  });
});

describe("MeasureSize", () => {
  it("reports once per size change, after the frame, and not after it left", () => {
    // Holds the trigger that plays a resize. It is set when the component starts observing and is
    // null again after disconnect.
    let observe: ((size: Size) => void) | null = null;
    class FakeObserver {
      constructor(private readonly callback: ResizeObserverCallback) {}
      /**
       * Wraps a plain size in the borderBoxSize shape that MeasureSize reads first. The entry has
       * no contentRect, which is read just when the border box is missing.
       */
      observe(): void {
        observe = ({ width, height }) =>
          this.callback([{ borderBoxSize: [{ inlineSize: width, blockSize: height }] } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
      }
      disconnect(): void {
        observe = null;
      }
    }
    const frames: FrameRequestCallback[] = [];
    // Stubbed before mounting, because the layout effect looks for ResizeObserver once and does
    // nothing when it is undefined.
    vi.stubGlobal("ResizeObserver", FakeObserver);
    // Queued callbacks run when the test calls them. push returns the new length, which serves as
    // the frame number.
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    // Cancelling does nothing here, so a frame still queued at unmount can run, and the
    // component's own live flag has to keep it quiet.
    vi.stubGlobal("cancelAnimationFrame", () => {});
    const seen: Size[] = [];
    mounted = mount(<MeasureSize onSize={(size) => seen.push(size)}>x</MeasureSize>);
    observe!({ width: 100, height: 40 });
    expect(seen).toEqual([]);
    frames.shift()!(0);
    // The repeated 100 × 40 must return before a frame is requested. The 100 × 52 after it differs
    // in height alone and queues one.
    observe!({ width: 100, height: 40 });
    observe!({ width: 100, height: 52 });
    frames.forEach((frame) => frame(0));
    expect(seen).toEqual([{ width: 100, height: 40 }, { width: 100, height: 52 }]);
    // Kept aside before unmounting, since disconnect sets observe to null and the late call would
    // have nothing to invoke.
    const late = observe!;
    mounted.unmount();
    mounted = null;
    // A size of 1 × 1 differs from the last one, so the observer callback still queues a frame.
    // That frame and the older one left in the list both run below, and neither may add to seen.
    late({ width: 1, height: 1 });
    frames.forEach((frame) => frame(0));
    expect(seen).toHaveLength(2);
  });
});

describe("tolviTheme", () => {
  it("sets the panel as surface and the roles of each brightness", () => {
    const dark = tolviTheme(false);
    const light = tolviTheme(true);
    expect(dark.scheme.surface).toBe(0xff111116);
    expect(light.scheme.surface).toBe(0xfffcfcfe);
    expect(dark.scheme.brightness).toBe("dark");
    expect(dark.variables["--tolvi-divider"]).toBe("rgba(255, 255, 255, 0.086)");
    expect(light.variables["--tolvi-field"]).toBe("#f0eef6");
    expect(light.fontFamily.startsWith("'Segoe UI', 'Segoe UI Emoji', 'Noto Color Emoji'")).toBe(true);
    // The generated primary is a violet of the seed's hue, lighter on dark.
    const lightness = (argb: number) => ((argb >>> 16) & 0xff) + ((argb >>> 8) & 0xff) + (argb & 0xff);
    // The sum of the red, green and blue bytes, from 0 to 765 with alpha left out, stands in for
    // lightness: 0xff7950ff gives 121 + 80 + 255 = 456.
    expect(lightness(dark.scheme.primary)).toBeGreaterThan(lightness(light.scheme.primary));
  });
});
