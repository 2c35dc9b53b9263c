/**
 * The call history panel ("Звонки"): past calls newest first, each with its direction, duration
 * and time, and "Позвонить" to call back in the entry's chat.
 */
import { ApiError } from "../../core/api/index.ts";
import { durationLabel, type TolviCalls } from "../../core/calls/index.ts";
import type { TolviController } from "../../core/controller/index.ts";
import { Person, clock, dateLabel, flag, number, object, objects, text } from "../../core/models.ts";
import type { JsonObject } from "../../core/json.ts";
import { Avatar, GButton, type TolviNavigator } from "../design/index.tsx";
import { panel } from "./frame.tsx";

export const TEXT_CHAT_GONE = "Переписка недоступна";

/** The first line of an entry's subtitle: direction, " · ", and the duration or "Без соединения". */
export function historySubtitle(entry: JsonObject): string {
  const direction = flag(entry["outgoing"]) ? "↗ Исходящий" : "↙ Входящий";
  const seconds = number(entry["duration"]);
  return `${direction} · ${seconds < 1 ? "Без соединения" : durationLabel(seconds)}`;
}

/** Calls back in the entry's chat, found in a fresh chat list. */
export async function callBack(controller: TolviController, calls: TolviCalls, entry: JsonObject): Promise<void> {
  await controller.refreshChats();
  const chat = controller.chats.find((candidate) => candidate.id === text(entry["chat"]));
  if (!chat) throw new ApiError(404, TEXT_CHAT_GONE);
  await calls.start(chat, flag(entry["video"]));
}

function HistoryPanel({ controller, calls, entries }: { controller: TolviController; calls: TolviCalls; entries: JsonObject[] }) {
  if (entries.length === 0) return <p className="people-empty">Звонков пока нет</p>;
  return (
    <ul className="people-list" aria-label="Звонки">
      {entries.map((entry, index) => {
        const peer = new Person(object(entry["peer"]));
        const time = number(entry["time"]);
        return (
          <li key={`${text(entry["id"])}-${index}`} className="call-history-row" data-testid="call-history-row">
            <span className="people-row">
              <Avatar person={peer} api={controller.api} size={46} />
              <span className="people-lines">
                <span className="people-name">{peer.name}</span>
                <span className="people-sub">{historySubtitle(entry)}</span>
                <span className="people-sub">{`${dateLabel(time)} ${clock(time)}`}</span>
              </span>
              <GButton
                icon={flag(entry["video"]) ? "video" : "phone"}
                label="Позвонить"
                onTap={() => void callBack(controller, calls, entry).catch((error: unknown) => controller.report(error))}
              />
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/** Loads the history, then shows the panel; a failure becomes the controller's notice. */
export async function showCallHistory(navigator: TolviNavigator, controller: TolviController, calls: TolviCalls, live: () => boolean = () => true): Promise<void> {
  let entries: JsonObject[];
  try {
    entries = objects((await controller.api.request("/api/calls/history"))["calls"]);
  } catch (error) {
    controller.report(error);
    return;
  }
  if (!live()) return;
  await panel(navigator, "Звонки", <HistoryPanel controller={controller} calls={calls} entries={entries} />);
}
