// The video player: `TolviVideo` (also embedded by other screens) and its full-screen dialog.
// Reaches the media folder through its face, the platform's video player and the core's API.

import type { TolviApi } from "../../core/api/index.ts";
import { GButton, type TolviNavigator } from "../design/index.tsx";
import { setVideoOpener } from "../media/index.tsx";
import { TolviVideo } from "./player.tsx";
import "./styles.css";

export { TolviVideo, TEXT_VIDEO_FAILED, TEXT_VIDEO_FORMAT, TEXT_VIDEO_MISSING, type TolviVideoProps } from "./player.tsx";
export { completionStep, videoProgress } from "./completion.ts";

/** Opens a video on black, at most 1000 × 720, playing with its controls. */
export function showTolviVideo(navigator: TolviNavigator, api: TolviApi, mediaId: string): Promise<void> {
  return navigator
    .showDialog<void>(
      (route) => (
        <div className="tolvi-video-dialog" data-testid="video-dialog">
          <TolviVideo api={api} mediaId={mediaId} playing controls />
          <div className="tolvi-video-close">
            <GButton icon="close" label="Закрыть видео" color={0xffffffff} onTap={() => route.close()} />
          </div>
        </div>
      ),
      { label: "Видео", maxWidth: 1000, maxHeight: 720, className: "tolvi-video-route" },
    )
    .then(() => undefined);
}

/** Chat thumbnails open videos here from now on. */
export function registerVideoPlayer(): void {
  setVideoOpener((navigator, controller, mediaId) => void showTolviVideo(navigator, controller.api, mediaId));
}
