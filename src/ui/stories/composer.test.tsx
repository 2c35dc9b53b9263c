// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemorySecureStore } from "../../../host/memory_stores.ts";
import { TolviApi } from "../../core/api/index.ts";
import { MemoryFiles, ORIGIN } from "../../core/api/testing.ts";
import type { TolviController } from "../../core/controller/index.ts";
import { ME, ScriptedServer, deferred, type Reply } from "../../core/controller/testing.ts";
import { SecureSession } from "../../core/local_state/index.ts";
import { Person } from "../../core/models.ts";
import type { MediaPlatform } from "../../core/ports.ts";
import { TolviNavigator } from "../design/index.tsx";
import { configureMediaPlatform } from "../media/index.tsx";
import { button, byTestId, click, mountWithNavigator, settle, type Mounted } from "../testing.tsx";
import { composeStory } from "./composer.tsx";

/** Picks one GIF (no editor), staged into memory files the API reads. */
class GifPlatform implements MediaPlatform {
  /**
   * `setUp` hands this same store to the API, so a path returned by `stageUpload` can be read when
   * the upload starts.
   */
  readonly files = new MemoryFiles();
  released = 0;
  async pickFile(): Promise<File | null> {
    // The type matters: the composer sends other images through the photo editor and measures the
    // length of videos, while a GIF goes straight to staging.
    return new File([new Uint8Array([71, 73, 70, 56, 57, 97])], "party.gif", { type: "image/gif" });
  }
  async pickFiles(): Promise<File[]> {
    return [];
  }
  async stageUpload(file: File) {
    const path = `/tmp/picked/${file.name}`;
    this.files.files.set(path, new Uint8Array(await file.arrayBuffer()));
    // Counts the releases, so a test can tell a single release from none or a repeated one.
    return { path, release: async () => void (this.released += 1) };
  }
  async saveFile(): Promise<boolean> {
    return false;
  }
}

/**
 * Kept outside the tests so that `afterEach` can unmount the screen even when an expectation has
 * thrown halfway.
 */
let mounted: Mounted | null = null;

beforeAll(() => {
  // jsdom has no object URLs; the preview only needs an address.
  URL.createObjectURL = () => "blob:preview";
  URL.revokeObjectURL = () => undefined;
});

afterEach(() => {
  // Unmounting comes first, so the composer's cleanup runs while the platform is still configured.
  mounted?.unmount();
  mounted = null;
  configureMediaPlatform(null);
});

/**
 * Opens the composer and picks the GIF, so each test starts with a file staged and ready to
 * publish.
 */
async function setUp() {
  const server = new ScriptedServer();
  const platform = new GifPlatform();
  configureMediaPlatform(platform);
  const api = new TolviApi(ORIGIN, new SecureSession(new MemorySecureStore()), () => server.client(), platform.files);
  let refreshes = 0;
  const controller = {
    me: new Person(ME) as Person | null,
    api,
    contacts: async () => [],
    refreshStories: async () => void (refreshes += 1),
  };
  server.on("GET", "/api/stories", () => ({ json: { stories: [] } }));
  const navigator = new TolviNavigator();
  mounted = mountWithNavigator(null, navigator);
  // The composer reaches only the members above; the cast spares a whole controller in a screen test.
  let closed: Promise<void> = Promise.resolve();
  // The promise is stored and not awaited, because it resolves only once the composer closes;
  // awaiting it here would hang the setup.
  act(() => {
    closed = composeStory(navigator, controller as unknown as TolviController);
  });
  await settle();
  click(button("Выбрать фото или видео"));
  // Picking passes through several awaits (the picker, reading the bytes, staging), so up to five
  // rounds are allowed, ending early once the button changes its label.
  for (let i = 0; i < 5 && !button("Заменить файл"); i += 1) await settle();
  expect(button("Заменить файл")).not.toBeNull();
  // `refreshes` is returned as a function because the number itself would be copied here, while it
  // is still 0.
  return { server, platform, controller, navigator, closed, refreshes: () => refreshes };
}

/**
 * Waits a set number of rounds and not for a certain result, since the tests use it for both
 * failed and successful publishing.
 */
async function publish(): Promise<void> {
  click(byTestId("story-composer-publish"));
  for (let i = 0; i < 10; i += 1) await settle();
}

const errorLine = (): string | null => document.querySelector(".story-composer-error")?.textContent ?? null;

describe("StoryComposer", () => {
  it("after a failed publish, a second press publishes without uploading the file again", async () => {
    const { server, navigator, refreshes } = await setUp();
    let posts = 0;
    server.on("POST", "/api/uploads", () => ({ json: { id: "m1" } }));
    // The counter rises before the comparison: the first post gets 500, the second and later ones
    // get the story.
    server.on("POST", "/api/stories", (): Reply => (++posts === 1 ? { status: 500, json: { error: "Сервер недоступен" } } : { json: { story: { id: "s1" } } }));
    await publish();
    expect(errorLine()).toBe("Сервер недоступен");
    expect(navigator.routes).toHaveLength(1);
    await publish();
    // One upload against two story posts shows that the retry used the media already uploaded.
    expect(server.count("POST", "/api/uploads")).toBe(1);
    expect(server.count("POST", "/api/stories")).toBe(2);
    expect(navigator.routes).toHaveLength(0);
    expect(refreshes()).toBe(1);
  });

  it("an account switch during the upload ends in \"Сеанс изменился\" and refreshes nothing", async () => {
    const { server, controller, navigator, refreshes } = await setUp();
    // Holds back the upload's reply, so the test can change the account while publishing is under
    // way.
    const upload = deferred<void>();
    server.on("POST", "/api/uploads", async () => {
      await upload.promise;
      return { json: { id: "m1" } };
    });
    server.on("POST", "/api/stories", () => ({ json: { story: { id: "s1" } } }));
    click(byTestId("story-composer-publish"));
    await settle();
    expect(byTestId("story-composer-publish")?.textContent).toBe("Сохраняем…");
    // A second press while publishing is ignored.
    click(byTestId("story-composer-publish"));
    // The composer remembered the earlier id when publishing began and compares it with
    // `controller.me` afterwards, so replacing this member is enough to act out the switch.
    controller.me = new Person({ id: "u9", name: "Другой" });
    upload.resolve();
    for (let i = 0; i < 10; i += 1) await settle();
    expect(errorLine()).toBe("Сеанс изменился");
    expect(server.count("POST", "/api/uploads")).toBe(1);
    // The account check comes before both the refresh and the close, hence no refresh here and a
    // route that is still open below.
    expect(refreshes()).toBe(0);
    expect(navigator.routes).toHaveLength(1);
  });

  it("releases the staged file when it closes", async () => {
    const { platform, navigator, closed } = await setUp();
    click(button("Закрыть"));
    // Waits for the dialog's own promise inside `act`, so React finishes the unmounting whose
    // cleanup releases the file.
    await act(() => closed);
    await settle();
    expect(navigator.routes).toHaveLength(0);
    expect(platform.released).toBe(1);
  });
});
