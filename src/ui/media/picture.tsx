/**
 * Media inside a message bubble: pictures (cropped to 320 × 210, decoded at 640 px wide), video
 * thumbnails with their play badge, album tiles and document rows.
 */
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { byteSize, number, text } from "../../core/models.ts";
import { GIcon, ProgressRing, useMediaPicture } from "../design/index.tsx";

/**
 * Twice the 320 px width of the bubble picture. Album tiles use the same value.
 */
export const PICTURE_DECODE_WIDTH = 640;
export const TEXT_MEDIA_PROCESSING = "Медиа обрабатывается…";
export const TEXT_MEDIA_FAILED = "Не удалось загрузить медиа";

export interface MediaPictureProps {
  controller: TolviController;
  mediaId: string;
  /** A video thumbnail: the poster frame with a play badge. */
  video?: boolean;
  /** An album tile instead of a full bubble picture. */
  tile?: boolean;
  /**
   * Without a handler the finished picture is still drawn, but its button is disabled.
   */
  onTap?: () => void;
  /**
   * Becomes the button's accessible name, since the image inside has an empty alt.
   */
  label: string;
}

export function MediaPicture({ controller, mediaId, video = false, tile = false, onTap, label }: MediaPictureProps) {
  // The video flag doubles as the thumbnail argument: a video asks for its poster, a picture for
  // the media itself. An empty id gives null, so no address is built from it.
  const address = mediaId === "" ? null : controller.api.mediaUrl(mediaId, video);
  // Called before the early returns and with null when there is no id, because React needs the
  // same hooks in the same order on every render.
  const picture = useMediaPicture(address, PICTURE_DECODE_WIDTH);
  const box = tile ? "tolvi-media-tile" : "tolvi-media-picture";
  // Tested before the picture's state, so a missing id reads as still processing and not as a
  // failure or an endless spinner.
  if (address === null) {
    return <div className={`${box} tolvi-media-note`}>{TEXT_MEDIA_PROCESSING}</div>;
  }
  if (picture.state === "error") {
    return (
      <div className={`${box} tolvi-media-failed`} role="status">
        {TEXT_MEDIA_FAILED}
      </div>
    );
  }
  // Every state other than "error" and "ready" shows the ring, so src is read only once the
  // picture is ready.
  if (picture.state !== "ready") {
    return (
      <div className={`${box} tolvi-media-loading`}>
        <ProgressRing size={28} stroke={3} label="Загрузка медиа" />
      </div>
    );
  }
  return (
    <button type="button" className={`${box} tolvi-media-button`} onClick={onTap} aria-label={label} disabled={!onTap}>
      <img className="tolvi-media-image" src={picture.src} alt="" draggable={false} data-testid={video ? "video-thumb" : "media-image"} />
      {video ? (
        <span className="tolvi-media-play" data-testid="play-badge">
          <GIcon name="play" size={tile ? 18 : 24} color="#fff" />
        </span>
      ) : null}
    </button>
  );
}

export interface DocumentRowProps {
  meta: JsonObject;
  /**
   * The row passes no name or id; the caller's closure holds the media id and chooses the file
   * name.
   */
  onSave: () => void;
}

export function DocumentRow({ meta, onSave }: DocumentRowProps) {
  const name = text(meta["name"]);
  return (
    <button type="button" className="tolvi-media-document" onClick={onSave} data-testid="document-row">
      <span className="tolvi-media-document-icon">
        <GIcon name="file" size={26} color="var(--media-accent)" />
      </span>
      <span className="tolvi-media-document-text">
        <span className="tolvi-media-document-name">{name === "" ? "Файл" : name}</span>
        <span className="tolvi-media-document-size">{`${byteSize(number(meta["size"]))} · Сохранить`}</span>
      </span>
      <GIcon name="download" size={22} color="var(--media-muted)" />
    </button>
  );
}
