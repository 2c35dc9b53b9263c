/**
 * The message list: a plain scroller over a window of the chat's messages in their natural
 * order, oldest at the top and the newest at the bottom, each item keyed by its message key. The
 * browser lays the items out where they stand, so a message is in place in the frame it is
 * rendered in: nothing is measured and positioned afterwards, and nothing is hidden meanwhile.
 * Where the list stands after each change, and which messages are rendered (a window of them,
 * so a long chat keeps a bounded DOM), is kept by `useKeptPlace` (place.ts).
 */
import { forwardRef, memo, useCallback, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { dateLabel, type Chat, type Message } from "../../core/models.ts";
import { Glass, ProgressRing, TextButton } from "../design/index.tsx";
import { MessageBubble, sameBubble, type BubbleProps } from "./bubble.tsx";
import { useKeptPlace, type ChatListHandle, type ScrollState } from "./place.ts";
import { bubbleMaxWidth, startsDay } from "./rules.ts";

export type { ChatListHandle, ScrollState } from "./place.ts";

export interface ChatListProps {
  controller: TolviController;
  chat: Chat;
  messages: readonly Message[];
  meId: string;
  compact: boolean;
  width: number;
  topInset: number;
  bottomInset: number;
  hasMore: boolean;
  loadingOlder: boolean;
  targetId: number | null;
  /** The chat whose place in the list is remembered and restored; null for a jump window. */
  rememberAs: string | null;
  onScrollState: (state: ScrollState) => void;
  onActions: BubbleProps["onActions"];
  onReply: (message: Message) => void;
  guard: (action: () => Promise<unknown>) => void;
}

function DateSeparator({ label }: { label: string }) {
  return (
    <div className="chat-date">
      <Glass radius={12} blur={12} className="chat-date-label">
        {label}
      </Glass>
    </div>
  );
}

interface RowProps extends BubbleProps {
  pad: number;
  /** The date shown above the message when it starts a day, else null. */
  day: string | null;
}

/**
 * One item of the list. A new message, a delivery mark or a window step draws the list again,
 * but only the rows whose message, date or layout changed: the others are left as they are.
 */
const ListRow = memo(
  function ListRow({ pad, day, ...bubble }: RowProps) {
    return (
      <div className="chat-item" data-item-key={bubble.message.key} style={{ paddingLeft: pad, paddingRight: pad }}>
        <div className="chat-item-inner">
          {day !== null ? <DateSeparator label={day} /> : null}
          <MessageBubble {...bubble} />
        </div>
      </div>
    );
  },
  (before, after) => before.pad === after.pad && before.day === after.day && sameBubble(before, after),
);

/**
 * The top of the list once its oldest loaded message is rendered: the older-messages row (its
 * slot keeps its height) and that message's date. Short chats sit at the bottom of the list with
 * this header right above them.
 */
function OlderHeader({ hasMore, loadingOlder, loadOlder, oldestTime }: { hasMore: boolean; loadingOlder: boolean; loadOlder: () => void; oldestTime: number }) {
  return (
    <div className="chat-list-top">
      <div className="chat-older">
        {hasMore ? (
          loadingOlder ? <ProgressRing size={22} stroke={2.5} label="Загрузка сообщений" /> : <TextButton onClick={loadOlder}>Предыдущие сообщения</TextButton>
        ) : null}
      </div>
      <DateSeparator label={dateLabel(oldestTime)} />
    </div>
  );
}

export const ChatList = forwardRef<ChatListHandle, ChatListProps>(function ChatList(props, ref) {
  const { controller, chat, messages, meId, compact, width, topInset, bottomInset, hasMore, loadingOlder, targetId, rememberAs, onScrollState, onActions, onReply, guard } = props;
  const { scroller, content, range, atOldest } = useKeptPlace(messages, rememberAs, onScrollState, ref);

  const loadOlder = useCallback(() => {
    void controller.loadOlder();
  }, [controller]);

  const available = Math.max(0, Math.min(780, width - 2 * (compact ? 12 : 30)));
  const maxWidth = bubbleMaxWidth(available, compact);
  const pad = compact ? 12 : 30;
  const rows: ReactNode[] = [];
  for (let index = range.lo; index <= range.hi; index += 1) {
    const message = messages[index]!;
    rows.push(
      <ListRow
        key={message.key}
        pad={pad}
        // The oldest loaded message has its date in the header above it.
        day={index > 0 && startsDay(messages, index) ? dateLabel(message.time) : null}
        controller={controller}
        chat={chat}
        message={message}
        meId={meId}
        compact={compact}
        maxWidth={maxWidth}
        target={targetId !== null && message.id === targetId}
        onActions={onActions}
        onReply={onReply}
        guard={guard}
      />,
    );
  }

  return (
    <div className="chat-list" style={{ bottom: bottomInset }} data-testid="message-list">
      <div
        ref={scroller}
        className="chat-list-scroller"
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
      >
        <div className="chat-list-content" style={{ paddingTop: topInset }}>
          <div ref={content} className="chat-list-items">
            {atOldest && messages.length > 0 ? (
              <OlderHeader hasMore={hasMore} loadingOlder={loadingOlder} loadOlder={loadOlder} oldestTime={messages[0]!.time} />
            ) : null}
            {rows}
          </div>
        </div>
      </div>
    </div>
  );
});
