// The whole program started on data files a person edited by hand: it starts, draws its screens and keeps
// what it can read of them. The memory host for the start, Chromium for what the pages draw.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { App } from "../../src/main";
import { startApp } from "../../src/main";
import type { Clip } from "../../src/shared/clipRecord";
import { MemoryHost } from "../../src/host/memory/memoryHost";
import { browserPath, startChromiumApp, text, waitText, type ChromiumApp } from "../support/chromiumApp";
import { until } from "../support/wait";

/**
 * Each case writes raw text into a temporary data folder, starts the program on it and compares
 * what it holds in memory, or draws, with what it leaves on disk. The first two suites go through
 * startOn, which queues its own teardown in `cleanups`; the last one uses startChromiumApp and
 * keeps the app in a variable of its suite. One simulator serves them all. Where the log or the
 * rewritten clips.json is checked, the program has to end first, so quitting is part of those
 * tests.
 */
let sim: Sim;
beforeAll(async () => {
  sim = await startSim({ segmentSec: 2 });
}, 60_000);
afterAll(async () => {
  await sim?.close();
});

/** A list nested `levels` deep: JSON.parse takes it, serialising it overflows the stack. */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
/**
 * JSON.parse throws on a leading U+FEFF, so a file starting with it is readable only if the mark
 * is taken off first.
 */
const BOM = "\uFEFF";
/**
 * Has no `file`, so tests that spread it need not put a video on disk.
 */
const missedClip = { id: "1700000000000-ab", status: "missed", createdAt: 1, atMs: 1, beforeSec: 60, afterSec: 10 };

interface Started {
  app: App;
  dataDir: string;
  exits: number[];
  /** quits through the program's quit sequence; gives the log file's text */
  quit(): Promise<string>;
}

const cleanups: Array<() => Promise<void>> = [];
// splice(0) empties the list before the first await, so a cleanup that throws is not run again
// after the next test. They run in the order they were pushed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Starts the program on a data folder holding `files` (name → exact text). */
async function startOn(files: Record<string, string>): Promise<Started> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-hand-edited-"));
  const dataDir = path.join(work, "data");
  await fs.mkdir(dataDir);
  for (const [name, content] of Object.entries(files)) await fs.writeFile(path.join(dataDir, name), content);
  process.env.VELTOS_SERVICE_BASE = sim.base;
  const exits: number[] = [];
  const host = new MemoryHost({
    paths: { appData: work, userData: dataDir, temp: work, home: work },
    argv: [],
    locale: "ko-KR",
    // Only records the code: really exiting would end the test runner. A non-empty `exits` is also
    // how quit() knows the program has ended.
    exit: (code) => void exits.push(code),
  });
  // May be called twice: once `exits` holds a code, host.quit() is skipped and only the log is
  // read. A log that cannot be read counts as empty text.
  const quit = async () => {
    if (exits.length === 0) host.quit();
    await until(() => exits.length > 0, "the program to end");
    return fs.readFile(path.join(dataDir, "logs", "tavormi.log"), "utf8").catch(() => "");
  };
  // Queued before startApp, so a start that throws or gives no app is still torn down. The folder
  // goes last, after the program has stopped using it.
  cleanups.push(async () => {
    await quit();
    await fs.rm(work, { recursive: true, force: true });
  });
  // the start ends with the first state push, serialising the settings and the clip list
  const app = await startApp(host, { dataDir, clipDir: path.join(work, "clips") });
  if (!app) throw new Error(`the program did not start (exit ${exits.join(", ")})`);
  return { app, dataDir, exits, quit };
}

// The nested value is put in as text, since JSON.stringify would overflow on the real thing. In
// the clips case replace() swaps the first "[]", which is the `deep` field because no other field
// holds an empty list.
describe("a value nested 6,000 levels deep", () => {
  it.each([
    [
      "settings.json",
      `{"channelName": "손편집", "mystery": {"keep": [1]}, "deep": ${deep(6_000)}}`,
      (app: App) => expect(app.settings?.get()).toMatchObject({ channelName: "손편집", mystery: { keep: [1] } }),
    ],
    [
      "clips.json",
      JSON.stringify([{ ...missedClip, note: "깊은 값", deep: [] }]).replace("[]", deep(6_000)),
      (app: App) => expect(app.controller?.clips.map((c) => c.note)).toEqual(["깊은 값"]),
    ],
  ])("in %s: the program starts, keeps the rest and notes the dropped value in the log", async (name, content, check) => {
    // the test runner keeps the console to itself; the program's console writes to its error output
    const warn = vi.spyOn(console, "warn").mockImplementation((...parts: unknown[]) => void process.stderr.write(`${parts.join(" ")}\n`));
    // Pushed before startOn queues its own cleanup, so the console is restored even if the start
    // fails.
    cleanups.push(async () => warn.mockRestore());
    const { app, exits, quit } = await startOn({ [name]: content });
    expect(exits).toEqual([]);
    check(app);
    const log = await quit();
    expect(exits).toEqual([0]);
    expect(log).toContain("너무 깊이 중첩된 값을 버렸어요");
  });
});

describe("a UTF-8 byte-order mark in front of a hand-edited file", () => {
  it("settings.json: its own values are used, not the backup's, and the backup is refreshed from it", async () => {
    // Both values differ from the backup's (45 against 30 minutes), so the result shows which file
    // was read.
    const edited = `${BOM}${JSON.stringify({ channelName: "새 이름", bufferMinutes: 45 })}`;
    const { app, dataDir } = await startOn({
      "settings.json": edited,
      "settings.json.bak": JSON.stringify({ channelName: "옛 이름", bufferMinutes: 30 }),
    });
    expect(app.settings?.get()).toMatchObject({ channelName: "새 이름", bufferMinutes: 45 });
    // Node keeps the mark when reading as utf8, so this equality demands an exact copy, mark
    // included.
    expect(await fs.readFile(path.join(dataDir, "settings.json.bak"), "utf8")).toBe(edited);
  });

  it("clips.json: the library keeps its clips through the next write, and nothing is set aside as damaged", async () => {
    const { app, dataDir, quit } = await startOn({ "clips.json": `${BOM}${JSON.stringify([{ ...missedClip, note: "보존" }])}` });
    expect(app.controller?.clips.map((c) => c.note)).toEqual(["보존"]);
    // the quit sequence writes the list
    await quit();
    // A plain JSON.parse, which would throw if the rewritten list still began with the mark.
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
    expect(stored.map((c) => c.note)).toEqual(["보존"]);
    expect((await fs.readdir(dataDir)).filter((n) => n.includes("damaged"))).toEqual([]);
  });
});

describe.skipIf(!browserPath)("a clip record with fields of the wrong type, in Chromium", () => {
  let app: ChromiumApp | undefined;
  // An inner suite's hook runs before the file-wide one, so the browser app is closed before
  // `cleanups` removes its folder.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("the home's recent clip and the clips tab still draw it, and the fields nobody knows stay in clips.json", async () => {
    const ko = text("ko");
    const files = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-hand-edited-clips-"));
    cleanups.push(() => fs.rm(files, { recursive: true, force: true }));
    const file = path.join(files, "clip.mp4");
    await fs.writeFile(file, "");
    const now = Date.now();
    // Only the id, status, createdAt and file have their proper form; the other known fields hold
    // a wrong type, and `mystery` is a field the program does not know.
    const odd = {
      id: "1700000000000-odd",
      status: "saved",
      createdAt: now,
      atMs: "어제",
      afterSec: null,
      note: 42,
      editorNote: ["편집"],
      authors: "매니저",
      sources: [1, "chat"],
      durationSec: "70",
      category: { name: "게임" },
      file,
      favorite: "yes",
      aiEdits: "없음",
      chzzkLive: 5,
      mystery: { keep: 1 },
    };
    // Has no id at all and is a minute older than `odd`, so `odd` is the more recent of the two.
    const failed = { status: "failed", createdAt: now - 60_000, note: { text: "메모" }, error: 404, requests: "2" };
    const dataDir = path.join(files, "data");
    app = await startChromiumApp(sim, { clips: [odd, failed], dataDir });
    const page = await app.mainPage();
    // The note is the number 42, not text, so the title falls back to the "no memo" label.
    await waitText(page, ".recent-title", ko("clips.noMemo"));
    await page.locator(`.side-entry[data-tip-side="tab.clips"]`).click();
    await waitText(page, `.clip-row[data-clip-id="${odd.id}"] .clip-title`, ko("clips.noMemo"));
    expect(app.pageErrors).toEqual([]);
    // Closed before clips.json is read, so the file is the one the program leaves behind. Clearing
    // `app` keeps afterEach from closing it a second time.
    await app.close();
    app = undefined;
    const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
    // The unreadable time "어제" is stored as 0, while the unknown field and the file path come
    // through unchanged.
    expect(stored.find((c) => c.id === odd.id)).toMatchObject({ mystery: { keep: 1 }, file, atMs: 0 });
  }, 120_000);
});
