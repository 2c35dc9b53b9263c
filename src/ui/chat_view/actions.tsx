/**
 * The message actions: the menu (at the pointer, or a bottom sheet) with the quick reactions and
 * the actions a message offers, the forward dialog and the delete dialog. Each answers a promise through the navigator.
 */
import { useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import type { Chat, Message } from "../../core/models.ts";
import { CheckboxRow, FilledButton, type MenuAnchor, type RouteHandle, showMenu, TextButton, type TolviNavigator } from "../design/index.tsx";
import { ChatEmoji, ChatText } from "./text.tsx";
import { QUICK_REACTIONS, forwardTargets, messageActions, type MessageAction } from "./rules.ts";

/** "react:" + emoji, or one of the actions. */
export type ActionResult = `react:${string}` | Exclude<MessageAction, "unpin"> ;

const LABELS: Record<MessageAction, { text: string; icon: string }> = {
  reply: { text: "Ответить", icon: "reply" },
  copy: { text: "Копировать", icon: "copy" },
  pin: { text: "Закрепить сообщение", icon: "pin" },
  unpin: { text: "Открепить сообщение", icon: "pin" },
  forward: { text: "Переслать", icon: "forward" },
  edit: { text: "Редактировать", icon: "compose" },
  delete: { text: "Удалить", icon: "trash-2" },
};

/** The quick reactions above the actions: one row of the menu. */
function ReactionRow({ controller, choose }: { controller: TolviController; choose: (result: ActionResult) => void }) {
  return (
    <div className="tolvi-menu-row" role="group" aria-label="Реакции">
      {QUICK_REACTIONS.map((emoji) => (
        <button type="button" role="menuitem" key={emoji} aria-label={`Реакция ${emoji}`} data-emoji={emoji} onClick={() => choose(`react:${emoji}`)}>
          <ChatEmoji controller={controller} glyph={emoji} size={28} />
        </button>
      ))}
    </div>
  );
}

/**
 * Resolves once the history entry of a route that just closed is gone (its pop has landed), so
 * that a route opened right after does not lose its own entry to that pop.
 */
export function afterRouteClosed(): Promise<void> {
  if (typeof window === "undefined") return Promise.resolve();
  return new Promise((done) => {
    const finish = (): void => {
      window.removeEventListener("popstate", finish);
      clearTimeout(timer);
      done();
    };
    const timer = setTimeout(finish, 300);
    window.addEventListener("popstate", finish);
  });
}

/**
 * Opens the actions of a message: a menu at `anchor` (a right click, the menu key), or the bottom
 * sheet (a long press, the compact layout). Answers the chosen action, or null when dismissed.
 */
export async function showMessageActions(
  navigator: TolviNavigator, controller: TolviController, chat: Chat, message: Message, anchor: MenuAnchor | null = null,
): Promise<ActionResult | null> {
  const actions = messageActions(message, chat, controller.me?.id ?? "", controller.pins.get(chat.id)?.id ?? null);
  const entries = actions.map((action) => ({
    value: (action === "unpin" ? "pin" : action) as ActionResult,
    label: LABELS[action].text,
    icon: LABELS[action].icon,
    danger: action === "delete",
  }));
  const settled = afterRouteClosed;
  const result = await showMenu<ActionResult>(navigator, {
    label: "Действия с сообщением",
    entries,
    anchor,
    header: (choose) => <ReactionRow controller={controller} choose={choose} />,
  });
  if (result === "forward" || result === "delete") await settled();
  return result;
}

/** Only the quick reactions, for the react button beside a bubble. */
export async function showQuickReactions(navigator: TolviNavigator, controller: TolviController, anchor: MenuAnchor): Promise<string | null> {
  const result = await showMenu<ActionResult>(navigator, {
    label: "Реакции",
    entries: [],
    anchor,
    header: (choose) => <ReactionRow controller={controller} choose={choose} />,
  });
  return result?.startsWith("react:") ? result.slice("react:".length) : null;
}

function ForwardDialog({ controller, route }: { controller: TolviController; route: RouteHandle<Chat> }) {
  const targets = forwardTargets(controller.chats);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title">Переслать в чат</h2>
      <div className="chat-forward-list" role="list">
        {targets.map((chat) => (
          <button type="button" role="listitem" key={chat.id} className="chat-forward-row" onClick={() => route.close(chat)}>
            <ChatText controller={controller} text={chat.name} maxLines={1} />
          </button>
        ))}
      </div>
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route.close(null)}>Закрыть</TextButton>
      </div>
    </div>
  );
}

/** The chat to forward to, or null. */
export function showForwardDialog(navigator: TolviNavigator, controller: TolviController): Promise<Chat | null> {
  return navigator.showDialog<Chat>((route) => <ForwardDialog controller={controller} route={route} />, { label: "Переслать в чат", maxWidth: 420 });
}

function DeleteDialog({ own, route }: { own: boolean; route: RouteHandle<{ everyone: boolean }> }) {
  const [everyone, setEveryone] = useState(false);
  return (
    <div className="chat-dialog">
      <h2 className="chat-dialog-title">Удалить сообщение?</h2>
      {own ? <CheckboxRow label="Также у собеседника" checked={everyone} onChange={setEveryone} /> : <p>Сообщение будет удалено только у вас.</p>}
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route.close(null)}>Отмена</TextButton>
        <FilledButton onClick={() => route.close({ everyone: own && everyone })}>Удалить</FilledButton>
      </div>
    </div>
  );
}

/** Whether to delete for everyone, or null when cancelled. */
export function showDeleteDialog(navigator: TolviNavigator, own: boolean): Promise<{ everyone: boolean } | null> {
  return navigator.showDialog<{ everyone: boolean }>((route) => <DeleteDialog own={own} route={route} />, { label: "Удалить сообщение?", maxWidth: 400 });
}
