// @vitest-environment jsdom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiError } from "../../core/api/index.ts";
import { MemoryFiles } from "../../core/api/testing.ts";
import type { TolviController } from "../../core/controller/index.ts";
import type { JsonObject } from "../../core/json.ts";
import { MAX_ATTACHMENT_BYTES, TEXT_ATTACHMENT_TOO_LARGE } from "../../core/media_kinds.ts";
import { Chat, Message } from "../../core/models.ts";
import { MediaPreview, openAttachmentDialog, saveMedia } from "./index.tsx";
import { TEXT_LEFT_WITH_RETRY } from "./dialog.tsx";
import type { MediaPlatform } from "./platform.ts";
import { TolviNavigator } from "../design/index.tsx";
import { button, byTestId, click, deferred, mountWithNavigator, settle, type Mounted } from "../testing.tsx";

/**
 * One recorded upload call. The progress callback is left out, so a test can compare whole records
 * with toEqual.
 */
interface Upload {
  path: string;
  kind: string;
  mime: string;
}

/** The parts of the controller the media views use, with every call recorded. */
class MediaController {
  chats = [new Chat({ id: "c1", peer: { id: "u2", name: "Борис" } })];
  readonly uploads: Upload[] = [];
  readonly sends: { chatId: string; body: string; special: JsonObject | null }[] = [];
  readonly reports: unknown[] = [];
  readonly downloads: string[] = [];
  /** The next upload's outcome. */
  uploadOutcome: () => Promise<JsonObject> = async () => ({ id: `m_${this.uploads.length}` });
  /**
   * Tests swap these outcome functions to steer a call. An async function that throws gives a
   * rejected promise, which is how a failing server is played.
   */
  sendOutcome: () => Promise<boolean> = async () => true;
  downloadOutcome: (path: string) => Promise<void> = async () => undefined;

  /**
   * setUp passes in the platform's own MemoryFiles, so what download writes here is visible to the
   * test through platform.files.
   */
  constructor(readonly files: MemoryFiles) {}

  readonly api = {
    upload: (path: string, kind: string, mime: string, progress: ((fraction: number) => void) | null) => {
      // Recorded before the outcome runs, so a failed upload counts too, and the default outcome
      // sees the new length: the first upload gets id "m_1".
      this.uploads.push({ path, kind, mime });
      // Reported synchronously, before the outcome settles. A test that holds the upload open
      // therefore finds the dialog at exactly one half.
      progress?.(0.5);
      return this.uploadOutcome();
    },
    download: async (mediaId: string, path: string) => {
      this.downloads.push(mediaId);
      // Awaited before the bytes are stored: a rejecting outcome leaves nothing in the file store.
      await this.downloadOutcome(path);
      // The id is written into the content, so a saved file shows which media it came from.
      this.files.files.set(path, new TextEncoder().encode(`bytes of ${mediaId}`));
    },
    mediaUrl: (mediaId: string, thumb = false) => `https://server.test/api/media/${mediaId}${thumb ? "?thumb=1" : ""}`,
  };

  send = async (chatId: string, body: string, _reply: unknown, special: JsonObject | null): Promise<boolean> => {
    // Recorded before the outcome, so attempts that throw or return false are counted as well.
    this.sends.push({ chatId, body, special });
    return this.sendOutcome();
  };

  report(error: unknown): void {
    this.reports.push(error);
  }

  /** Typed as the real controller for the views; they only reach the members above. */
  get asController(): TolviController {
    // The cast switches off type checking. A member that the views newly start to use must be
    // added to this class by hand, or it will be undefined when the test runs.
    return this as unknown as TolviController;
  }
}

class FakePlatform implements MediaPlatform {
  readonly files = new MemoryFiles();
  readonly staged: string[] = [];
  released = 0;
  readonly saved: { name: string; mime: string; text: string }[] = [];
  saveOutcome: () => Promise<boolean> = async () => true;
  picked: File | null = null;

  async pickFile(): Promise<File | null> {
    return this.picked;
  }

  async pickFiles(): Promise<File[]> {
    return this.picked ? [this.picked] : [];
  }

  async stageUpload(file: File) {
    // The index is taken before the push, so the first staged file is "/picked/0/…" and a second
    // attempt with the same file gets "/picked/1/…".
    const path = `/picked/${this.staged.length}/${file.name}`;
    this.staged.push(path);
    return {
      path,
      release: async () => {
        // A plain count, compared with staged.length to show that there were as many releases as
        // stagings, failed uploads included.
        this.released += 1;
      },
    };
  }

  async saveFile(file: Blob, name: string, mime: string): Promise<boolean> {
    const saved = await this.saveOutcome();
    // Only an accepted save is recorded. A cancelled one (false) or a rejected one leaves the list
    // empty.
    if (saved) this.saved.push({ name, mime, text: await file.text() });
    return saved;
  }
}

/**
 * Held at module level so that afterEach can unmount whatever the test mounted last, even when an
 * assertion threw halfway.
 */
let mounted: Mounted | null = null;

beforeAll(() => {
  // jsdom has no object URLs; the dialog's preview only needs an address.
  URL.createObjectURL = () => "blob:preview";
  // Needed as well as createObjectURL, because the preview's effect calls it on cleanup, when the
  // dialog closes or is unmounted.
  URL.revokeObjectURL = () => undefined;
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * The navigator is mounted with no content of its own; dialogs appear through its routes. Each
 * test gets fresh doubles, so recorded calls never carry over.
 */
function setUp() {
  const platform = new FakePlatform();
  const controller = new MediaController(platform.files);
  const navigator = new TolviNavigator();
  mounted = mountWithNavigator(null, navigator);
  return { platform, controller, navigator };
}

function sizedFile(name: string, size: number): File {
  const file = new File(["x"], name);
  // An own property hides the size getter of the File prototype, so a 100 MiB file can be played
  // by one byte of content.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/** Opens the dialog; `done` settles when it has closed. */
async function open(navigator: TolviNavigator, controller: MediaController, platform: FakePlatform, file: File): Promise<{ done: Promise<void> }> {
  // Not awaited, because this promise settles only once the dialog has closed. It is returned
  // inside an object for the same reason: an async function that returned the bare promise would
  // adopt it, and awaiting open would hang while the dialog is up.
  const done = openAttachmentDialog(navigator, controller.asController, "c1", file, platform);
  await settle();
  return { done };
}

function caption(text: string): void {
  const field = document.querySelector("textarea")!;
  // React keeps track of an input's value through a setter on the element itself. Calling the
  // prototype's setter goes past that tracking, so the following input event is seen as a real
  // change and onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field, text);
    // It has to bubble, since React listens at the root and not on the field.
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function pressSend(): Promise<void> {
  // The button starts send without returning its promise, so settle gives the upload and the send
  // time to run before the assertions.
  click(byTestId("attach-send"));
  await settle();
}

describe("the attachment dialog", () => {
  it.each([
    ["an empty file", 0],
    ["a file one byte over 100 MiB", MAX_ATTACHMENT_BYTES + 1],
  ])("never opens for %s", async (_, size) => {
    const { platform, controller, navigator } = setUp();
    await open(navigator, controller, platform, sizedFile("big.bin", size));
    expect(navigator.routes).toHaveLength(0);
    // The size error is thrown inside openAttachmentDialog and caught there, so it arrives as a
    // report and the call itself still resolves.
    expect(controller.reports).toEqual([new ApiError(0, TEXT_ATTACHMENT_TOO_LARGE)]);
  });

  it("opens for exactly 100 MiB, cannot be dismissed from outside and sends a captioned photo", async () => {
    const { platform, controller, navigator } = setUp();
    const { done } = await open(navigator, controller, platform, sizedFile("photo.JPG", MAX_ATTACHMENT_BYTES));
    expect(navigator.routes).toHaveLength(1);
    expect(navigator.routes[0]!.options.barrierDismissible).toBe(false);
    expect(document.querySelector(".tolvi-attach-title")!.textContent).toBe("Отправить в «Борис»");
    expect(byTestId("attach-preview")).not.toBeNull();
    expect(byTestId("attach-name")!.textContent).toBe("photo.JPG");
    caption("  закат  ");
    await pressSend();
    // Settles only because a successful send closes the route; a dialog left open would make the
    // test time out here.
    await done;
    // The upper-case extension still yields image/jpeg, and that type makes the kind "image".
    expect(controller.uploads).toEqual([{ path: "/picked/0/photo.JPG", kind: "image", mime: "image/jpeg" }]);
    // The caption goes as typed; the controller trims it.
    expect(controller.sends).toEqual([{ chatId: "c1", body: "  закат  ", special: { kind: "image", mediaId: "m_1" } }]);
    expect(platform.released).toBe(1);
    expect(navigator.routes).toHaveLength(0);
    expect(controller.reports).toEqual([]);
  });

  it("shows the progress and refuses the back gesture while sending", async () => {
    const { platform, controller, navigator } = setUp();
    const upload = deferred<JsonObject>();
    // The unresolved promise keeps the dialog in its sending state for the assertions below.
    controller.uploadOutcome = () => upload.promise;
    await open(navigator, controller, platform, new File(["%PDF"], "report.pdf"));
    expect(byTestId("attach-preview")).toBeNull();
    await pressSend();
    // The double reported 0.5, and Math.round(0.5 * 100) gives 50.
    expect(byTestId("attach-progress")!.textContent).toBe("Загрузка 50%");
    expect(button("Отмена")!.disabled).toBe(true);
    // While sending, route.canPop is false, so the navigator declines to pop.
    expect(navigator.maybePop()).toBe(false);
    upload.resolve({ id: "m_doc" });
    await settle();
    expect(controller.sends[0]!.special).toEqual({ kind: "document", mediaId: "m_doc" });
    // The name "report.pdf" maps to the generic type, which is also why no preview was drawn
    // above.
    expect(controller.uploads[0]!.mime).toBe("application/octet-stream");
  });

  it("keeps a finished upload for the next attempt, and uploads again once the kind changes", async () => {
    const { platform, controller, navigator } = setUp();
    await open(navigator, controller, platform, new File(["png"], "shot.png"));
    controller.uploadOutcome = async () => {
      throw new ApiError(0, "Нет соединения с сервером");
    };
    await pressSend();
    expect(byTestId("attach-error")!.textContent).toBe("Нет соединения с сервером");
    expect(navigator.routes).toHaveLength(1);

    controller.uploadOutcome = async () => ({ id: "m_shot" });
    controller.sendOutcome = async () => {
      throw new Error("boom");
    };
    await pressSend();
    // A plain Error is not an ApiError, so the dialog shows its general text and "boom" stays
    // hidden.
    expect(byTestId("attach-error")!.textContent).toBe("Не удалось выполнить действие. Повторите попытку.");
    // The failed first attempt stored no result, so the second had to upload again: one failure
    // plus one success makes two.
    expect(controller.uploads).toHaveLength(2);

    // The upload is held: another attempt only sends.
    await pressSend();
    expect(controller.uploads).toHaveLength(2);
    expect(controller.sends).toHaveLength(2);

    // "Отправить как файл" forgets it: the file goes up again as a document.
    click(document.querySelector('input[type="checkbox"]'));
    controller.sendOutcome = async () => true;
    await pressSend();
    // The first two are the failed and the finished image upload; the third follows the toggle.
    // The send-only attempt adds none.
    expect(controller.uploads.map((u) => u.kind)).toEqual(["image", "image", "document"]);
    expect(controller.sends.at(-1)!.special).toEqual({ kind: "document", mediaId: "m_shot" });
    expect(navigator.routes).toHaveLength(0);
    // Three stagings, three releases: the dialog releases in a finally block, so the failed upload
    // is covered too.
    expect(platform.released).toBe(platform.staged.length);
  });

  it("says the message stayed in the chat when it was not queued", async () => {
    const { platform, controller, navigator } = setUp();
    controller.sendOutcome = async () => false;
    await open(navigator, controller, platform, new File(["v"], "clip.mp4"));
    await pressSend();
    expect(controller.uploads[0]!.kind).toBe("video");
    expect(navigator.routes).toHaveLength(0);
    // The dialog has already closed, so the notice goes through report. It appears because chat c1
    // is still in the list and is not secret.
    expect(controller.reports).toEqual([new ApiError(0, TEXT_LEFT_WITH_RETRY)]);
  });
});

describe("saveMedia", () => {
  it("offers the download under a safe name and removes the temporary file", async () => {
    const { platform, controller, navigator } = setUp();
    await saveMedia(navigator, controller.asController, "m_1", "a/b:c.txt", platform);
    // Both "/" and ":" become "_". The text shows that the downloaded bytes reached the save step.
    expect(platform.saved).toEqual([{ name: "a_b_c.txt", mime: "application/octet-stream", text: "bytes of m_1" }]);
    expect(navigator.snackBar).toMatchObject({ message: "Файл сохранён", durationMs: 4000 });
    expect([...platform.files.files.keys()]).toEqual([]);
  });

  it.each([
    ["the download fails", "download"],
    ["the save dialog fails", "save"],
  ])("reports and leaves no temporary file when %s", async (_, where) => {
    const { platform, controller, navigator } = setUp();
    if (where === "download") {
      controller.downloadOutcome = async () => {
        throw new ApiError(404, "Файл недоступен");
      };
    } else {
      platform.saveOutcome = async () => {
        throw new DOMException("denied", "NotAllowedError");
      };
    }
    await saveMedia(navigator, controller.asController, "m_1", "x.png", platform);
    expect(controller.reports).toHaveLength(1);
    expect(navigator.snackBar).toBeNull();
    // When saving fails, the bytes were already stored, so an empty store proves the cleanup; when
    // the download fails, the double never stored them.
    expect([...platform.files.files.keys()]).toEqual([]);
  });

  it("shows nothing when the user cancels the save dialog", async () => {
    const { platform, controller, navigator } = setUp();
    // False means the user backed out, which counts neither as success nor as failure.
    platform.saveOutcome = async () => false;
    await saveMedia(navigator, controller.asController, "m_1", "x.png", platform);
    expect(navigator.snackBar).toBeNull();
    expect(controller.reports).toEqual([]);
    expect([...platform.files.files.keys()]).toEqual([]);
  });
});

describe("MediaPreview", () => {
  function preview(controller: MediaController, navigator: TolviNavigator, json: JsonObject): void {
    // Replaces the tree from setUp or from an earlier preview, so only the newest bubble is in the
    // document.
    mounted?.unmount();
    mounted = mountWithNavigator(<MediaPreview controller={controller.asController} message={new Message({ id: 5, ...json })} own={false} />, navigator);
  }

  it("draws a nameless document as «Файл» and saves it as «file»", async () => {
    const { platform, controller, navigator } = setUp();
    const { configureMediaPlatform } = await import("./platform.ts");
    // MediaPreview calls saveMedia without a platform, so the double has to be configured
    // globally. The finally block takes it out again, even after a failed assertion.
    configureMediaPlatform(platform);
    try {
      preview(controller, navigator, { kind: "document", meta: { mediaId: "m_d", size: 2048 } });
      const row = byTestId("document-row")!;
      expect(row.textContent).toContain("Файл");
      // 2048 bytes are 2 × 1024, shown as 2 КБ.
      expect(row.textContent).toContain("2 КБ · Сохранить");
      click(row);
      await settle();
      // «Файл» is only the row's label; the saved name comes from MediaPreview's own fallback.
      expect(platform.saved.map((s) => s.name)).toEqual(["file"]);

      preview(controller, navigator, { kind: "video", meta: { mediaId: "m_v" } });
      click(button("Сохранить видео"));
      await settle();
      expect(platform.saved.map((s) => s.name)).toEqual(["file", "video.mp4"]);
    } finally {
      configureMediaPlatform(null);
    }
  });

  it("says a picture is still being processed while it has no media id, and draws nothing for text", () => {
    const { controller, navigator } = setUp();
    preview(controller, navigator, { kind: "image", meta: {} });
    expect(mounted!.container.textContent).toBe("Медиа обрабатывается…");
    preview(controller, navigator, { kind: "text", body: "привет" });
    // Kind "text" falls to the default branch, which renders null.
    expect(mounted!.container.textContent).toBe("");
  });
});
