/**
 * The media harness ("?page=media" of the test page, e2e build only): the real core objects over
 * the page's bridge, signed in by the test, with a plain stand-in for the chat view — the open
 * chat's messages with their media, the attach button, dropping and pasting files. The media tests
 * run in the application itself; this page stays for the one path the application never takes
 * here: uploads staged through a temporary copy when a picked file cannot be read where it lies
 * ("?copy").
 */
import { StrictMode, type ClipboardEvent, type DragEvent } from "react";
import { createRoot } from "react-dom/client";
import { TolviApi } from "../../src/core/api/index.ts";
import { configureBuildSettings } from "../../src/core/build_settings.ts";
import { TolviController } from "../../src/core/controller/index.ts";
import { SecureAccountState, SecureSession } from "../../src/core/local_state/index.ts";
import {
  createBridgeHttpClient, createBrowserMediaPlatform, createOpfsFiles, createSecureStore, loadHostConfig, readLaunchToken, withPickedFiles,
} from "../../src/platform/browser/index.ts";
import { GButton, MediaLoader, MediaLoaderContext, NavigatorContext, NavigatorOutlet, resizeInPage, ThemeContext, TolviNavigator, tolviTheme, useListenable } from "../../src/ui/design/index.tsx";
import { MediaPreview, chooseAttachment, configureMediaPlatform, openAttachmentDialog } from "../../src/ui/media/index.tsx";
import "../../src/ui/design/base.css";
import "../../src/ui/design/controls.css";
import "../../src/ui/design/routes.css";

declare global {
  interface Window {
    tolviMedia: {
      signIn(username: string, password: string): Promise<boolean>;
      /** Opens the personal chat with a user; answers its id. */
      openChatWith(userId: string): Promise<string>;
    };
  }
}

function ChatStandIn({ controller, navigator }: { controller: TolviController; navigator: TolviNavigator }) {
  useListenable(controller);
  const chat = controller.selected;
  if (controller.me === null || chat === null) return <p data-testid="no-chat">нет переписки</p>;
  const openFile = (file: File | null | undefined): void => {
    if (file) void openAttachmentDialog(navigator, controller, chat.id, file);
  };
  const onDrop = (event: DragEvent): void => {
    event.preventDefault();
    openFile(event.dataTransfer.files[0]);
  };
  const onPaste = (event: ClipboardEvent): void => {
    const file = [...event.clipboardData.files].find((f) => f.type.startsWith("image/"));
    if (file) {
      event.preventDefault();
      openFile(file);
    }
  };
  return (
    <main data-testid="chat" onDragOver={(event) => event.preventDefault()} onDrop={onDrop} onPaste={onPaste} tabIndex={0} style={{ padding: 16, minHeight: 400 }}>
      <h1 data-testid="chat-name">{chat.name}</h1>
      {controller.notice !== null ? <div data-testid="notice">{controller.notice}</div> : null}
      <ol>
        {controller.messages.map((message) => (
          <li key={message.key} data-testid="message" data-kind={message.kind} data-delivery={message.delivery}>
            <MediaPreview controller={controller} message={message} own={message.senderId === controller.me?.id} />
            <span data-testid="message-body">{message.body}</span>
          </li>
        ))}
      </ol>
      <GButton icon="attach" label="Прикрепить файл" onTap={() => void chooseAttachment(navigator, controller, chat.id)} />
    </main>
  );
}

async function start(): Promise<void> {
  const token = readLaunchToken() ?? "";
  const config = await loadHostConfig(token);
  configureBuildSettings({ serverOrigin: config.serverOrigin });
  const secure = createSecureStore(config.storeKey);
  // Uploads read picked files where the user picked them; "?copy" leaves the files unwrapped, so
  // picked files are staged through a temporary OPFS copy instead.
  const files = new URLSearchParams(location.search).has("copy") ? createOpfsFiles() : withPickedFiles(createOpfsFiles());
  configureMediaPlatform(createBrowserMediaPlatform());
  const api = new TolviApi(config.serverOrigin, new SecureSession(secure), () => createBridgeHttpClient(token), files);
  const controller = new TolviController(api, new SecureAccountState(secure));
  const navigator = new TolviNavigator();
  const media = new MediaLoader(createBridgeHttpClient(token), () => api.mediaHeaders, { resize: resizeInPage });
  await controller.initialize();
  window.tolviMedia = {
    signIn: (username, password) => controller.login(username, password, "", false),
    async openChatWith(userId) {
      const answer = await controller.api.request("/api/chats", "POST", { peerId: userId });
      // The chat list refresh is coalesced: wait until the list holds the new chat.
      for (let attempt = 0; attempt < 100; attempt += 1) {
        const chat = controller.chats.find((c) => c.id === answer["id"]);
        if (chat) {
          await controller.select(chat);
          return chat.id;
        }
        await controller.refreshChats();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`the chat never reached the list: ${JSON.stringify(answer)} ${controller.chats.length} ${controller.notice ?? ""}`);
    },
  };
  const theme = tolviTheme(true);
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <MediaLoaderContext.Provider value={media}>
        <ThemeContext.Provider value={theme}>
          <NavigatorContext.Provider value={navigator}>
            <div className="tolvi-app" data-theme="light" style={{ ...theme.variables, colorScheme: "light" }}>
              <ChatStandIn controller={controller} navigator={navigator} />
              <NavigatorOutlet navigator={navigator} />
            </div>
          </NavigatorContext.Provider>
        </ThemeContext.Provider>
      </MediaLoaderContext.Provider>
    </StrictMode>,
  );
  document.getElementById("media-state")!.textContent = "ready";
}

start().catch((error: unknown) => {
  document.getElementById("media-state")!.textContent = `failed: ${String(error)}`;
});
