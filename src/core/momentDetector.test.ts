/*
 * Feeds made-up chat with fixed times to the moment detector and checks which moments come out,
 * how far back they reach and how much is kept. Small builders make pieces of chat that a case
 * spreads into one list; `run` sorts it by time, routes each line by its `donation` flag and lets
 * the clock go on before reading the moments. The memory and pruning tests drive a detector
 * directly, and `sampleText` is checked apart.
 */
import { describe, expect, it } from "vitest";
import { MAX_MOMENTS, USUAL_SPAN_MS, BIN_MS, createMomentDetector, sampleText, type Moment } from "./momentDetector";

interface Said {
  atMs: number;
  userId: string;
  text: string;
  donation?: boolean;
}

/**
 * A whole multiple of 10,000 ms, so seconds 0 and 300 each open a bin; the expected window ends
 * rely on this.
 */
const T0 = 1_700_000_000_000;
const sec = (s: number) => T0 + s * 1000;

/** `authors` different people each saying `text` once, spread evenly from `fromSec` over `spanSec`. */
function crowd(fromSec: number, spanSec: number, authors: number, text = "ㅋㅋㅋㅋ", prefix = "u"): Said[] {
  // The last line falls short of the span's end: 20 authors over 20 s from 300 speak at 300 to
  // 319.
  return Array.from({ length: authors }, (_, i) => ({ atMs: sec(fromSec + (spanSec * i) / authors), userId: `${prefix}${i}`, text }));
}

/** Background chat: one ordinary line every `everySec` from 0 to `untilSec`. */
function chatter(untilSec: number, everySec = 5): Said[] {
  const out: Said[] = [];
  for (let s = 0; s < untilSec; s += everySec) out.push({ atMs: sec(s), userId: `bg${s % 7}`, text: "안녕하세요" });
  return out;
}

/** Steady laughter: `perWindow` distinct people every 30 s, from `fromSec` to `untilSec`. */
function steady(fromSec: number, untilSec: number, perWindow: number): Said[] {
  const out: Said[] = [];
  for (let s = fromSec; s < untilSec; s += 30) out.push(...crowd(s, 30, perWindow, "ㅋㅋㅋ", `s${s}-`));
  return out;
}

function run(lines: Said[], maxBeforeSec = 1800): Moment[] {
  const d = createMomentDetector({ channelId: "ch", maxBeforeSec: () => maxBeforeSec });
  const sorted = lines.slice().sort((a, b) => a.atMs - b.atMs);
  for (const l of sorted) (l.donation ? d.donation : d.line)(l);
  const last = sorted.at(-1)?.atMs ?? T0;
  // time goes on after the last line, as the owner's timer tells the detector
  for (let t = last; t <= last + 30_000; t += 1000) d.check(t);
  return d.moments();
}

describe("moment detector", () => {
  const burstEnd = sec(300 + 20);
  // Nine steady authors per window make the threshold 4 × 9 = 36: 25 newcomers stay under it, 40
  // pass. Before three minutes of chat the floor is 10, so 8 fail and 12 pass.
  it.each<[string, Said[], Partial<Moment>[] | 0]>([
    ["quiet chat", [...chatter(600), ...steady(0, 600, 3)], 0],
    ["20 authors laughing within 20 s", [...chatter(600), ...crowd(300, 20, 20)], [{ kind: "reaction", count: 20, afterSec: 10 }]],
    [
      "one author sending 500 lines",
      [...chatter(600), ...Array.from({ length: 500 }, (_, i) => ({ atMs: sec(300 + i / 25), userId: "flood", text: "ㅋㅋㅋㅋ" }))],
      0,
    ],
    ["commands are no reactions", [...chatter(600), ...crowd(300, 20, 20, "!클립 ㅋㅋㅋㅋ")], 0],
    ["ordinary lines are no reactions", [...chatter(600), ...crowd(300, 20, 20, "안녕")], 0],
    [
      "a burst of 90 s",
      [...chatter(600), ...Array.from({ length: 270 }, (_, i) => ({ atMs: sec(300 + i / 3), userId: `b${i % 40}`, text: "대박" }))],
      [{ kind: "reaction", count: 40 }],
    ],
    [
      "donations from 3 people within a minute",
      [...chatter(600), ...crowd(300, 50, 3, "후원 감사", "d").map((l) => ({ ...l, donation: true }))],
      [{ kind: "donation", count: 3, beforeSec: 90 }],
    ],
    ["two donations only", [...chatter(600), ...crowd(300, 50, 2, "후원", "d").map((l) => ({ ...l, donation: true }))], 0],
    ["a burst in a chat always busy at that rate", [...steady(0, 480, 9), ...crowd(480, 30, 25, "ㅋㅋㅋ", "x")], 0],
    ["a burst 4 × over a busy chat", [...steady(0, 480, 9), ...crowd(480, 20, 40, "ㅋㅋㅋ", "x")], [{ kind: "reaction" }]],
    ["a small burst before the usual level is known", crowd(20, 20, 8), 0],
    ["a big burst before the usual level is known", crowd(20, 20, 12), [{ kind: "reaction", count: 12 }]],
  ])("%s", (_name, lines, want) => {
    const found = run(lines);
    if (want === 0) expect(found).toEqual([]);
    else expect(found).toMatchObject(want);
  });

  it("places a burst's moment at the end of its window", () => {
    // The sixth laugh, at 305 s, raises a moment ending at 310 s with 60 s before it. The next bin
    // extends it to 320 s with 70 s before it, so the start stays at 250 s.
    const [moment] = run([...chatter(600), ...crowd(300, 20, 20)]);
    const lastLine = sec(300 + 19);
    expect(moment.atMs).toBeGreaterThanOrEqual(lastLine);
    expect(moment.atMs).toBeLessThanOrEqual(burstEnd + BIN_MS);
    // the lead-in comes before the first laugh
    expect(moment.atMs - moment.beforeSec * 1000).toBeLessThanOrEqual(sec(300 - 20));
    expect(moment.sample).toHaveLength(3);
  });

  it("extends a burst of 90 s to cover all of it, and adds one for a peak later on", () => {
    const long = Array.from({ length: 270 }, (_, i) => ({ atMs: sec(300 + i / 3), userId: `b${i % 40}`, text: "대박" }));
    // Extension moves only the end: 390 s with 140 s before it still starts at 250 s.
    const [moment] = run([...chatter(900), ...long]);
    expect(moment.atMs).toBeGreaterThanOrEqual(sec(389));
    expect(moment.atMs - moment.beforeSec * 1000).toBeLessThanOrEqual(sec(300));
    const two = run([...chatter(900), ...crowd(300, 20, 20), ...crowd(700, 20, 20, "ㅋㅋㅋ", "late")]);
    expect(two.map((m) => m.kind)).toEqual(["reaction", "reaction"]);
  });

  it("never asks for more than the buffer holds", () => {
    // The cap holds on extension too: 320 - 265 = 55 s is cut to 45 again.
    const [moment] = run([...chatter(600), ...crowd(300, 20, 20)], 45);
    expect(moment.beforeSec).toBe(45);
  });

  it("keeps its memory bounded over a 12-hour chat, and at most ten suggestions", () => {
    const d = createMomentDetector({ channelId: "ch" });
    let most = 0;
    for (let s = 0; s < 12 * 3600; s += 0.2) {
      const i = Math.floor(s * 5);
      d.line({ atMs: sec(s), userId: `u${i % 300}`, text: i % 3 ? "ㅋㅋㅋ" : "안녕" });
      // a crowd every 20 minutes
      if (s % 1200 < 10) d.line({ atMs: sec(s), userId: `c${i}`, text: "레전드" });
      most = Math.max(most, d.binCount);
    }
    // The span keeps at most 61 bins and 60 finished window counts, 121 entries against a bound of
    // 122.
    expect(most).toBeLessThanOrEqual(2 * (USUAL_SPAN_MS / BIN_MS + 1));
    expect(d.moments().length).toBeLessThanOrEqual(MAX_MOMENTS);
    // One is certain from the opening seconds, when ten distinct authors are enough.
    expect(d.moments().length).toBeGreaterThan(0);
  });

  it("drops suggestions whose start left the buffer", () => {
    const d = createMomentDetector({ channelId: "ch" });
    for (const l of crowd(20, 20, 12)) d.line(l);
    d.check(sec(60));
    const [m] = d.moments();
    expect(d.prune(m.atMs - m.beforeSec * 1000)).toBe(false);
    // A start exactly at the buffer's edge is kept; one millisecond past it, the suggestion goes.
    expect(d.prune(m.atMs - m.beforeSec * 1000 + 1)).toBe(true);
    expect(d.moments()).toEqual([]);
  });
});

describe("sample text", () => {
  // Whitespace must collapse before control characters are removed, or the newline would vanish
  // and join two words. In the last row the 40th unit is the first half of the emoji's pair, so
  // the cut falls at 39.
  it.each([
    ["ㅋㅋㅋ\u202e뒤집기\u200b", "ㅋㅋㅋ뒤집기"],
    ["  여러   칸\n줄  ", "여러 칸 줄"],
    ["가".repeat(50), "가".repeat(40)],
    [`${"a".repeat(39)}😀`, "a".repeat(39)],
  ])("%j → %j", (raw, want) => {
    expect(sampleText(raw)).toBe(want);
  });
});
