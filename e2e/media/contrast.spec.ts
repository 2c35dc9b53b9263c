/**
 * Colours of media in bubbles: the open chat with a file, a video and a picture that fails to
 * load, both one's own and the peer's, scanned for accessibility in both themes. The scanner
 * cannot judge text over the own bubble's gradient, so that text and its icons are also measured
 * against both ends of the gradient.
 */
import AxeBuilder from "@axe-core/playwright";
import { request, type Page } from "@playwright/test";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "../fixtures.ts";
import { attach, greet, messages, openMediaChat, pngPicture, registerMediaUser, type MediaUser } from "./helpers.ts";

/**
 * Sends a text file, a video and a picture one after another, each confirmed in the chat before
 * the next starts. The sender's tag in the names keeps the two users' files apart.
 */
async function sendThree(page: Page, who: string): Promise<void> {
  // Only the start of the clip looks like an MP4: a 24-byte file type header, written one byte per
  // character. The rest is filler, so there is nothing to play.
  const clip = Buffer.alloc(4096, 3);
  Buffer.from("\0\0\0\x18ftypisom\0\0\0\0isomavc1", "latin1").copy(clip);
  const files = [
    { name: `заметки ${who}.txt`, mimeType: "text/plain", buffer: Buffer.from("заметки") },
    { name: `clip-${who}.mp4`, mimeType: "video/mp4", buffer: clip },
    { name: `photo-${who}.png`, mimeType: "image/png", buffer: pngPicture(60, 40) },
  ];
  // The counts below are read once, without retrying. Waiting for the greeting keeps the first
  // count from being taken before the history is shown, which would make before + 1 wrong.
  await expect(messages(page).filter({ hasText: "привет" })).toBeVisible();
  for (const [index, file] of files.entries()) {
    const before = await messages(page).count();
    await attach(page, file);
    await page.getByTestId("attach-send").click();
    await expect(page.getByTestId("attachment-dialog")).toHaveCount(0);
    await expect(messages(page)).toHaveCount(before + 1);
    // Index 2 is the picture. It must be displayed before the caller closes the page.
    if (index === 2) await expect(messages(page).last().getByTestId("media-image")).toBeVisible();
  }
}

/** Removes the stored picture files, so every picture in the chat fails to load. */
async function losePictures(serverOrigin: string, user: MediaUser, dataDir: string): Promise<void> {
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  let ids: string[];
  try {
    const headers = { cookie: user.cookie };
    // The first chat in the list is taken as the one under test, so the user should have no other
    // chat ahead of it.
    const chats = (await (await api.get(`${serverOrigin}/api/chats`, { headers })).json()) as { chats: { id: string }[] };
    const list = (await (await api.get(`${serverOrigin}/api/chats/${chats.chats[0]!.id}/messages`, { headers })).json()) as {
      messages: { kind: string; meta: { mediaId?: string } }[];
    };
    ids = list.messages.filter((m) => m.kind === "image").map((m) => m.meta.mediaId!);
  } finally {
    await api.dispose();
  }
  // One picture from each user. With fewer ids, some picture would still load and the error state
  // would be missing from one side.
  expect(ids).toHaveLength(2);
  // Files are matched by the beginning of their names, at any depth, so every stored file whose
  // name starts with a picture's id goes, whatever follows it.
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (ids.some((id) => entry.name.startsWith(id))) rmSync(path);
    }
  };
  walk(dataDir);
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Text and icons of own bubbles whose contrast over either end of the gradient is too low. */
function lowContrastInOwnBubbles(page: Page): Promise<string[]> {
  // The callback is serialised and run in the browser, so its helpers must be defined inside it.
  // Rgb can stay outside because types vanish before it runs.
  return page.evaluate(() => {
    // Reads only rgb() and rgba() notation and gives null for anything else. A missing alpha
    // counts as 1, fully opaque.
    const parse = (value: string): { r: number; g: number; b: number; a: number } | null => {
      const match = /rgba?\(([^)]+)\)/.exec(value);
      if (!match) return null;
      const [r, g, b, a] = match[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      return { r: r!, g: g!, b: b!, a: a ?? 1 };
    };
    // Paints a translucent colour over an opaque one: white at alpha 0.5 over black gives 127.5
    // per channel.
    const over = (top: { r: number; g: number; b: number; a: number }, under: Rgb): Rgb => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
    });
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const luminance = ({ r, g, b }: Rgb): number => {
      const channel = (c: number): number => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratio = (x: Rgb, y: Rgb): number => {
      // Sorting makes the argument order irrelevant. White against black gives 1.05 / 0.05 = 21,
      // the maximum; equal colours give 1.
      const [hi, lo] = [luminance(x), luminance(y)].sort((p, q) => q - p);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const found: string[] = [];
    for (const bubble of document.querySelectorAll<HTMLElement>(".chat-bubble-own")) {
      const stops = [...getComputedStyle(bubble).backgroundImage.matchAll(/rgba?\([^)]+\)/g)].map((m) => parse(m[0])!);
      // A bubble without two colour stops is reported as a finding, because otherwise the loop
      // over stops could measure too little and still pass.
      if (stops.length < 2) {
        found.push("own bubble without its gradient");
        continue;
      }
      // Picks icons and elements with non-blank text directly inside them. A wrapper whose text
      // sits only in its children is skipped, so text is measured where its own colour applies.
      const targets = [...bubble.querySelectorAll<HTMLElement>("*")].filter(
        (node) => node.classList.contains("tolvi-icon") || [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && child.textContent!.trim() !== ""),
      );
      for (const node of targets) {
        const style = getComputedStyle(node);
        const icon = node.classList.contains("tolvi-icon");
        const colour = parse(style.color)!;
        // Opacity and translucent backgrounds between the node and the bubble.
        let alpha = colour.a;
        const layers: { r: number; g: number; b: number; a: number }[] = [];
        // Climbs to the bubble, excluding it. Opacities multiply: a colour at alpha 0.8 inside a
        // parent at 0.5 is shown at 0.4. Unshift puts outer backgrounds first, so the reduce below
        // paints from the outside in. An icon's own background is left out.
        for (let at: HTMLElement | null = node; at && at !== bubble; at = at.parentElement) {
          alpha *= Number(getComputedStyle(at).opacity);
          const background = parse(getComputedStyle(at).backgroundColor);
          if (at !== node || !icon) if (background && background.a > 0) layers.unshift(background);
        }
        for (const stop of stops) {
          const under = layers.reduce<Rgb>((base, layer) => over(layer, base), stop);
          const shown = over({ ...colour, a: alpha }, under);
          const size = parseFloat(style.fontSize);
          // WCAG's large text: 24 px, or 18.66 px when bold. At 20 px, bold text needs 3 and
          // regular text 4.5; icons need 3 at any size.
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const needed = icon || large ? 3 : 4.5;
          const measured = ratio(shown, under);
          if (measured < needed) found.push(`${icon ? `icon ${node.dataset.icon}` : JSON.stringify(node.textContent)}: ${measured.toFixed(2)} < ${needed}`);
        }
      }
    }
    // The same text can fail at several stops or in several bubbles; identical messages are
    // reported once.
    return [...new Set(found)];
  });
}

test("media in own and others' bubbles is legible in both themes", async ({ browser, host }) => {
  test.setTimeout(120_000);
  const anna = await registerMediaUser(host.serverOrigin, "Анна Контраст");
  const boris = await registerMediaUser(host.serverOrigin, "Борис Контраст");
  await greet(host.serverOrigin, anna, boris);
  // Both users send the same set, so the chat scanned later holds each kind of media as an own
  // bubble and as the peer's.
  for (const [user, peer, who] of [[anna, boris, "anna"], [boris, anna, "boris"]] as const) {
    const page = await openMediaChat(browser, host, user, peer);
    await sendThree(page, who);
    await page.context().close();
  }
  // Must run after both users have sent, since it expects two pictures, and before the page below
  // opens, so that page meets the missing files.
  await losePictures(host.serverOrigin, anna, host.dataDir);

  const page = await openMediaChat(browser, host, anna, boris);
  try {
    // Dark comes first because it is expected with no preference stored. Light is then stored and
    // needs a reload, after which the chat has to be opened again.
    for (const theme of ["dark", "light"] as const) {
      if (theme === "light") {
        await page.evaluate(() => localStorage.setItem("tolvi.pref.tolvi.light", "true"));
        await page.reload();
        await page.getByTestId("chat-row").filter({ hasText: boris.name }).first().click();
      }
      await expect(page.locator(".tolvi-app")).toHaveAttribute("data-theme", theme);
      const conversation = page.getByTestId("conversation");
      // Two of each, one per sender. Waiting for them keeps the scan from running while media is
      // still loading.
      await expect(conversation.getByText("Не удалось загрузить медиа")).toHaveCount(2);
      await expect(conversation.getByTestId("document-row")).toHaveCount(2);
      await expect(conversation.getByRole("button", { name: "Сохранить видео" })).toHaveCount(2);
      // Guards the gradient check below, which would find nothing wrong if there were no own
      // bubbles.
      expect(await page.locator(".chat-bubble-own").count()).toBeGreaterThanOrEqual(3);

      const result = await new AxeBuilder({ page }).include("[data-testid=conversation]").analyze();
      // Lesser impacts are ignored. Comparing readable strings with an empty list makes a failure
      // print the rule, the element and the reason.
      const serious = result.violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => `${node.target.join(" ")} ${node.failureSummary ?? ""}`).join(" | ")}`);
      expect(serious, theme).toEqual([]);
      expect(await lowContrastInOwnBubbles(page), theme).toEqual([]);
    }
  } finally {
    await page.context().close();
  }
});
