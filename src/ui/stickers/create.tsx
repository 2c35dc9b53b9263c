/**
 * `_CreatePack`: the form that makes a pack from picked pictures. Its title, kind, pictures and
 * uploads survive failures and tab switches, so a retry uploads only what is missing; while it
 * works every control (and the manager around it) is locked.
 */
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../../core/api/index.ts";
import { FilledButton, GButton, GIcon, TextField } from "../design/index.tsx";
import { mediaPlatform } from "../media/index.tsx";
import { createStickerPack } from "./creation.ts";
import type { ManagerHost } from "./host.ts";
import { MAX_PACK_TITLE, PICK_ACCEPT, UploadCache, addPicked, fileIdentity } from "./rules.ts";

const TEXT_FAILED = "Не удалось выполнить действие. Повторите попытку.";

/**
 * An ApiError's message is shown as it stands, such as the refusal createStickerPack throws for a
 * blank title; anything else thrown gets the general text, so no technical message reaches the
 * form.
 */
function errorText(error: unknown): string {
  return error instanceof ApiError ? error.message : TEXT_FAILED;
}

/** A picked picture shown from the file itself; the address is let go with the tile. */
function Preview({ file }: { file: File }) {
  // Stays null through the first render, since the effect that makes the address runs only
  // afterwards; the icon stands in until then.
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // An object URL keeps its file reachable until it is revoked. The cleanup closes over its own
    // `made`, so a changed file revokes the old address and not the new one.
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  if (failed || url === null) return <GIcon name="image" size={23} color="var(--tolvi-muted)" />;
  return <img src={url} alt={file.name} onError={() => setFailed(true)} />;
}

export interface CreatePackProps {
  host: ManagerHost;
  /** The pack was made: the manager shows "Мои наборы". */
  onDone: () => void;
  /**
   * Called with true before the first upload and with false once the attempt ends, whether it
   * succeeded or failed.
   */
  onBusy: (busy: boolean) => void;
}

export function CreatePack({ host, onDone, onBusy }: CreatePackProps) {
  const [title, setTitle] = useState("");
  const [kind, setKind] = useState<"sticker" | "emoji">("sticker");
  const [files, setFiles] = useState<File[]>([]);
  const [creating, setCreating] = useState(false);
  // A fraction from 0 to 1, matching the progress bar's max of 1.
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  // Held in a ref because filling it needs no render and it must outlast a failed attempt. React
  // keeps only the first instance, though the expression builds one on each render.
  const cache = useRef(new UploadCache());
  // Tells the code after an await whether the form is still mounted. The effect sets it to true
  // again because React's strict mode runs the cleanup and then the effect once more on the same
  // component.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const choose = async (): Promise<void> => {
    let picked: File[];
    try {
      picked = await mediaPlatform().pickFiles(PICK_ACCEPT);
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
      return;
    }
    // A pick with no files changes nothing, so an error already on show stays there.
    if (!alive.current || picked.length === 0) return;
    // The pick joins as a whole or not at all: with 39 pictures chosen, picking two new ones is
    // refused and the 39 remain.
    const outcome = addPicked(files, picked);
    if (outcome.ok) {
      setFiles(outcome.files);
      setError(null);
    } else {
      setError(outcome.error);
    }
  };

  const create = async (): Promise<void> => {
    if (creating) return;
    setCreating(true);
    setError(null);
    setProgress(0);
    // Raised before the first await, so the manager's tabs and close button are locked before any
    // upload starts.
    onBusy(true);
    try {
      await createStickerPack(
        {
          api: host.api,
          stickers: host.stickers,
          // Passed as a function, not as an id read once, because createStickerPack asks again
          // after each picture to notice an account change.
          currentUser: () => host.currentUser(),
          stage: (file) => mediaPlatform().stageUpload(file as File),
        },
        { title, kind, files, cache: cache.current, onProgress: (fraction) => alive.current && setProgress(fraction) },
      );
      if (alive.current) onDone();
    } catch (failure) {
      if (alive.current) setError(errorText(failure));
    } finally {
      if (alive.current) setCreating(false);
      // Not guarded by `alive`: the lock is the parent's state, and leaving it set would keep the
      // parent locked after this form is gone.
      onBusy(false);
    }
  };

  return (
    <div className="sticker-create">
      <div className="sticker-manager-head">
        <h3>Создать набор</h3>
        <GButton icon="close" label="Закрыть" size={34} disabled={creating} onTap={onDone} />
      </div>
      <TextField label="Название набора" value={title} onChange={setTitle} maxLength={MAX_PACK_TITLE} disabled={creating} />
      <label className="sticker-row">
        <span>Вид набора</span>
        <select aria-label="Вид набора" value={kind} disabled={creating} onChange={(event) => setKind(event.target.value === "emoji" ? "emoji" : "sticker")}>
          <option value="sticker">Стикеры</option>
          <option value="emoji">Свои эмодзи</option>
        </select>
      </label>
      <button type="button" className="sticker-pick" disabled={creating} onClick={() => void choose()}>
        <GIcon name="image" size={20} color="var(--tolvi-accent)" />
        Выбрать PNG, WebP или GIF
      </button>
      {files.length > 0 ? (
        <div className="sticker-create-grid" data-testid="picked-images">
          {files.map((file) => (
            <div className="sticker-create-tile" key={fileIdentity(file)}>
              <Preview file={file} />
              <button
                type="button"
                className="sticker-create-remove"
                aria-label={`Убрать ${file.name}`}
                title="Убрать"
                disabled={creating}
                onClick={() => setFiles((list) => list.filter((other) => other !== file))}
              >
                <GIcon name="close" size={14} color="#ffffff" />
              </button>
            </div>
          ))}
        </div>
      ) : null}
      {error ? <p className="sticker-error" role="alert">{error}</p> : null}
      {creating ? <progress className="sticker-create-progress" max={1} value={progress} aria-label="Создание набора" /> : null}
      <FilledButton disabled={creating} onClick={() => void create()}>
        {creating ? "Создаём…" : "Создать набор"}
      </FilledButton>
    </div>
  );
}
