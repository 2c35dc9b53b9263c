/**
 * Panning the story photo editor's canvas over a 1920-wide photo with the "Ярче" filter against
 * the same with "Без": the filter is applied to the pixels once, so a frame costs the same either
 * way. Each frame is one pointer move, timed from the event until the canvas has been drawn
 * (a one-pixel read-back waits for the drawing); p95 over alternating rounds.
 */
import type { Page } from "@playwright/test";
import { chooseFilter } from "../../e2e/stories/composing.ts";
import { percentile } from "./browser_app.ts";
import { report } from "./measure.ts";
import { editorSession } from "./story_editor_app.ts";

export const title = "Story photo editor: p95 frame time while panning a 1920-wide photo, \"Ярче\" against \"Без\"";

const ROUNDS = 4;
const FRAMES = 150;

/** Zooms to 2× and pans back and forth; answers each frame's time in ms. */
function panFrames(page: Page, frames: number): Promise<number[]> {
  return page.evaluate(async (count) => {
    const frame = document.querySelector<HTMLElement>("[data-testid=story-editor-frame]")!;
    const canvas = frame.querySelector("canvas")!;
    const context = canvas.getContext("2d")!;
    const rect = frame.getBoundingClientRect();
    // The scheduler's task posted during the event runs before this one: React has drawn by then.
    const afterRender = (): Promise<void> => new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(0);
    });
    const centre = { clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 };
    frame.dispatchEvent(new WheelEvent("wheel", { ...centre, deltaY: -350, bubbles: true }));
    await afterRender();
    let x = centre.clientX;
    const pointer = { pointerId: 41, isPrimary: true, pointerType: "mouse", bubbles: true, buttons: 1 };
    frame.dispatchEvent(new PointerEvent("pointerdown", { ...pointer, ...centre }));
    const times: number[] = [];
    for (let i = 0; i < count; i += 1) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const start = performance.now();
      x += i % 60 < 30 ? 5 : -5;
      frame.dispatchEvent(new PointerEvent("pointermove", { ...pointer, clientX: x, clientY: centre.clientY }));
      await afterRender();
      await afterRender();
      context.getImageData(0, 0, 1, 1);
      times.push(performance.now() - start);
    }
    frame.dispatchEvent(new PointerEvent("pointerup", { ...pointer, clientX: x, clientY: centre.clientY }));
    return times;
  }, frames);
}

export async function run(): Promise<void> {
  const session = await editorSession();
  try {
    const { page } = session;
    const plain: number[] = [];
    const bright: number[] = [];
    // A warm-up of each, then alternating rounds.
    await chooseFilter(page, "Ярче");
    await panFrames(page, 30);
    await chooseFilter(page, "Без");
    await panFrames(page, 30);
    for (let round = 0; round < ROUNDS; round += 1) {
      await chooseFilter(page, "Без");
      plain.push(...(await panFrames(page, FRAMES)));
      await chooseFilter(page, "Ярче");
      bright.push(...(await panFrames(page, FRAMES)));
    }
    console.log(`frames: ${plain.length} + ${bright.length}; median ${percentile(plain, 50).toFixed(2)} ms ("Без"), ${percentile(bright, 50).toFixed(2)} ms ("Ярче")`);
    report("p95 frame time while panning, \"Ярче\" against \"Без\"", percentile(bright, 95), percentile(plain, 95), "ms", "≤ 1.2×");
  } finally {
    await session.close();
  }
}
