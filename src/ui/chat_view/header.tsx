/** The conversation's header: the compact pill form and the wide panel form, with the status line. */
import type { TolviController } from "../../core/controller/index.ts";
import { lastActivity, number, object, type Chat } from "../../core/models.ts";
import { countLabel, type PluralForms } from "../../core/plural.ts";
import { Avatar, GButton, Glass, useTopics } from "../design/index.tsx";
import { ChatText } from "./text.tsx";

/**
 * Sets the compact header's own height and also feeds the chat view, which places the pinned bar
 * at this offset and builds the list's top inset from it: with a pinned message, 76 + 42 + 16 =
 * 134.
 */
export const HEADER_COMPACT = 76;
export const HEADER_WIDE = 88;

/**
 * countLabel picks one of these by the number: 1 and 21 take `one`, 2 and 22 `few`, 5 and 11
 * `many`.
 */
const MEMBERS: PluralForms = { one: "участник", few: "участника", many: "участников" };

/** The line under the name: typing, the member count of a group, or the peer's presence. */
export function statusLine(controller: TolviController, chat: Chat): string {
  // Typing is tested first, so it hides the member count or the presence for as long as it lasts.
  if (controller.isTyping(chat.id)) return "печатает…";
  // The count is read from the chat's raw record; `chat.group` only selects this branch.
  if (chat.group) return countLabel(number(object(chat.json["group"])["count"]), MEMBERS);
  return lastActivity(chat.peer);
}

export interface ChatHeaderProps {
  controller: TolviController;
  chat: Chat;
  compact: boolean;
  onBack: () => void;
  /**
   * Null disables the buttons around the name and the avatar, in both forms.
   */
  onProfile: (() => void) | null;
  /** Search and media of the chat (none in secret chats). */
  onSearch?: (() => void) | null;
}

function Status({ controller, chat }: { controller: TolviController; chat: Chat }) {
  // Typing changes this line alone; the chat's record (presence, members) comes from the view.
  useTopics(controller, ["typing"]);
  // The online style follows the peer's record alone, whatever text statusLine returns.
  const online = chat.peer.online;
  return (
    <span className={online ? "chat-status chat-status-online" : "chat-status"} data-testid="chat-status">
      {statusLine(controller, chat)}
    </span>
  );
}

/** Audio and video calls, in personal chats that are not secret, where calls are available. */
function CallButtons({ controller, chat, glass = false }: { controller: TolviController; chat: Chat; glass?: boolean }) {
  const calls = controller.calls;
  // `calls.start` is optional, and its absence is what hides both buttons.
  if (chat.group || chat.secret || !calls.start) return null;
  // `call(false)` runs during the render and returns the tap handler. `start` is looked up again
  // at the tap: if it is gone by then, the whole chain, `catch` included, is skipped; a rejected
  // call goes to the controller's report.
  const call = (video: boolean) => () => void calls.start?.(chat, video).catch((error: unknown) => controller.report(error));
  return (
    <>
      <GButton icon="phone" label="Аудиозвонок" glass={glass} onTap={call(false)} />
      <GButton icon="video" label="Видеозвонок" glass={glass} onTap={call(true)} />
    </>
  );
}

/**
 * The default turns an omitted `onSearch` into null; left undefined, it would pass the `!== null`
 * tests below and draw a search button with no action.
 */
export function ChatHeader({ controller, chat, compact, onBack, onProfile, onSearch = null }: ChatHeaderProps) {
  const name = <ChatText controller={controller} className="chat-title" text={chat.name} maxLines={1} />;
  if (compact) {
    // The pill and the avatar are separate buttons with the same profile action, since the call
    // and search buttons stand between them.
    return (
      <header className="chat-header chat-header-compact" style={{ height: HEADER_COMPACT }}>
        <GButton icon="back" label="К чатам" glass onTap={onBack} />
        <button type="button" className="chat-header-pill-button" onClick={onProfile ?? undefined} disabled={onProfile === null} aria-label="Профиль">
          <Glass radius={24} blur={26} className="chat-header-pill">
            {name}
            <Status controller={controller} chat={chat} />
          </Glass>
        </button>
        <CallButtons controller={controller} chat={chat} glass />
        {onSearch !== null ? <GButton icon="search" label="Поиск и медиа" glass onTap={onSearch} /> : null}
        <button type="button" className="chat-header-avatar" onClick={onProfile ?? undefined} disabled={onProfile === null} aria-label="Фото профиля">
          <Avatar person={chat.peer} api={controller.api} size={46} />
        </button>
      </header>
    );
  }
  // In the wide form one button holds the avatar, name and status, and `onBack` moves to the close
  // button at the end of the row.
  return (
    <header className="chat-header chat-header-wide" style={{ height: HEADER_WIDE }}>
      <button type="button" className="chat-header-identity" onClick={onProfile ?? undefined} disabled={onProfile === null} aria-label="Профиль собеседника">
        <Avatar person={chat.peer} api={controller.api} size={44} />
        <span className="chat-header-names">
          <ChatText controller={controller} className="chat-title chat-title-wide" text={chat.name} maxLines={1} />
          <Status controller={controller} chat={chat} />
        </span>
      </button>
      <span className="chat-header-actions">
        <CallButtons controller={controller} chat={chat} />
        {onSearch !== null ? <GButton icon="search" label="Поиск и медиа" onTap={onSearch} /> : null}
        <GButton icon="info" label="Профиль" onTap={onProfile} />
        <GButton icon="close" label="Закрыть переписку" onTap={onBack} />
      </span>
    </header>
  );
}
