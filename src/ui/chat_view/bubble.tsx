/**
 * One message of the list: a system line, or a bubble with its author, forward and reply
 * headers, sticker or media, text, footer (edited mark, time, delivery mark), the retry action of
 * a failed message and the reaction chips. A long press opens the actions as a sheet; a secondary
 * click, the menu key or Shift+F10 as a menu at the pointer (or at the bubble). In the wide forms
 * hovering a bubble shows reply and react buttons beside it, and a focused bubble takes R to reply
 * and E to edit; in the compact form a swipe to the right starts a reply.
 */
import { memo, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { clock, number, object, text, type Chat, type Message } from "../../core/models.ts";
import { contextMenuHandlers, GIcon, menuAnchor, ProgressRing, type MenuAnchor } from "../design/index.tsx";
import { MediaPreview } from "../media/index.tsx";
import { StickerMessage } from "../stickers/index.tsx";
import { ChatEmoji, ChatText, stickersOf } from "./text.tsx";
import {
  SWIPE_REPLY_PX, bubbleText, canSwipeReply, deliveryMark, hasActions, isEmojiOnly, isMedia, isSticker, type DeliveryMark,
} from "./rules.ts";

/**
 * What a bubble asks of the view: the actions at a point (null: the sheet of a long press), only
 * the quick reactions at a point, or the edit of the message.
 */
export type BubbleAsk = { at: MenuAnchor | null; only?: "reactions" } | "edit";

const LONG_PRESS_MS = 500;

export interface BubbleProps {
  controller: TolviController;
  chat: Chat;
  message: Message;
  meId: string;
  compact: boolean;
  maxWidth: number;
  /** The message jumped to: drawn with an accent border. */
  target: boolean;
  onActions: (message: Message, ask?: BubbleAsk) => void;
  onReply: (message: Message) => void;
  /** Runs an action started from the list; a failure goes to the notice banner. */
  guard: (action: () => Promise<unknown>) => void;
}

function Mark({ mark }: { mark: DeliveryMark }) {
  switch (mark) {
    case "pending":
      return <ProgressRing size={12} stroke={1.5} label="Отправляется" />;
    case "failed":
      return <span className="chat-mark chat-mark-failed" role="img" aria-label="Не отправлено"><GIcon name="info" size={15} color="#ff6b6b" /></span>;
    case "read":
      return <span className="chat-mark chat-mark-read" role="img" aria-label="Прочитано" data-mark="read"><GIcon name="checks" size={16} color="#ffffff" strokeWidth={2.2} /></span>;
    case "delivered":
      return <span className="chat-mark chat-mark-delivered" role="img" aria-label="Доставлено" data-mark="delivered"><GIcon name="checks" size={16} color="rgba(255,255,255,0.55)" /></span>;
    default:
      return <span className="chat-mark chat-mark-sent" role="img" aria-label="Отправлено" data-mark="sent"><SingleTick /></span>;
  }
}

function SingleTick() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="rgba(255,255,255,0.7)" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M20 6 9 17l-5-5" />
    </svg>
  );
}

function BubbleView({ controller, chat, message, meId, compact, maxWidth, target, onActions, onReply, guard }: BubbleProps) {
  const [drag, setDrag] = useState(0);
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; swiping: boolean; id: number } | null>(null);
  if (message.kind === "system") {
    return <div className="chat-system-line">{message.body}</div>;
  }
  const own = message.senderId === meId;
  const sticker = isSticker(message);
  const media = isMedia(message);
  const shown = bubbleText(message);
  const emojiOnly = isEmojiOnly(message);
  const bare = sticker || emojiOnly;
  const forwarded = message.forwarded;
  const reply = message.reply;
  const mark = own ? deliveryMark(message, chat) : null;
  const swipe = compact && canSwipeReply(message, chat);

  const endPress = (): void => {
    const current = press.current;
    if (current?.timer) clearTimeout(current.timer);
    if (current?.swiping && drag >= SWIPE_REPLY_PX) onReply(message);
    press.current = null;
    setDrag(0);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.button !== 0) return;
    const timer = event.pointerType === "mouse" ? null : setTimeout(() => {
      if (press.current && !press.current.swiping) {
        press.current.timer = null;
        onActions(message, { at: null });
      }
    }, LONG_PRESS_MS);
    press.current = { timer, x: event.clientX, y: event.clientY, swiping: false, id: event.pointerId };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = press.current;
    if (!current || current.id !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.swiping && Math.abs(dx) > 8 && Math.abs(dx) > Math.abs(dy)) {
      if (current.timer) clearTimeout(current.timer);
      current.timer = null;
      current.swiping = swipe;
      // The swipe keeps its pointer even when it leaves the row.
      if (swipe) {
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer that is already gone cannot be captured; the swipe ends with it.
        }
      }
    }
    if (current.swiping) setDrag(Math.max(0, Math.min(dx, 96)));
  };

  const actionable = hasActions(message);
  const [pointed, setPointed] = useState(false);
  const [focused, setFocused] = useState(false);
  const menu = contextMenuHandlers((at) => onActions(message, { at }));
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.target !== event.currentTarget) return;
    menu.onKeyDown(event);
    if (event.defaultPrevented || event.ctrlKey || event.altKey || event.metaKey || event.shiftKey || !actionable) return;
    // By the key's place, so that a Russian layout ("к", "у") works the same.
    if (event.code === "KeyR") {
      event.preventDefault();
      onReply(message);
    } else if (event.code === "KeyE") {
      event.preventDefault();
      onActions(message, "edit");
    }
  };
  // A pointer's shortcut: the keyboard has R, E and the menu key on the focused bubble, so the
  // buttons are no Tab stops (Tab leaving a bubble would land on them as they hide again). They
  // are drawn only for the bubble under the pointer or holding the focus: a long list does not
  // lay out two buttons for every message it shows.
  const hover = !compact && actionable && (pointed || focused) ? (
    <div className="chat-hover-slot">
      <div className="chat-hover-actions" data-testid="hover-actions">
        <button type="button" className="chat-hover-button" tabIndex={-1} title="Ответить" aria-label="Ответить" onClick={() => onReply(message)}>
          <GIcon name="reply" size={16} color="currentColor" />
        </button>
        <button type="button" className="chat-hover-button" tabIndex={-1} title="Реакция" aria-label="Реакция" onClick={(event) => onActions(message, { at: menuAnchor(event), only: "reactions" })}>
          <GIcon name="smile" size={16} color="currentColor" />
        </button>
      </div>
    </div>
  ) : null;

  return (
    <div
      className={`chat-msg-row ${own ? "chat-msg-own" : "chat-msg-other"}`}
      data-key={message.key}
      data-message-id={message.id}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerEnter={compact ? undefined : (event) => { if (event.pointerType === "mouse") setPointed(true); }}
      onPointerLeave={compact ? undefined : () => setPointed(false)}
      onFocus={compact ? undefined : () => setFocused(true)}
      onBlur={compact ? undefined : (event) => { if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false); }}
      onContextMenu={menu.onContextMenu}
      // In the compact form a drag is a swipe: it selects no text and drags no picture.
      style={swipe ? { userSelect: "none", WebkitUserSelect: "none" } : undefined}
      onDragStart={swipe ? (event) => event.preventDefault() : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endPress}
      onPointerCancel={endPress}
    >
      {own ? hover : null}
      <div
        className={`chat-bubble${own ? " chat-bubble-own" : " chat-bubble-other"}${bare ? " chat-bubble-bare" : ""}${target ? " chat-bubble-target" : ""}`}
        data-testid="bubble"
        data-kind={message.kind}
        data-delivery={message.delivery}
        style={{ maxWidth, transform: drag > 0 ? `translateX(${drag}px)` : undefined }}
      >
        {chat.group && !own ? <div className="chat-author">{message.author.name}</div> : null}
        {Object.keys(forwarded).length > 0 ? (
          <div className="chat-forwarded">Переслано от {text(forwarded["name"]) || "скрытого автора"}</div>
        ) : null}
        {Object.keys(reply).length > 0 ? (
          <button
            type="button"
            className="chat-reply-quote"
            onClick={() => guard(() => controller.jumpToMessage(chat, number(reply["id"])))}
          >
            <span className="chat-reply-author">{text(object(reply["author"])["name"]) || "Ответ"}</span>
            <ChatText controller={controller} className="chat-reply-body" text={text(reply["body"])} maxLines={2} />
          </button>
        ) : null}
        {sticker ? <StickerBody controller={controller} message={message} /> : null}
        {media ? <MediaPreview controller={controller} message={message} own={own} /> : null}
        {shown !== "" ? (
          <ChatText
            controller={controller}
            className={emojiOnly ? "chat-text chat-text-emoji" : "chat-text"}
            text={shown}
            selectable={!compact}
            large={emojiOnly}
          />
        ) : null}
        <div className="chat-footer">
          {message.edited ? <span>изменено · </span> : null}
          <span className="chat-time">{clock(message.time)}</span>
          {mark !== null ? <Mark mark={mark} /> : null}
        </div>
        {message.delivery === "failed" ? (
          <button type="button" className="chat-retry" onClick={() => guard(() => controller.retry(message.clientId))}>
            Не отправлено · повторить
          </button>
        ) : null}
        {message.reactions.length > 0 ? (
          <div className="chat-reactions">
            {message.reactions.map((reaction) => {
              const emoji = text(reaction["emoji"]);
              const count = number(reaction["count"]);
              return (
                <button
                  type="button"
                  key={emoji}
                  className="chat-reaction"
                  aria-label={`${emoji} ${count}`}
                  data-emoji={emoji}
                  onClick={() => guard(() => controller.react(message, emoji))}
                >
                  <ChatEmoji controller={controller} glyph={emoji} size={22} />
                  <span className="chat-reaction-count">{count}</span>
                </button>
              );
            })}
          </div>
        ) : null}
      </div>
      {own ? null : hover}
    </div>
  );
}

function StickerBody({ controller, message }: { controller: TolviController; message: Message }) {
  const stickers = stickersOf(controller);
  if (stickers === null) return <span>Стикер</span>;
  return <StickerMessage host={{ api: controller.api, stickers }} message={message} />;
}

/**
 * A bubble redraws only when its message (the map or the delivery), the layout, or what it shows
 * of its chat changed: a new chat record (a message elsewhere in the chat, a read mark) leaves
 * every bubble whose delivery mark stays the same as it is.
 */
export function sameBubble(before: BubbleProps, after: BubbleProps): boolean {
  if (
    before.message !== after.message || before.meId !== after.meId || before.compact !== after.compact ||
    before.maxWidth !== after.maxWidth || before.target !== after.target || before.controller !== after.controller ||
    before.onActions !== after.onActions || before.onReply !== after.onReply || before.guard !== after.guard
  ) return false;
  if (before.chat === after.chat) return true;
  const a = before.chat;
  const b = after.chat;
  if (a.id !== b.id || a.group !== b.group || a.secret !== b.secret) return false;
  return before.message.senderId !== before.meId || deliveryMark(before.message, a) === deliveryMark(after.message, b);
}

export const MessageBubble = memo(BubbleView, sameBubble);
