// The media folder: attachments and their dialog, pictures in bubbles, the viewer and saving.
// Files come and go through the configured media platform (the port is among the core's ports).

/**
 * Attachments and media: choosing a file to send, the attachment dialog, the media part of a
 * message bubble, the full-screen image and saving media to the device.
 */
import type { TolviController } from "../../core/controller/index.ts";
import { ApiError } from "../../core/api/index.ts";
import { TEXT_ATTACHMENT_TOO_LARGE, attachmentSizeAllowed } from "../../core/media_kinds.ts";
import { objects, text, type Message } from "../../core/models.ts";
import { AttachmentDialog, dialogTitle } from "./dialog.tsx";
import { DocumentRow, MediaPicture, VoiceSummary } from "./picture.tsx";
import { mediaPlatform, type MediaPlatform } from "./platform.ts";
import { saveMedia } from "./save.ts";
import { showImageViewer } from "./viewer.tsx";
import { GIcon, type TolviNavigator, useNavigator } from "../design/index.tsx";
import "./styles.css";

export { audioTime, mimeFor } from "../../core/media_kinds.ts";
export { saveMedia } from "./save.ts";
export { AttachmentDialog } from "./dialog.tsx";

/** Opens a video; until the player exists, a tap saves the video. */
export type VideoOpener = (navigator: TolviNavigator, controller: TolviController, mediaId: string, name: string) => void;

let videoOpener: VideoOpener = (navigator, controller, mediaId, name) => void saveMedia(navigator, controller, mediaId, name);

/** The video player registers itself here. */
export function setVideoOpener(opener: VideoOpener): void {
  videoOpener = opener;
}

export interface MediaPreviewProps {
  controller: TolviController;
  message: Message;
  own: boolean;
}

/** The media part of a message bubble (nothing for kinds without media). */
export function MediaPreview({ controller, message, own }: MediaPreviewProps) {
  const navigator = useNavigator();
  const meta = message.meta;
  const mediaId = text(meta["mediaId"]);
  const name = text(meta["name"]);
  const side = own ? " tolvi-media-own" : "";
  switch (message.kind) {
    case "voice":
      return <VoiceSummary key={`voice-${message.id}`} meta={meta} own={own} />;
    case "album":
      return (
        <div className={`tolvi-media-album${side}`} data-testid="media-album">
          {objects(meta["items"]).map((item, index) => {
            const itemId = text(item["mediaId"]);
            const video = text(item["kind"]) === "video";
            return (
              <MediaPicture
                key={`${itemId}-${index}`}
                controller={controller}
                mediaId={itemId}
                video={video}
                tile
                label={video ? "Открыть видео" : "Открыть изображение"}
                onTap={() => (video ? videoOpener(navigator, controller, itemId, "video.mp4") : void showImageViewer(navigator, controller, itemId))}
              />
            );
          })}
        </div>
      );
    case "image":
      return (
        <div className={`tolvi-media${side}`}>
          <MediaPicture controller={controller} mediaId={mediaId} label="Открыть изображение" onTap={() => void showImageViewer(navigator, controller, mediaId)} />
        </div>
      );
    case "video":
      return (
        <div className={`tolvi-media${side}`}>
          <MediaPicture controller={controller} mediaId={mediaId} video label="Открыть видео" onTap={() => videoOpener(navigator, controller, mediaId, name === "" ? "video.mp4" : name)} />
          <button
            type="button"
            className="tolvi-media-save-video"
            disabled={mediaId === ""}
            onClick={() => void saveMedia(navigator, controller, mediaId, name === "" ? "video.mp4" : name)}
          >
            <GIcon name="download" size={18} color="var(--media-accent)" />
            <span>Сохранить видео</span>
          </button>
        </div>
      );
    case "document":
      return (
        <div className={`tolvi-media${side}`}>
          <DocumentRow meta={meta} onSave={() => void saveMedia(navigator, controller, mediaId, name === "" ? "file" : name)} />
        </div>
      );
    default:
      return null;
  }
}

/**
 * Opens the attachment dialog for a file: from the picker, a file dropped onto the chat or an
 * image pasted from the clipboard. Empty files and files over 100 MiB never reach the dialog.
 */
export async function openAttachmentDialog(
  navigator: TolviNavigator,
  controller: TolviController,
  chatId: string,
  file: File,
  platform: MediaPlatform = mediaPlatform(),
): Promise<void> {
  try {
    if (!attachmentSizeAllowed(file.size)) throw new ApiError(0, TEXT_ATTACHMENT_TOO_LARGE);
    const chat = controller.chats.find((c) => c.id === chatId);
    // The chat went away while the file was being chosen.
    if (chat === undefined || navigator.disposed) return;
    await navigator.showDialog<void>(
      (route) => <AttachmentDialog controller={controller} chat={chat} file={file} route={route} platform={platform} />,
      { barrierDismissible: false, label: dialogTitle(chat), maxWidth: 460, className: "tolvi-attach-route" },
    );
  } catch (error) {
    controller.report(error);
  }
}

/** The composer's attach button: the file picker, then the attachment dialog. */
export async function chooseAttachment(
  navigator: TolviNavigator,
  controller: TolviController,
  chatId: string,
  platform: MediaPlatform = mediaPlatform(),
): Promise<void> {
  let file: File | null;
  try {
    // Opened at once, while the tap that asked for it still counts as the user's.
    file = await platform.pickFile();
  } catch (error) {
    controller.report(error);
    return;
  }
  if (file === null) return;
  await openAttachmentDialog(navigator, controller, chatId, file, platform);
}

// The rest of the folder's face: what other folders use of its files.
export { configureMediaPlatform, mediaPlatform, type MediaPlatform, type StagedUpload } from "./platform.ts";
