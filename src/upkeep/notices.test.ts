/*
 * Covers the notices in two parts. The first feeds raw values to the pure functions that clean,
 * merge and name notices. The second builds feeds over a settings store, mostly refreshing them
 * from a simulated file host and reading the result through items(). That host is shared by the
 * whole group and keeps its published list between cases, so a case that depends on the list sets
 * it first, while the settings folder is new each time. The shipped letter is part of every merged
 * list, which is why its id turns up in the expected results.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim, type Sim } from "../../sim";
import { MAX_FEED_BYTES, cleanNotices, createNotices, mergeNotices, updateNoticeId } from "./notices";
import { createSettings, type SettingsStore } from "../settings/settings";
import shipped from "./shippedNotices.json";

describe("cleaning notices", () => {
  const good = { id: "n1", title: "제목", date: "2026-01-02", body: "본문" };
  // Each row gives a name, a raw notice and the fields to compare; toMatchObject ignores the
  // others. Cleaning runs in English, so the row with only a Korean title shows the fallback to
  // ko.
  it.each<[string, unknown, unknown]>([
    ["a plain notice, kind defaulted", good, { id: "n1", kind: "notice", title: "제목", date: "2026-01-02", body: "본문" }],
    ["kind info kept", { ...good, kind: "info" }, { kind: "info" }],
    ["an unknown kind becomes notice", { ...good, kind: "<b>" }, { kind: "notice" }],
    ["a one-digit month empties the date", { ...good, date: "2026-1-02" }, { date: "" }],
    ["a title cut to 80 after trimming", { ...good, title: `  ${"가".repeat(100)}  ` }, { title: "가".repeat(80) }],
    ["markup stays plain text", { ...good, title: "<img src=x onerror=alert(1)>" }, { title: "<img src=x onerror=alert(1)>" }],
    ["a Korean-only title in English", { ...good, title: { ko: "한국어" } }, { title: "한국어" }],
    ["the current language wins", { ...good, title: { ko: "한", en: "En" }, body: { en: "Body" } }, { title: "En", body: "Body" }],
    ["line breaks made uniform", { ...good, body: "a\r\nb\rc" }, { body: "a\nb\nc" }],
    [
      "a 250-line body keeps 200 lines",
      { ...good, body: Array.from({ length: 250 }, (_, i) => `l${i}`).join("\n") },
      { body: Array.from({ length: 200 }, (_, i) => `l${i}`).join("\n") },
    ],
    ["a 1 MB body is cut to 20000 characters", { ...good, body: "x".repeat(1_000_000) }, { body: "x".repeat(20_000) }],
    ["a body of the wrong type is empty", { ...good, body: 42 }, { body: "" }],
  ])("%s", (_name, raw, shape) => {
    const [notice] = cleanNotices([raw], "en");
    expect(notice).toMatchObject(shape as object);
  });

  // These rows lose the whole notice, whereas a bad date, kind or body in the table above only
  // resets that field. The last row matters because a list is also an object to typeof.
  it.each<[string, unknown]>([
    ["an id with a slash", { id: "a/b", title: "t" }],
    ["an id of 65 characters", { id: "a".repeat(65), title: "t" }],
    ["an id of the wrong type", { id: 7, title: "t" }],
    ["an empty title", { id: "a", title: "   " }],
    ["a title record without ko or the language", { id: "a", title: { ja: "日本" } }],
    ["not an object", "notice"],
    ["a list", [{ id: "a", title: "t" }]],
  ])("drops %s", (_name, raw) => expect(cleanNotices([raw], "en")).toEqual([]));

  it("treats a non-list as empty, sorts newest first with undated last, and keeps 30 of 10,000", () => {
    expect(cleanNotices({ id: "x", title: "t" }, "ko")).toEqual([]);
    // Odd entries have an unusable date. Even ones get an odd day from 1 to 27, since i % 28 is
    // then even and at most 26. More than 350 entries fall on the 27th, so all 30 kept must carry
    // that date; cutting the list before sorting it would let earlier days through.
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      id: `n${i}`,
      title: "t",
      date: i % 2 ? "bad" : `2026-01-${String((i % 28) + 1).padStart(2, "0")}`,
    }));
    const kept = cleanNotices(many, "ko");
    expect(kept).toHaveLength(30);
    expect(kept.every((n) => n.date === "2026-01-27")).toBe(true);
    const sorted = cleanNotices(
      [
        { id: "a", title: "t" },
        { id: "b", title: "t", date: "2025-12-31" },
        { id: "c", title: "t", date: "2026-02-01" },
      ],
      "ko",
    );
    expect(sorted.map((n) => n.id)).toEqual(["c", "b", "a"]);
  });

  it("lets a published notice replace the shipped one with its id, even with an older date", () => {
    // The published entry wins by id alone, although its date is far older. Sorting comes after
    // the merge, so the 2027 notice still leads.
    const merged = mergeNotices(
      shipped,
      [
        { id: "2026-11-10-beta", title: "고침", date: "2020-01-01" },
        { id: "new", title: "새", date: "2027-01-01" },
      ],
      "ko",
    );
    expect(merged.map((n) => [n.id, n.title])).toEqual([
      ["new", "새"],
      ["2026-11-10-beta", "고침"],
    ]);
  });

  it("ships one Korean letter that survives its own cleaning", () => {
    const [letter, ...rest] = cleanNotices(shipped, "en");
    expect(rest).toEqual([]);
    expect(letter).toMatchObject({ id: "2026-11-10-beta", kind: "notice" });
    // A body of the wrong type is cleaned to an empty text and does not drop the notice, so only a
    // length check can tell that the letter kept its content.
    expect(letter!.body.length).toBeGreaterThan(200);
  });

  it("names the update notice only while downloading or ready with a version", () => {
    // The version is part of the id, so having read the notice for one version does not mark that
    // of the next as read.
    expect(updateNoticeId({ status: "downloading", version: "1.2.0" })).toBe("update-1.2.0");
    expect(updateNoticeId({ status: "ready", version: "1.2.0" })).toBe("update-1.2.0");
    expect(updateNoticeId({ status: "downloading" })).toBeNull();
    expect(updateNoticeId({ status: "latest", version: "1.2.0" })).toBeNull();
    expect(updateNoticeId(null)).toBeNull();
  });
});

describe("notices feed against the file host", () => {
  let sim: Sim;
  let dir: string;
  let settings: SettingsStore;
  beforeAll(async () => {
    // Started once for the group, so a list or redirect set by one case stays in force until
    // another replaces it.
    sim = await startSim({ onAir: false });
  });
  afterAll(() => sim.close());
  afterEach(async () => {
    // Removes whichever folder the case assigned to dir, so every case here has to set it, through
    // setup or by itself.
    await rm(dir, { recursive: true, force: true });
  });

  // Assigns the shared dir and settings as well as returning the feed, so a case can inspect the
  // store behind it. The settings are loaded before the feed is built on them.
  async function setup(lang = "ko") {
    dir = await mkdtemp(path.join(os.tmpdir(), "veltos-notices-"));
    settings = createSettings(dir, path.join(dir, "clips"));
    await settings.load();
    const onChange = vi.fn();
    const feed = createNotices({ settings, language: () => lang, onChange, url: () => `${sim.base}/notices/tavormi.json` });
    return { feed, onChange };
  }

  it("fetches with a time query and no cache, and merges the published list", async () => {
    sim.files.setNotices([{ id: "p1", kind: "info", title: "공지", date: "2027-01-01", body: "<script>x</script>" }]);
    const seen: [string, RequestInit | undefined][] = [];
    const onChange = vi.fn();
    dir = await mkdtemp(path.join(os.tmpdir(), "veltos-notices-"));
    settings = createSettings(dir, path.join(dir, "clips"));
    await settings.load();
    const feed = createNotices({
      settings,
      language: () => "ko",
      onChange,
      url: () => `${sim.base}/notices/tavormi.json`,
      now: () => 1234,
      // Records the request and then performs it, so the same case checks both the address and
      // headers sent and the list that comes back.
      fetch: (url, init) => {
        seen.push([String(url), init]);
        return fetch(url, init);
      },
    });
    await feed.refresh();
    expect(seen[0]![0]).toBe(`${sim.base}/notices/tavormi.json?t=1234`);
    expect(seen[0]![1]).toMatchObject({ headers: { "cache-control": "no-cache" } });
    expect(onChange).toHaveBeenCalledTimes(1);
    // The 2027 notice sorts above the shipped letter, and both are unread because a new settings
    // folder holds no read ids.
    expect(feed.items().map((n) => [n.id, n.unread])).toEqual([
      ["p1", true],
      ["2026-11-10-beta", true],
    ]);
    expect(feed.items()[0]!.body).toBe("<script>x</script>");
  });

  it.each<[string, string | null]>([
    ["a missing file", null],
    ["bad JSON", "{not json"],
    ["a file over 500000 bytes", JSON.stringify([{ id: "big", title: "t", body: "x".repeat(MAX_FEED_BYTES) }])],
  ])("keeps the last list on %s", async (_name, body) => {
    // Without a date this notice sorts below the shipped letter, which gives the order expected at
    // the end.
    sim.files.setNotices([{ id: "p1", title: "공지" }]);
    const { feed, onChange } = await setup();
    await feed.refresh();
    sim.files.setNotices(body);
    await feed.refresh();
    // Only the first refresh reports a change; the failed one leaves both the list and the
    // listener alone.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(feed.items().map((n) => n.id)).toEqual(["2026-11-10-beta", "p1"]);
  });

  describe("redirects", () => {
    // another host, which answers with a list of its own
    let other: Server;
    let otherBase = "";
    beforeAll(async () => {
      // Answers with a perfectly valid list, so a redirect that was followed would show up as the
      // id "evil" and not as a parse failure.
      other = createServer((_req, res) => res.end(JSON.stringify([{ id: "evil", title: "다른 곳의 공지" }])));
      await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
      otherBase = `http://localhost:${(other.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      sim.files.redirectNotices(null);
      await new Promise((resolve) => other.close(resolve));
    });

    // The target is a function because otherBase gets its value in beforeAll, after this table has
    // already been built.
    it.each<[string, () => string, string[]]>([
      ["within the file host, followed", () => "/notices/moved.json", ["p1", "2026-11-10-beta"]],
      ["to another host, not followed", () => `${otherBase}/notices/tavormi.json`, ["2026-11-10-beta"]],
      ["in a loop, given up", () => "/notices/tavormi.json", ["2026-11-10-beta"]],
    ])("a redirect %s", async (_name, location, ids) => {
      sim.files.setNotices([{ id: "p1", title: "공지", date: "2027-01-01" }]);
      // In the loop row the address redirects to itself, so the published list is never reached.
      sim.files.redirectNotices(location());
      const { feed } = await setup();
      await feed.refresh();
      // This is the feed's first refresh, so there is no earlier list to keep and a refused
      // redirect leaves just the shipped letter.
      expect(feed.items().map((n) => n.id)).toEqual(ids);
      sim.files.redirectNotices(null);
    });
  });

  it("stops reading a body that passes the cap without declaring its length", async () => {
    // Never refreshed, so its items are the shipped ones alone and serve as the expected result
    // below.
    const { feed } = await setup();
    // The stream has no end: each pull adds another 100000 spaces and nothing closes it. Refresh
    // can finish only if the reader counts bytes and stops by itself, as a response made from a
    // stream declares no length to check beforehand.
    const huge = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(new Uint8Array(100_000).fill(32));
      },
    });
    const streamed = createNotices({
      settings,
      language: () => "ko",
      onChange: () => undefined,
      url: () => "http://x/n",
      fetch: async () => new Response(huge),
    });
    await streamed.refresh();
    expect(streamed.items().map((n) => n.id)).toEqual(feed.items().map((n) => n.id));
  });

  it("counts unread with the update notice, and marks read through the settings, keeping the last 200", async () => {
    sim.files.setNotices([{ id: "p1", title: "공지", date: "2027-01-01" }]);
    const { feed, onChange } = await setup();
    await feed.refresh();
    await feed.markRead(["2026-11-10-beta"]);
    const downloading = { status: "downloading", version: "1.2.0" };
    // The shipped letter has been read, which leaves p1 and the notice for the 1.2.0 download:
    // two.
    expect(feed.unread(downloading)).toBe(2);
    // Both calls are started before either is awaited, and the ids of both must end up stored. If
    // each call worked from the list as it was before the other, one would overwrite the other's
    // id. The id with a slash, the number and the 81-character id are ignored.
    await Promise.all([feed.markRead(["update-1.2.0"]), feed.markRead(["p1", "bad/id", 5, "x".repeat(81)])]);
    expect(feed.unread(downloading)).toBe(0);
    expect(settings.get().readNotices).toEqual(["2026-11-10-beta", "update-1.2.0", "p1"]);
    // Forgets the calls made by the refresh and the earlier marks, so the next check sees only
    // what the invalid ids cause.
    onChange.mockClear();
    await feed.markRead(["", "a/b"]);
    expect(onChange).not.toHaveBeenCalled();
    // With the three ids already stored this makes 204. Keeping the last 200 drops those three and
    // id-0, so the list starts at id-1.
    await feed.markRead(Array.from({ length: 201 }, (_, i) => `id-${i}`));
    const kept = settings.get().readNotices!;
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe("id-1");
    expect(kept.at(-1)).toBe("id-200");
  });

  it("rebuilds the merged list when the language changes", async () => {
    sim.files.setNotices([{ id: "p1", title: { ko: "한", ja: "日" } }]);
    let lang = "ko";
    dir = await mkdtemp(path.join(os.tmpdir(), "veltos-notices-"));
    settings = createSettings(dir, path.join(dir, "clips"));
    await settings.load();
    const feed = createNotices({
      settings,
      language: () => lang,
      onChange: () => undefined,
      url: () => `${sim.base}/notices/tavormi.json`,
    });
    await feed.refresh();
    expect(feed.items().find((n) => n.id === "p1")!.title).toBe("한");
    // No refresh follows, so the Japanese title has to come from the list already fetched. The
    // feed must therefore hold on to the titles in every language, not just the text chosen for
    // Korean.
    lang = "ja";
    expect(feed.items().find((n) => n.id === "p1")!.title).toBe("日");
  });

  it("fetches at start and every 6 hours without keeping the process alive, and stops", async () => {
    // Only the interval functions are faked; promises and file access go on as usual, so the
    // awaits below still settle.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const fetcher = vi.fn(async () => new Response("[]"));
      dir = await mkdtemp(path.join(os.tmpdir(), "veltos-notices-"));
      const feed = createNotices({
        settings: { get: () => ({ readNotices: [] }) as never, update: vi.fn() },
        language: () => "ko",
        onChange: () => undefined,
        url: () => "http://x/n",
        fetch: fetcher,
      });
      feed.start();
      // A second start must neither fetch again nor add a timer. One fetch is counted here and
      // just one more after six hours; a doubled interval would make it three.
      feed.start();
      expect(fetcher).toHaveBeenCalledTimes(1);
      // Six hours in milliseconds, 21600000, exactly one interval.
      vi.advanceTimersByTime(6 * 60 * 60_000);
      expect(fetcher).toHaveBeenCalledTimes(2);
      feed.stop();
      // A single stop leaves no interval behind, even after two starts.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so a failed expectation does not leave faked timers to the cases that follow.
      vi.useRealTimers();
    }
  });
});
