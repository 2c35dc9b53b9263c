/**
 * The length of a WebM file whose header carries no duration, as browsers' recorders write them:
 * read from the timecodes of its frames (the cluster's time plus each block's offset, in the
 * segment's timecode scale), the last frame lasting as long as the gap before it on its track.
 */
import { createReadStream } from "node:fs";

/** A frame's track number is a variable-length integer; its length is told by the first byte's leading zeros. */
function vintLength(first: number): number {
  for (let length = 1; length <= 8; length += 1) if (first & (0x100 >> length)) return length;
  return 0;
}

/** Seconds of the WebM at `path` by its frames' timecodes, or null when it holds none or does not parse. */
export async function webmSeconds(path: string): Promise<number | null> {
  // Loaded with the first such video, not at start.
  const { Decoder } = await import("ebml");
  const decoder = new Decoder();
  let scale = 1_000_000; // nanoseconds per timecode unit unless the segment says otherwise
  let cluster = 0;
  let end = -1;
  const last = new Map<number, { at: number; gap: number }>();
  decoder.on("data", ([kind, tag]) => {
    if (kind !== "tag") return;
    if (tag.name === "TimecodeScale" && typeof tag.value === "number" && tag.value > 0) scale = tag.value;
    else if (tag.name === "Timecode" && typeof tag.value === "number") cluster = tag.value;
    else if ((tag.name === "SimpleBlock" || tag.name === "Block") && tag.data && tag.data.length >= 4) {
      const width = vintLength(tag.data[0]!);
      if (width === 0 || tag.data.length < width + 2) return;
      const track = tag.data[0]! & (0xff >> width);
      const at = cluster + tag.data.readInt16BE(width);
      const before = last.get(track);
      const gap = before !== undefined && at > before.at ? at - before.at : (before?.gap ?? 0);
      last.set(track, { at, gap });
      end = Math.max(end, at + gap);
    }
  });
  let failed = false;
  decoder.on("error", () => {
    failed = true;
  });
  try {
    // The decoder throws from inside a write on malformed input; fed by hand, that stays here.
    for await (const chunk of createReadStream(path)) {
      decoder.write(chunk as Buffer);
      if (failed) return null;
    }
    decoder.end();
  } catch {
    return null;
  }
  // Its events may follow the last write by a turn.
  await new Promise((resolve) => setImmediate(resolve));
  return failed || end <= 0 ? null : (end * scale) / 1e9;
}
