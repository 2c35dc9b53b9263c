/** The shared emoji and sticker views in the real page, with pictures loaded through the bridge. */
import type { Page } from "@playwright/test";
import { deflateSync } from "node:zlib";
import { expect, openHarness, registerUser, test, testPageUrl, type HostProcess } from "../fixtures.ts";
import type { ViewSpec } from "../harness/views.tsx";

/** A small solid-colour PNG (8-bit RGB), written out by hand so the test needs no image library. */
function png(width: number, height: number): Buffer {
  // Each entry is the CRC-32 remainder of one byte value, made by eight shift steps. For n = 128,
  // seven shifts bring c down to 1, and the eighth step gives 0xedb88320 ^ 0, so entry 128 is
  // 0xedb88320 itself.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    // The xor can leave c negative, so the mask is what keeps the index between 0 and 255.
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // The final `>>> 0` makes the result unsigned again; writeUInt32BE throws on a negative
    // number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length field counts the data alone, while the checksum covers the type and the data, which
  // is why those two are joined first. An empty chunk such as IEND is therefore 12 bytes long with
  // a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // Every PNG row begins with a filter byte, hence the `+ 1`; alloc leaves it 0, meaning no
  // filter. At 600 by 400 a row takes 1801 bytes and the whole buffer 720,400.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) rows.set([200, 60, 120], y * (width * 3 + 1) + 1 + x * 3);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * Has to finish before `render` or `uploadPicture`, since both call `window.tolviViews` in this
 * page.
 */
async function openViews(page: Page, host: HostProcess): Promise<void> {
  await page.goto(testPageUrl(host, "views"));
  await expect(page.locator("#views-state")).toHaveText("ready");
}

async function render(page: Page, spec: ViewSpec): Promise<void> {
  // Passed as text: the view description holds JSON objects, whose type is too deep for evaluate's typing.
  await page.evaluate((text) => window.tolviViews.render(JSON.parse(text) as ViewSpec), JSON.stringify(spec));
}

/**
 * The upload is made from inside the page, so the bytes cross over as base64 text. The 600 pixel
 * width matters to the test that later expects a decoded width of 240.
 */
async function uploadPicture(page: Page, host: HostProcess, cookie: string): Promise<string> {
  const answer = await page.evaluate(
    ([url, base64, cookieHeader]) => window.tolviViews.upload(url, base64, "image/png", cookieHeader),
    [`${host.serverOrigin}/api/uploads?kind=sticker&name=s.png`, png(600, 400).toString("base64"), cookie] as const,
  );
  // Checked before the body is parsed, so a refused upload fails on its status and not inside
  // JSON.parse.
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { id: string }).id;
}

/** The server addresses the page asked the bridge for, in order. */
function bridgedTargets(page: Page): string[] {
  // The array is returned while still empty and the listener fills it later, so call this before
  // the render to be watched and read it afterwards.
  const targets: string[] = [];
  page.on("request", (request) => {
    const head = request.headers()["x-tolvi-request"];
    if (request.url().includes("/host/http") && head) targets.push((JSON.parse(decodeURIComponent(head)) as { url: string }).url);
  });
  return targets;
}

test("emoji and stickers are pictures in the illustrated style, text in the system style", async ({ page, host }) => {
  await openHarness(page, host);
  const cookie = await registerUser(page, host.serverOrigin);
  await openViews(page, host);
  const mediaId = await uploadPicture(page, host, cookie);
  const sticker = { id: "s1", title: "Котик", src: `/api/media/${mediaId}` };
  const vector = { id: "tolvi-smiles.grin", title: "Улыбка", src: "/stickers/tolvi-smiles/grin.svg", poster: "/stickers/tolvi-smiles/grin-still.svg" };
  await render(page, { style: "illustrated", text: "Привет 😀 и ❤️", stickers: [sticker, vector], cookie });
  const line = page.locator(".chat-line");
  const pictures = line.locator("img.emoji-picture");
  // The heart is two code points, a character and its variation selector, but must give one
  // picture, so the line holds two.
  await expect(pictures).toHaveCount(2);
  // `complete` is also true for a picture that failed to load; only a natural width above 0 shows
  // that it was decoded.
  await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(line.locator('[role="text"]')).toHaveAttribute("aria-label", "Привет 😀 и ❤️");

  const picture = page.getByRole("img", { name: "Котик" }).locator("img");
  await expect(picture).toHaveAttribute("src", /^blob:/);
  // Decoded at twice the display size, not at the upload's full width.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
  // A built-in SVG sticker of the server, loaded through the bridge like any other picture.
  const svg = page.getByRole("img", { name: "Улыбка" }).locator("img");
  await expect(svg).toHaveAttribute("src", /^blob:/);
  await expect.poll(() => svg.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

  // The second render goes to the same page, so the counts below also show that the earlier
  // pictures are gone.
  await render(page, { style: "system", text: "Привет 😀 и ❤️", stickers: [sticker], cookie });
  await expect(line.locator("img")).toHaveCount(0);
  await expect(line).toHaveText("Привет 😀 и ❤️");
});

test("a sticker on a foreign origin shows the placeholder and nothing is fetched for it", async ({ page, host }) => {
  await openHarness(page, host);
  const cookie = await registerUser(page, host.serverOrigin);
  await openViews(page, host);
  const mediaId = await uploadPicture(page, host, cookie);
  // Listening starts after the upload, so the list holds only what is asked for from here on.
  const targets = bridgedTargets(page);
  await render(page, {
    style: "illustrated",
    text: "😀",
    stickers: [
      { id: "x", title: "Чужой", src: "https://evil.example/stickers/x.png" },
      { id: "y", title: "Не стикер", src: "/api/me" },
      { id: "s1", title: "Свой", src: `/api/media/${mediaId}` },
    ],
    cookie,
  });
  // One address is on another origin, the other is on the server but is no picture; both must end
  // in the same drawn placeholder without an `img`.
  for (const name of ["Чужой", "Не стикер"]) {
    await expect(page.getByRole("img", { name }).locator("svg")).toBeVisible();
    await expect(page.getByRole("img", { name }).locator("img")).toHaveCount(0);
  }
  // The page's own sticker loads; it is the only picture the page asked for.
  await expect(page.getByRole("img", { name: "Свой" }).locator("img")).toHaveAttribute("src", /^blob:/);
  // The whole list is compared, so a second request for the same sticker would fail too. Waiting
  // for the blob address first ensures that the one expected request has been recorded.
  expect(targets).toEqual([`${host.serverOrigin}/api/media/${mediaId}`]);
});
