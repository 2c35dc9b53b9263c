/**
 * The one test page of the browser tests (built only in the e2e build). "?page=" picks the
 * harness: "adapters" (the browser adapters behind serializable helpers), "views" (the shared
 * emoji and sticker views) or "media" (the core objects with a stand-in chat view). The page
 * makes the elements its harness reports to, then loads it.
 */
interface TestPage {
  /** Element ids with their first text. */
  elements: readonly (readonly [id: string, text: string])[];
  load: () => Promise<unknown>;
}

const PAGES: Record<string, TestPage> = {
  adapters: { elements: [["harness", "harness"]], load: () => import("./adapters.ts") },
  views: { elements: [["views-state", "loading"], ["views", ""]], load: () => import("./views.tsx") },
  media: { elements: [["media-state", "loading"], ["root", ""]], load: () => import("./media.tsx") },
};

const pageName = new URLSearchParams(location.search).get("page") ?? "";
const page = Object.hasOwn(PAGES, pageName) ? PAGES[pageName] : undefined;
if (page) {
  for (const [id, text] of page.elements) {
    const element = document.createElement("div");
    element.id = id;
    element.textContent = text;
    document.body.append(element);
  }
  void page.load();
} else {
  document.body.textContent = `unknown test page "${pageName}"`;
}

