// The stories folder: the story viewer (`openStories`), the composer (`composeStory`), the activity
// dialog of a story and the hidden authors. It builds on the design folder, the video player, the controller and core/stories.

/**
 * `openStories` fetches a list of stories (all current ones, one author's, or the archive), opens
 * the viewer on it and refreshes the controller's stories once the viewer closes.
 */
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { objects } from "../../core/models.ts";
import { storiesPath } from "../../core/stories.ts";
import type { TolviNavigator } from "../design/index.tsx";
import { showStoryActivity } from "./activity.tsx";
import { composeStory } from "./composer.tsx";
import { StoryViewer } from "./viewer.tsx";
import "./styles.css";

export { showHiddenStories, showStoryActivity } from "./activity.tsx";
export { composeStory, StoryComposer } from "./composer.tsx";
export { StoryViewerModel } from "./model.ts";

export const TEXT_ARCHIVE_EMPTY = "Архив историй пуст";
export const TEXT_NO_STORIES = "Нет доступных историй";

/** Screens of the story composer, which may not exist yet. */
export interface StoryComposerHooks {
  /** A new story (the signed-in user's list is empty). */
  composeStory?: (navigator: TolviNavigator) => Promise<void>;
  /** The composer on an existing story. */
  editStory?: (navigator: TolviNavigator, story: JsonObject) => Promise<void>;
}

/** The composer behind the viewer's "Редактировать" and behind an empty list of one's own. */
export function composerHooks(controller: TolviController): StoryComposerHooks {
  return {
    composeStory: (navigator) => composeStory(navigator, controller),
    editStory: (navigator, story) => composeStory(navigator, controller, story),
  };
}

export interface OpenStoriesOptions {
  owner?: string | null;
  archive?: boolean;
  /** False once the calling screen is gone. */
  live?: () => boolean;
  hooks?: StoryComposerHooks;
}

export async function openStories(navigator: TolviNavigator, controller: TolviController, options: OpenStoriesOptions = {}): Promise<void> {
  const { owner = null, archive = false, live = () => true, hooks = {} } = options;
  try {
    const stories = objects((await controller.api.request(storiesPath({ owner, archive })))["stories"]);
    if (!live()) return;
    if (stories.length === 0) {
      if (owner !== null && owner === controller.me?.id && !archive && hooks.composeStory) {
        await hooks.composeStory(navigator);
        return;
      }
      void navigator.showSnackBar(archive ? TEXT_ARCHIVE_EMPTY : TEXT_NO_STORIES);
      return;
    }
    await navigator.showDialog<void>(
      (route) => (
        <StoryViewer
          controller={controller}
          stories={stories}
          archive={archive}
          close={() => route.close(null)}
          screens={{ editStory: hooks.editStory, showActivity: (nav, id) => showStoryActivity(nav, controller, id) }}
        />
      ),
      { label: "Истории", className: "story-route", maxWidth: 480, maxHeight: 850 },
    );
    await controller.refreshStories();
  } catch (error) {
    controller.report(error);
  }
}
