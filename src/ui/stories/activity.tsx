/**
 * The author's activity dialog of one story (who viewed it; who reacted or replied), paged with
 * "Ещё", and the dialog of hidden authors with "Показывать". Only the latest page load is applied.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { Person, clock, dateLabel, number, object, objects } from "../../core/models.ts";
import { Avatar, GButton, TextButton, type TolviNavigator, useRoute } from "../design/index.tsx";
import { StoryText } from "./emoji.tsx";
import { activityPath, activityValue, mergeActivity, type ActivityMode } from "./rules.ts";

/**
 * An Error with an empty message falls through to String, which gives its name, so `new Error("")`
 * shows as "Error" and not as a blank alert. A thrown string is shown as it stands.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

function ActivityScreen({ controller, storyId }: { controller: TolviController; storyId: string }) {
  const route = useRoute();
  const [mode, setMode] = useState<ActivityMode>("viewers");
  const [loading, setLoading] = useState(false);
  // Starts true, so a first page that fails still leaves "Ещё" on the screen; pressing it then
  // loads with an empty list of old entries.
  const [hasMore, setHasMore] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [entries, setEntries] = useState<JsonObject[]>([]);
  const counter = useRef(0);
  // Changes at once, unlike the `loading` state, which a handler sees only after the next render.
  // Two presses within one render therefore start one request.
  const loadingNow = useRef(false);
  const live = useRef(true);
  // Rewritten on every render, so `load` reads the current mode and entries even when it is called
  // from a closure made by an earlier render.
  const state = useRef({ mode, entries });
  state.current = { mode, entries };

  // Loads one page. With `append` the entries already shown go both into the request path and into
  // the merge; without it both start from an empty list and the answer replaces what was there.
  // The default mode is read when the call is made.
  const load = async (append: boolean, forMode: ActivityMode = state.current.mode): Promise<void> => {
    // A call during a running load is dropped, not queued, so a caller must not count on it having
    // started.
    if (loadingNow.current) return;
    // Each load takes its own number, and its answer or error is applied only while that number is
    // still the latest and the screen is mounted.
    counter.current += 1;
    const mine = counter.current;
    loadingNow.current = true;
    setLoading(true);
    setError(null);
    const old = append ? state.current.entries : [];
    try {
      const answer = await controller.api.request(activityPath(storyId, forMode, old, append));
      if (live.current && counter.current === mine) {
        const merged = mergeActivity(old, answer, forMode, append);
        setEntries(merged.entries);
        setHasMore(merged.hasMore);
      }
    } catch (failure) {
      // Entries and `hasMore` are left alone, so a failed "Ещё" keeps the rows and the button for
      // another press.
      if (live.current && counter.current === mine) setError(errorText(failure));
    } finally {
      // Cleared on success and failure alike, and also after unmounting; if it stayed true, every
      // later load would return at its first line. The state setter below is for a mounted screen
      // only.
      loadingNow.current = false;
      if (live.current) setLoading(false);
    }
  };

  useEffect(() => {
    // Set again here because React's Strict Mode runs the effect, its cleanup and the effect once
    // more in development. Without this line the flag would stay false and the first answer would
    // be thrown away.
    live.current = true;
    void load(false, "viewers");
    return () => {
      live.current = false;
    };
    // The first page loads once, when the screen starts.
  }, []);

  // Empties the list before loading, because rows are drawn by mode: a viewer entry drawn as a
  // reaction would look for `value` in place of `viewed_at`. The mode buttons are disabled while
  // loading, since `load` would drop the call after the mode had already changed.
  const switchTo = (next: ActivityMode): void => {
    setMode(next);
    setEntries([]);
    // The two setters above take effect with the next render; this keeps the ref in step until
    // then.
    state.current = { mode: next, entries: [] };
    void load(false, next);
  };

  return (
    <div className="story-activity" data-testid="story-activity" data-mode={mode}>
      <header className="story-activity-head">
        <h2 className="story-activity-title">Просмотры и реакции</h2>
        <GButton icon="close" label="Закрыть" onTap={() => route?.close(null)} />
      </header>
      <div className="story-activity-modes" role="group">
        <TextButton disabled={loading} onClick={() => switchTo("viewers")}>Просмотры</TextButton>
        <TextButton disabled={loading} onClick={() => switchTo("activity")}>Реакции и ответы</TextButton>
      </div>
      <div className="story-progress" role={loading ? "progressbar" : undefined} aria-label={loading ? "Загрузка" : undefined} data-loading={loading} />
      {error !== null ? <p className="story-activity-error" role="alert">{error}</p> : null}
      <ul className="story-activity-list">
        {entries.map((entry, index) => {
          // The row key joins the person's id with the index, so two entries by the same person
          // still get distinct keys.
          const person = new Person(object(entry["user"]));
          const at = number(entry["viewed_at"]);
          return (
            <li key={`${person.id}-${index}`} className="story-activity-row" data-testid="story-activity-row">
              <Avatar person={person} api={controller.api} size={38} />
              <span className="story-activity-lines">
                <span className="story-activity-name">{person.name}</span>
                {mode === "viewers" ? (
                  <span className="story-activity-sub">{`${dateLabel(at)} ${clock(at)}`}</span>
                ) : (
                  <StoryText controller={controller} className="story-activity-sub" text={activityValue(entry["value"])} />
                )}
              </span>
            </li>
          );
        })}
      </ul>
      {hasMore ? (
        <div className="story-activity-more">
          <TextButton disabled={loading} onClick={() => void load(true)}>Ещё</TextButton>
        </div>
      ) : null}
    </div>
  );
}

/** The activity dialog of a story (480 × 620); completes when it closes. */
export async function showStoryActivity(navigator: TolviNavigator, controller: TolviController, storyId: string): Promise<void> {
  await navigator.showDialog<void>(() => <ActivityScreen controller={controller} storyId={storyId} />, {
    label: "Просмотры и реакции",
    className: "story-activity-route",
  });
}

/**
 * `users` only seeds the state. Later changes are made to the local list, which is not fetched
 * again while the dialog is open.
 */
function HiddenAuthors({ controller, users }: { controller: TolviController; users: Person[] }) {
  const route = useRoute();
  const [shown, setShown] = useState(users);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // The row goes only after the server has accepted the change; on failure it stays, and the
  // button can be pressed again.
  const show = async (person: Person): Promise<void> => {
    try {
      await controller.api.request("/api/stories/hidden", "POST", { user: person.id, hidden: false });
      // Filters the list as it is at that moment, not as it was when the button was pressed. With
      // rows a, b and c, requests for a and b running together leave just c, whichever ends first.
      if (live.current) setShown((list) => list.filter((entry) => entry.id !== person.id));
      // Runs even if the dialog has closed meanwhile, because the author is no longer hidden and
      // the controller's stories need to reflect that. It is not awaited, so the row does not wait
      // for it.
      void controller.refreshStories();
    } catch (failure) {
      controller.report(failure);
    }
  };
  return (
    <div className="story-hidden" data-testid="story-hidden">
      <h2 className="home-dialog-title">Скрытые истории</h2>
      <div className="story-hidden-area">
        {shown.length === 0 ? (
          <p className="story-hidden-empty">Нет скрытых авторов</p>
        ) : (
          <ul className="story-hidden-list">
            {shown.map((person) => (
              <li key={person.id} className="story-hidden-row">
                <span className="story-hidden-name">{person.name}</span>
                <TextButton onClick={() => void show(person)}>Показывать</TextButton>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route?.close(null)}>Закрыть</TextButton>
      </div>
    </div>
  );
}

/** Loads the hidden authors and shows their dialog; a failure is reported and opens nothing. */
export async function showHiddenStories(navigator: TolviNavigator, controller: TolviController, live: () => boolean = () => true): Promise<void> {
  let users: Person[];
  try {
    const answer = await controller.api.request("/api/stories/hidden");
    users = objects(answer["users"]).map((entry) => new Person(entry));
  } catch (failure) {
    controller.report(failure);
    return;
  }
  // The request may outlast the calling screen, so the caller is asked again after the await and
  // no dialog opens over a screen that has gone.
  if (!live()) return;
  await navigator.showDialog<void>(() => <HiddenAuthors controller={controller} users={users} />, { label: "Скрытые истории", className: "story-hidden-route" });
}
