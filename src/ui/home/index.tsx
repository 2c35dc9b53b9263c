// The home folder: the root screen, the rail, the chat list and its rows, and the layout rules.
// It opens the conversation (chat_view), the panels and the sign-in screen through their faces.

/**
 * `TolviHome`: the root screen. Progress while the controller starts, the sign-in screen while
 * nobody is signed in, otherwise up to three columns chosen by the window width: the rail, the
 * chat list (`Sidebar`) and the open conversation or the welcome pane. The conversation view is
 * a chunk of its own, fetched when the first chat opens, so the sign-in screen starts without it.
 */
import { Component, Suspense, lazy, useCallback, useEffect, useState, type ReactNode } from "react";
import type { TolviController } from "../../core/controller/index.ts";
import { TolviStickers } from "../../core/stickers.ts";
import { LoginScreen } from "../account/index.tsx";
import { usePickerPictures } from "../emoji/index.tsx";
import { Avatar, ChatWallpaper, FilledButton, GButton, GIcon, Glass, NoticeBanner, ProgressRing, type TolviNavigator, useNavigator, useTopics, viewportSize } from "../design/index.tsx";
import { RAIL_SECTIONS, SECTIONS, homeLayout, RAIL_WIDTH, type Section } from "./rules.ts";
import { Sidebar, type SidebarScreens } from "./sidebar.tsx";
import { showCapability, showPeople } from "../screens.ts";
import { useWindowTitle } from "../window_title.ts";
import "./styles.css";

export { Sidebar, type SidebarProps, type SidebarScreens } from "./sidebar.tsx";

const ChatView = lazy(() => import("../chat_view/index.tsx").then((module) => ({ default: module.ChatView })));

const TEXT_CONVERSATION_FAILED = "Не удалось загрузить переписку. Обновите страницу.";

/** Screens of other features the home screen opens; a section whose screen is missing does nothing. */
export interface HomeScreens extends SidebarScreens {
  showCallHistory?: (navigator: TolviNavigator) => void;
  showSettings?: (navigator: TolviNavigator, light: boolean, setTheme: (light: boolean) => void) => void;
}

export interface TolviHomeProps {
  controller: TolviController;
  light: boolean;
  setTheme: (light: boolean) => void;
  screens?: HomeScreens;
}

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => (typeof window === "undefined" ? 1280 : viewportSize().width));
  useEffect(() => {
    const update = (): void => setWidth(viewportSize().width);
    update();
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return width;
}

function Progress() {
  return (
    <div className="tolvi-center">
      <ProgressRing size={36} stroke={3} label="Загрузка" />
    </div>
  );
}

/** Says why the conversation is missing (its chunk could not be fetched) instead of a blank pane. */
class ConversationBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="tolvi-center" role="alert" data-testid="conversation-failed">
        <p>{TEXT_CONVERSATION_FAILED}</p>
        <FilledButton onClick={() => window.location.reload()}>Обновить</FilledButton>
      </div>
    );
  }
}

function RailButton({ section, onNavigate }: { section: Section; onNavigate: (key: string) => void }) {
  const current = section.key === "chats";
  return (
    <button
      type="button"
      className={current ? "rail-section rail-section-current" : "rail-section"}
      aria-current={current ? "page" : undefined}
      onClick={() => onNavigate(section.key)}
    >
      <GIcon name={section.icon} size={23} color={current ? "var(--tolvi-accent)" : "var(--tolvi-muted)"} />
      <span>{section.label}</span>
    </button>
  );
}

function Rail({ controller, light, setTheme, onNavigate }: { controller: TolviController; light: boolean; setTheme: (light: boolean) => void; onNavigate: (key: string) => void }) {
  const me = controller.me;
  return (
    <nav className="home-rail" aria-label="Разделы" data-testid="rail" style={{ width: RAIL_WIDTH }}>
      <div className="rail-brand">
        <GIcon name="brand" size={30} color="var(--tolvi-accent)" />
        <span>ТОЛВИ</span>
      </div>
      {RAIL_SECTIONS.map((section) => (
        <RailButton key={section.key} section={section} onNavigate={onNavigate} />
      ))}
      <span className="rail-gap" />
      <RailButton section={SECTIONS.settings!} onNavigate={onNavigate} />
      <GButton icon="sun" label="Сменить тему" size={42} onTap={() => setTheme(!light)} />
      {me !== null ? (
        <button type="button" className="rail-me" aria-label="Настройки профиля" onClick={() => onNavigate("settings")}>
          <Avatar person={me} api={controller.api} size={38} />
        </button>
      ) : null}
    </nav>
  );
}

function WelcomePane({ onCompose }: { onCompose: () => void }) {
  return (
    <div className="home-welcome home-wallpaper" data-testid="welcome">
      <ChatWallpaper />
      <Glass radius={28} blur={18} className="home-welcome-tile">
        <div className="home-welcome-content">
          <GIcon name="brand" size={48} color="var(--tolvi-accent)" />
          <h2 className="home-welcome-title">ТОЛВИ</h2>
          <p className="home-welcome-text">Выберите переписку или начните общение</p>
          <FilledButton onClick={onCompose}>Новое сообщение</FilledButton>
        </div>
      </Glass>
    </div>
  );
}

function Messenger({ controller, light, setTheme, screens }: TolviHomeProps) {
  useTopics(controller, ["selection"]);
  useWindowTitle(controller);
  // The emoji picker's first screen is fetched once the page is idle, for its first opening.
  usePickerPictures(controller.stickers instanceof TolviStickers ? controller.stickers : null);
  const navigator = useNavigator();
  const width = useWindowWidth();
  const selected = controller.selected;
  const layout = homeLayout(width, selected !== null);
  const narrow = layout.kind === "narrow";

  const navigate = useCallback(
    (key: string): void => {
      switch (key) {
        case "contacts":
          void showPeople(navigator, controller, true);
          break;
        case "calls":
          screens?.showCallHistory?.(navigator);
          break;
        case "wallet":
          void showCapability(navigator);
          break;
        case "settings":
          screens?.showSettings?.(navigator, light, setTheme);
          break;
        default:
          break;
      }
    },
    [navigator, controller, screens, light, setTheme],
  );

  const anchor = controller.historyAnchor;
  return (
    <div className={narrow && selected !== null ? "home-columns home-wallpaper" : "home-columns"} data-layout={layout.kind}>
      {layout.rail ? <Rail controller={controller} light={light} setTheme={setTheme} onNavigate={navigate} /> : null}
      {/* The list stays mounted while a narrow window shows a chat, so its filter and search survive. */}
      <div
        className="home-list-column"
        hidden={!layout.list}
        data-testid="list-column"
        style={layout.listWidth === null ? { flex: "1 1 auto" } : { width: layout.listWidth, flex: "none" }}
      >
        <Sidebar controller={controller} onNavigate={navigate} bottomBar={layout.bottomBar} screens={screens} />
      </div>
      {layout.conversation ? (
        <main className="home-conversation" data-testid="conversation">
          {selected === null ? (
            <WelcomePane onCompose={() => void showPeople(navigator, controller)} />
          ) : (
            <ConversationBoundary>
              <Suspense fallback={<Progress />}>
                <ChatView
                  key={`${selected.id}:${anchor ?? "latest"}`}
                  controller={controller}
                  chatId={selected.id}
                  anchor={anchor}
                  compact={narrow}
                  onBack={() => controller.closeChat()}
                />
              </Suspense>
            </ConversationBoundary>
          )}
        </main>
      ) : null}
    </div>
  );
}

export function TolviHome(props: TolviHomeProps) {
  const { controller } = props;
  useTopics(controller, ["session", "notice"], "home");
  let body;
  if (controller.booting) {
    body = <Progress />;
  } else if (controller.me === null) {
    body = <LoginScreen controller={controller} />;
  } else {
    body = <Messenger {...props} />;
  }
  return (
    <div className="tolvi-home">
      <NoticeBanner controller={controller} className="home-banner" />
      <div className="tolvi-home-body">{body}</div>
    </div>
  );
}
