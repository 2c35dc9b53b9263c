/**
 * The composer's 9:16 preview: the picked file or the edited story's media, and the overlay text
 * and emoji placed and coloured as the viewer shows them.
 */
import { useState, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { isVideoStory, storyMediaId } from "../../core/stories.ts";
import { GIcon, useMediaPicture } from "../design/index.tsx";

/** The overlay in the viewer's own colours, so the preview shows what viewers will see. */
const OVERLAY_COLORS: Record<string, string> = { yellow: "#FFE775", pink: "#FFA3D1" };
const OVERLAY_PLACES: Record<string, string> = { top: "20%", bottom: "77.5%" };

export function ExistingMedia({ controller, story }: { controller: TolviController; story: JsonObject }) {
  const id = storyMediaId(story);
  const picture = useMediaPicture(id === "" ? null : controller.api.mediaUrl(id, isVideoStory(story)));
  const [failed, setFailed] = useState(false);
  if (id === "" || failed || picture.state === "error") return <GIcon name="image" size={40} color="#ffffff" />;
  if (picture.state !== "ready") return null;
  return <img className="story-composer-media" src={picture.src} alt="" style={{ objectFit: "contain" }} onError={() => setFailed(true)} />;
}

export function Preview(props: { children: ReactNode; overlay: string; emoji: string; color: string; position: string }) {
  const { overlay, emoji } = props;
  return (
    <div className="story-composer-preview" data-testid="story-composer-preview">
      {props.children}
      {overlay !== "" || emoji !== "" ? (
        <div className="story-composer-overlay" data-testid="story-composer-overlay" style={{ top: OVERLAY_PLACES[props.position] ?? "50%", color: OVERLAY_COLORS[props.color] ?? "#FFFFFF" }}>
          {overlay}
          {overlay !== "" && emoji !== "" ? <br /> : null}
          {emoji}
        </div>
      ) : null}
    </div>
  );
}
