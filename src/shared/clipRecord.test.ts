/*
 * Feeds raw `noteText` and `errorText` values through `checkedClip` inside minimal records and
 * looks at what is left. A sound value stays as given; an unsound one is removed while the plain
 * `note` or `error` string beside it remains. The last test holds the failure keys against the
 * three language files.
 */
import { describe, expect, it } from "vitest";
import { ERROR_TEXT_KEYS, checkedClip } from "./clipRecord";
import en from "../i18n/en.json";
import ja from "../i18n/ja.json";
import ko from "../i18n/ko.json";

/**
 * Builds a new record on each call, as `checkedClip` edits the object it is given and returns that
 * same object.
 */
const stored = (noteText: unknown) => checkedClip({ id: "a", status: "saved", createdAt: 1, note: "직접 저장", noteText }).noteText;

describe("a stored program-written title", () => {
  it.each([
    ["a key without values", { key: "note.manual" }, { key: "note.manual" }],
    ["a moment title with its count", { key: "moment.noteReaction", values: { n: 14 } }, { key: "moment.noteReaction", values: { n: 14 } }],
    ["a text value", { key: "moment.noteDonation", values: { n: "7" } }, { key: "moment.noteDonation", values: { n: "7" } }],
  ])("keeps %s", (_name, raw, kept) => {
    expect(stored(raw)).toEqual(kept);
  });

  // Title values may be at most four, each text up to 100 characters, so 500 characters and five
  // numbers are both refused. JSON writes NaN and Infinity as null.
  it.each([
    ["a key the program never writes titles with", { key: "err.noVideo" }],
    ["a key that is not text", { key: 3 }],
    ["plain text", "직접 저장"],
    ["a list", [{ key: "note.manual" }]],
    ["values that are a list", { key: "moment.noteReaction", values: [14] }],
    ["a nested value", { key: "moment.noteReaction", values: { n: { toString: "x" } } }],
    ["a value that is not finite", { key: "moment.noteReaction", values: { n: null } }],
    ["a very long value", { key: "moment.noteReaction", values: { n: "가".repeat(500) } }],
    ["too many values", { key: "moment.noteReaction", values: { a: 1, b: 2, c: 3, d: 4, e: 5 } }],
  ])("drops %s, keeping the note", (_name, raw) => {
    const clip = checkedClip({ id: "a", status: "saved", createdAt: 1, note: "직접 저장", noteText: raw });
    // A deleted key and one set to undefined read alike; only the `in` test shows the key is gone.
    expect([clip.noteText, "noteText" in clip, clip.note]).toEqual([undefined, false, "직접 저장"]);
  });
});

describe("a stored failure reason", () => {
  const load = (errorText: unknown) => checkedClip({ id: "a", status: "failed", createdAt: 1, error: "쓰기 실패", errorText });

  // Failure values may run to 1000 characters: the 300-character detail and the 303-character path
  // would both be too long for a title.
  it.each([
    ["a key without values", { key: "err.missedOff" }],
    ["a disk reason with its drive and size", { key: "err.diskFull", values: { drive: "E", size: "2.5" } }],
    ["ffmpeg's code and the tail of its output", { key: "err.ffmpeg", values: { code: 1, detail: "x".repeat(300) } }],
    ["a folder path", { key: "err.clipFolder", values: { dir: `E:\\${"클립\\".repeat(100)}` } }],
  ])("keeps %s beside its text", (_name, raw) => {
    expect(load(raw)).toMatchObject({ errorText: raw, error: "쓰기 실패" });
  });

  // An "err." prefix is not enough, as the key must be in `ERROR_TEXT_KEYS`; 1001 characters is
  // one past the limit.
  it.each([
    ["a title's key", { key: "note.manual" }],
    ["an error no save fails with", { key: "err.badTheme" }],
    ["a key not in the catalogue", { key: "err.nothing" }],
    ["plain text", "쓰기 실패"],
    ["values that are a list", { key: "err.queueFull", values: [20] }],
    ["a nested value", { key: "err.diskFull", values: { drive: { toString: "E" }, size: "1" } }],
    ["an overlong value", { key: "err.ffmpeg", values: { code: 1, detail: "x".repeat(1001) } }],
    ["too many values", { key: "err.diskFull", values: { a: 1, b: 2, c: 3, d: 4, e: 5 } }],
  ])("drops %s, keeping the text", (_name, raw) => {
    const clip = load(raw);
    expect(["errorText" in clip, clip.error]).toEqual([false, "쓰기 실패"]);
  });

  it("allows only failure keys every catalogue has", () => {
    const catalogues: Record<string, unknown>[] = [ko, ja, en];
    // Comparing the filtered list with an empty one makes a failure name the offending keys.
    for (const catalogue of catalogues)
      expect([...ERROR_TEXT_KEYS].filter((key) => !key.startsWith("err.") || typeof catalogue[key] !== "string")).toEqual([]);
  });
});
