/**
 * The attachment dialog: the chosen file (a preview for pictures), a caption, "send as file",
 * and the upload with its progress. A finished upload is kept, so that "Отправить" after a
 * failed send does not upload the file again (unless the kind changed in between).
 */
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api/index.ts";
import { TEXT_ACTION_FAILED, type TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { attachmentKind, mimeFor } from "../../core/media_kinds.ts";
import { text, type Chat } from "../../core/models.ts";
import { CheckboxRow, FilledButton, GIcon, type RouteHandle, TextButton } from "../design/index.tsx";
import type { MediaPlatform } from "./platform.ts";

export const TEXT_LEFT_WITH_RETRY = "Сообщение осталось в переписке с кнопкой повтора";
export const CAPTION_MAX = 4000;

export function dialogTitle(chat: Chat): string {
  return `Отправить в «${chat.name}»`;
}

/** "Загрузка N%" while the file is on its way, then "Обработка и отправка…". */
export function progressText(progress: number): string {
  return progress < 1 ? `Загрузка ${Math.round(progress * 100)}%` : "Обработка и отправка…";
}

/** The picked file itself, fitted into 220 px; a file icon when it does not decode. */
function FilePreview({ file }: { file: File }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // An object URL reads the file where it lies; nothing is copied into memory here.
    const address = URL.createObjectURL(file);
    setUrl(address);
    setBroken(false);
    return () => URL.revokeObjectURL(address);
  }, [file]);
  if (broken || url === null) {
    return (
      <div className="tolvi-attach-file-icon" data-testid="attach-file-icon">
        <GIcon name="file" size={48} color="var(--tolvi-muted)" />
      </div>
    );
  }
  return <img className="tolvi-attach-preview" src={url} alt="" data-testid="attach-preview" onError={() => setBroken(true)} />;
}

export interface AttachmentDialogProps {
  controller: TolviController;
  chat: Chat;
  file: File;
  route: RouteHandle<void>;
  platform: MediaPlatform;
}

export function AttachmentDialog({ controller, chat, file, route, platform }: AttachmentDialogProps) {
  const [caption, setCaption] = useState("");
  const [sending, setSending] = useState(false);
  const [asFile, setAsFile] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const uploaded = useRef<JsonObject | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const mime = mimeFor(file.name);

  const toggleAsFile = (value: boolean): void => {
    setAsFile(value);
    // The next attempt uploads again under the new kind.
    uploaded.current = null;
  };

  const send = async (): Promise<void> => {
    if (sending) return;
    setSending(true);
    setError(null);
    route.canPop = false;
    try {
      const kind = attachmentKind(mime, asFile);
      if (uploaded.current === null) {
        setProgress(0);
        const staged = await platform.stageUpload(file);
        try {
          uploaded.current = await controller.api.upload(staged.path, kind, mime, (fraction) => {
            if (live.current) setProgress(fraction);
          });
        } finally {
          await staged.release();
        }
      }
      setProgress(1);
      const mediaId = text(uploaded.current["id"]);
      const queued = await controller.send(chat.id, caption, null, { kind, mediaId });
      route.canPop = true;
      route.close();
      // A chat that is gone, or refuses attachments, has said so itself; there is no message to retry.
      const current = controller.chats.find((c) => c.id === chat.id);
      if (!queued && current !== undefined && !current.secret) controller.report(new ApiError(0, TEXT_LEFT_WITH_RETRY));
    } catch (failure) {
      if (live.current) setError(failure instanceof ApiError ? failure.message : TEXT_ACTION_FAILED);
    } finally {
      route.canPop = true;
      if (live.current) setSending(false);
    }
  };

  const title = dialogTitle(chat);
  return (
    <div className="tolvi-attach" data-testid="attachment-dialog">
      <h2 className="tolvi-attach-title">{title}</h2>
      {mime.startsWith("image/") ? <FilePreview file={file} /> : null}
      <div className="tolvi-attach-name" data-testid="attach-name">
        {file.name}
      </div>
      <textarea
        className="tolvi-attach-caption"
        placeholder="Подпись"
        aria-label="Подпись"
        rows={1}
        maxLength={CAPTION_MAX}
        value={caption}
        disabled={sending}
        onChange={(event) => setCaption(event.target.value)}
      />
      <CheckboxRow label="Отправить как файл" checked={asFile} disabled={sending} onChange={toggleAsFile} />
      {sending ? (
        <div className="tolvi-attach-progress">
          <progress max={1} value={progress} aria-label="Загрузка файла" />
          <div className="tolvi-attach-progress-text" data-testid="attach-progress">
            {progressText(progress)}
          </div>
        </div>
      ) : null}
      {error !== null ? (
        <div className="tolvi-attach-error" role="alert" data-testid="attach-error">
          {error}
        </div>
      ) : null}
      <div className="tolvi-dialog-actions">
        <TextButton disabled={sending} onClick={() => route.close()}>
          Отмена
        </TextButton>
        <FilledButton disabled={sending} onClick={() => void send()} testId="attach-send">
          Отправить
        </FilledButton>
      </div>
    </div>
  );
}
