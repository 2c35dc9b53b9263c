// @vitest-environment jsdom
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject, JsonValue } from "../../core/json.ts";
import { Person } from "../../core/models.ts";
import { byTestId, click, mountWithNavigator, type Mounted } from "../testing.tsx";
import { showStoryActivity } from "./activity.tsx";
import { StoryViewer } from "./viewer.tsx";

/**
 * Held at module level so that `afterEach` can unmount whatever the running test mounted, also
 * after a failed assertion. For a viewer, the unmount runs the cleanup that clears its tick timer.
 */
let mounted: Mounted | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The controller members the story screens use; requests answer from `answers` by path. */
function fakeController(answers: Record<string, JsonObject> = {}) {
  // Records the full path with its query, while the answer is looked up by the part before "?".
  // Both pages of one list therefore get the same answer, and a path without an entry gets `{}`.
  const paths: string[] = [];
  const controller = {
    me: new Person({ id: "me", name: "Я" }),
    stickers: null,
    api: {
      mediaUrl: (id: string) => `https://chat.example/api/media/${id}`,
      mediaHeaders: {},
      request: async (path: string, _method = "GET", _body: JsonValue | null = null) => {
        paths.push(path);
        return answers[path.split("?")[0]!] ?? {};
      },
    },
    refreshChats: async () => undefined,
    refreshStories: async () => undefined,
  };
  // Only these members are reached; the cast spares a whole controller in a screen test.
  return { controller: controller as unknown as TolviController, paths };
}

/**
 * A zero timeout lets the promise chains of already answered requests finish, and `act` applies
 * the state they set before the test looks at the page.
 */
const flush = () => act(async () => { await new Promise((resolve) => setTimeout(resolve, 0)); });

function show(stories: JsonObject[]) {
  const { controller } = fakeController();
  mounted = mountWithNavigator(
    <StoryViewer controller={controller} stories={stories} archive={false} close={() => undefined} screens={{ showActivity: async () => undefined }} />,
  );
  return mounted.container;
}

describe("StoryViewer", () => {
  it("shows a record without media, or with a text time, without failing", () => {
    // The record has no media id, so `Photo` takes its failure branch. The owner is not "me", so
    // this is another person's story.
    const view = show([{ id: "a", owner: { id: "u2", name: "Борис" }, created_at: "1700000000000" }]);
    expect(view.textContent).toContain("Не удалось загрузить историю");
    expect(view.textContent).toContain("Борис");
  });

  // An absent permission counts as given, since the viewer compares the flags with `false`. That
  // is why the empty record expects both the field and the six reactions.
  it.each([
    { record: {}, reply: true, reactions: true },
    { record: { allow_replies: false }, reply: false, reactions: true },
    { record: { allow_reactions: false, allow_replies: true }, reply: true, reactions: false },
  ] as { record: JsonObject; reply: boolean; reactions: boolean }[])("others' story $record: reply field $reply, reactions $reactions", ({ record, reply, reactions }) => {
    const view = show([{ id: "a", owner: { id: "u2", name: "Борис" }, ...record }]);
    expect(view.querySelector(".story-reply-field") !== null).toBe(reply);
    expect(view.querySelectorAll(".story-reaction").length).toBe(reactions ? 6 : 0);
  });

  it("gives one's own story the views button and neither reactions nor a reply field", () => {
    // The owner id equals the controller's `me`, which makes the story one's own. The count comes
    // as the text "3" and must still print as a number.
    const view = show([{ id: "a", owner: { id: "me", name: "Я" }, views: "3" }]);
    expect(view.querySelector(".story-views")?.textContent).toBe("Просмотры: 3 · Реакции и ответы");
    expect(view.querySelector(".story-reply-field")).toBeNull();
  });
});

describe("the activity dialog", () => {
  it("pages viewers by offset, reactions from the newest id, and drops \"Ещё\" when hasMore is missing", async () => {
    const { controller, paths } = fakeController({
      "/api/stories/s1/viewers": { viewers: [{ user: { id: "u2", name: "Борис" }, viewed_at: "1700000000000" }], hasMore: true },
      "/api/stories/s1/activity": { activity: [{ id: 7, user: { id: "u3", name: "Вера" }, value: 42 }, { id: 5, user: { id: "u4", name: "Глеб" } }] },
    });
    // An empty page is enough here: the dialog needs just the navigator, not a viewer around it.
    const withNavigator = mountWithNavigator(<div />);
    mounted = withNavigator;
    const navigator = withNavigator.navigator;
    act(() => void showStoryActivity(navigator, controller, "s1"));
    await flush();
    // Looked up anew on each call, so an assertion after a click sees the current page and not an
    // element that was replaced.
    const dialog = () => byTestId("story-activity")!;
    const button = (label: string) => [...dialog().querySelectorAll("button")].find((item) => item.textContent === label) ?? null;
    expect(dialog().querySelectorAll("[data-testid=story-activity-row]")).toHaveLength(1);
    click(button("Ещё"));
    await flush();
    // The second request asks for offset 1 because the first answer brought one viewer.
    expect(paths).toEqual(["/api/stories/s1/viewers?offset=0", "/api/stories/s1/viewers?offset=1"]);
    click(button("Реакции и ответы"));
    await flush();
    const rows = [...dialog().querySelectorAll("[data-testid=story-activity-row]")].map((row) => row.querySelector(".story-activity-sub")?.textContent);
    // The numeric value 42 is shown as text, and the entry without a value leaves its second line
    // empty instead of printing "undefined".
    expect(rows).toEqual(["42", ""]);
    expect(paths.at(-1)).toBe("/api/stories/s1/activity?before=9007199254740991");
    expect(button("Ещё")).toBeNull();
  });
});
