/** Framing the event stream, against JSON.parse of the same payloads. */
import { parseEvents, type ServerEvent } from "../../src/core/api/index.ts";
import { medianMs, report } from "./measure.ts";

export const title = "parseEvents throughput vs JSON.parse of the same payloads";

function payload(i: number): string {
  return JSON.stringify({
    id: i, client_id: `client-${i}-abcdefghijklmnop`, chat_id: "chat-42", sender_id: "user-7",
    author: { id: "user-7", name: "Анна Петрова", username: "anna" }, body: `Привет! Сообщение номер ${i} 🙂`,
    kind: "text", created_at: 1_700_000_000_000 + i, meta: {},
  });
}

export async function run(): Promise<void> {
  const count = 20_000;
  const payloads = Array.from({ length: count }, (_, i) => payload(i));
  // Events 0, 10, 20 and so on are preceded by a ping comment line, which the parser has to skip;
  // the blank line ends each event.
  const text = payloads.map((p, i) => `${i % 10 === 0 ? ": ping\n" : ""}event: message\ndata: ${p}\n\n`).join("");
  const bytes = new TextEncoder().encode(text);
  const chunks: Uint8Array[] = [];
  // The cuts fall at fixed byte offsets, so a chunk can end inside an event or even inside a
  // multi-byte Cyrillic letter or emoji, and the parser has to join the pieces.
  for (let at = 0; at < bytes.length; at += 16_384) chunks.push(bytes.subarray(at, at + 16_384));
  // The live stream: each event arrives in a chunk of its own.
  const encoder = new TextEncoder();
  const single = payloads.map((p, i) => encoder.encode(`${i % 10 === 0 ? ": ping\n" : ""}event: message\ndata: ${p}\n\n`));
  // Each call makes a new generator, because a generator can be consumed only once and medianMs
  // runs the function repeatedly. The promise settles with the number of events seen, or rejects
  // on a stream error.
  const parseOf = (parts: Uint8Array[]) => (): Promise<number> => new Promise((resolve, reject) => {
    let seen = 0;
    async function* source(): AsyncGenerator<Uint8Array> { yield* parts; }
    parseEvents(source()).listen((_: ServerEvent) => { seen += 1; }, reject, () => resolve(seen));
  });
  const parse = parseOf(chunks);
  const parseSingle = parseOf(single);
  const json = (): number => {
    let seen = 0;
    for (const p of payloads) if (JSON.parse(p) !== null) seen += 1;
    return seen;
  };
  // The 2 000 pings must not be counted, so both ways of chunking have to give exactly 20 000
  // before their times mean anything.
  if ((await parse()) !== count || (await parseSingle()) !== count) throw new Error("parseEvents lost events");
  const parseMs = await medianMs(parse, 11);
  const singleMs = await medianMs(parseSingle, 11);
  const jsonMs = await medianMs(json, 11);
  console.log(`${count} events, ${(bytes.length / 1_048_576).toFixed(1)} MiB`);
  // Dividing the count by the time makes higher better, as the lower bound needs: 20 000 events in
  // 40 ms are 500 events/ms.
  report("parseEvents in 16 KiB chunks vs JSON.parse", count / parseMs, count / jsonMs, "events/ms", "≥ 0.3×");
  report("parseEvents, one event per chunk, vs JSON.parse", count / singleMs, count / jsonMs, "events/ms", "≥ 0.3×");
}
