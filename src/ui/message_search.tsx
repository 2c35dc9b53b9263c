/**
 * `MessageSearch`: the user's messages found on the server, across every chat or within one;
 * for one chat also its photos and videos, files, links and voice messages. A result opens its
 * chat around the message. Typing waits 300 ms for a pause; every load raises a generation, so
 * an answer that a newer load has overtaken is dropped.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../core/controller/index.ts";
import { ApiError } from "../core/api/index.ts";
import { Message, clock, dateLabel, objects, type Chat } from "../core/models.ts";
import { FilledButton, GButton, GIcon, TextButton, type RouteHandle, type TolviNavigator } from "./design/index.tsx";
import { MediaPreview } from "./media/index.tsx";
import "./message_search.css";

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_QUERY_MAX = 100;
export const TEXT_QUERY_TOO_LONG = "Запрос должен быть до 100 символов";
export const TEXT_CHAT_GONE = "Переписка больше недоступна";

export type SearchTab = "messages" | "media" | "files" | "links" | "voice";

export const SEARCH_TABS: readonly { tab: SearchTab; label: string }[] = [
  { tab: "messages", label: "Сообщения" },
  { tab: "media", label: "Фото и видео" },
  { tab: "files", label: "Файлы" },
  { tab: "links", label: "Ссылки" },
  { tab: "voice", label: "Голосовые" },
];

/**
 * Kinds drawn with MediaPreview on the tabs other than "messages". A result of a kind outside this
 * set, and every result on the "messages" tab, shows its body text instead.
 */
const PREVIEW_KINDS = new Set(["image", "video", "album", "document", "voice"]);

/**
 * Whether a load goes out: on the "messages" tab an empty query (after trimming) or one longer
 * than 100 characters sends nothing, the long one with an error. Other tabs always load.
 */
export function searchLoadRule(tab: SearchTab, field: string): { send: true; query: string } | { send: false; error: string | null } {
  // Trimming comes first, so spaces around the text count neither as a query nor towards the
  // limit. The other tabs get the trimmed text back too, but searchPath leaves it out of their
  // request.
  const query = field.trim();
  if (tab !== "messages") return { send: true, query };
  if (query === "") return { send: false, error: null };
  // The length is in UTF-16 units, the same measure the input's maxLength uses: 100 passes, 101 is
  // refused, and an emoji made of a surrogate pair counts as two.
  if (query.length > SEARCH_QUERY_MAX) return { send: false, error: TEXT_QUERY_TOO_LONG };
  return { send: true, query };
}

/** The request of a load. */
export function searchPath(tab: SearchTab, query: string, chat: Chat | null, before: number | null): string {
  // URLSearchParams does the escaping of the values. On "messages" with query "a b", no chat and
  // before 50 the result is "/api/search/messages?q=a+b&before=50"; on "media" in chat "c1"
  // without before it is "/api/chats/c1/media?type=media".
  const params = new URLSearchParams();
  if (tab === "messages") {
    params.set("q", query);
    if (chat !== null) params.set("chat", chat.id);
  } else {
    params.set("type", tab);
  }
  // Compared with null rather than tested for truth, so an id of 0 would still be sent.
  if (before !== null) params.set("before", String(before));
  return tab === "messages" ? `/api/search/messages?${params}` : `/api/chats/${encodeURIComponent(chat?.id ?? "")}/media?${params}`;
}

function failureText(failure: unknown): string {
  if (failure instanceof ApiError) return failure.message;
  return failure instanceof Error && failure.message !== "" ? failure.message : String(failure);
}

interface MessageSearchProps {
  controller: TolviController;
  chat: Chat | null;
  route: RouteHandle<void>;
}

export function MessageSearch({ controller, chat, route }: MessageSearchProps) {
  const [tab, setTab] = useState<SearchTab>("messages");
  const [field, setField] = useState("");
  const [results, setResults] = useState<Message[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the newest load. A ref rather than state, because a load that is still waiting must
  // read the current value after its await, not the one captured by the render that started it.
  const generation = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the dialog is unmounted. The async functions below check it after their awaits
  // before they set state.
  const live = useRef(true);
  // Mirrors the results of the latest render, so that load extends the list now on screen even
  // when it is called through an older closure.
  const held = useRef<Message[]>([]);
  held.current = results;

  useEffect(() => {
    // Set again on every mount, because React's strict mode runs the cleanup and then the effect
    // once more on the same refs; without this line the component would stay marked as gone.
    live.current = true;
    return () => {
      live.current = false;
      // Raising the generation makes a request still under way count as overtaken, and clearing
      // the timer stops a pending search from starting after the close.
      generation.current += 1;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const load = async (forTab: SearchTab, text: string, append: boolean): Promise<void> => {
    // Raised before the rule is checked, so clearing the field also overtakes a running request:
    // its late answer cannot fill the list that was just emptied.
    generation.current += 1;
    const mine = generation.current;
    const rule = searchLoadRule(forTab, text);
    if (!rule.send) {
      setResults([]);
      setHasMore(false);
      setLoading(false);
      setError(rule.error);
      return;
    }
    setLoading(true);
    setError(null);
    // The list to extend is fixed here, before the request. The id of its last message becomes
    // `before`, so a list ending in message 50 asks for before=50. A fresh load starts from an
    // empty list and sends no `before`.
    const previous = append ? held.current : [];
    if (!append) setResults([]);
    const last = previous.at(-1);
    try {
      const answer = await controller.api.request(searchPath(forTab, rule.query, chat, append && last ? last.id : null));
      // Checked after the await, since typing, a tab change or closing the dialog may have
      // happened meanwhile. The error and loading updates below repeat the check, so an overtaken
      // load cannot end the progress bar of the newer one.
      if (!live.current || generation.current !== mine) return;
      setResults([...previous, ...objects(answer["messages"]).map((json) => new Message(json))]);
      setHasMore(answer["hasMore"] === true);
    } catch (failure) {
      // The list is left as it is: after a failed "Загрузить ещё" the earlier results stay on
      // screen with the error above them.
      if (live.current && generation.current === mine) setError(failureText(failure));
    } finally {
      if (live.current && generation.current === mine) setLoading(false);
    }
  };

  const type = (text: string): void => {
    setField(text);
    if (timer.current !== null) clearTimeout(timer.current);
    // The callback keeps the tab of the render in which the key was pressed. That holds because
    // choose cancels the timer before it changes the tab.
    timer.current = setTimeout(() => {
      timer.current = null;
      void load(tab, text, false);
    }, SEARCH_DEBOUNCE_MS);
  };
  const choose = (next: SearchTab): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setTab(next);
    // The new tab is passed as an argument because setTab takes effect in a later render; `tab`
    // still holds the old value here. The typed text is kept, so returning to "messages" searches
    // for it again at once.
    void load(next, field, false);
  };

  // Finds the message's chat, jumps to the message and closes the dialog last. A failure on the
  // way skips the close, so the results stay and the error appears above them.
  const open = async (message: Message): Promise<void> => {
    try {
      let target = controller.chats.find((candidate) => candidate.id === message.chatId);
      // A result can belong to a chat that the loaded list lacks, so the list is refreshed once
      // before the chat is given up as gone.
      if (!target) {
        await controller.refreshChats();
        target = controller.chats.find((candidate) => candidate.id === message.chatId);
      }
      if (!target) {
        if (live.current) setError(TEXT_CHAT_GONE);
        return;
      }
      try {
        await controller.jumpToMessage(target, message.id);
      } catch (failure) {
        // A chat left since the list was loaded is refused by the server: gone once the list is fresh.
        if (!(failure instanceof ApiError) || (failure.status !== 403 && failure.status !== 404)) throw failure;
        await controller.refreshChats();
        // If the fresh list still holds the chat, the refusal had another cause and the original
        // failure is shown; otherwise it is replaced by the "no longer available" text. Both end
        // up in the outer catch.
        throw controller.chats.some((candidate) => candidate.id === message.chatId) ? failure : new ApiError(404, TEXT_CHAT_GONE);
      }
      route.close();
    } catch (failure) {
      if (live.current) setError(failureText(failure));
    }
  };

  // Held back while loading, because a fresh load empties the list first and "Ничего не найдено"
  // would flash before the answer.
  const showEmpty = results.length === 0 && !loading;
  return (
    <div className="search-dialog">
      <header className="search-header">
        <h2 className="search-title">{chat !== null ? chat.name : "Поиск сообщений"}</h2>
        <GButton icon="close" label="Закрыть" onTap={() => route.close()} />
      </header>
      {chat !== null ? (
        <div className="search-tabs" role="tablist">
          {SEARCH_TABS.map(({ tab: key, label }) => (
            <button key={key} type="button" role="tab" aria-selected={tab === key} className="search-tab" onClick={() => choose(key)}>
              {label}
            </button>
          ))}
        </div>
      ) : null}
      {tab === "messages" ? (
        <form
          className="search-field"
          onSubmit={(event) => {
            event.preventDefault();
            // Enter searches at once. The pending timer is cancelled so that the same text is not
            // requested a second time when the pause ends.
            if (timer.current !== null) clearTimeout(timer.current);
            timer.current = null;
            void load(tab, field, false);
          }}
        >
          <GIcon name="search" size={20} color="var(--tolvi-muted)" />
          <input
            className="search-input"
            type="search"
            placeholder="Поиск по переписке"
            aria-label="Поиск по переписке"
            maxLength={SEARCH_QUERY_MAX}
            value={field}
            autoFocus
            data-autofocus=""
            onChange={(event) => type(event.target.value)}
          />
        </form>
      ) : null}
      <div className="people-progress" role={loading ? "progressbar" : undefined} aria-label={loading ? "Загрузка" : undefined} data-loading={loading} />
      {error !== null ? (
        <p className="search-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="search-results">
        {results.map((message) => (
          <article key={message.id} className="search-card" data-message={message.id}>
            <div className="search-card-head">
              <span className="search-author">{message.author.name}</span>
              <span className="search-time">
                {dateLabel(message.time)} {clock(message.time)}
              </span>
            </div>
            {tab !== "messages" && PREVIEW_KINDS.has(message.kind) ? (
              <MediaPreview controller={controller} message={message} own={message.senderId === controller.me?.id} />
            ) : (
              <p className="search-body">{message.body}</p>
            )}
            <TextButton onClick={() => void open(message)}>Перейти к сообщению</TextButton>
          </article>
        ))}
        {hasMore && results.length > 0 ? (
          <FilledButton onClick={() => void load(tab, field, true)} disabled={loading}>
            Загрузить ещё
          </FilledButton>
        ) : null}
        {showEmpty ? <p className="search-empty">{tab === "messages" && field.trim() === "" ? "Введите слово или фразу" : "Ничего не найдено"}</p> : null}
      </div>
    </div>
  );
}

/** The search dialog: across every chat, or within `chat` (with its media tabs). */
export async function showMessageSearch(navigator: TolviNavigator, controller: TolviController, chat: Chat | null = null): Promise<void> {
  // Resolves when the dialog's route is closed, either by the close button or by open after a
  // successful jump.
  await navigator.showDialog<void>((route) => <MessageSearch controller={controller} chat={chat} route={route} />, {
    label: chat !== null ? chat.name : "Поиск сообщений",
    maxWidth: 620,
    maxHeight: 800,
    className: "search-route",
  });
}
