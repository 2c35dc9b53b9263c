/**
 * `StoryComposer` creates a story or edits one of the user's own: the file (photos go through the
 * photo editor first), the preview with the overlay, the caption and overlay fields, colour,
 * position, crop and emoji, the audience and its people, the display time (new stories only), the
 * reply and reaction switches, and publishing through the kept publisher (PATCH when editing).
 * Whatever it staged or received from the editor is removed when replaced and when it closes.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from "react";
import { ApiError } from "../../core/api/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { object, text } from "../../core/models.ts";
import { DEFAULT_STORY_HOURS, MAX_CAPTION, MAX_OVERLAY_TEXT, STORY_EMOJI, STORY_HOURS, StoryPublisher, storyPayload } from "../../core/stories.ts";
import { FilledButton, GIcon, TextField, type TolviNavigator, useNavigator, useRoute } from "../design/index.tsx";
import { mediaPlatform } from "../media/index.tsx";
import { openStoryPhotoEditor, removeSavedPhoto } from "../story_photo_editor/index.tsx";
import { choosePeople } from "./people.tsx";
import { ExistingMedia, Preview } from "./preview.tsx";
import { STORY_EXTENSIONS, TEXT_VIDEO_LONG, checkPickedFile, readVideoDuration, videoLengthAllowed } from "./pick.ts";
import "./composer.css";

export const TEXT_PICK_NOTHING = "Выберите фото или видео";
export const TEXT_SESSION_CHANGED = "Сеанс изменился";
const TEXT_FAILED = "Не удалось выполнить действие";

/**
 * In each of these lists the first item of a pair is the value kept in state and sent, the second
 * the label shown. The composer's fallbacks ("white", "center", "contain", "contacts") must stay
 * among the values, or the select would have no option to match them.
 */
const COLORS: readonly [string, string][] = [["white", "Белый текст"], ["yellow", "Жёлтый текст"], ["pink", "Розовый текст"]];
const POSITIONS: readonly [string, string][] = [["top", "Сверху"], ["center", "По центру"], ["bottom", "Снизу"]];
const CROPS: readonly [string, string][] = [["contain", "Вместить"], ["cover", "Заполнить"]];
const AUDIENCES: readonly [string, string][] = [["contacts", "Мои контакты"], ["everyone", "Все"], ["selected", "Выбранные люди"]];

/** The file the composer holds: where the upload reads it, a preview URL, and how to let it go. */
interface Picked {
  readonly path: string;
  readonly mime: string;
  readonly url: string;
  /**
   * Belongs to this one file and to the account signed in when it was picked. It lives as long as
   * the file does, so a repeated publish goes through the same publisher, and replacing the file
   * brings a new one.
   */
  readonly publisher: StoryPublisher;
  /**
   * Revokes the preview address and removes the staged or saved file. Once called, neither `url`
   * nor `path` may be used again.
   */
  release(): Promise<void>;
}

/**
 * An ApiError's message is taken as it is; other errors need a message that is not empty, and
 * anything else, such as a thrown string, becomes the general text.
 */
function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : error instanceof Error && error.message !== "" ? error.message : TEXT_FAILED;
}

function Select(props: { label: string; value: string; options: readonly [string, string][]; disabled: boolean; onChange: (value: string) => void; wide?: boolean }) {
  const id = useId();
  return (
    <label className={`story-composer-select${props.wide ? " story-composer-select-wide" : ""}`} htmlFor={id}>
      <span>{props.label}</span>
      <select id={id} value={props.value} disabled={props.disabled} onChange={(event) => props.onChange(event.target.value)}>
        {props.options.map(([value, name]) => (
          <option key={value} value={value}>
            {name}
          </option>
        ))}
      </select>
    </label>
  );
}

function Switch(props: { label: string; checked: boolean; disabled: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="story-composer-switch">
      <span>{props.label}</span>
      <input type="checkbox" role="switch" checked={props.checked} disabled={props.disabled} onChange={(event) => props.onChange(event.target.checked)} />
    </label>
  );
}

export interface StoryComposerProps {
  controller: TolviController;
  /** The story being edited; none for a new one. */
  existing?: JsonObject | null;
}

/**
 * The form fields take their starting values from `existing` on the first render only; a changed
 * prop later does not reset what the user has typed.
 */
export function StoryComposer({ controller, existing = null }: StoryComposerProps) {
  const route = useRoute<void>();
  const navigator = useNavigator();
  const editor = object(existing?.["editor"]);
  const [caption, setCaption] = useState(() => text(existing?.["caption"]));
  const [overlay, setOverlay] = useState(() => text(editor["text"]));
  // `||` and not `??`, so an empty string falls back to the default as well. Colour, position and
  // crop below follow the same rule.
  const [audience, setAudience] = useState(() => text(existing?.["audience"]) || "contacts");
  // Makes a list of distinct strings: entries that are not strings are serialised, so ["a", 7,
  // "a"] becomes ["a", "7"]. Anything but an array gives an empty list.
  const [selected, setSelected] = useState<readonly string[]>(() => {
    const list = existing?.["selected"];
    return Array.isArray(list) ? [...new Set(list.map((entry) => (typeof entry === "string" ? entry : JSON.stringify(entry))))] : [];
  });
  const [color, setColor] = useState(() => text(editor["color"]) || "white");
  const [position, setPosition] = useState(() => text(editor["position"]) || "center");
  const [crop, setCrop] = useState(() => text(editor["crop"]) || "contain");
  const [emoji, setEmoji] = useState(() => text(editor["emoji"]));
  // Only an explicit false switches this off; a new story, or one without the field, allows
  // replies. Reactions below work the same way.
  const [allowReplies, setAllowReplies] = useState(() => existing?.["allow_replies"] !== false);
  const [allowReactions, setAllowReactions] = useState(() => existing?.["allow_reactions"] !== false);
  const [hours, setHours] = useState<number>(DEFAULT_STORY_HOURS);
  const [publishing, setPublishing] = useState(false);
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [picked, setPicked] = useState<Picked | null>(null);
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLVideoElement>(null);
  const live = useRef(true);
  // Blocks a second publish or a new pick at once; the `publishing` state would do so only after
  // the next render.
  const busy = useRef(false);
  // Mirrors `picked` for code that outlives a render: the unmount cleanup is created once and
  // would otherwise see the first render's null for ever.
  const held = useRef<Picked | null>(null);
  held.current = picked;
  const editing = existing !== null;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // Published or not, what was staged or saved for the upload goes with the composer.
      void held.current?.release();
      // Forgetting the file here keeps a second run of the cleanup from releasing it twice.
      held.current = null;
    };
  }, []);

  // Keeps the route from being popped while publishing and allows it again afterwards. `publish`
  // also sets the flag itself, because this effect runs only after a render.
  useEffect(() => {
    if (route) route.canPop = !publishing;
  }, [route, publishing]);

  // Prepares the new file completely before letting go of the old one. Cancelling or failing at
  // any step therefore leaves the earlier file, its preview and its publisher in place.
  const pick = async (): Promise<void> => {
    if (busy.current) return;
    const platform = mediaPlatform();
    const file = await platform.pickFile(STORY_EXTENSIONS);
    // No file means the picker was cancelled, which is not an error.
    if (!file || !live.current) return;
    try {
      let mime = checkPickedFile(file);
      let path: string;
      let url: string;
      let release: () => Promise<void>;
      // Photos pass through the editor; GIFs and videos take the other branch and are staged as
      // picked.
      if (mime.startsWith("image/") && mime !== "image/gif") {
        const saved = await openStoryPhotoEditor(navigator, file, platform.files);
        if (!saved) return;
        // The composer closed while the editor was open. The saved photo is not in `held` yet, so
        // the unmount cleanup could not know of it and it has to be removed here.
        if (!live.current) {
          await removeSavedPhoto(platform.files, saved);
          return;
        }
        path = saved.path;
        mime = saved.mime;
        try {
          // The preview shows the editor's result, not the picked original. If the file can't be
          // opened, no `release` exists yet, so the saved photo is removed before the error goes
          // on to the outer catch.
          url = URL.createObjectURL(await platform.files.openRead(saved.path));
        } catch (failure) {
          await removeSavedPhoto(platform.files, saved);
          throw failure;
        }
        const own = url;
        release = async () => {
          URL.revokeObjectURL(own);
          await removeSavedPhoto(platform.files, saved);
        };
      } else {
        // The preview reads the picked file directly, while the upload reads the staged copy.
        url = URL.createObjectURL(file);
        if (mime.startsWith("video/")) {
          // A video element outside the page reads the length from the preview address. Dropping
          // its source and calling `load` afterwards makes it let go of the media.
          const probe = document.createElement("video");
          const seconds = await readVideoDuration(probe, url);
          probe.removeAttribute("src");
          probe.load();
          // The length is checked before staging, so a video that is too long leaves only the
          // address to revoke. The ApiError carries the text to the error line through the outer
          // catch.
          if (!videoLengthAllowed(seconds)) {
            URL.revokeObjectURL(url);
            throw new ApiError(400, TEXT_VIDEO_LONG);
          }
        }
        let staged;
        try {
          staged = await platform.stageUpload(file);
        } catch (failure) {
          URL.revokeObjectURL(url);
          throw failure;
        }
        path = staged.path;
        const own = url;
        const stage = staged;
        release = async () => {
          URL.revokeObjectURL(own);
          await stage.release();
        };
      }
      const me = controller.me;
      // Without a signed-in user the publisher gets an empty id; `publish` returns early for as
      // long as `controller.me` is null.
      const next: Picked = { path, mime, url, release, publisher: new StoryPublisher(controller.api, me?.id ?? "", path, mime, controller.api.files) };
      // Closing during staging leaves this file outside `held`, so it is released here and not by
      // the cleanup.
      if (!live.current) {
        await next.release();
        return;
      }
      // Read from the ref, because `picked` in this closure dates from the render in which the
      // button was pressed. The ref is set before the state, so an unmount before the next render
      // releases the new file and not the old one.
      const previous = held.current;
      held.current = next;
      setPicked(next);
      setPlaying(false);
      setError(null);
      await previous?.release();
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    }
  };

  // The contacts are requested on each press. A falsy result from the chooser leaves the selection
  // as it was, whereas an empty array is truthy and would clear it.
  const people = async (): Promise<void> => {
    try {
      const contacts = await controller.contacts();
      if (!live.current) return;
      const chosen = await choosePeople(navigator, contacts, selected);
      if (chosen && live.current) setSelected(chosen);
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    }
  };

  const publish = async (): Promise<void> => {
    if (busy.current) return;
    const me = controller.me;
    if (me === null) return;
    // Remembered before the first await, to be compared with the signed-in user once the request
    // has finished.
    const owner = me.id;
    let payload: JsonObject;
    // The payload is built before anything is marked busy, so if `storyPayload` throws, there is
    // only a message to show and no state to undo.
    try {
      payload = storyPayload({
        caption,
        audience,
        selected: [...selected],
        // The display time is offered for new stories only; an edit sends the default.
        hours: editing ? DEFAULT_STORY_HOURS : hours,
        allowReplies,
        allowReactions,
        editor: { text: overlay, color, position, crop, emoji },
      });
    } catch (failure) {
      setError(failureText(failure));
      return;
    }
    const current = held.current;
    // An edit needs no file, since its request changes only the fields; a new story can't go on
    // without one.
    if (!editing && current === null) {
      setError(TEXT_PICK_NOTHING);
      return;
    }
    // Set before any await, so a second press in the same moment returns at the top.
    busy.current = true;
    setPublishing(true);
    setProgress(0);
    setError(null);
    if (route) route.canPop = false;
    try {
      // An edit sends one PATCH without a file. A new story goes through the publisher held with
      // its file, so pressing again after a failed post need not upload the file again.
      if (editing) await controller.api.request(`/api/stories/${encodeURIComponent(text(existing["id"]))}`, "PATCH", payload);
      else await current!.publisher.publish(payload, (fraction) => {
        // The bar below shows a value only strictly between 0 and 1: 0.4 fills it to two fifths,
        // while 0 and 1 give the moving bar without a value. An edit reports no progress and so
        // shows the latter throughout.
        if (live.current) setProgress(fraction);
      });
      // The account may have changed during the request. Throwing here skips both the refresh and
      // the close, so the composer stays open with the message.
      if (controller.me?.id !== owner) throw new ApiError(401, TEXT_SESSION_CHANGED);
      // Awaited before closing, so whoever waits for `composeStory` continues after the refresh.
      await controller.refreshStories();
      if (route) {
        // Allowed again just before closing, because the effect would do it only after a later
        // render.
        route.canPop = true;
        route.close(null);
      }
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    } finally {
      busy.current = false;
      // After a failure the route is still active and must be closable again; a route that has
      // already closed is left alone.
      if (route && route.active) route.canPop = true;
      if (live.current) setPublishing(false);
    }
  };

  const togglePlay = (): void => {
    const video = player.current;
    if (!video) return;
    // `play` answers with a promise, and the button turns to "pause" only once playback has really
    // begun. If the browser refuses, the rejection is swallowed and the button stays at "play".
    if (video.paused) void video.play().then(() => live.current && setPlaying(true), () => undefined);
    else {
      video.pause();
      setPlaying(false);
    }
  };

  const isVideo = picked?.mime.startsWith("video/") ?? false;
  let media: ReactNode;
  // A picked file comes before the existing story's media. The pick button is hidden when editing,
  // so there the existing media is what shows.
  if (picked && isVideo) {
    media = <video ref={player} className="story-composer-media" src={picked.url} loop muted playsInline onEnded={() => setPlaying(false)} data-testid="story-composer-video" />;
  } else if (picked) {
    // Any crop other than "cover" is drawn as "contain", so an unknown value in a saved story
    // still shows the whole photo.
    media = <img className="story-composer-media" src={picked.url} alt="" style={{ objectFit: crop === "cover" ? "cover" : "contain" }} data-testid="story-composer-photo" />;
  } else if (existing) {
    media = <ExistingMedia controller={controller} story={existing} />;
  } else {
    media = <GIcon name="image" size={56} color="#ffffff" />;
  }

  return (
    <div className="story-composer" data-testid="story-composer">
      <header className="story-composer-head">
        <h2>{editing ? "Редактировать историю" : "Новая история"}</h2>
        <button type="button" className="story-composer-close" aria-label="Закрыть" title="Закрыть" disabled={publishing} onClick={() => route?.close(null)}>
          <GIcon name="close" size={22} />
        </button>
      </header>
      <Preview overlay={overlay} emoji={emoji} color={color} position={position}>
        {media}
      </Preview>
      {picked && isVideo ? (
        <button type="button" className="story-composer-play" onClick={togglePlay} disabled={publishing}>
          <GIcon name={playing ? "pause" : "play"} size={18} />
          <span>Предпросмотр видео</span>
        </button>
      ) : null}
      {!editing ? (
        <button type="button" className="story-composer-pick" onClick={() => void pick()} disabled={publishing}>
          <GIcon name="image" size={20} />
          <span>{picked ? "Заменить файл" : "Выбрать фото или видео"}</span>
        </button>
      ) : null}
      <label className="story-composer-caption">
        <span>Подпись</span>
        <textarea rows={1} maxLength={MAX_CAPTION} value={caption} disabled={publishing} onChange={(event) => setCaption(event.target.value)} />
      </label>
      <TextField label="Текст поверх истории" value={overlay} onChange={setOverlay} maxLength={MAX_OVERLAY_TEXT} disabled={publishing} />
      <div className="story-composer-row">
        <Select label="Цвет" value={color} options={COLORS} disabled={publishing} onChange={setColor} />
        <Select label="Положение" value={position} options={POSITIONS} disabled={publishing} onChange={setPosition} />
        <Select label="Кадр" value={crop} options={CROPS} disabled={publishing} onChange={setCrop} />
        <Select label="Эмодзи" value={emoji} options={[["", "Без эмодзи"], ...STORY_EMOJI.map((glyph): [string, string] => [glyph, glyph])]} disabled={publishing} onChange={setEmoji} />
      </div>
      <Select label="Кто увидит" value={audience} options={AUDIENCES} disabled={publishing} onChange={setAudience} wide />
      {audience === "selected" ? (
        <button type="button" className="story-composer-people" onClick={() => void people()} disabled={publishing}>
          {`Выбрано: ${selected.length} · Изменить`}
        </button>
      ) : null}
      {!editing ? (
        <Select
          label="Время показа"
          value={String(hours)}
          options={STORY_HOURS.map((value): [string, string] => [String(value), `${value} ч.`])}
          disabled={publishing}
          onChange={(value) => setHours(Number(value))}
          wide
        />
      ) : null}
      <Switch label="Разрешить ответы" checked={allowReplies} disabled={publishing} onChange={setAllowReplies} />
      <Switch label="Разрешить реакции" checked={allowReactions} disabled={publishing} onChange={setAllowReactions} />
      {error ? (
        <div className="story-composer-error" role="alert">
          {error}
        </div>
      ) : null}
      {publishing ? (
        progress > 0 && progress < 1 ? (
          <progress className="story-composer-progress" value={progress} max={1} aria-label="Загрузка" />
        ) : (
          <progress className="story-composer-progress" aria-label="Загрузка" />
        )
      ) : null}
      <div className="story-composer-submit">
        <FilledButton onClick={() => void publish()} disabled={publishing} testId="story-composer-publish">
          {publishing ? "Сохраняем…" : editing ? "Сохранить" : "Опубликовать"}
        </FilledButton>
      </div>
    </div>
  );
}

/** Opens the composer (on `existing` to edit it) and resolves once it has closed. */
export async function composeStory(navigator: TolviNavigator, controller: TolviController, existing: JsonObject | null = null): Promise<void> {
  // While publishing, the close button is disabled and the route's `canPop` is false, so the
  // composer stays open until the request has ended.
  await navigator.showDialog<void>(() => <StoryComposer controller={controller} existing={existing} />, {
    label: existing ? "Редактировать историю" : "Новая история",
    className: "story-composer-route",
    barrierDismissible: false,
    maxWidth: 640,
    maxHeight: 900,
  });
}
