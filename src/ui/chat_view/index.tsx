// The conversation folder: the view, its header, message list, bubbles, text, composer, actions,
// wallpaper, back gesture and their pure rules. It uses design, media, emoji, stickers and panels.

/**
 * `ChatView`: the open conversation. Layers, bottom to top: the wallpaper (wide form), the body
 * (the secret-chat card, a progress ring, the greeting or the message list), the header, the
 * pinned bar, the "back to the latest" buttons and the composer. The view owns no messages: it
 * reads the controller's list on every change. It marks messages read 700 ms after the reader
 * settles at the newest end while the application is in the foreground.
 */
import "./styles.css";
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent } from "react";
import { messagesTopic, type TolviController } from "../../core/controller/index.ts";
import { messagePreview, type Chat, type Message } from "../../core/models.ts";
import { ChatWallpaper, FilledButton, GButton, GIcon, Glass, MeasureSize, ProgressRing, toPageUnits, useNavigator, useTopics } from "../design/index.tsx";
import { openAttachmentDialog } from "../media/index.tsx";
import { showGroupPanel, showProfile } from "../panels/index.tsx";
import { showMessageSearch } from "../message_search.tsx";
import { SecretStatusCard, showSecretSettings } from "../secret/index.tsx";
import { showDeleteDialog, showForwardDialog, showMessageActions, showQuickReactions, type ActionResult } from "./actions.tsx";
import type { BubbleAsk } from "./bubble.tsx";
import { ChatComposer, type ComposerHandle } from "./composer.tsx";
import { ChatHeader, HEADER_COMPACT, HEADER_WIDE } from "./header.tsx";
import { useForeground } from "./lifecycle.ts";
import { ChatList, type ChatListHandle, type ScrollState } from "./list.tsx";
import { AT_BOTTOM_PX, LOAD_OLDER_PX, READ_DELAY_MS, hasActions, mayRead, messageActions, readCandidate } from "./rules.ts";
import { ChatText } from "./text.tsx";
import { forgetPlace } from "./scroll_memory.ts";
import { useChatBack } from "./back_gesture.ts";
import { lastOwnText, useConversationKeys } from "./keys.ts";
import { ChatPicker, PickerPopup, PickerToggle, popupWidth } from "./picker.tsx";


/** The list redraws only when its own props change: opening the picker or typing leaves it alone. */
const MessageList = memo(ChatList);

export interface ChatViewProps {
  controller: TolviController;
  chatId: string;
  /** The message jumped to (the view is built afresh for each jump). */
  anchor: number | null;
  compact: boolean;
  onBack: () => void;
}

const PINNED_BAR = 42;
const START_COMPOSER = 82;

function findChat(controller: TolviController, chatId: string): Chat | null {
  if (controller.selected?.id === chatId) return controller.selected;
  return controller.chats.find((chat) => chat.id === chatId) ?? null;
}

async function copyText(value: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(value);
  } catch {
    // Clipboard failures are ignored.
  }
}

/** Height the "back to the latest" pill takes above the composer, with its margin. */
const RETURN_PILL_SPACE = 52;

export function ChatView({ controller, chatId, anchor, compact, onBack }: ChatViewProps) {
  // What the view shows: its chat's messages, the open chat's record, its pin, the secret keys, the user.
  useTopics(controller, [messagesTopic(chatId), "selection", "pins", "secrets", "session"], "chat-view", true);
  const navigator = useNavigator();
  const chat = findChat(controller, chatId);
  const [composerHeight, setComposerHeight] = useState(START_COMPOSER);
  const [atBottom, setAtBottomState] = useState(true);
  const [pickerToggle] = useState(() => new PickerToggle());
  const [reply, setReply] = useState<Message | null>(null);
  const [editing, setEditing] = useState<Message | null>(null);
  const [width, setWidth] = useState(0);
  const section = useRef<HTMLElement>(null);
  // The width is read before the first paint: bubbles laid out at a guessed width would be
  // measured at the wrong height, and the list would take that height for every message above.
  useLayoutEffect(() => {
    const measured = toPageUnits(section.current?.getBoundingClientRect().width ?? 0);
    if (measured > 0) setWidth(measured);
  }, []);
  const alive = useRef(true);
  const atBottomRef = useRef(true);
  const readTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const list = useRef<ChatListHandle>(null);
  const composer = useRef<ComposerHandle>(null);
  const insertEmoji = useCallback((glyph: string) => composer.current?.insert(glyph), []);
  const isAlive = useCallback(() => alive.current, []);
  // A jump leaves the remembered place behind: the return to the latest starts at the newest end.
  // (Forgetting it while rendering keeps the list of the return from reading it.)
  const forgotten = useRef(false);
  if (anchor !== null && !forgotten.current) {
    forgotten.current = true;
    forgetPlace(chatId);
  }

  const queueRead = useCallback((): void => {
    if (readTimer.current !== null) clearTimeout(readTimer.current);
    readTimer.current = null;
    const current = findChat(controller, chatId);
    const secretReady = current === null || !current.secret || controller.secrets.ready(chatId);
    if (!mayRead({ foreground: foreground.current, atBottom: atBottomRef.current, secretReady })) return;
    readTimer.current = setTimeout(() => {
      readTimer.current = null;
      if (!alive.current || !foreground.current || !atBottomRef.current || controller.selected?.id !== chatId) return;
      const id = readCandidate(controller.messagesFor(chatId), controller.me?.id ?? "");
      if (id !== null) void controller.markRead(chatId, id);
    }, READ_DELAY_MS);
    // `foreground` is a ref that lives as long as the view.
  }, [controller, chatId]);

  const foreground = useForeground((resumed) => {
    if (resumed) queueRead();
  });

  // Every change of the chat's messages or of the open chat may bring messages to mark read.
  useEffect(() => {
    alive.current = true;
    controller.addTopicListener([messagesTopic(chatId), "selection", "secrets"], queueRead);
    queueRead();
    return () => {
      alive.current = false;
      controller.removeTopicListener(queueRead);
      if (readTimer.current !== null) clearTimeout(readTimer.current);
      readTimer.current = null;
    };
  }, [controller, chatId, queueRead]);

  const onScrollState = useCallback(
    (state: ScrollState): void => {
      const bottom = state.offset < AT_BOTTOM_PX;
      if (bottom !== atBottomRef.current) {
        atBottomRef.current = bottom;
        setAtBottomState(bottom);
      }
      if (state.scrollable && state.fromOldest < LOAD_OLDER_PX) void controller.loadOlder();
      queueRead();
    },
    [controller, queueRead],
  );

  const guard = useCallback(
    (action: () => Promise<unknown>): void => {
      action().catch((error: unknown) => controller.report(error));
    },
    [controller],
  );

  const startReply = useCallback((message: Message): void => {
    setReply(message);
    setEditing(null);
    composer.current?.focus();
  }, []);

  const startEdit = useCallback((message: Message): void => {
    setEditing(message);
    setReply(null);
    composer.current?.setText(message.body);
    composer.current?.focus();
  }, []);

  const onActions = useCallback(
    (message: Message, ask: BubbleAsk = { at: null }): void => {
      if (!hasActions(message) || chat === null) return;
      if (ask === "edit") {
        // The same rule as the menu's "Редактировать": one's own text messages.
        if (messageActions(message, chat, controller.me?.id ?? "", null).includes("edit")) runAction("edit", message, chat);
        return;
      }
      if (ask.only === "reactions" && ask.at !== null) {
        void showQuickReactions(navigator, controller, ask.at).then((emoji) => {
          if (emoji !== null && alive.current) runAction(`react:${emoji}`, message, chat);
        });
        return;
      }
      void showMessageActions(navigator, controller, chat, message, ask.at).then((result) => {
        if (result !== null && alive.current) runAction(result, message, chat);
      });
    },
    // runAction reads only stable values and the latest state setters.
    [navigator, controller, chat],
  );

  const runAction = (result: ActionResult, message: Message, target: Chat): void => {
    if (result.startsWith("react:")) {
      guard(() => controller.react(message, result.slice("react:".length)));
      return;
    }
    switch (result) {
      case "reply":
        startReply(message);
        return;
      case "edit":
        startEdit(message);
        return;
      case "copy":
        void copyText(message.body);
        return;
      case "pin": {
        const pinned = controller.pins.get(target.id);
        guard(() => controller.pinMessage(target.id, pinned?.id === message.id ? null : message.id));
        return;
      }
      case "forward":
        guard(async () => {
          const to = await showForwardDialog(navigator, controller);
          if (to !== null) await controller.forward(message, to);
        });
        return;
      case "delete":
        guard(async () => {
          const choice = await showDeleteDialog(navigator, message.senderId === controller.me?.id);
          if (choice !== null) await controller.deleteMessage(message, choice.everyone);
        });
        return;
    }
  };

  useChatBack({
    compact,
    get pickerOpen() {
      return pickerToggle.open;
    },
    closePicker: () => pickerToggle.set(false),
    onBack,
    navigator,
  });

  useConversationKeys({
    view: section,
    list,
    onSearch: chat !== null && !chat.secret ? () => void showMessageSearch(navigator, controller, chat) : null,
  });

  if (chat === null) return <section className="chat-view" aria-label="Переписка" />;

  const messages = controller.messagesFor(chatId);
  const secretLocked = chat.secret && !controller.secrets.ready(chatId);
  const pinned = chat.secret ? undefined : controller.pins.get(chatId);
  const headerHeight = compact ? HEADER_COMPACT : HEADER_WIDE;
  const topInset = headerHeight + (pinned ? PINNED_BAR : 0) + 16;
  // A jump window keeps its newest message, the target, clear of the "back to the latest" pill.
  const bottomInset = composerHeight + 12 + (controller.historyAnchor !== null ? RETURN_PILL_SPACE : 0);
  const meId = controller.me?.id ?? "";
  const onProfile = chat.secret
    ? () => void showSecretSettings(navigator, controller, chat)
    : chat.group
      ? () => void showGroupPanel(navigator, controller, chat)
      : () => void showProfile(navigator, controller, chat.peer);
  const onSearch = chat.secret ? null : () => void showMessageSearch(navigator, controller, chat);

  let body;
  if (secretLocked) {
    body = <SecretStatusCard controller={controller} chat={chat} />;
  } else if (controller.loadingMessages && messages.length === 0) {
    body = (
      <div className="chat-center">
        <ProgressRing size={32} stroke={3} label="Загрузка сообщений" />
      </div>
    );
  } else if (messages.length === 0) {
    body = (
      <div className="chat-center">
        <Glass radius={20} blur={16} className="chat-greeting">
          <span data-testid="chat-greeting">{"Здесь начинается ваша переписка.\nСкажите «Привет» 👋"}</span>
        </Glass>
      </div>
    );
  } else if (width > 0) {
    body = (
      <MessageList
        ref={list}
        controller={controller}
        chat={chat}
        messages={messages}
        meId={meId}
        compact={compact}
        width={width}
        topInset={topInset}
        bottomInset={bottomInset}
        hasMore={controller.hasMore}
        loadingOlder={controller.loadingOlder}
        targetId={controller.historyAnchor}
        rememberAs={anchor === null && controller.historyAnchor === null ? chatId : null}
        onScrollState={onScrollState}
        onActions={onActions}
        onReply={startReply}
        guard={guard}
      />
    );
  }

  // A file dropped onto the chat, or a picture pasted into it, opens the attachment dialog.
  const attach = (file: File | undefined): void => {
    if (file && !secretLocked) void openAttachmentDialog(navigator, controller, chatId, file).catch((error: unknown) => controller.report(error));
  };
  const onDrop = (event: DragEvent<HTMLElement>): void => {
    if (event.dataTransfer.files.length === 0) return;
    event.preventDefault();
    attach(event.dataTransfer.files[0]);
  };
  // Kept in the page by its slot once drawn; its props stay the same across the view's redraws.
  const picker = (
    <ChatPicker
      controller={controller}
      chatId={chat.id}
      secret={chat.secret}
      toggle={pickerToggle}
      width={compact ? undefined : popupWidth(width)}
      onEmoji={insertEmoji}
      alive={isAlive}
    />
  );
  const onPaste = (event: ClipboardEvent<HTMLElement>): void => {
    const picture = [...event.clipboardData.files].find((file) => file.type.startsWith("image/"));
    if (!picture) return;
    event.preventDefault();
    attach(picture);
  };

  return (
    <section
      ref={section}
      className="chat-view"
      aria-label="Переписка"
      data-chat-id={chatId}
      data-compact={compact}
      onDragOver={(event) => {
        if (event.dataTransfer.types.includes("Files")) event.preventDefault();
      }}
      onDrop={onDrop}
      onPaste={onPaste}
    >
      <MeasureSize className="chat-view-size" onSize={(size) => setWidth(size.width)}>
        {null}
      </MeasureSize>
      <ChatWallpaper />
      <div className="chat-body">{body}</div>
      <ChatHeader controller={controller} chat={chat} compact={compact} onBack={onBack} onProfile={onProfile} onSearch={onSearch} />
      {pinned ? (
        <button
          type="button"
          className="chat-pinned"
          style={{ top: headerHeight }}
          data-testid="pinned-bar"
          onClick={() => guard(() => controller.jumpToMessage(chat, pinned.id))}
        >
          <GIcon name="pin" size={16} color="var(--tolvi-accent)" />
          <ChatText controller={controller} className="chat-pinned-text" text={pinned.body !== "" ? pinned.body : messagePreview(pinned.kind, "")} maxLines={1} />
        </button>
      ) : null}
      {controller.historyAnchor !== null ? (
        <div className="chat-latest" style={{ bottom: composerHeight + 12 }} data-testid="return-latest">
          <FilledButton onClick={() => guard(() => controller.returnToLatest())}>
            <GIcon name="arrow-down" size={18} color="currentColor" /> К последним сообщениям
          </FilledButton>
        </div>
      ) : null}
      {!secretLocked ? (
        <div className="chat-composer-dock">
          <ChatComposer
            ref={composer}
            controller={controller}
            chat={chat}
            compact={compact}
            reply={reply}
            editing={editing}
            onCancel={() => {
              setReply(null);
              setEditing(null);
            }}
            onSent={() => {
              setReply(null);
              list.current?.scrollToNewest(180);
            }}
            onEdited={() => setEditing(null)}
            onEditLast={() => {
              const last = chat.secret ? null : lastOwnText(controller.messagesFor(chatId), meId);
              if (last === null) return false;
              startEdit(last);
              return true;
            }}
            pickerToggle={pickerToggle}
            onTogglePicker={() => {
              const opening = !pickerToggle.open;
              pickerToggle.set(opening);
              if (compact && opening) (document.activeElement as HTMLElement | null)?.blur();
            }}
            onHeight={(height) => {
              if (Math.abs(height - composerHeight) > 0.5) setComposerHeight(height);
            }}
            alive={() => alive.current}
            picker={picker}
          />
        </div>
      ) : null}
      {!secretLocked && !compact ? (
        <PickerPopup toggle={pickerToggle} viewWidth={width} composerHeight={composerHeight}>
          {picker}
        </PickerPopup>
      ) : null}
      {!atBottom && !chat.secret && messages.length > 0 ? (
        <div className="chat-down" style={{ bottom: composerHeight + 18 }} data-testid="scroll-down">
          <GButton icon="arrow-down" label="К последним сообщениям" glass size={40} onTap={() => list.current?.scrollToNewest(220)} />
        </div>
      ) : null}
    </section>
  );
}
