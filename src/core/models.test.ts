/*
 * Checks the lenient conversions, the record views, the display helpers and the message merge on
 * values built in memory. Conversions and formats are compared with fixed expectations, while
 * `mergeMessages` is also compared with a slow, literal reference on repeatable pseudo-random
 * lists. Tests that depend on the current time install fake timers and set the clock first, and
 * the `afterEach` hook of their group restores the real one. Several tests also compare object
 * identity, because callers rely on fresh copies in some places and on a shared map in others.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject, JsonValue } from "./json.ts";
import {
  Chat, Message, Person, byteSize, clock, dateLabel, flag, lastActivity, mergeMessages, messagePreview,
  number, object, objects, text,
} from "./models.ts";

describe("lenient conversions", () => {
  // A number is truncated, but a text must be an integer literal from end to end: 42.9 gives 42,
  // while "4.2", "12abc" and " 5" give 0. Other values go through their text form first, so `[1]`
  // becomes "[1]" and fails the pattern. For "-0x10" the sign is split off, 10 in base 16 gives
  // 16, and the sign is put back.
  it.each<[JsonValue | undefined, number]>([
    ["42", 42], [42.9, 42], [-42.9, -42], ["-7", -7], ["+7", 7], ["0x1F", 31], ["-0x10", -16],
    ["4.2", 0], ["", 0], [null, 0], [undefined, 0], [{ a: 1 }, 0], [[1], 0], [true, 0], ["12abc", 0], [" 5", 0],
  ])("number(%j) is %d", (value, expected) => {
    expect(number(value)).toBe(expected);
  });

  it("flag is true only for true and 1", () => {
    expect([true, 1, "1", "true", 2, 0, null, false, {}].map((v) => flag(v))).toEqual(
      [true, true, false, false, false, false, false, false, false],
    );
  });

  it("object copies maps, decodes JSON texts and gives an empty map otherwise", () => {
    const source = { a: 1 };
    const copy = object(source);
    expect(copy).toEqual({ a: 1 });
    // `toEqual` above would also pass for the very same object; this proves that a caller can
    // change the top level of the result without touching the source.
    expect(copy).not.toBe(source);
    expect(object('{"b":2}')).toEqual({ b: 2 });
    // The text is encoded twice, so the first decoding yields another string and `object` has to
    // call itself again to reach the map.
    expect(object(JSON.stringify('{"c":3}'))).toEqual({ c: 3 });
    // "[1,2]" is valid JSON but decodes to a list, which ends as an empty map just like a text
    // that fails to parse.
    for (const value of ["[1,2]", "not json", 5, null, [{}], true]) expect(object(value)).toEqual({});
  });

  it("objects keeps the map elements of a list only", () => {
    const first = { a: 1 };
    const result = objects([first, 3, { b: 2 }, "x", null]);
    expect(result).toEqual([{ a: 1 }, { b: 2 }]);
    expect(result[0]).not.toBe(first);
    expect(objects({ a: 1 })).toEqual([]);
  });

  it("text gives the text form of a value", () => {
    expect([text("x"), text(12), text(true), text(null), text(undefined), text([1])]).toEqual(["x", "12", "true", "", "", "[1]"]);
  });
});

describe("records", () => {
  // Runs even when an assertion throws, so a frozen clock can't leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("reads a person leniently", () => {
    const blank = new Person({ name: "   ", id: 5 });
    expect(blank.name).toBe("Пользователь");
    expect(blank.id).toBe("5");
    // Hidden presence wins over `online: true`. `lastActivity` then skips the last-seen time too
    // and falls back to the status, or to the fixed text when the status is empty.
    const hidden = new Person({ presence_hidden: 1, online: true, status: "занят" });
    expect(hidden.online).toBe(false);
    expect(lastActivity(hidden)).toBe("занят");
    expect(lastActivity(new Person({ presence_hidden: 1, online: true }))).toBe("ТОЛВИ");
    expect(lastActivity(new Person({ online: 1 }))).toBe("в сети");
  });

  it("decides secret, group and preview of a chat", () => {
    // Anything but undefined, null and false makes a chat secret, so even an empty map counts.
    expect(new Chat({ secret: {} }).secret).toBe(true);
    expect(new Chat({ secret: true }).secret).toBe(true);
    expect(new Chat({ secret: false }).secret).toBe(false);
    expect(new Chat({ secret: null }).secret).toBe(false);
    expect(new Chat({}).secret).toBe(false);
    // The secret check comes before kind and body are read, which keeps "hidden" out of the chat
    // list.
    expect(new Chat({ secret: {}, last_kind: "text", last_body: "hidden" }).preview).toBe("Секретный чат");
    expect(new Chat({ last_kind: "image", last_body: "море" }).preview).toBe("Фотография · море");
    // With no `last_kind` the kind is taken as "text", which has no label, so the body stands
    // alone.
    expect(new Chat({ last_body: "привет" }).preview).toBe("привет");
    expect(new Chat({ group: { count: 3 } }).group).toBe(true);
    expect(new Chat({ group: "yes" }).group).toBe(false);
    expect(new Chat({ peer: { name: "Ася" } }).name).toBe("Ася");
  });

  it("ends a mute when its time passes, without a change of the record", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const chat = new Chat({ muted_until: 1_001_000 });
    expect(chat.muted).toBe(true);
    // The comparison is strict: at 1,000,000 the end 1,001,000 still lies ahead, and at exactly
    // 1,001,000 the mute is over. The same `chat` object is read both times, so a cached result
    // would fail here.
    vi.setSystemTime(1_001_000);
    expect(chat.muted).toBe(false);
    expect(new Chat({ muted_until: 0 }).muted).toBe(false);
  });

  it("patches a copy and leaves the original alone", () => {
    const json: JsonObject = { id: "c1", unread: 3, extra: "kept" };
    const chat = new Chat(json);
    const patched = chat.patch({ unread: 0 });
    expect(patched.unread).toBe(0);
    expect(patched.json["extra"]).toBe("kept");
    expect(chat.unread).toBe(3);
    // The chat holds this very map rather than a copy, so a patch that wrote in place would show
    // up here.
    expect(json).toEqual({ id: "c1", unread: 3, extra: "kept" });
  });

  it("reads a message and its key across optimistic and confirmed forms", () => {
    const optimistic = new Message({ id: 0, client_id: "abc", kind: null, edited_at: 0 }, "pending");
    // An id below 1 means unconfirmed, so the key is built from the client id. Once the id is
    // positive it takes precedence, even with the client id still present, and the key becomes
    // "id:15".
    expect(optimistic.key).toBe("client:abc");
    expect(optimistic.kind).toBe("text");
    expect(optimistic.edited).toBe(false);
    const confirmed = new Message({ id: "15", client_id: "abc", edited_at: 1 });
    expect(confirmed.key).toBe("id:15");
    expect(confirmed.delivery).toBe("sent");
    expect(confirmed.edited).toBe(true);
    const failed = confirmed.withDelivery("failed");
    // Both messages share one map, so a change made to it through either would be visible in the
    // other.
    expect(failed.json).toBe(confirmed.json);
    expect(failed.delivery).toBe("failed");
    expect(new Message({ reactions: [{ emoji: "👍", count: 2 }, 1], reply: '{"id":3}' }).reactions).toHaveLength(1);
    expect(new Message({ reply: '{"id":3}' }).reply).toEqual({ id: 3 });
  });
});

describe("display helpers", () => {
  afterEach(() => vi.useRealTimers());

  // The "toString" row guards the label lookup: every plain object inherits that name, so a lookup
  // without an own-property check would find a function instead of falling back to the body.
  it.each<[string, string, string]>([
    ["image", "", "Фотография"],
    ["image", "подпись", "Фотография · подпись"],
    ["voice", "", "Голосовое сообщение"],
    ["text", "привет", "привет"],
    ["unknown", "", ""],
    ["toString", "x", "x"],
  ])("messagePreview(%s, %s)", (kind, body, expected) => {
    expect(messagePreview(kind, body)).toBe(expected);
  });

  // Kilobytes round up, so 1025 bytes give 2. At 1,048,575 the quotient of about 1023.999 becomes
  // 1024 and the unit stays КБ, because the switch to МБ depends on the byte count and not on the
  // rounded figure.
  it.each<[number, string]>([
    [0, "0 КБ"], [1, "1 КБ"], [1024, "1 КБ"], [1025, "2 КБ"], [1_048_575, "1024 КБ"], [1_048_576, "1.0 МБ"], [1_572_864, "1.5 МБ"],
  ])("byteSize(%d) is %s", (bytes, expected) => {
    expect(byteSize(bytes)).toBe(expected);
  });

  it("formats local times and dates", () => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. Clock and inputs are both built from local parts, which
    // keeps the results independent of the machine's time zone.
    vi.setSystemTime(new Date(2025, 2, 10, 12, 0));
    expect(clock(0)).toBe("");
    expect(clock(new Date(2025, 2, 10, 9, 5).getTime())).toBe("09:05");
    expect(dateLabel(new Date(2025, 2, 10, 0, 0).getTime())).toBe("Сегодня");
    // Only 12 hours and 1 minute before the set time, yet "Вчера", because calendar days are
    // compared and not elapsed hours.
    expect(dateLabel(new Date(2025, 2, 9, 23, 59).getTime())).toBe("Вчера");
    expect(dateLabel(new Date(2025, 2, 7, 8, 0).getTime())).toBe("7 марта");
    expect(dateLabel(new Date(2024, 11, 31, 8, 0).getTime())).toBe("31 декабря 2024");
    const yesterday = new Date(2025, 2, 9, 21, 40).getTime();
    expect(lastActivity(new Person({ last_seen: yesterday }))).toBe("был(а) вчера в 21:40");
  });
});

describe("mergeMessages", () => {
  const m = (id: number, time: number, clientId = ""): Message =>
    new Message({ id, created_at: time, ...(clientId ? { client_id: clientId } : {}) });
  const ids = (list: Message[]): string[] => list.map((x) => `${x.key}@${x.time}`);

  /** The merge exactly as the rule reads: remove the same messages, append, sort. */
  function reference(existing: Message[], incoming: Message[]): Message[] {
    let list = [...existing];
    for (const message of incoming) {
      // Zero ids and empty client ids never match, otherwise all unconfirmed messages would
      // replace one another. Earlier incoming messages are already in `list`, so a later one can
      // remove them as well.
      list = list.filter((other) =>
        !((message.id > 0 && other.id === message.id) || (message.clientId !== "" && other.clientId === message.clientId)));
      list.push(message);
    }
    // The sort is stable, so full ties keep held messages ahead of incoming ones. `mergeMessages`
    // must keep the same order, since the lists are compared position by position.
    return list.sort((a, b) => a.time - b.time || a.id - b.id);
  }

  it("replaces the optimistic copy by the confirmed one at its time position", () => {
    const existing = [m(1, 10), new Message({ id: 0, client_id: "C", created_at: 50 }, "pending"), m(2, 20)].sort((a, b) => a.time - b.time);
    // The pending message at 50 is newer than 30, so the quick path declines. The general merge
    // drops it by client id "C" and places message 7 by its own time, after 2@20.
    const merged = mergeMessages(existing, [m(7, 30, "C")]);
    expect(ids(merged)).toEqual(["id:1@10", "id:2@20", "id:7@30"]);
    expect(merged[2]!.delivery).toBe("sent");
    expect(existing).toHaveLength(3);
  });

  it("never removes anything for a message without id and client id", () => {
    const existing = [m(0, 5), m(1, 10)];
    expect(mergeMessages(existing, [m(0, 7)])).toHaveLength(3);
  });

  it("orders equal times by id and sorts an unordered cache", () => {
    // The incoming messages are sorted to 2@5, 3@10 and then interleaved with the cache: 3 goes
    // before 5 because their times are equal and its id is smaller.
    expect(ids(mergeMessages([m(5, 10), m(1, 30)], [m(3, 10), m(2, 5)]))).toEqual(["id:2@5", "id:3@10", "id:5@10", "id:1@30"]);
  });

  it.each<[string, Message[], string[]]>([
    ["an unordered cache", [m(4, 30), m(2, 10), m(3, 10), m(1, 5)], ["id:1@5", "id:2@10", "id:3@10", "id:4@30"]],
    ["equal times out of id order", [m(9, 10), m(8, 10)], ["id:8@10", "id:9@10"]],
    ["a cache already in order", [m(1, 5), m(2, 10)], ["id:1@5", "id:2@10"]],
    ["an empty cache", [], []],
  ])("sorts %s when nothing comes in, into a new list", (_, existing, want) => {
    // Taken before the call, so that a sort done in place on the argument would be noticed.
    const before = ids(existing);
    const merged = mergeMessages(existing, []);
    expect(ids(merged)).toEqual(want);
    expect(merged).not.toBe(existing);
    expect(ids(existing)).toEqual(before);
  });

  it("matches the plain rule on random lists", () => {
    let seed = 7;
    const rand = (n: number): number => {
      // The mask keeps the seed between 0 and 2^31 - 1, so the remainder is never negative. A
      // fixed start makes each run produce the same lists, and a failure can be repeated.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    for (let round = 0; round < 300; round += 1) {
      // The ranges are small on purpose: ids below 12, times below 8 and six client ids make
      // duplicates and ties frequent.
      const make = (): Message => m(rand(4) === 0 ? 0 : rand(12), rand(8), rand(3) === 0 ? "" : `c${rand(6)}`);
      const existing = Array.from({ length: rand(12) }, make);
      // A sorted cache takes the one-pass merge, while an unsorted one can reach the full sort.
      if (rand(2) === 0) existing.sort((a, b) => a.time - b.time || a.id - b.id);
      const incoming = Array.from({ length: rand(8) }, make);
      // Ties in both keys have no particular order: compare as multisets of the same order key.
      const key = (list: Message[]): string[] => list.map((x) => `${x.time}/${x.id}/${x.clientId}`);
      const got = mergeMessages(existing, incoming);
      const want = reference(existing, incoming);
      expect(key(got)).toEqual(key(want));
    }
  });

  it("matches the plain rule for arrivals at the newest end, the quick path included", () => {
    let seed = 11;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Delivery is part of the key here, so a pending copy left in place of its confirmed one is
    // told apart.
    const key = (list: Message[]): string[] => list.map((x) => `${x.time}/${x.id}/${x.clientId}/${x.delivery}`);
    let appendedAtEnd = 0;
    // Held ids run from 1 to 10. New ids start at 100 and move up by 4 a round, more than the
    // three messages a round can bring, so duplicates come only from the deliberate branches.
    for (let round = 0; round < 400; round += 1) {
      const existing = Array.from({ length: 1 + rand(10) }, (_, i) => m(i + 1, i * 10, rand(2) === 0 ? `c${rand(20)}` : ""))
        .sort((a, b) => a.time - b.time || a.id - b.id);
      // The length is read before the push, so this pending message lies 10 after the last one and
      // becomes the newest.
      if (rand(3) === 0) existing.push(new Message({ id: 0, client_id: `c${rand(20)}`, created_at: existing.length * 10 }, "pending"));
      const newest = existing[existing.length - 1]!;
      // Mostly after the newest held message, now and then at its very time, a held id or client id, or one repeated.
      const incoming = Array.from({ length: 1 + rand(3) }, (_, i) =>
        m(rand(6) === 0 ? rand(12) : 100 + round * 4 + i, newest.time + (rand(5) === 0 ? 0 : 1 + i), rand(3) === 0 ? `c${rand(20)}` : ""));
      const got = mergeMessages(existing, incoming);
      expect(key(got)).toEqual(key(reference(existing, incoming)));
      // Compares identity, so it counts only rounds in which each held message stayed the same
      // object at the same position.
      if (got.slice(0, existing.length).every((message, i) => message === existing[i])) appendedAtEnd += 1;
    }
    // Without this floor the comparison could pass although hardly any round had the shape that
    // the quick path serves.
    expect(appendedAtEnd).toBeGreaterThan(100);
  });
});
