/*
 * Checks that a leading byte-order mark does not stop parsing, and that values nested too deep are
 * cut, in place by one function and only in the output text by the other.
 */
import { describe, expect, it } from "vitest";
import { MAX_KEPT_DEPTH, dropDeepValues, parseJsonFile, stringifyWithin } from "./jsonFile";

/** A list nested `levels` deep (the outer list is level 1) around `inner`. */
const nested = (levels: number, inner = ""): string => "[".repeat(levels) + inner + "]".repeat(levels);

describe("reading a JSON file a person edited", () => {
  it("ignores a byte-order mark in front, and only there", () => {
    expect(parseJsonFile('\uFEFF{"a":"\uFEFFx"}')).toEqual({ a: "\uFEFFx" });
    // The space moves the mark to index 1, where it is not cut off and JSON.parse rejects it.
    expect(() => parseJsonFile(' \uFEFF{"a":1}')).toThrow();
  });

  it("drops lists and records below the depth limit, keeps everything above it and names the top-level key", () => {
    // the innermost list of "kept" and the list holding 1 in "cut" are at the deepest level kept
    const file = parseJsonFile(
      `{"kept": ${nested(MAX_KEPT_DEPTH - 1, "1")}, "cut": {"x": ${nested(MAX_KEPT_DEPTH - 2, "1, [2], {}")}}, "plain": 3}`,
    ) as Record<string, unknown>;
    // Taken before the next call, which edits the file in place.
    const kept = JSON.stringify(file.kept);
    expect(dropDeepValues(file)).toEqual(["cut"]);
    expect(JSON.stringify(file.kept)).toBe(kept);
    // "x" starts at level 3, so its 62 lists end at level 64: the number 1 stays, while [2] and {}
    // would be level 65 and go.
    expect(JSON.stringify(file.cut)).toBe(`{"x":${nested(MAX_KEPT_DEPTH - 2, "1")}}`);
    expect(file.plain).toBe(3);
  });

  it("handles a value nested far deeper than the stack reaches, in a list and in a record", () => {
    const list = parseJsonFile(`[1, ${nested(200_000)}, {"a": ${nested(200_000)}}, "x"]`) as unknown[];
    expect(dropDeepValues(list, 3)).toEqual(["1", "2"]);
    // With a limit of 3, the list at position 1 is level 2 and keeps one emptied list; the record
    // is level 2, so its "a" is emptied.
    expect(list).toEqual([1, [[]], { a: [] }, "x"]);
  });

  it("serialises a value too deep for the stack without its deepest part", () => {
    const deep = parseJsonFile(`{"a": 1, "b": ${nested(200_000)}}`);
    expect(() => JSON.stringify(deep)).toThrow(RangeError);
    // "b" is level 2 and the list in it level 3; the one at level 4 becomes null.
    expect(stringifyWithin(deep, 3)).toBe('{"a":1,"b":[[null]]}');
    expect(stringifyWithin({ a: [1, { b: "c" }] })).toBe(JSON.stringify({ a: [1, { b: "c" }] }));
  });
});
