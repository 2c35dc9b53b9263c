/**
 * `StoryViewer`: one story after another inside its dialog — the media, the overlay, the progress
 * bars and the author row on top, the caption, and under the story the error line, the reactions
 * and the reply field (others' stories) or the views button (one's own). A horizontal drag steps,
 * holding the pointer on the story pauses it, ← and → step and Space pauses (outside the reply field).
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { Person, clock, dateLabel, number, object, objects, text } from "../../core/models.ts";
import { STORY_EMOJI, isVideoStory, storyMediaId, storiesPath } from "../../core/stories.ts";
import { AppLifecycle, browserLifecycleSource, type AppLifecycleState } from "../../platform/native_services.ts";
import { Avatar, GButton, type TolviNavigator, useListenable, useMediaPicture, useNavigator } from "../design/index.tsx";
import { confirmDialog } from "../panels/index.tsx";
import { TolviVideo } from "../video/index.tsx";
import { StoryEmoji } from "./emoji.tsx";
import { MAX_REPLY, StoryViewerModel, TEXT_LOAD_FAILED } from "./model.ts";
import { TICK_MS, endVelocity, swipeStep } from "./rules.ts";

/** What the viewer opens of other screens that may not exist yet. */
export interface StoryScreens {
  /** The composer on an existing story; resolves when it closes. */
  editStory?: (navigator: TolviNavigator, story: JsonObject) => Promise<void>;
  /**
   * Runs inside `model.busyWhile`, both from the menu and from the views button, so its promise
   * marks how long the viewer stays busy with it.
   */
  showActivity: (navigator: TolviNavigator, storyId: string) => Promise<void>;
}

/**
 * Keyed by the story's `editor.color` and `editor.position`. A missing or unknown key is no error:
 * `Overlay` then uses white and a top of 50%.
 */
const OVERLAY_COLORS: Record<string, string> = { yellow: "#FFE775", pink: "#FFA3D1" };
const OVERLAY_PLACES: Record<string, string> = { top: "20%", bottom: "77.5%" };

/**
 * These three states stop counting as foreground; any other lifecycle state leaves the viewer in
 * it.
 */
function backgrounded(state: AppLifecycleState): boolean {
  return state === "hidden" || state === "paused" || state === "detached";
}

/** The photo; one the page cannot hold whole (a large upload) is shown from its server-made preview. */
function Photo({ model, story }: { model: StoryViewerModel; story: JsonObject }) {
  const mediaId = storyMediaId(story);
  // Turns true once, after the full picture was refused, and changes the URL that the hook below
  // loads. `StoryViewer` keys this component by story id, so the next story starts again with the
  // full picture and a cleared failure.
  const [preview, setPreview] = useState(false);
  // The hook has to run on each render, so a story without media passes `null` here and is turned
  // away further down.
  const picture = useMediaPicture(mediaId === "" ? null : model.controller.api.mediaUrl(mediaId, preview));
  const [failed, setFailed] = useState(false);
  const id = text(story["id"]);
  const cover = text(object(story["editor"])["crop"]) === "cover";
  const refused = picture.state === "error";
  // One retry, not a loop: the first refusal switches to the preview, and a refusal of the preview
  // finds `preview` already true and changes nothing.
  useEffect(() => {
    if (refused && !preview) setPreview(true);
  }, [refused, preview]);
  // A refusal of the full picture alone does not count as failure. In that render the state is
  // "error" and `preview` is still false, so the loading box below stays until the effect has
  // switched the URL.
  if ((refused && preview) || failed || mediaId === "") return <div className="story-failed">{TEXT_LOAD_FAILED}</div>;
  if (picture.state !== "ready") return <div className="story-loading" aria-label="Загрузка" />;
  return (
    <img
      className="story-media"
      src={picture.src}
      alt=""
      draggable={false}
      style={{ objectFit: cover ? "cover" : "contain" }}
      onLoad={(event) => {
        const image = event.currentTarget;
        // Waits for decoding, not just loading, before the story counts as ready. A rejected
        // decode marks it ready too, so that it does not wait forever. The id tells the model
        // which story the late answer belongs to.
        image.decode().then(() => model.markReady(id), () => model.markReady(id));
      }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Text and emoji are independent: either may be missing, the line break appears just between two
 * present parts, and with neither nothing is rendered.
 */
function Overlay({ controller, story }: { controller: TolviController; story: JsonObject }) {
  const editor = object(story["editor"]);
  const overlay = text(editor["text"]);
  const emoji = text(editor["emoji"]);
  if (overlay === "" && emoji === "") return null;
  const top = OVERLAY_PLACES[text(editor["position"])] ?? "50%";
  return (
    <div className="story-overlay" style={{ top, color: OVERLAY_COLORS[text(editor["color"])] ?? "#FFFFFF" }} data-testid="story-overlay">
      {overlay}
      {overlay !== "" && emoji !== "" ? <br /> : null}
      {emoji !== "" ? <StoryEmoji controller={controller} glyph={emoji} size={34} /> : null}
    </div>
  );
}

/**
 * Bars before the current one are full and those after it empty. With `count` 3, `index` 1 and
 * `progress` 0.25 the widths are 100%, 25% and 0%. `|| undefined` drops `data-current` from the
 * other bars instead of writing "false".
 */
function Bars({ count, index, progress }: { count: number; index: number; progress: number }) {
  return (
    <div className="story-bars" data-testid="story-bars">
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className="story-bar">
          <span className="story-bar-fill" style={{ width: `${(i < index ? 1 : i === index ? progress : 0) * 100}%` }} data-current={i === index || undefined} />
        </span>
      ))}
    </div>
  );
}

/** The actions menu; "Редактировать" only where the composer exists. */
async function openMenu(navigator: TolviNavigator, own: boolean, canEdit: boolean): Promise<string | null> {
  // Pairs of a key and its label. The key is what the sheet returns, and `runMenu` compares it by
  // text, so a new entry needs a branch there as well.
  const entries = own
    ? [["activity", "Просмотры и реакции"], ...(canEdit ? [["edit", "Редактировать"]] : []), ["delete", "Удалить"]]
    : [["hide", "Скрыть истории автора"]];
  return navigator.showSheet<string>(
    (route) => (
      <div className="story-menu" role="menu" aria-label="Действия">
        {entries.map(([key, label]) => (
          <button key={key} type="button" role="menuitem" className="story-menu-entry" onClick={() => route.close(key ?? null)}>
            {label}
          </button>
        ))}
      </div>
    ),
    { label: "Действия" },
  );
}

export interface StoryViewerProps {
  controller: TolviController;
  /**
   * Read once, when the model is created; a different list passed later does not reach a viewer
   * that is already mounted.
   */
  stories: readonly JsonObject[];
  archive: boolean;
  close: () => void;
  screens: StoryScreens;
}

/**
 * The story list, position, progress and pause live in `StoryViewerModel`; this component
 * subscribes to it and renders its state. Input goes the other way: keys, drags, buttons and media
 * callbacks call model methods, and the model's notification brings the next render.
 */
export function StoryViewer({ controller, stories, archive, close, screens }: StoryViewerProps) {
  const navigator = useNavigator();
  // The initialiser form keeps one model for the component's whole life. Built directly in the
  // body, it would be replaced on each render and lose the position.
  const [model] = useState(() => new StoryViewerModel(controller, stories, archive, close));
  useListenable(model);
  const reply = useRef<HTMLInputElement>(null);
  // The drag in progress, or `null`. It is a ref because the samples change with each pointer move
  // and nothing on the page shows them.
  const drag = useRef<{ id: number; samples: { x: number; t: number }[]; moved: boolean } | null>(null);

  useEffect(() => {
    // Mounted (again, under strict mode's trial unmount): the viewer lives.
    model.closed = false;
    const timer = setInterval(() => model.tick(), TICK_MS);
    const lifecycle = new AppLifecycle();
    lifecycle.attach(browserLifecycleSource());
    const observer = (state: AppLifecycleState): void => model.setForeground(!backgrounded(state));
    lifecycle.addObserver(observer);
    // Sets the starting value from the document itself; later changes arrive through the observer.
    model.setForeground(document.visibilityState === "visible");
    return () => {
      clearInterval(timer);
      lifecycle.removeObserver(observer);
      lifecycle.detach();
      // Gone: answers that arrive later change nothing.
      model.closed = true;
    };
  }, [model]);

  // A step or a sent reply takes the focus from the reply field.
  const blurs = model.blurs;
  // `blurs` is a count and not a flag, so two steps in a row change it twice and the effect runs
  // both times. The check for zero keeps the first mount from touching the focus.
  useEffect(() => {
    if (blurs > 0) reply.current?.blur();
  }, [blurs]);

  const story = model.current;
  // This return must stay below all hooks: React needs the same hooks in the same order on each
  // render, also when no story is left.
  if (story === null) return null;
  const id = model.currentId;
  const owner = new Person(object(story["owner"]));
  const own = model.own;
  // A time sent as text is converted here. A result that is not above zero leaves the time line
  // empty.
  const createdAt = number(story["created_at"]);
  const video = isVideoStory(story);
  const caption = text(story["caption"]);

  // Works on the story, id and owner of the render in which the menu was opened. The viewer is
  // busy from before the sheet opens, which also makes `onKey` ignore keys while it is up.
  const runMenu = async (): Promise<void> => {
    model.setBusy(true);
    const chosen = await openMenu(navigator, own, screens.editStory !== undefined);
    // Dismissing the sheet never reaches `busyWhile`, so the busy state set above has to be
    // released here.
    if (chosen === null) {
      model.setBusy(false);
      return;
    }
    await model.busyWhile(async () => {
      if (chosen === "activity") await screens.showActivity(navigator, id);
      else if (chosen === "edit" && screens.editStory) {
        await screens.editStory(navigator, story);
        // The composer returns nothing, so the edited record is fetched again with the owner's
        // list and matched by id. If the id is no longer there, the viewer keeps the record it
        // has.
        const reloaded = objects((await controller.api.request(storiesPath({ owner: owner.id })))["stories"]);
        const same = reloaded.find((entry) => text(entry["id"]) === id);
        if (same) model.replaceCurrent(same);
      } else if (chosen === "delete") {
        const sure = await confirmDialog(navigator, { title: "Удалить историю?", text: "Она исчезнет у всех зрителей.", cancel: "Отмена", confirm: "Удалить" });
        // Leaves just the callback, so `busyWhile` sees the work as finished and the story stays.
        if (!sure) return;
        // The order matters: a rejected request skips the next line, so the story leaves the
        // viewer only after the server has accepted the deletion.
        await controller.api.request(`/api/stories/${encodeURIComponent(id)}`, "DELETE");
        model.removeCurrent();
      } else if (chosen === "hide") {
        const sure = await confirmDialog(navigator, { title: `Скрыть истории ${owner.name}?`, text: "", cancel: "Отмена", confirm: "Скрыть" });
        if (!sure) return;
        await controller.api.request("/api/stories/hidden", "POST", { user: owner.id, hidden: true });
        // The whole author was hidden, not one story, so the viewer closes instead of stepping on.
        model.close();
      }
    });
  };

  const onKey = (event: ReactKeyboardEvent): void => {
    // In the reply field arrows move the caret and Space types, so those keys must not reach the
    // viewer.
    if (event.target === reply.current || model.busy) return;
    // Space on a focused button presses that button.
    if (event.key === " " && event.target instanceof HTMLButtonElement) return;
    if (event.key === "ArrowLeft") model.step(-1);
    else if (event.key === "ArrowRight") model.step(1);
    else if (event.key === " ") model.setPaused(!model.paused);
    else return;
    // Reached only for the keys handled above; it keeps Space and the arrows from scrolling the
    // page as well.
    event.preventDefault();
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // Zero is the primary mouse button and also what a touch contact reports; other buttons
    // neither pause nor drag.
    if (event.button !== 0) return;
    drag.current = { id: event.pointerId, samples: [{ x: event.clientX, t: event.timeStamp }], moved: false };
    // With capture the stage still gets the release when the pointer has left it; otherwise the
    // story could stay paused. The optional call covers environments without this method, such as
    // jsdom.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    model.setPaused(true);
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    // A second finger, or a mouse moving without a press, does not belong to the drag and is
    // ignored.
    if (current === null || current.id !== event.pointerId) return;
    current.samples.push({ x: event.clientX, t: event.timeStamp });
    // Drops the oldest sample, so a long hold cannot grow the list and the newest 64 points remain
    // for the speed at the end.
    if (current.samples.length > 64) current.samples.shift();
  };
  // Ends the hold in both cases, but a cancelled pointer never steps: the browser took the gesture
  // over, so its speed says nothing about the user's wish.
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const current = drag.current;
    if (current === null || current.id !== event.pointerId) return;
    drag.current = null;
    // The release point is added first, so that time spent resting before letting go counts in the
    // speed.
    current.samples.push({ x: event.clientX, t: event.timeStamp });
    model.setPaused(false);
    if (!cancelled) {
      // Zero means the release was no swipe, and the story just plays on. Any other result goes to
      // the model as the step.
      const delta = swipeStep(endVelocity(current.samples));
      if (delta !== 0) model.step(delta);
    }
  };

  return (
    <div className="story-viewer" data-testid="story-viewer" data-story={id} data-index={model.index} data-playing={model.playing} data-ready={model.ready} onKeyDown={onKey} tabIndex={-1}>
      <div
        className="story-stage"
        data-testid="story-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => onPointerEnd(event, false)}
        onPointerCancel={(event) => onPointerEnd(event, true)}
      >
        {video ? (
          <TolviVideo
            key={id}
            api={controller.api}
            mediaId={storyMediaId(story)}
            playing={model.running}
            controls={false}
            onReady={() => model.markReady(id)}
            onProgress={(fraction) => model.videoProgress(id, fraction)}
            onComplete={() => model.videoFinished(id)}
          />
        ) : (
          <Photo key={id} model={model} story={story} />
        )}
        <Overlay controller={controller} story={story} />
        <div className="story-top" onPointerDown={(event) => event.stopPropagation()}>
          <Bars count={model.stories.length} index={model.index} progress={model.progress} />
          <div className="story-author">
            <Avatar person={owner} api={controller.api} size={36} />
            <div className="story-author-lines">
              <span className="story-author-name">{owner.name}</span>
              <span className="story-time">{createdAt > 0 ? `${dateLabel(createdAt)} ${clock(createdAt)}` : ""}</span>
            </div>
            <GButton icon={model.paused ? "play" : "pause"} label={model.paused ? "Продолжить" : "Пауза"} color={0xffffffff} onTap={() => model.setPaused(!model.paused)} />
            <GButton icon="more" label="Действия" color={0xffffffff} onTap={() => void runMenu()} />
            <GButton icon="close" label="Закрыть историю" color={0xffffffff} onTap={() => model.close()} />
          </div>
        </div>
        <div className="story-nav story-nav-back" onPointerDown={(event) => event.stopPropagation()}>
          <GButton icon="back" label="Предыдущая история" color={0xffffffff} onTap={() => model.step(-1)} />
        </div>
        <div className="story-nav story-nav-next" onPointerDown={(event) => event.stopPropagation()}>
          <GButton icon="back" label="Следующая история" color={0xffffffff} onTap={() => model.step(1)} />
        </div>
        {caption !== "" ? <div className="story-caption">{caption}</div> : null}
      </div>
      <div className="story-under">
        {model.error !== null ? <p className="story-error" role="alert">{model.error}</p> : null}
        {!own && story["allow_reactions"] !== false ? (
          <div className="story-reactions" role="group" aria-label="Реакции">
            {STORY_EMOJI.map((emoji) => (
              <button
                key={emoji}
                type="button"
                className="story-reaction"
                aria-pressed={text(story["reaction"]) === emoji}
                aria-label={emoji}
                onClick={() => void model.react(emoji)}
              >
                <StoryEmoji controller={controller} glyph={emoji} size={26} />
              </button>
            ))}
          </div>
        ) : null}
        {!own && story["allow_replies"] !== false ? (
          <form
            className="story-reply"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page. Enter
              // in the field comes through here, while the send button calls `model.reply`
              // directly.
              event.preventDefault();
              void model.reply();
            }}
          >
            <input
              ref={reply}
              className="story-reply-field"
              type="text"
              placeholder="Ответить на историю"
              aria-label="Ответить на историю"
              maxLength={MAX_REPLY}
              value={model.replyText}
              onChange={(event) => model.setReplyText(event.target.value)}
              onFocus={() => model.setReplyFocused(true)}
              onBlur={() => model.setReplyFocused(false)}
            />
            <GButton icon="arrow-up" label="Отправить ответ" size={42} color={0xffffffff} disabled={model.sending} onTap={() => void model.reply()} />
          </form>
        ) : null}
        {own ? (
          <button type="button" className="story-views" onClick={() => void model.busyWhile(() => screens.showActivity(navigator, id))}>
            {`Просмотры: ${number(story["views"])} · Реакции и ответы`}
          </button>
        ) : null}
      </div>
    </div>
  );
}
