// The story photo editor: a picked photo on a 9:16 canvas with filters, drawing, captions and
// stickers, saved as a 1080 × 1920 PNG. It builds on the design folder and the core's Files port.

/**
 * `openStoryPhotoEditor` shows the editor as a page over the whole window and answers the saved
 * picture, or null when the user went back. The picture's folder is the caller's to remove.
 */
import type { Files } from "../../core/ports.ts";
import type { TolviNavigator } from "../design/index.tsx";
import { StoryPhotoEditor } from "./editor.tsx";
import type { SavedPhoto } from "./photo.ts";
import "./styles.css";

export { StoryPhotoEditor } from "./editor.tsx";
export { removeSavedPhoto, STORY_FOLDER_PREFIX, type SavedPhoto } from "./photo.ts";

export function openStoryPhotoEditor(navigator: TolviNavigator, file: Blob, files: Files): Promise<SavedPhoto | null> {
  return navigator.showDialog<SavedPhoto>(() => <StoryPhotoEditor file={file} files={files} />, {
    label: "Фото для истории",
    className: "story-editor-route",
    barrierDismissible: false,
  });
}
