/**
 * Joining a group by its invitation link: the link must point to this client's own server and
 * carry a well-formed token; the server adds the user, the chat list is refreshed and the group
 * opens.
 */
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../core/api/index.ts";
import type { TolviController } from "../core/controller/index.ts";
import { text } from "../core/models.ts";
import { FilledButton, TextButton, TextField, type RouteHandle, type TolviNavigator } from "./design/index.tsx";

export const TEXT_NOT_OWN_LINK = "Введите ссылку-приглашение вашего сервера ТОЛВИ";
export const TEXT_BAD_INVITE = "Некорректное приглашение";
const TOKEN = /^[A-Za-z0-9_-]{16,100}$/;

/** The token of an invitation link to `serverOrigin`; an `ApiError` 400 for anything else. */
export function parseJoinLink(input: string, serverOrigin: string): string {
  let link: URL;
  let own: URL;
  try {
    link = new URL(input.trim());
    own = new URL(serverOrigin);
  } catch {
    throw new ApiError(400, TEXT_NOT_OWN_LINK);
  }
  if ((link.protocol !== "http:" && link.protocol !== "https:") || link.host === "" || link.username !== "" || link.password !== "" || link.origin !== own.origin) {
    throw new ApiError(400, TEXT_NOT_OWN_LINK);
  }
  // The text after "@" could pass for user information that the URL parser drops when empty.
  if (/^[a-z]+:\/\/[^/?#]*@/i.test(input.trim())) throw new ApiError(400, TEXT_NOT_OWN_LINK);
  const token = link.searchParams.get("join");
  if (token === null || !TOKEN.test(token)) throw new ApiError(400, TEXT_BAD_INVITE);
  return token;
}

function JoinDialog({ controller, route }: { controller: TolviController; route: RouteHandle<boolean> }) {
  const [field, setField] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const join = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    try {
      const token = parseJoinLink(field, controller.api.origin);
      const answer = await controller.api.request("/api/groups/join", "POST", { token });
      await controller.refreshChats();
      const chat = controller.chats.find((candidate) => candidate.id === text(answer["id"]));
      if (chat) void controller.select(chat);
      route.close(true);
    } catch (failure) {
      if (live.current) setError(failure instanceof ApiError ? failure.message : failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  return (
    <div className="home-dialog">
      <h2 className="home-dialog-title">Вступить по приглашению</h2>
      <TextField label="Ссылка-приглашение ТОЛВИ" value={field} onChange={setField} disabled={busy} autoFocus onAction={() => void join()} testId="join-link" error={error} />
      <div className="tolvi-dialog-actions">
        <TextButton onClick={() => route.close(false)} disabled={busy}>
          Отмена
        </TextButton>
        <FilledButton onClick={() => void join()} disabled={busy}>
          Вступить
        </FilledButton>
      </div>
    </div>
  );
}

/** The dialog "Вступить по приглашению"; true when the user joined. */
export async function joinGroupByLink(navigator: TolviNavigator, controller: TolviController): Promise<boolean> {
  const joined = await navigator.showDialog<boolean>((route) => <JoinDialog controller={controller} route={route} />, { label: "Вступить по приглашению", maxWidth: 460 });
  return joined === true;
}
