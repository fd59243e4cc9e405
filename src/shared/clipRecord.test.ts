import { describe, expect, it } from "vitest";
import { checkedClip } from "./clipRecord";

const stored = (noteText: unknown) => checkedClip({ id: "a", status: "saved", createdAt: 1, note: "직접 저장", noteText }).noteText;

describe("a stored program-written title", () => {
  it.each([
    ["a key without values", { key: "note.manual" }, { key: "note.manual" }],
    ["a moment title with its count", { key: "moment.noteReaction", values: { n: 14 } }, { key: "moment.noteReaction", values: { n: 14 } }],
    ["a text value", { key: "moment.noteDonation", values: { n: "7" } }, { key: "moment.noteDonation", values: { n: "7" } }],
  ])("keeps %s", (_name, raw, kept) => {
    expect(stored(raw)).toEqual(kept);
  });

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
    expect([clip.noteText, "noteText" in clip, clip.note]).toEqual([undefined, false, "직접 저장"]);
  });
});
