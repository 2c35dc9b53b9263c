// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { GIcon } from "./components.tsx";
import { ICONS, iconSvg } from "./icons.tsx";
import { mount, type Mounted } from "../testing.tsx";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The elements of an SVG drawing with their attributes, for comparing two renderings of it. */
function shapes(svg: Element): string[] {
  // Attributes are sorted because the two renderings may list them in a different order. The
  // elements keep their order, since later ones are painted over earlier ones.
  return [...svg.children].map((child) => `${child.tagName.toLowerCase()} ${[...child.attributes].map((a) => `${a.name}=${a.value}`).sort().join(" ")}`);
}

describe("GIcon", () => {
  it("draws every icon in the page with the same shapes as its SVG document, white fills taking the icon's colour", () => {
    mounted = mount(
      <>
        {Object.keys(ICONS).map((name) => (
          <GIcon key={name} name={name} size={20} strokeWidth={2} color="#102030" />
        ))}
      </>,
    );
    for (const name of Object.keys(ICONS)) {
      const icon = mounted.container.querySelector<HTMLElement>(`[data-icon="${name}"]`)!;
      const drawn = icon.querySelector("svg")!;
      // The parsed document is the reference: it comes from the raw fragment, while the page's
      // icon went through iconParts, so an element or attribute that its patterns miss shows up as
      // a difference.
      const document = new DOMParser().parseFromString(iconSvg(name, 2), "image/svg+xml").documentElement;
      // The one intended difference is evened out here: the document keeps white fills, the page
      // draws them in the icon's colour.
      const expected = shapes(document).map((shape) => shape.replace("fill=#ffffff", "fill=currentColor"));
      expect(shapes(drawn), name).toEqual(expected);
      expect(drawn.getAttribute("stroke"), name).toBe("currentColor");
      expect(drawn.getAttribute("stroke-width"), name).toBe("2.0");
      expect(drawn.getAttribute("viewBox"), name).toBe("0 0 24 24");
      // The browser form of #102030: hex 10, 20 and 30 are 16, 32 and 48.
      expect(icon.style.color, name).toBe("rgb(16, 32, 48)");
      expect(icon.getAttribute("aria-hidden")).toBe("true");
    }
    // The key's dot was the one white fill of the set.
    expect(mounted.container.querySelector('[data-icon="key-round"] circle')!.getAttribute("fill")).toBe("currentColor");
  });

  it("draws an unknown name as «info»", () => {
    mounted = mount(<GIcon name="no-such-icon" size={20} />);
    const info = new DOMParser().parseFromString(iconSvg("info", 1.8), "image/svg+xml").documentElement;
    // Compares the child elements alone, so the stroke width of the two roots plays no part.
    expect(shapes(mounted.container.querySelector("svg")!)).toEqual(shapes(info));
  });
});
