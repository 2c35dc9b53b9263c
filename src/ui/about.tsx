/**
 * `AboutTolvi`: the application's name, version and build note, and the one-tap way to write to
 * the support account — looked up by its user name (a build setting), then the conversation with
 * it is opened. Every check of the flow lives in `openSupportChat`.
 */
import { useEffect, useRef, useState } from "react";
import { ApiError } from "../core/api/index.ts";
import { buildSettings } from "../core/build_settings.ts";
import type { TolviController } from "../core/controller/index.ts";
import { Person, object } from "../core/models.ts";
import { GButton, GIcon, ProgressRing, viewportSize, type RouteHandle, type TolviNavigator } from "./design/index.tsx";
import "./about.css";

export const SUPPORT_ART = "assets/support-art.webp";
export const TEXT_OPEN_FAILED = "Не удалось открыть переписку. Проверьте подключение.";
export const BUILD_NOTE =
  "Нативный клиент Windows / Android. Предрелизная сборка. Кошелёк, доставка push после остановки Android и часть расширенных функций ещё не завершены. Версия не означает закрытие всей матрицы приёмки.";

/** What `openSupportChat` needs of the controller. */
export type SupportController = Pick<TolviController, "me" | "api" | "startChat" | "selected">;

/** Opens the conversation with the support account in the controller, or fails with an `ApiError`. */
export async function openSupportChat(controller: SupportController, support = buildSettings().supportUsername): Promise<void> {
  const me = controller.me;
  if (me === null) throw new ApiError(401, "Войдите в ТОЛВИ, чтобы написать");
  const myId = me.id;
  if (me.username.toLowerCase() === support) {
    throw new ApiError(400, `@${support} — это ваш аккаунт. Другие пользователи смогут написать вам этой кнопкой.`);
  }
  const answer = await controller.api.request(`/api/users/by-name?${new URLSearchParams({ username: support })}`);
  const person = new Person(object(answer["user"]));
  if (controller.me?.id !== myId) throw new ApiError(401, "Аккаунт изменился. Откройте поддержку заново.");
  if (person.id === "" || person.username.toLowerCase() !== support) throw new ApiError(404, `Не удалось найти @${support}. Повторите позже.`);
  await controller.startChat(person);
  if (controller.me?.id !== myId || controller.selected?.peer.id !== person.id) {
    throw new ApiError(0, "Переписку пока не удалось открыть. Повторите попытку.");
  }
}

function SupportArt() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className="about-art-fallback">
        <GIcon name="messages-square" size={64} color="var(--tolvi-accent)" />
      </span>
    );
  }
  return <img className="about-art" src={SUPPORT_ART} width={280} height={140} alt="" onError={() => setFailed(true)} />;
}

export function AboutTolvi({ controller, route }: { controller: TolviController; route: RouteHandle<boolean> }) {
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const support = buildSettings().supportUsername;
  const contact = async (): Promise<void> => {
    if (opening) return;
    setOpening(true);
    setError(null);
    try {
      await openSupportChat(controller, support);
      route.close(true);
    } catch (failure) {
      if (live.current) setError(failure instanceof ApiError ? failure.message : TEXT_OPEN_FAILED);
    } finally {
      if (live.current) setOpening(false);
    }
  };
  return (
    <div className="about">
      <header className="about-header">
        <h2 className="about-title">О приложении</h2>
        <GButton icon="close" label="Закрыть" onTap={() => route.close(false)} />
      </header>
      <div className="about-brand">
        <span className="about-tile">
          <GIcon name="brand" size={38} color={0xffffffff} />
        </span>
        <span className="about-names">
          <span className="about-name">ТОЛВИ</span>
          <span className="about-tagline">Переписка, звонки и истории — только для своих</span>
        </span>
      </div>
      <p className="about-version">Версия {buildSettings().version}</p>
      <section className="about-card">
        <SupportArt />
        <h3 className="about-card-title">
          По всем вопросам
          <br />
          перейдите сюда
        </h3>
        <p className="about-card-text">Технические и нетехнические вопросы</p>
        <button type="button" className="about-contact" data-testid="support-contact" disabled={opening} onClick={() => void contact()}>
          {opening ? <ProgressRing size={18} stroke={2} /> : <GIcon name="messages-square" size={20} color={0xffffffff} />}
          <span className="about-contact-label">{opening ? "Открываем чат…" : `Написать @${support}`}</span>
          <GIcon name="chevron-right" size={18} color={0xffffffff} />
        </button>
        <p className="about-note">
          Откроется чат с пользователем @{support}
          <br />
          внутри ТОЛВИ
        </p>
        {error !== null ? (
          <p className="about-error" role="alert">
            {error}
          </p>
        ) : null}
      </section>
      <p className="about-footer">
        <GIcon name="heart" size={16} color="var(--tolvi-muted)" /> Поддержка ТОЛВИ
      </p>
      <details className="about-details">
        <summary>Информация о сборке</summary>
        <p>{BUILD_NOTE}</p>
      </details>
    </div>
  );
}

/** The About dialog; true when the support chat was opened. */
export async function showTolviAbout(navigator: TolviNavigator, controller: TolviController): Promise<boolean> {
  const narrow = typeof window !== "undefined" && viewportSize().width < 600;
  const opened = await navigator.showDialog<boolean>((route) => <AboutTolvi controller={controller} route={route} />, {
    label: "О приложении",
    maxWidth: 820,
    maxHeight: 830,
    className: narrow ? "about-route about-route-narrow" : "about-route",
  });
  return opened === true;
}
