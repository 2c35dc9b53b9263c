/**
 * The side panel frame every panel is drawn in, and the small dialogs the panels share: a
 * confirmation with two buttons and the wallet notice.
 */
import type { ReactNode } from "react";
import { ApiError } from "../../core/api/index.ts";
import { FilledButton, GButton, TextButton, type TolviNavigator, useRoute } from "../design/index.tsx";
import "./styles.css";

/** The text a dialog or panel shows for a failure: the server's message, or the failure's own text. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof Error && error.message !== "") return error.message;
  return String(error);
}

function PanelFrame({ title, children }: { title: string; children?: ReactNode }) {
  const route = useRoute();
  return (
    <div className="home-panel-frame">
      <header className="home-panel-header">
        <GButton icon="back" label="Назад" size={42} onTap={() => route?.close(null)} />
        <h2 className="home-panel-title">{title}</h2>
      </header>
      <div className="home-panel-content">{children}</div>
    </div>
  );
}

/**
 * Opens a full-height panel at the right edge (400 wide, the whole width below 761) with a header
 * holding "Назад" and the title. `child` may be a function of the route, to close it from inside.
 */
export function panel<T = void>(navigator: TolviNavigator, title: string, child: ReactNode | (() => ReactNode)): Promise<T | null> {
  return navigator.showSidePanel<T>(() => <PanelFrame title={title}>{typeof child === "function" ? child() : child}</PanelFrame>, {
    label: title,
    className: "home-side-panel",
  });
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/** A question with two buttons; answers true only for the confirming one. */
export async function confirmDialog(navigator: TolviNavigator, options: ConfirmOptions): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>(
    (route) => (
      <div className="home-dialog">
        <h2 className="home-dialog-title">{options.title}</h2>
        <p className="home-dialog-text">{options.text}</p>
        <div className="tolvi-dialog-actions">
          <TextButton onClick={() => route.close(false)}>{options.cancel}</TextButton>
          <FilledButton onClick={() => route.close(true)}>{options.confirm}</FilledButton>
        </div>
      </div>
    ),
    { label: options.title, maxWidth: 440 },
  );
  return answer === true;
}

export const WALLET_NOTICE =
  "Кошелёк пока не перенесён в нативный клиент. Здесь нельзя создавать или импортировать ключи, показывать баланс и выполнять переводы. Кошелёк на сайте не изменён.";

/** The wallet notice: the wallet is not part of this client. */
export async function showCapability(navigator: TolviNavigator): Promise<void> {
  await navigator.showDialog<void>(
    (route) => (
      <div className="home-dialog">
        <h2 className="home-dialog-title">Кошелёк</h2>
        <p className="home-dialog-text home-dialog-text-loose">{WALLET_NOTICE}</p>
        <div className="tolvi-dialog-actions">
          <FilledButton onClick={() => route.close()}>Понятно</FilledButton>
        </div>
      </div>
    ),
    { label: "Кошелёк", maxWidth: 440 },
  );
}
