/**
 * The story photo editor's export ("Готово" until the PNG is written to the OPFS: a frame, the
 * scene drawn into a 1080 × 1920 canvas, PNG encoding, the write) against a bare `convertToBlob`
 * of a 1080 × 1920 canvas holding the same bitmap, fitted the same way. Alternating rounds; medians.
 */
import type { Page } from "@playwright/test";
import { photoEditor } from "../../e2e/stories/composing.ts";
import { report } from "./measure.ts";
import { editorSession } from "./story_editor_app.ts";

export const title = "Story photo editor: export of a 1080 × 1920 PNG against a bare convertToBlob of the same bitmap";

const ROUNDS = 7;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Presses "Готово" and answers ms between the editor's own marks of the export. */
async function exportRun(page: Page): Promise<number> {
  await page.evaluate(() => performance.clearMarks());
  await photoEditor(page).getByRole("button", { name: "Готово" }).click();
  await photoEditor(page).waitFor({ state: "detached" });
  return page.evaluate(() => {
    const start = performance.getEntriesByName("tolvi-story-export-start").at(-1);
    const end = performance.getEntriesByName("tolvi-story-export-end").at(-1);
    if (!start || !end) throw new Error("no export marks");
    return end.startTime - start.startTime;
  });
}

/** The same photo decoded and fitted into a bare 1080 × 1920 canvas, encoded as PNG: ms of the encoding. */
function bareRun(page: Page, photo: string): Promise<number> {
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const canvas = new OffscreenCanvas(1080, 1920);
    const context = canvas.getContext("2d")!;
    context.fillStyle = "#000";
    context.fillRect(0, 0, 1080, 1920);
    const fit = Math.min(1080 / bitmap.width, 1920 / bitmap.height);
    context.drawImage(bitmap, (1080 - bitmap.width * fit) / 2, (1920 - bitmap.height * fit) / 2, bitmap.width * fit, bitmap.height * fit);
    const start = performance.now();
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const elapsed = performance.now() - start;
    if (blob.size === 0) throw new Error("empty PNG");
    bitmap.close();
    return elapsed;
  }, photo);
}

export async function run(): Promise<void> {
  const session = await editorSession();
  try {
    const { page } = session;
    const photo = session.photo.toString("base64");
    // A warm-up of each, then alternating rounds.
    await exportRun(page);
    await bareRun(page, photo);
    const editor: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      await session.reopen();
      editor.push(await exportRun(page));
      bare.push(await bareRun(page, photo));
    }
    report("export of a 1080 × 1920 PNG against a bare convertToBlob", median(editor), median(bare), "ms", "≤ 2×");
  } finally {
    await session.close();
  }
}
