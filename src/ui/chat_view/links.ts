/**
 * Links in message text: http and https addresses, and bare addresses that begin with "www."
 * (opened as http). Anything else, a "javascript:" text or an address with user-info included,
 * stays plain text. The text is only split, never parsed as markup.
 */
import { LinkifyIt } from "linkify-it";
import { webAddress } from "../design/index.tsx";

export type TextRun = { kind: "text"; text: string } | { kind: "link"; text: string; url: string };

const finder = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false, fuzzyIP: false, urlAuth: true })
  .add("ftp:", null)
  .add("mailto:", null)
  .add("//", null);

function linkOf(schema: string, raw: string, url: string): string | null {
  const scheme = schema.toLowerCase();
  if (scheme !== "http:" && scheme !== "https:" && !(scheme === "" && /^www\./i.test(raw))) return null;
  return webAddress(url);
}

/** The text in runs of plain text and links, in order; one text run when there is no link. */
export function linkRuns(text: string): TextRun[] {
  const matches = text.length > 0 && finder.test(text) ? finder.match(text) : null;
  if (matches === null) return [{ kind: "text", text }];
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of matches) {
    const url = linkOf(match.schema, match.raw, match.url);
    if (url === null) continue;
    if (match.index > at) runs.push({ kind: "text", text: text.slice(at, match.index) });
    runs.push({ kind: "link", text: text.slice(match.index, match.lastIndex), url });
    at = match.lastIndex;
  }
  if (at < text.length) runs.push({ kind: "text", text: text.slice(at) });
  return runs.length > 0 ? runs : [{ kind: "text", text }];
}
