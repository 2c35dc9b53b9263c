/** Merging a page of messages into a large cache, against sorting the whole list once. */
import { Message, mergeMessages } from "../../src/core/models.ts";
import { medianMs, report } from "./measure.ts";

export const title = "mergeMessages: a 50-message page into a 20 000-message cache";

function message(id: number, time: number): Message {
  return new Message({ id, client_id: `c${id}`, chat_id: "chat", sender_id: "u1", body: `сообщение ${id}`, kind: "text", created_at: time });
}

export async function run(): Promise<void> {
  const cache = Array.from({ length: 20_000 }, (_, i) => message(i + 1, 1_700_000_000_000 + i * 1000));
  // A page as "/messages" gives it: 25 already cached (confirmed copies), 25 newer ones.
  const page = [
    ...Array.from({ length: 25 }, (_, i) => message(19_976 + i, 1_700_000_000_000 + (19_975 + i) * 1000)),
    ...Array.from({ length: 25 }, (_, i) => message(20_001 + i, 1_700_000_000_000 + (20_000 + i) * 1000)),
  ].reverse();
  // The 25 overlapping messages stay in twice, so the baseline sorts 20 050 entries and drops no
  // duplicates.
  const all = [...cache, ...page];
  const byTime = (a: Message, b: Message): number => a.time - b.time || a.id - b.id;
  const sortOnce = (): Message[] => [...all].sort(byTime);
  const merge = (): Message[] => mergeMessages(cache, page);
  // 20 000 cached plus 50 in the page, less the 25 ids present in both, leaves 20 025.
  if (merge().length !== 20_025) throw new Error("merge result is wrong");
  const shuffled = [...all].sort(() => Math.random() - 0.5);
  // `sort` works in place, so each run sorts a fresh copy; otherwise every sample after the first
  // would get ordered input.
  const sortShuffled = (): Message[] => [...shuffled].sort(byTime);
  // The slice is copied inside the timed function, so its cost counts towards the merge.
  const mergeUnordered = (): Message[] => mergeMessages(shuffled.slice(0, 20_000), page);
  for (let i = 0; i < 20; i += 1) { merge(); sortOnce(); }
  // Merge time is divided by sort time: 6 ms against 2 ms gives 3.00× and still passes.
  report("merge page into sorted cache", await medianMs(merge, 31), await medianMs(sortOnce, 31), "ms", "≤ 3×");
  report("merge page into unordered cache", await medianMs(mergeUnordered, 15), await medianMs(sortShuffled, 15), "ms", "≤ 3×");
}
