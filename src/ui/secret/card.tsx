/**
 * `SecretStatusCard`: what a secret chat shows in place of its messages until it is ready on this
 * device — the status line, and the one action the chat's state offers (accepting, withdrawing the
 * invitation, or checking the keys again), with a progress ring while it runs.
 */
import { useEffect, useRef, useState } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { object, text, type Chat } from "../../core/models.ts";
import { FilledButton, GIcon, Glass, ProgressRing, TextButton, useListenable } from "../design/index.tsx";

export const PENDING_HINT = "Переписка будет доступна только на двух устройствах, где создан и принят этот чат.";

type CardAction = { label: string; run: () => Promise<unknown> } | null;

/** The record the card reads: the manager's, or before it has one, the chat's own `secret`. */
export function cardRecord(controller: TolviController, chat: Chat) {
  return controller.secrets.record(chat.id) ?? object(chat.json["secret"]);
}

export function SecretStatusCard({ controller, chat }: { controller: TolviController; chat: Chat }) {
  useListenable(controller);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const record = cardRecord(controller, chat);
  const state = text(record["state"]);
  const initiator = text(record["initiator"]) === controller.me?.id;
  const secrets = controller.secrets;
  let action: CardAction = null;
  if (state === "pending" && !initiator) action = { label: "Принять секретный чат", run: () => secrets.accept(chat.id) };
  else if (state === "pending") action = { label: "Отменить приглашение", run: () => secrets.action(chat.id, "cancel") };
  else if (state !== "closed") action = { label: "Повторить проверку", run: () => secrets.open(chat.id) };

  const run = async (chosen: NonNullable<CardAction>): Promise<void> => {
    setBusy(true);
    try {
      await chosen.run();
      await controller.refreshChats();
      const listed = controller.chats.find((candidate) => candidate.id === chat.id);
      if (listed !== undefined) void controller.select(listed);
      else controller.closeChat();
    } catch (failure) {
      controller.report(failure);
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="secret-card-wrap">
      <Glass radius={22} blur={18} className="secret-card">
        <GIcon name="lock" size={30} color="var(--tolvi-accent)" />
        <h2 className="secret-card-title">Секретный чат</h2>
        <p className="secret-card-status" data-testid="secret-status">
          {secrets.status(chat.id)}
        </p>
        {state === "pending" ? <p className="secret-card-hint">{PENDING_HINT}</p> : null}
        {action !== null ? (
          <div className="secret-card-action">
            {busy ? (
              <ProgressRing size={28} stroke={3} label="Выполняется" />
            ) : state === "pending" && initiator ? (
              <TextButton onClick={() => void run(action)}>{action.label}</TextButton>
            ) : (
              <FilledButton onClick={() => void run(action)}>{action.label}</FilledButton>
            )}
          </div>
        ) : null}
      </Glass>
    </div>
  );
}
