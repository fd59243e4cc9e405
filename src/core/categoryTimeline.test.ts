/*
 * Drives the timeline with hand-picked times and a fake fetcher, then checks the label rules on
 * their own. Most cases call `record` directly and read the entries back, while the periodic check
 * runs on fake timers with a promise the test resolves itself. The helper collects each change
 * callback as a before and after pair, so a case can also prove that nothing was announced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { t } from "../i18n";
import { CategoryTimeline, categoryLabel, changeMessage, type Category, type CategoryEntry } from "./categoryTimeline";

const at = (h: number, m: number) => Date.UTC(2026, 0, 1, h, m);
const A: Category = { categoryId: "League_of_Legends", categoryName: "리그 오브 레전드", categoryType: "GAME" };
const B: Category = { categoryId: "talk", categoryName: "talk", categoryType: "ETC" };

function timeline(fetchCategory: () => Promise<Category | null> = async () => null, now = () => at(10, 0)) {
  const changes: Array<[CategoryEntry, CategoryEntry]> = [];
  const line = new CategoryTimeline({ fetchCategory, onChange: (before, after) => changes.push([before, after]), now });
  return { line, changes };
}

afterEach(() => {
  // Restores the real clock even when the fake-timer case fails midway.
  vi.useRealTimers();
});

describe("CategoryTimeline", () => {
  it("answers the category in force at a moment, the first one before it began", () => {
    const { line, changes } = timeline();
    line.record(A, at(10, 0));
    line.record(B, at(10, 20));
    expect(line.at(at(10, 10))?.categoryId).toBe("League_of_Legends");
    expect(line.at(at(10, 20))?.categoryId).toBe("talk");
    expect(line.at(at(9, 50))?.categoryId).toBe("League_of_Legends");
    // One pair for two records: the first entry has no predecessor, so it is not a change.
    expect(changes.map(([b, a]) => [b.categoryId, a.categoryId])).toEqual([["League_of_Legends", "talk"]]);
    expect(new CategoryTimeline({ fetchCategory: async () => null }).at(0)).toBeNull();
  });

  it("ignores repeats, empty and missing categories", () => {
    const { line, changes } = timeline();
    line.record(A, at(10, 0));
    // Only id and name are compared, so a different type alone is still a repeat.
    line.record({ ...A, categoryType: "OTHER" }, at(10, 5));
    line.record(null, at(10, 6));
    line.record({ categoryId: "", categoryName: null }, at(10, 7));
    expect(line.list()).toHaveLength(1);
    expect(changes).toEqual([]);
    // The same id without a name does differ, because the missing name becomes an empty string;
    // the entry is added and its gaps are stored as "".
    line.record({ categoryId: "League_of_Legends" }, at(10, 8));
    expect(line.current()).toEqual({ atMs: at(10, 8), categoryId: "League_of_Legends", categoryName: "", categoryType: "" });
  });

  it("keeps the entry in force at the keep-from moment when pruning", () => {
    const { line } = timeline();
    line.record(A, at(10, 0));
    line.record(B, at(10, 20));
    line.record({ categoryId: "x", categoryName: "X" }, at(10, 40));
    // The 10:20 entry began by 10:30 and replaces the 10:00 one; the 10:40 entry is still ahead,
    // so dropping stops there.
    line.prune(at(10, 30));
    expect(line.list().map((e) => e.atMs)).toEqual([at(10, 20), at(10, 40)]);
    // Both entries began before 11:00, yet the newest is kept because pruning leaves at least one.
    line.prune(at(11, 0));
    expect(line.list().map((e) => e.atMs)).toEqual([at(10, 40)]);
  });

  it("keeps entries in order when the stream clock steps back", () => {
    const { line } = timeline();
    line.record(A, at(10, 5));
    // 10:04 is raised to 10:05, the time of the entry before it; with equal times the lookup takes
    // the later entry, hence "talk".
    line.record(B, at(10, 4));
    expect(line.list().map((e) => e.atMs)).toEqual([at(10, 5), at(10, 5)]);
    expect(line.at(at(10, 6))?.categoryId).toBe("talk");
  });

  it("checks every 45 s, ignores failures, runs one check at a time and drops an answer that arrives after stop", async () => {
    vi.useFakeTimers();
    let answer: (c: Category | null) => void = () => undefined;
    let calls = 0;
    const fetchCategory = vi.fn(() => {
      calls++;
      // The first check rejects; a second call one interval later shows that the failure released
      // the `checking` flag.
      if (calls === 1) return Promise.reject(new Error("network down"));
      return new Promise<Category | null>((resolve) => (answer = resolve));
    });
    const { line } = timeline(fetchCategory);
    line.start();
    // A second start must not add another interval, or the first 45 s would count two calls.
    line.start();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toBe(2);
    // The second answer is still pending, so this tick returns without fetching.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toBe(2);
    answer(A);
    // Advancing by zero lets the resolved promise reach `record` without firing another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(line.current()?.categoryId).toBe("League_of_Legends");

    await vi.advanceTimersByTimeAsync(45_000);
    expect(calls).toBe(3);
    // Stopping raises the generation while the third check waits, so B no longer matches the
    // generation that check began with and is dropped.
    line.stop();
    answer(B);
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls).toBe(3);
    expect(line.current()?.categoryId).toBe("League_of_Legends");
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("categoryLabel and changeMessage", () => {
  it.each([
    [{ categoryId: "talk", categoryName: "talk" }, "저스트채팅"],
    [{ categoryId: "TALK" }, "저스트채팅"],
    [A, "리그 오브 레전드"],
    [{ categoryId: " Minecraft ", categoryName: " Minecraft " }, "Minecraft"],
    [{ categoryId: "", categoryName: "" }, "기타"],
    [null, "기타"],
    [{ categoryName: "먹방" }, "먹방"],
  ])("labels %o as %s", (category, label) => {
    expect(categoryLabel(category)).toBe(label);
  });

  it("names both labels in the change line", () => {
    expect(changeMessage(A, B)).toBe(t("log.category", { from: "리그 오브 레전드", to: "저스트채팅" }));
  });
});
