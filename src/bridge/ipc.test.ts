/*
 * Drives the bridge between the program's pages and the operations behind it, using an in-memory
 * host, a real clip library, temporary files on disk and doubles that record how they were called.
 * Before each test a new fixture is built and the bridge registered on its host; requests then go
 * in as a given sender, and the tests compare the reply with what the doubles, the opened files
 * and the clipboard show. Notices have no reply, so drag tests wait for an effect instead. The
 * closing test sends seeded random arguments and checks the recorded calls against the limits that
 * the earlier tests probe one by one.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seededRandom } from "../../test/support/random";
import { until } from "../../test/support/wait";
import { MemoryHost, memorySender } from "../host/memory/memoryHost";
import type { SenderInfo } from "../host/host";
import { BAD_LENGTH, BAD_VALUE, OPTION_KEYS, REFUSED } from "../core/senderCheck";
import { t } from "../i18n";
import { ClipLibrary } from "../clips/clipLibrary";
import type { Clip } from "../shared/clipRecord";
import type { AppSnapshot } from "../channel/controller";
import { CLOSE_OWN_WINDOW, type ReplyEnvelope } from "../shared/ipcChannels";
import { registerBridge, type Bridge, type BridgeDeps } from "./ipc";
import { createAiIpc } from "../upkeep/aiIpc";

/**
 * One recorded call to a double. The name carries the group as a prefix, as in "actions.quit" or
 * "replays.scan", so tests can select a whole group with startsWith; controller methods are
 * recorded without a prefix.
 */
type Call = { name: string; args: unknown[] };

/** A program install: screen folder with the main page, plus a sibling whose name starts the same. */
interface Fixture {
  dir: string;
  screenDir: string;
  host: MemoryHost;
  bridge: Bridge;
  calls: Call[];
  library: ClipLibrary;
  /**
   * Counts runs of persistClips, which leaves no entry in `calls`. It is a plain number, so the
   * double has to raise it on the fixture object itself and not on a copied variable.
   */
  persisted: number;
  logs: string[];
  /**
   * Paths of the clip files. The file at `moved` is never written to disk, although a clip in the
   * library points to it.
   */
  files: { saved: string; vertical: string; ai: string; waiting: string; moved: string };
  main: SenderInfo;
  inMain: SenderInfo;
}

/**
 * Shared by the helpers and tests below and replaced before each test. It has no value while the
 * test tables are being built, so table rows that need a path hold a function and not the path
 * itself.
 */
let fx: Fixture;

/**
 * The defaults describe a saved clip, so a test clip counts as saved unless `over` sets another
 * status. The overrides are spread last and win over the defaults.
 */
function clip(over: Partial<Clip>): Clip {
  return { id: "c", status: "saved", createdAt: 1, atMs: 1, beforeSec: 10, afterSec: 0, ...over };
}

async function setup(): Promise<Fixture> {
  // A new folder for each test keeps the file checks real without tests seeing one another's
  // files; afterEach removes it.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "ipc-"));
  const screenDir = path.join(dir, "app");
  await fs.mkdir(path.join(screenDir, "ui"), { recursive: true });
  const clipsDir = path.join(dir, "clips");
  await fs.mkdir(clipsDir);
  const files = {
    saved: path.join(clipsDir, "saved.mp4"),
    vertical: path.join(clipsDir, "saved_vertical.mp4"),
    ai: path.join(clipsDir, "saved_ai.mp4"),
    waiting: path.join(clipsDir, "waiting.mp4"),
    moved: path.join(clipsDir, "moved.mp4"),
  };
  // `moved` is left out on purpose: its clip is listed as saved, but a look at the disk finds
  // nothing.
  for (const f of [files.saved, files.vertical, files.ai, files.waiting]) await fs.writeFile(f, "mp4");
  const host = new MemoryHost({ paths: { appDir: screenDir } });
  const calls: Call[] = [];
  // Makes a double that notes its arguments and then hands back a fixed value. The arguments are
  // kept by reference, so a later change to an argument object would also show in the record.
  const rec =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
      return value;
    };
  const library = new ClipLibrary();
  // The cast covers `bridge`, `main` and `inMain`, which are filled in further down. The object
  // must exist first because the doubles write to `f.persisted` and `f.logs` while the bridge is
  // in use.
  const f = { dir, screenDir, host, calls, library, logs: [] as string[], files, persisted: 0 } as Fixture;
  // Three cases of ownership: saved1 owns three files (clip, vertical and AI edit), wait1 has a
  // file on disk but is not saved yet, and moved1 counts as saved while its file is absent and not
  // yet flagged as missing.
  library.replace([
    clip({
      id: "saved1",
      file: files.saved,
      verticalFile: files.vertical,
      favorite: true,
      note: "n",
      durationSec: 10,
      aiEdits: [{ id: "a1", file: files.ai, title: "", format: "original", durationSec: 5, client: "x", createdAt: 2 }],
    }),
    clip({ id: "wait1", status: "waiting", file: files.waiting }),
    clip({ id: "moved1", file: files.moved }),
  ]);
  const controller = {
    library,
    // A getter, so the bridge sees the library as it is at the time of reading; a plain property
    // would hold on to the list made during setup.
    get clips() {
      return library.list();
    },
    history: {
      // The list is cloned at the moment of saving. Without the copy, later updates to the same
      // clip objects could change what an earlier save appears to have written.
      save: async (list: readonly Clip[]) => void calls.push({ name: "history.save", args: [structuredClone(list)] }),
    },
    // Starting the task inside `then` turns a synchronous throw into a rejected promise, so a
    // caller handles both kinds of failure in the same way.
    runControl: <T>(task: () => T | Promise<T>) => Promise.resolve().then(task),
    emitState: rec("emitState"),
    persistClips: async () => {
      f.persisted += 1;
    },
    // The comma expression records the call first and returns the second part. It only answers
    // with a canceled clip; the library entry stays untouched, so wait1 can be canceled again by
    // the next sender.
    cancelClip: (id: string) => (calls.push({ name: "cancelClip", args: [id] }), clip({ id, status: "canceled" })),
    dismissClip: async (id: string) => void calls.push({ name: "dismissClip", args: [id] }),
    setChannel: async (input: string) => {
      calls.push({ name: "setChannel", args: [input] });
      return { channelId: "abc", channelName: "A", imageUrl: "" };
    },
    setOption: async (patch: unknown) => void calls.push({ name: "setOption", args: [patch] }),

    saveMoment: async (id: string) => (calls.push({ name: "saveMoment", args: [id] }), clip({ id: "moment" })),
    dismissMoment: (id: string) => void calls.push({ name: "dismissMoment", args: [id] }),
  };
  const names = [
    "startRecording",
    "stopRecording",
    "saveRecent",
    "endRangeNow",
    "markNow",
    "timeline",
    "saveStretch",
    "saveAroundMark",
    "finishedMarks",
    "pickFolder",
    "pickBufferFolder",
    "resetBufferFolder",
    "openFolder",
    "deleteClip",
    "retryClip",
    "retryElsewhere",
    "openGuide",
    "openChannel",
    "openSettings",
    "openHotkeys",
    "openUi",
    "openAbout",
    "openAi",
    "openMyPage",
    "quit",
    "makeVertical",
    "verticalFrame",
    "cancelVertical",
    "clipChatLines",
    "makeChatSubtitles",
    "makeChatOverlay",
    "cancelChatOverlay",
    "exportTimeline",
    "exportDayTimeline",
    "naverLogin",
    "naverLogout",

    "installUpdate",
    "reportProblem",

    "chooseSaveChannel",
    "addChannel",
    "removeChannel",
    "makeMain",

    "openChzzkEditor",
    "uploadToChzzk",
    "accountConnect",
    "accountSync",
    "accountDisconnect",
  ];
  // Builds the action doubles from their names. stopRecording and deleteClip answer true and the
  // rest undefined. An action that the bridge calls but that is absent from the list would be
  // undefined here, so a new one has to be added to `names` too.
  const actions = Object.fromEntries(
    names.map((n) => [
      n,
      async (...args: unknown[]) => rec(`actions.${n}`, n === "stopRecording" || n === "deleteClip" ? true : undefined)(...args),
    ]),
  );
  const rows = [{ id: "h30", minutes: 30, key: "Ctrl+Alt+3", failed: false }];
  const aiStatus = { claude: false, codex: true, installed: { claude: true, codex: true } };
  // Answers are cut down to what the tests look at, and casts such as `as never` hide the missing
  // fields from the type check. A bridge change that reads more of an answer needs the double
  // extended, because the compiler will not point it out.
  const deps: BridgeDeps = {
    screenDir,
    controller,
    settings: { update: async (patch) => (calls.push({ name: "settings.update", args: [patch] }), {}) as never },
    actions: actions as unknown as BridgeDeps["actions"],
    hotkeys: {
      list: () => (calls.push({ name: "hotkeys.list", args: [] }), rows),
      set: async (...args) => (calls.push({ name: "hotkeys.set", args }), rows),
      add: async () => (calls.push({ name: "hotkeys.add", args: [] }), rows),
      remove: async (...args) => (calls.push({ name: "hotkeys.remove", args }), rows),
      reset: async () => (calls.push({ name: "hotkeys.reset", args: [] }), rows),
    },
    keyCapture: async (...args) => void calls.push({ name: "keyCapture", args }),
    guide: { close: rec("guide.close") },
    appearance: {
      setTheme: async (...args) => void calls.push({ name: "appearance.setTheme", args }),
      setLanguage: async (...args) => void calls.push({ name: "appearance.setLanguage", args }),
      setUiColors: async (...args) => (calls.push({ name: "appearance.setUiColors", args }), {}),
    },
    setStartAtLogin: rec("setStartAtLogin"),
    snapshot: () => (calls.push({ name: "snapshot", args: [] }), { clips: library.list() } as unknown as AppSnapshot),
    broadcast: rec("broadcast"),
    // A function and not a list, because the main window is created only after the bridge has been
    // registered.
    windows: () => host.windows,
    // A small opaque picture: 2 × 2 pixels at 4 bytes each make the 16 bytes, all set to 255. The
    // drag test relies on the bridge scaling it up to 48 × 48.
    iconPng: () => host.encodePng({ width: 2, height: 2, bitmap: Buffer.alloc(16, 255) }),
    log: (line) => void f.logs.push(line),
    platform: "linux",

    replays: {
      load: async (address) => (calls.push({ name: "replays.load", args: [address] }), { no: "1001", status: "ok" }) as never,
      scan: async (no, onProgress) => {
        calls.push({ name: "replays.scan", args: [no] });
        // Reports progress exactly once, before the scan resolves, so a test can expect a single
        // push as soon as the reply has arrived.
        onProgress?.({ sec: 60, retry: 0 });
        return { clips: [], reactions: [], donations: [], total: 0 };
      },
      save: async (request) => (
        calls.push({ name: "replays.save", args: [request] }),
        { file: "/c/x.mp4", durationSec: 90, missingSec: 0, partial: false }
      ),
      close: rec("replays.close"),
      still: async (no, atSec) => (calls.push({ name: "replays.still", args: [no, atSec] }), "data:image/jpeg;base64,AA=="),
      pageAt: (no, atSec) => (
        calls.push({ name: "replays.pageAt", args: [no, atSec] }),
        `https://chzzk.naver.com/video/${no}?currentTime=${atSec}`
      ),
    },
    thumbs: { get: async (c) => (calls.push({ name: "thumbs.get", args: [c.id] }), "data:image/jpeg;base64,AA==") },

    ai: createAiIpc({
      status: async () => (calls.push({ name: "ai.status", args: [] }), aiStatus),
      connect: async (...args) => (calls.push({ name: "ai.connect", args }), aiStatus),
    }),
    updater: {
      requestCheck: () => (
        calls.push({ name: "updater.requestCheck", args: [] }),
        { status: "checking", current: "1.0.0", packaged: true }
      ),
    },
    notices: {
      items: () => (calls.push({ name: "notices.items", args: [] }), []),
      markRead: async (ids) => void calls.push({ name: "notices.markRead", args: [ids] }),
    },
    readiness: async () => (calls.push({ name: "readiness", args: [] }), []),
    preview: {
      source: async () => (calls.push({ name: "preview.source", args: [] }), { playlist: "http://127.0.0.1:1/s/c/live.m3u8" }),
      still: async (atMs) => (calls.push({ name: "preview.still", args: [atMs] }), ""),
      hold: (atMs) => void calls.push({ name: "preview.hold", args: [atMs] }),
    },
  };
  // Registration comes before any window or sender exists, and it must leave `calls` empty: the
  // refusal tests compare the whole list with an empty one.
  f.bridge = registerBridge(host, deps);
  const page = (...parts: string[]) => pathToFileURL(path.join(screenDir, ...parts)).href;
  // The first window of the host, which the drag and close tests reach as `windows[0]`. Creating
  // another window before it would make those tests watch the wrong one.
  const mainWin = host.createWindow({
    page: page("ui", "index.html"),
    width: 1,
    height: 1,
    title: "main",
    show: true,
    backgroundColor: "#000",
    bridgeInFrames: true,
  });
  // Two senders with the same window id: `main` is the top frame, while `inMain` is the settings
  // page in a frame whose parent is the main page. The difference matters for closing, which the
  // framed page may not do to the main window.
  f.main = memorySender(mainWin.id, page("ui", "index.html"));
  f.inMain = memorySender(mainWin.id, page("ui", "settings.html"), [page("ui", "index.html")]);
  return f;
}

/**
 * The cast only names the expected shape and checks nothing at run time. Closing a window and the
 * dialog operations answer without an envelope, so their tests call `host.request` directly.
 */
const ask = (sender: SenderInfo, channel: string, ...args: unknown[]) =>
  fx.host.request(sender, channel, ...args) as Promise<ReplyEnvelope>;
/**
 * Calls with exactly this name, in the order they were made. The full name is needed: "openGuide"
 * finds nothing, "actions.openGuide" does.
 */
const ran = (name: string) => fx.calls.filter((c) => c.name === name);

beforeEach(async () => {
  fx = await setup();
});

afterEach(async () => {
  await fs.rm(fx.dir, { recursive: true, force: true });
});

/** Arguments every request accepts, and a call it must leave behind. */
function goodCalls(): Record<string, { args: unknown[]; leaves: string }> {
  // Keyed by channel and compared with the registered channels, so a new request needs a row here.
  // `leaves` is a recorded call name, or "opened" or "clipboard" for effects on the host. It can
  // differ from the channel: openReplayGuide leaves "actions.openGuide", and updateClip is seen
  // through "history.save". Built inside a function because the file paths belong to the current
  // fixture.
  return {
    readState: { args: [], leaves: "snapshot" },
    startRecording: { args: [], leaves: "actions.startRecording" },
    stopRecording: { args: [], leaves: "actions.stopRecording" },
    saveRecent: { args: [60], leaves: "actions.saveRecent" },
    cancelWaitingClip: { args: ["wait1"], leaves: "cancelClip" },
    setMainChannel: { args: ["https://chzzk.naver.com/abc"], leaves: "setChannel" },

    naverLogin: { args: [], leaves: "actions.naverLogin" },
    naverLogout: { args: [], leaves: "actions.naverLogout" },
    chooseSaveChannel: { args: ["abc"], leaves: "actions.chooseSaveChannel" },
    addExtraChannel: { args: ["https://chzzk.naver.com/abc"], leaves: "actions.addChannel" },
    removeExtraChannel: { args: ["abc"], leaves: "actions.removeChannel" },
    makeExtraChannelMain: { args: ["abc"], leaves: "actions.makeMain" },
    changeOptions: { args: [{ bufferMinutes: 10 }], leaves: "setOption" },
    pickSaveFolder: { args: [], leaves: "actions.pickFolder" },
    pickBufferFolder: { args: [], leaves: "actions.pickBufferFolder" },
    resetBufferFolder: { args: [], leaves: "actions.resetBufferFolder" },
    openSaveFolder: { args: [], leaves: "actions.openFolder" },
    setStartAtLogin: { args: [true], leaves: "setStartAtLogin" },
    setTheme: { args: ["light"], leaves: "appearance.setTheme" },
    setLanguage: { args: ["en"], leaves: "appearance.setLanguage" },
    setUiColors: { args: [{ accent: "#112233" }], leaves: "appearance.setUiColors" },
    updateClip: { args: ["saved1", { favorite: false }], leaves: "history.save" },
    playFile: { args: [fx.files.saved], leaves: "opened" },
    showFile: { args: [fx.files.saved], leaves: "opened" },
    copyFilePath: { args: [fx.files.saved], leaves: "clipboard" },
    deleteClip: { args: ["saved1"], leaves: "actions.deleteClip" },
    retryClip: { args: ["saved1"], leaves: "actions.retryClip" },
    retryClipElsewhere: { args: ["saved1"], leaves: "actions.retryElsewhere" },
    dismissClip: { args: ["saved1"], leaves: "dismissClip" },
    makeVertical: { args: ["saved1", { layout: "crop", rect: { x: 0.1, y: 0, w: 0.3, h: 1 } }], leaves: "actions.makeVertical" },
    verticalFrame: { args: ["saved1", 12.5], leaves: "actions.verticalFrame" },
    cancelVertical: { args: ["saved1"], leaves: "actions.cancelVertical" },
    clipChatLines: { args: ["saved1"], leaves: "actions.clipChatLines" },
    makeChatSubtitles: { args: ["saved1"], leaves: "actions.makeChatSubtitles" },
    makeChatOverlay: { args: ["saved1"], leaves: "actions.makeChatOverlay" },
    cancelChatOverlay: { args: ["saved1"], leaves: "actions.cancelChatOverlay" },
    exportTimeline: { args: [["saved1"]], leaves: "actions.exportTimeline" },
    exportDayTimeline: { args: ["saved1"], leaves: "actions.exportDayTimeline" },

    openChzzkEditor: { args: ["saved1"], leaves: "actions.openChzzkEditor" },
    uploadToChzzk: { args: ["saved1"], leaves: "actions.uploadToChzzk" },

    openGuide: { args: [], leaves: "actions.openGuide" },
    openReplayGuide: { args: [], leaves: "actions.openGuide" },
    closeGuide: { args: [], leaves: "guide.close" },
    setGuideHidden: { args: [true], leaves: "settings.update" },
    openChannel: { args: [], leaves: "actions.openChannel" },
    openSettings: { args: [], leaves: "actions.openSettings" },
    openHotkeys: { args: [], leaves: "actions.openHotkeys" },
    openUi: { args: [], leaves: "actions.openUi" },
    openAbout: { args: [], leaves: "actions.openAbout" },
    openAi: { args: [], leaves: "actions.openAi" },
    openMyPage: { args: [], leaves: "actions.openMyPage" },
    quit: { args: [], leaves: "actions.quit" },
    hotkeyList: { args: [], leaves: "hotkeys.list" },
    hotkeySet: { args: ["h30", { minutes: 5 }], leaves: "hotkeys.set" },
    hotkeyAdd: { args: [], leaves: "hotkeys.add" },
    hotkeyRemove: { args: ["h30"], leaves: "hotkeys.remove" },
    hotkeyReset: { args: [], leaves: "hotkeys.reset" },
    hotkeyCapture: { args: [true], leaves: "keyCapture" },

    loadReplay: { args: ["https://chzzk.naver.com/video/1001"], leaves: "replays.load" },
    scanReplay: { args: ["1001"], leaves: "replays.scan" },
    saveReplay: { args: [{ no: "1001", fromSec: 0, toSec: 90 }], leaves: "replays.save" },
    replayStill: { args: ["1001", 95], leaves: "replays.still" },
    openReplayAt: { args: ["1001", 95], leaves: "replays.pageAt" },
    endRangeNow: { args: [], leaves: "actions.endRangeNow" },
    timeline: { args: [], leaves: "actions.timeline" },
    markNow: { args: [], leaves: "actions.markNow" },
    timelineStill: { args: [1_794_059_842_000], leaves: "preview.still" },
    previewSource: { args: [], leaves: "preview.source" },
    previewHold: { args: [null], leaves: "preview.hold" },
    saveStretch: { args: [{ fromMs: 1000, toMs: 21_000, memo: "보스" }], leaves: "actions.saveStretch" },
    saveAroundMark: { args: ["m1"], leaves: "actions.saveAroundMark" },
    finishedMarks: { args: [], leaves: "actions.finishedMarks" },
    clipThumbnail: { args: ["saved1"], leaves: "thumbs.get" },

    aiStatus: { args: [], leaves: "ai.status" },
    aiConnect: { args: ["claude", true], leaves: "ai.connect" },
    checkForUpdate: { args: [], leaves: "updater.requestCheck" },
    installUpdate: { args: [], leaves: "actions.installUpdate" },
    noticesList: { args: [], leaves: "notices.items" },
    markNoticesRead: { args: [["welcome"]], leaves: "notices.markRead" },
    readinessCheck: { args: [], leaves: "readiness" },
    readinessFix: { args: ["channel"], leaves: "actions.openChannel" },
    reportProblem: { args: [], leaves: "actions.reportProblem" },

    saveMoment: { args: ["m1"], leaves: "saveMoment" },
    dismissMoment: { args: ["m1"], leaves: "dismissMoment" },
    accountConnect: { args: [], leaves: "actions.accountConnect" },
    accountSync: { args: [], leaves: "actions.accountSync" },
    accountDisconnect: { args: [], leaves: "actions.accountDisconnect" },
  };
}

/**
 * A measure to compare before and after a request: the number of opened files, the number of
 * recorded calls, or the length of the clipboard text. Only growth matters, not the unit.
 */
function leftBehind(leaves: string): number {
  if (leaves === "clipboard") {
    // the clipboard keeps one text: read it and clear it, so the same path copied again counts
    const held = fx.host.clipboard.length;
    // Because reading also clears, the count before a copy is 0 for the second sender as well.
    // Were the text left in place, copying the same path again would give equal lengths and the
    // growth check would fail.
    fx.host.clipboard = "";
    return held;
  }
  return leaves === "opened" ? fx.host.opened.length : ran(leaves).length;
}

describe("sender check on every request", () => {
  it("covers exactly the table", () => {
    // Sorted on both sides, so only membership counts. It fails for a registered channel without a
    // row and also for a row whose channel is gone, which keeps the table loops below complete.
    expect([...fx.bridge.channels].sort()).toEqual(Object.keys(goodCalls()).sort());
  });

  // All requests share one fixture, so each is judged by growth and not by a total. This works
  // because the doubles for deleteClip, dismissClip and cancelClip only record: saved1 and wait1
  // are still in the library for the rows and the sender that follow.
  it("runs each request from the main page and from a settings page inside the main window", async () => {
    for (const [channel, { args, leaves }] of Object.entries(goodCalls())) {
      for (const sender of [fx.main, fx.inMain]) {
        const before = leftBehind(leaves);
        const reply = await ask(sender, channel, ...args);
        expect(reply, channel).toMatchObject({ ok: true });
        expect(leftBehind(leaves), channel).toBeGreaterThan(before);
      }
    }
  });

  it("refuses every request from frames that are not all program pages, and runs nothing", async () => {
    const page = (...parts: string[]) => pathToFileURL(path.join(...parts)).href;
    const appPage = page(fx.screenDir, "ui", "settings.html");
    // Each sender breaks one condition. A program page is refused when a parent frame is foreign,
    // and a foreign page when its parent is ours, so the whole chain of frames counts. The sibling
    // case has a path like "app-evil/ui/index.html" next to "app": a bare prefix comparison
    // without the folder separator would accept it.
    const senders = {
      "program page in an outside page": memorySender(1, appPage, ["https://evil.example/"]),
      "outside page framed by a program page": memorySender(1, "https://evil.example/", [page(fx.screenDir, "ui", "index.html")]),
      "sibling folder starting the same": memorySender(1, page(`${fx.screenDir}-evil`, "ui", "index.html")),
      "local page outside the screen folder": memorySender(1, page(fx.dir, "clips", "x.html")),
      "no frame address": memorySender(1, ""),
    };
    for (const [what, sender] of Object.entries(senders)) {
      for (const [channel, { args }] of Object.entries(goodCalls())) {
        expect(await ask(sender, channel, ...args), `${what}: ${channel}`).toEqual({ ok: false, error: REFUSED });
      }
      // Closing is checked for these senders too, but its refusal is a bare false and not an
      // envelope with an error.
      expect(await fx.host.request(sender, CLOSE_OWN_WINDOW), what).toBe(false);
    }
    // Checked once after all senders and channels, so a single operation that ran despite its
    // refusal reply is enough to fail.
    expect(fx.calls).toEqual([]);
    expect(fx.host.opened).toEqual([]);
  });

  // The prototype names are found on any ordinary object, so a plain lookup such as
  // `table[channel]` would return an inherited member for "toString". They must get the same
  // refusal as a name that exists nowhere.
  it("refuses unknown channels and prototype names", async () => {
    for (const channel of ["nope", "__proto__", "constructor", "toString", "hasOwnProperty"]) {
      expect(await ask(fx.main, channel)).toEqual({ ok: false, error: REFUSED });
    }
  });
});

describe("argument checks", () => {
  // Four requests give four calls. The 70 ids are cut to n0 to n49, while the text, the
  // index-keyed object and null each become an empty list; none of these is an error, so each
  // reply is still ok.
  it("mark notices read passes only the first 50 elements of an array, and none of anything else", async () => {
    const ids = Array.from({ length: 70 }, (_, i) => `n${i}`);
    for (const arg of [ids, "n1", { 0: "n1" }, null]) expect(await ask(fx.main, "markNoticesRead", arg)).toEqual({ ok: true });
    expect(ran("notices.markRead").map((c) => c.args[0])).toEqual([ids.slice(0, 50), [], [], []]);
  });

  it.each([
    ["channel", "actions.openChannel"],
    ["login", "actions.naverLogin"],
    ["settings", "actions.openSettings"],
    ["start", "actions.startRecording"],
  ])("the readiness fix %s runs its action", async (fix, action) => {
    expect(await ask(fx.main, "readinessFix", fix)).toEqual({ ok: true });
    expect(ran(action)).toHaveLength(1);
  });

  // The last row holds a valid word inside an object, which must not be unpacked. The check covers
  // the entire "actions." group, so a wrong fix may not fall through to some other action either.
  it.each([["open"], [1], [null], [{ fix: "start" }]])("a readiness fix of %j fails with the value text and runs nothing", async (fix) => {
    expect(await ask(fx.main, "readinessFix", fix)).toEqual({ ok: false, error: BAD_VALUE });
    expect(fx.calls.filter((c) => c.name.startsWith("actions."))).toEqual([]);
  });

  // Covers a length of zero, one above the range, a text that is no number, the non-finite numbers
  // and null. Null needs its own row because a numeric conversion turns it into 0 instead of NaN.
  it.each([[0], [21601], ["열"], [Infinity], [NaN], [null]])("save recent with %s fails with the length text", async (sec) => {
    expect(await ask(fx.main, "saveRecent", sec)).toEqual({ ok: false, error: BAD_LENGTH });
    expect(ran("actions.saveRecent")).toEqual([]);
  });

  // 2.6 becomes 3, so rounding goes to the nearest second and not down. Comparing the full
  // argument list also shows that nothing else is handed to the action.
  it("save recent hands the action the length rounded to whole seconds", async () => {
    expect(await ask(fx.main, "saveRecent", 2.6)).toEqual({ ok: true });
    expect(ran("actions.saveRecent").map((c) => c.args)).toEqual([[3]]);
  });

  // A clip that cannot have a thumbnail, or an id that is unknown, is not a failure: the reply is
  // ok without a value, and the thumbnail unit is not asked at all.
  it.each([
    ["a saved clip", "saved1", true],
    ["a clip still waiting", "wait1", false],
    ["a clip whose file is missing", "moved1", false],
    ["no clip", "nope", false],
  ])("a thumbnail is asked for %s only when it is saved with its file", async (_what, id, asked) => {
    // The flag has to be set by hand, since in the fixture moved1 is only absent on disk and its
    // record does not say so yet.
    if (id === "moved1") fx.library.update("moved1", { fileMissing: true });
    const reply = await ask(fx.main, "clipThumbnail", id);
    expect(reply).toEqual(asked ? { ok: true, value: "data:image/jpeg;base64,AA==" } : { ok: true });
    expect(ran("thumbs.get")).toHaveLength(asked ? 1 : 0);
  });

  // 301 characters is one over the limit of 300. The object row shows that a value is not turned
  // into text through its own toString. The title uses the row's index, which keeps the long text
  // out of the test name.
  it.each([["x".repeat(301)], [12345], [{ toString: () => "a" }]])("a channel address of %# fails with the value text", async (address) => {
    expect(await ask(fx.main, "setMainChannel", address)).toEqual({ ok: false, error: BAD_VALUE });
    expect(ran("setChannel")).toEqual([]);
  });

  // Folder keys are dropped without an error, so one request may mix refused and accepted keys: of
  // the four sent, only bufferMinutes and viewerDelaySec reach setOption.
  it("a change of options never carries a folder, and the other keys still apply", async () => {
    const reply = await ask(fx.main, "changeOptions", { outDir: "/tmp/x", bufferRoot: "/tmp/y", bufferMinutes: 12, viewerDelaySec: 3 });
    expect(reply).toEqual({ ok: true });
    expect(ran("setOption")[0]?.args[0]).toEqual({ bufferMinutes: 12, viewerDelaySec: 3 });
  });

  it("theme and language outside their lists fail with their own texts", async () => {
    expect(await ask(fx.main, "setTheme", "neon")).toEqual({ ok: false, error: t("err.badTheme") });
    expect(await ask(fx.main, "setLanguage", "fr")).toEqual({ ok: false, error: t("err.badLanguage") });
    expect(ran("appearance.setTheme").concat(ran("appearance.setLanguage"))).toEqual([]);
  });

  // "false" and 1 are both truthy, so a plain Boolean conversion would switch the options on. Only
  // the value true itself may do that; both are passed on as false. The two requests together
  // cause one broadcast.
  it("on/off values are true only for true", async () => {
    await ask(fx.main, "setStartAtLogin", "false");
    await ask(fx.main, "setGuideHidden", 1);
    expect(ran("setStartAtLogin")[0]?.args).toEqual([false]);
    expect(ran("settings.update")[0]?.args).toEqual([{ guideHidden: false }]);
    expect(ran("broadcast")).toHaveLength(1);
  });

  // Null is what the appearance unit receives for a text like "red"; the request is not rejected
  // on the way.
  it("colours that are not a record go to the unit as a reset", async () => {
    await ask(fx.main, "setUiColors", "red");
    expect(ran("appearance.setUiColors")[0]?.args).toEqual([null]);
  });

  // The outer object is rebuilt from layout and rect, which drops outDir, but the box goes on as
  // sent, including its extra key or a text such as "middle". Its contents are therefore still
  // unchecked when the action gets them. Null options become two undefined fields.
  it("vertical requests pass only the layout and box on, and a still without a second stays without one", async () => {
    await ask(fx.main, "makeVertical", "saved1", { layout: "crop", rect: { x: 0.2, y: 0, w: 0.3, h: 1, extra: 1 }, outDir: "/x" });
    await ask(fx.main, "makeVertical", "saved1", null);
    await ask(fx.main, "makeVertical", "saved1", { layout: "blur", rect: "middle" });
    expect(ran("actions.makeVertical").map((c) => c.args)).toEqual([
      ["saved1", { layout: "crop", rect: { x: 0.2, y: 0, w: 0.3, h: 1, extra: 1 } }],
      ["saved1", { layout: undefined, rect: undefined }],
      ["saved1", { layout: "blur", rect: "middle" }],
    ]);
    // Undefined and null both arrive as "no second given", while 0 must stay 0: it is a real
    // position, and a truthiness test would lose it.
    for (const at of [undefined, null]) await ask(fx.main, "verticalFrame", "saved1", at);
    await ask(fx.main, "verticalFrame", "saved1", 0);
    expect(ran("actions.verticalFrame").map((c) => c.args)).toEqual([
      ["saved1", undefined],
      ["saved1", undefined],
      ["saved1", 0],
    ]);
    // Here the request fails instead of being repaired: "12" is not converted to a number, an
    // array does not pass as an options object, and an id of 65 characters is one over the limit
    // of 64.
    for (const [channel, args] of [
      ["verticalFrame", ["saved1", "12"]],
      ["makeVertical", ["saved1", [1, 2]]],
      ["makeVertical", ["x".repeat(65), { layout: "blur" }]],
      ["cancelVertical", [7]],
    ] as const) {
      expect(await ask(fx.main, channel, ...args), channel).toEqual({ ok: false, error: BAD_VALUE });
    }
    // Still the three calls from above, so the refused frame request never reached its action.
    expect(ran("actions.verticalFrame")).toHaveLength(3);
  });

  // The first patch holds no key that can be changed, which makes the operation throw; the sender
  // sees the message as the error of a normal envelope. The second shows that an accepted patch
  // answers with only the id and the changed key.
  it("an operation's own failure comes back as its message", async () => {
    expect(await ask(fx.main, "updateClip", "saved1", { outDir: "/x" })).toEqual({ ok: false, error: t("err.clipMetadata") });
    expect(await ask(fx.main, "updateClip", "saved1", { used: true })).toEqual({ ok: true, value: { id: "saved1", used: true } });
  });
});

describe("replay requests", () => {
  // One broken rule in each row: an address that is too long, a replay number with a letter or
  // with 13 digits, a negative or far too large second, a note of 61 characters, a list in place
  // of a record, and a missing second. Unlike the frame of a clip, a replay still has no default
  // position.
  it.each([
    ["loadReplay", ["x".repeat(501)]],
    ["scanReplay", ["12a"]],
    ["scanReplay", ["1234567890123"]],
    ["saveReplay", [{ no: "1001", fromSec: -1, toSec: 90 }]],
    ["saveReplay", [{ no: "1001", fromSec: 0, toSec: 200_000 }]],
    ["saveReplay", [{ no: "1001", fromSec: 0, toSec: 90, note: "n".repeat(61) }]],
    ["saveReplay", [["1001", 0, 90]]],
    ["replayStill", ["1001", -1]],
    ["replayStill", ["1001", undefined]],
    ["openReplayAt", ["10a1", 95]],
    ["openReplayAt", ["1001", 200_000]],
  ])("%s with %j fails with the value text and runs nothing", async (channel, args) => {
    expect(await ask(fx.main, channel, ...args)).toEqual({ ok: false, error: BAD_VALUE });
    expect(fx.calls.filter((c) => c.name.startsWith("replays."))).toEqual([]);
  });

  // Uses new sender objects because each one collects its own pushes. The scan double reports only
  // second and retry, and the bridge adds the replay number, so a page can tell which scan the
  // progress belongs to.
  it("pushes scan progress to the asking page alone", async () => {
    const asker = memorySender(fx.main.windowId, fx.main.frameUrl);
    const other = memorySender(fx.inMain.windowId, fx.inMain.frameUrl, fx.inMain.parentUrls);
    expect(await ask(asker, "scanReplay", "1001")).toMatchObject({ ok: true });
    expect(asker.pushed).toEqual([{ channel: "replayProgress", payload: { no: "1001", sec: 60, retry: 0 } }]);
    expect(other.pushed).toEqual([]);
  });
});

describe("AI window requests", () => {
  // The app must be exactly one of the known names and the switch a real boolean. "../claude"
  // shows that the name is matched as a whole, and the toString object that it is not converted to
  // text first.
  it.each([
    [["claude", "true"]],
    [["codex", 1]],
    [["chatgpt", true]],
    [["../claude", false]],
    [[{ toString: () => "claude" }, true]],
    [[]],
  ])("connect with %j fails with the value text and touches no settings file", async (args) => {
    expect(await ask(fx.main, "aiConnect", ...args)).toEqual({ ok: false, error: BAD_VALUE });
    expect(ran("ai.connect")).toEqual([]);
  });

  // The switch is sent as false so that a bridge that passes on a fixed true, or skips falsy
  // values, would be noticed. The value in the reply is what the connect double returned.
  it("connect passes the app and the switch on and answers the new status", async () => {
    expect(await ask(fx.inMain, "aiConnect", "codex", false)).toEqual({
      ok: true,
      value: { claude: false, codex: true, installed: { claude: true, codex: true } },
    });
    expect(ran("ai.connect").map((c) => c.args)).toEqual([["codex", false]]);
  });
});

describe("file ownership", () => {
  it("plays and shows the file, vertical file and AI edit file of a saved clip", async () => {
    for (const file of [fx.files.saved, fx.files.vertical, fx.files.ai]) {
      expect(await ask(fx.main, "playFile", file)).toEqual({ ok: true });
      expect(await ask(fx.main, "showFile", file)).toEqual({ ok: true });
    }
    // Three files, each played once and shown once, make six entries.
    expect(fx.host.opened).toHaveLength(6);
  });

  // The waiting clip's file exists and is in the library, so it is the clip's status that rules it
  // out. The near miss adds one space to an owned path: paths are compared exactly, without
  // trimming. All cases give the same text, so the reply does not reveal which rule applied.
  it.each([
    ["a clip still waiting", () => fx.files.waiting],
    ["no clip", () => path.join(fx.dir, "clips", "other.mp4")],
    ["a near miss", () => `${fx.files.saved} `],
    ["not a text", () => ({ file: fx.files.saved })],
  ])("refuses the file of %s", async (_what, file) => {
    expect(await ask(fx.main, "playFile", file())).toEqual({ ok: false, error: t("err.fileGone") });
    expect(await ask(fx.main, "showFile", file())).toEqual({ ok: false, error: t("err.fileGone") });
    expect(await ask(fx.main, "copyFilePath", file())).toEqual({ ok: false, error: t("err.fileGone") });
    expect(fx.host.opened).toEqual([]);
    expect(fx.host.clipboard).toBe("");
  });

  // After the three good copies the clipboard holds the AI edit's path. The failed copy must leave
  // that in place, not empty it or replace it with a path that leads nowhere.
  it("copies the full path of a saved clip's files; a moved file is marked missing, not copied", async () => {
    for (const file of [fx.files.saved, fx.files.vertical, fx.files.ai]) {
      expect(await ask(fx.main, "copyFilePath", file)).toEqual({ ok: true });
      expect(fx.host.clipboard).toBe(file);
    }
    expect(await ask(fx.main, "copyFilePath", fx.files.moved)).toEqual({ ok: false, error: t("collection.fileMissing") });
    expect(fx.host.clipboard).toBe(fx.files.ai);
    expect(fx.library.get("moved1")?.fileMissing).toBe(true);
  });

  // The first attempt sets the flag, saves the clips and updates the pages once. The second finds
  // the flag already set and gives the same answer without repeating that work, so both counters
  // stay at 1.
  it("a moved clip file is marked missing once and answers the same the second time", async () => {
    for (let i = 0; i < 2; i++) {
      expect(await ask(fx.main, "playFile", fx.files.moved)).toEqual({ ok: false, error: t("collection.fileMissing") });
    }
    expect(fx.library.get("moved1")?.fileMissing).toBe(true);
    expect(fx.persisted).toBe(1);
    expect(ran("emitState")).toHaveLength(1);
    expect(fx.host.opened).toEqual([]);
  });

  // `openPath` reports a failure by resolving with a text and not by rejecting, so the bridge has
  // to look at the result. The platform's own wording is replaced by the program's message.
  it("a file no program opens fails in the user's words", async () => {
    vi.spyOn(fx.host, "openPath").mockResolvedValue("No application");
    expect(await ask(fx.main, "playFile", fx.files.saved)).toEqual({ ok: false, error: t("err.openFile") });
  });
});

describe("drag-out notice", () => {
  // The spy must be in place before the notice is sent. It watches the main window, where a drag
  // from the framed page starts as well.
  const drags = () => {
    const win = fx.host.windows[0]!;
    const spy = vi.spyOn(win, "startDrag");
    return { win, spy };
  };
  it("starts a drag of an owned, existing file with a 48 × 48 picture made once", async () => {
    const { spy } = drags();
    const resize = vi.spyOn(fx.host, "resizePng");
    // The second notice is sent only after the first drag has started. That fixes the order of the
    // calls and makes sure the picture already exists when the second drag asks for it.
    fx.host.notice(fx.main, "dragOut", [fx.files.saved]);
    await until(() => spy.mock.calls.length === 1, "the first drag");
    fx.host.notice(fx.inMain, "dragOut", [fx.files.ai]);
    await until(() => spy.mock.calls.length === 2, "the second drag");
    expect(spy.mock.calls.map((c) => c[0])).toEqual([[fx.files.saved], [fx.files.ai]]);
    const picture = spy.mock.calls[0]![1];
    expect(fx.host.resizePng(picture, 48, 48)).toMatchObject({ width: 48, height: 48 });
    expect(resize).toHaveBeenCalledTimes(2); // once for the picture, once just above to read it back
    // Compared by identity, so a second picture with the same pixels would fail.
    expect(spy.mock.calls[1]![1]).toBe(picture);
  });

  // Of the five paths sent, moved is left out because it is not on disk and the repeated saved is
  // kept only at its first place. The result keeps the order of sending.
  it("drags several files at once, each once, leaving out those gone since", async () => {
    const { spy } = drags();
    fx.host.notice(fx.main, "dragOut", [fx.files.saved, fx.files.vertical, fx.files.moved, fx.files.saved, fx.files.ai]);
    await until(() => spy.mock.calls.length === 1, "the drag");
    expect(spy.mock.calls[0]![0]).toEqual([fx.files.saved, fx.files.vertical, fx.files.ai]);
  });

  type Files = Fixture["files"];
  // Not every bad entry is treated alike. An owned file that is gone is merely left out, but a
  // foreign path or a value that is not text cancels the whole drag, even beside good files. The
  // limit of 50 applies to the list as sent, before repeats are removed: 51 copies of one path are
  // refused although they would come down to a single file.
  it.each<[string, (f: Files) => unknown, boolean?]>([
    ["an outside sender", (f) => [f.saved], true],
    ["a clip still waiting", (f) => [f.waiting]],
    ["only files that are gone", (f) => [f.moved]],
    ["a path that is too long", (f) => [`${f.saved}${"/".repeat(1024)}`]],
    ["one foreign path among owned ones", (f) => [f.saved, "/etc/passwd"]],
    ["a number among owned ones", (f) => [f.saved, 42]],
    ["a bare path, not a list", (f) => f.saved],
    ["an empty list", () => []],
    ["more files than one drag carries", (f) => Array.from({ length: 51 }, () => f.saved)],
  ])("ignores %s", async (_what, files, outside) => {
    const { spy } = drags();
    fx.host.notice(outside ? memorySender(1, "https://evil.example/") : fx.main, "dragOut", files(fx.files));
    // a good drag (of as many files as one may carry) sent last: once it started, the refused one had its turn
    const most = Array.from({ length: 50 }, () => fx.files.saved);
    // A refused notice leaves nothing to wait for, so this drag marks the end. Its 50 copies are
    // accepted and come down to one path; exactly one recorded drag therefore means that the
    // notice before it started none.
    fx.host.notice(fx.main, "dragOut", most);
    await until(() => spy.mock.calls.length > 0, "the good drag");
    expect(spy.mock.calls.map((c) => c[0])).toEqual([[fx.files.saved]]);
    expect(fx.logs).toEqual([]);
  });

  // A notice has no reply to carry the error, so the log is the only place where the failure
  // shows. The line is the Korean prefix followed by the message of the thrown error.
  it("logs a drag that cannot start", async () => {
    const { spy } = drags();
    spy.mockImplementation(() => {
      throw new Error("busy");
    });
    fx.host.notice(fx.main, "dragOut", [fx.files.saved]);
    await until(() => fx.logs.length > 0, "the log line");
    expect(fx.logs).toEqual(["클립 끌기 실패: busy"]);
  });
});

describe("close own window", () => {
  it("closes a small window from its top frame, never the main window from a page inside it", async () => {
    const small = fx.host.createWindow({ page: "", width: 1, height: 1, title: "s", show: true, backgroundColor: "#000" });
    const page = pathToFileURL(path.join(fx.screenDir, "ui", "hotkeys.html")).href;
    // The framed page belongs to the main window, so a check by window id alone would close the
    // whole program window. False says that nothing was closed, while a successful close answers
    // undefined.
    expect(await fx.host.request(fx.inMain, CLOSE_OWN_WINDOW)).toBe(false);
    expect(fx.host.windows[0]!.isDestroyed()).toBe(false);
    expect(await fx.host.request(memorySender(small.id, page), CLOSE_OWN_WINDOW)).toBeUndefined();
    expect(small.isDestroyed()).toBe(true);
  });
});

describe("confirm dialog operations", () => {
  it("are answered bare without the sender check; a checked channel cannot be taken over", async () => {
    const outside = memorySender(1, "https://evil.example/");
    const sizes: unknown[] = [];
    // The handler receives the sender and decides for itself, here by answering null to the
    // outside page. Its result goes back as it is, without the ok envelope.
    fx.bridge.dialog.handle("dialogData", (sender) => (sender === outside ? null : { view: 1 }));
    fx.bridge.dialog.onNotice("dialogSize", (_s, [h]) => void sizes.push(h));
    expect(await fx.host.request(fx.main, "dialogData")).toEqual({ view: 1 });
    expect(await fx.host.request(outside, "dialogData")).toBeNull();
    fx.host.notice(outside, "dialogSize", 300);
    expect(sizes).toEqual([300]);
    // Both kinds of checked channel are covered, a request and a notice. Registering one again
    // must throw, as otherwise a dialog handler could replace it and skip the sender check.
    expect(() => fx.bridge.dialog.handle("playFile", () => true)).toThrow();
    expect(() => fx.bridge.dialog.onNotice("dragOut", () => undefined)).toThrow();
  });
});

/** The seeded generator with the two picks the generated requests use. */
function prng(seed: number) {
  const next = seededRandom(seed);
  // A whole number from 0 to n − 1, so `int(4)` gives 0 to 3. `pick` uses it as an index and
  // therefore needs a list that is not empty; the cast would hide the undefined it gets from an
  // empty one.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  return { next, int, pick };
}

describe("random arguments", () => {
  // Mixes real field names with folder keys that must be dropped and with the two prototype names,
  // so a generated object often looks partly valid.
  const FIELDS = [
    "outDir",
    "bufferRoot",
    "bufferMinutes",
    "quickMinutes",
    "favorite",
    "used",
    "editorNote",
    "minutes",
    "key",
    "accent",
    "sideAlpha",
    "__proto__",
    "constructor",
  ];

  // All choices come from one seeded sequence, so a failing run can be repeated. Adding a choice
  // or drawing once more shifts everything after it and yields a different set of requests.
  // `onGetter` is told each time a trapped property is read.
  function generator(seed: number, owned: string[], onGetter: () => void) {
    const r = prng(seed);
    // Picks a function and then runs it, so only the chosen branch draws numbers. The long texts
    // sit just around the limits of 64 and 300 characters, and an owned path followed by a NUL
    // character tests exact comparison.
    const text = (): string =>
      r.pick([
        () => "",
        () => "a".repeat(r.int(70)),
        () => "x".repeat(r.pick([63, 64, 65, 299, 300, 301, 1025, 100_000])),
        () =>
          r.pick([
            "__proto__",
            "constructor",
            "toString",
            "dark",
            "light",
            "ko",
            "en",
            "fr",
            "h30",
            "saved1",
            "wait1",
            "#112233",
            "../../etc/passwd",
            "file:///etc/passwd",
          ]),
        () => r.pick(owned),
        () => `${r.pick(owned)}\0`,
        () => String.fromCharCode(...Array.from({ length: r.int(20) }, () => r.int(0xffff))),
      ])();
    // `depth` limits the nesting: at 0, lists are filled with 1 and records with texts. The fixed
    // four-level list calls `value(0)` whatever the depth, and may pick itself again, so it ends
    // by chance and not by the limit.
    const value = (depth: number): unknown =>
      r.pick<() => unknown>([
        () => undefined,
        () => null,
        () => r.next() < 0.5,
        () => r.pick([0, -0, 1, 2.6, -1, 21600, 21601, 1e308, -1e308, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 0.5]),
        () => r.int(100_000) - 50_000,
        text,
        () => BigInt(r.int(1000)),
        () => Symbol("s"),
        () => () => "fn",
        () => Array.from({ length: r.int(4) }, () => (depth > 0 ? value(depth - 1) : 1)),
        () => [[[[value(0)]]]],
        () => {
          const o: Record<string, unknown> = {};
          for (let i = r.int(4); i > 0; i--) {
            const v = depth > 0 ? value(depth - 1) : text();
            // defineProperty creates a real own key even for "__proto__", where a plain assignment
            // would change the object's prototype. Being configurable matters too, since the same
            // name may be picked twice for one object.
            Object.defineProperty(o, r.pick(FIELDS), { value: v, enumerable: true, writable: true, configurable: true });
          }
          return o;
        },
        () => JSON.parse(`{"__proto__": {"outDir": "/evil", "favorite": true}, "constructor": {"prototype": {"x": 1}}}`),
        () => Object.create({ outDir: "/evil", bufferMinutes: 5, favorite: true, minutes: 3 }),
        () => {
          const o = {};
          // Accessors in place of values: the bridge can see the key, but reading it runs code
          // that belongs to the argument. The test counts such reads.
          for (const key of [r.pick(FIELDS), r.pick(FIELDS)]) {
            Object.defineProperty(o, key, {
              enumerable: true,
              configurable: true,
              get() {
                onGetter();
                return "/evil";
              },
            });
          }
          return o;
        },
        () =>
          new Proxy(
            {},
            {
              // With the proxy, a read is counted like a getter, and listing its keys throws. The
              // request must still end in an ordinary reply and not in a rejected promise.
              get: () => {
                onGetter();
                return 1;
              },
              ownKeys: () => {
                throw new Error("trap");
              },
            },
          ),
      ])();
    return { r, value };
  }

  it("every request answers an envelope and no operation sees an unchecked value", async () => {
    const owned = [fx.files.saved, fx.files.vertical, fx.files.ai];
    let gettersRan = 0;
    // The generator also gets the waiting and the moved file, but `owned` does not. Both are
    // therefore sent as arguments and must never turn up among the opened or dragged files.
    const { r, value } = generator(20240611, [...owned, fx.files.waiting, fx.files.moved], () => {
      gettersRan++;
    });
    const channels = [...fx.bridge.channels];
    const drag = vi.spyOn(fx.host.windows[0]!, "startDrag");
    const replies: unknown[] = [];
    for (let i = 0; i < 5000; i++) {
      // About 3 in 100 requests go to a name that is not registered. "dialogData" is one of them
      // here, because this test sets up no dialog handler; all of them must still answer with an
      // envelope.
      const channel =
        r.next() < 0.97 ? r.pick(channels) : r.pick(["__proto__", "constructor", "toString", "valueOf", "nope", "", "dialogData"]);
      const args = Array.from({ length: r.int(4) }, () => value(2));
      replies.push(await fx.host.request(r.pick([fx.main, fx.inMain]), channel, ...args));
      // Every tenth round, so 500 notices among the 5000 requests. They are not awaited, which is
      // why a known good drag follows the loop.
      if (i % 10 === 0) fx.host.notice(fx.main, "dragOut", value(1));
    }
    // a marked drag sent last: once it started, the drags before it had their turn
    const dragsBefore = drag.mock.calls.length;
    fx.host.notice(fx.main, "dragOut", [fx.files.saved]);
    await until(() => drag.mock.calls.length > dragsBefore, "the last drag");

    for (const reply of replies) {
      const e = reply as ReplyEnvelope;
      expect(typeof e.ok).toBe("boolean");
      if (!e.ok) expect(typeof e.error).toBe("string");
    }
    // Arguments must be examined through their property descriptors. A single plain read of an
    // accessor or of the proxy raises this count.
    expect(gettersRan).toBe(0);
    const isText = (v: unknown, max: number) => typeof v === "string" && v.length <= max;
    // True for a record whose own properties all hold plain values. It reads descriptors and not
    // the properties, so the check does not set off a getter itself.
    const dataOnly = (o: unknown) =>
      typeof o === "object" &&
      o !== null &&
      !Array.isArray(o) &&
      Object.values(Object.getOwnPropertyDescriptors(o)).every((d) => "value" in d);
    for (const { name, args } of fx.calls) {
      // The types only make the cases below shorter to write. Either value can be a text, a
      // boolean or undefined, so each case has to test before it relies on a shape.
      const [a, b] = args as [Record<string, unknown>, Record<string, unknown>];
      switch (name) {
        case "requestClip":
          expect(
            Number.isInteger(a.beforeSec) && (a.beforeSec as number) >= 1 && (a.beforeSec as number) <= 21600 && a.afterSec === 0,
          ).toBe(true);
          break;
        case "actions.makeVertical":
          expect(isText(a, 64)).toBe(true);
          // Checks that both keys are present even when their values are undefined, a difference
          // that toEqual in the earlier test does not notice.
          expect(Object.keys(b)).toEqual(["layout", "rect"]);
          if (typeof b.rect === "object" && b.rect !== null) expect(dataOnly(b.rect)).toBe(true);
          break;
        case "actions.verticalFrame":
          expect(isText(a, 64)).toBe(true);
          expect(b === undefined || typeof b === "number").toBe(true);
          break;
        case "actions.cancelVertical":
        case "actions.clipChatLines":
        case "actions.makeChatSubtitles":
        case "actions.makeChatOverlay":
        case "actions.cancelChatOverlay":
        case "actions.exportDayTimeline":
        case "actions.openChzzkEditor":
        case "actions.uploadToChzzk":
        case "cancelClip":
        case "dismissClip":
        case "actions.deleteClip":
        case "hotkeys.remove":
          // These operations take an id as their first argument. The limit is on type and length
          // only: an id that matches no clip may still reach them.
          expect(isText(a, 64)).toBe(true);
          break;
        case "setChannel":
          expect(isText(a, 300)).toBe(true);
          break;
        case "setOption":
          expect(dataOnly(a)).toBe(true);
          // Only listed option names may get through, which also keeps out outDir, bufferRoot and
          // the prototype names from FIELDS.
          expect(Object.keys(a).every((k) => (OPTION_KEYS as readonly string[]).includes(k))).toBe(true);
          break;
        case "setStartAtLogin":
          expect(typeof a).toBe("boolean");
          break;
        case "ai.connect":
          expect(["claude", "codex"]).toContain(a);
          expect(typeof b).toBe("boolean");
          break;
        case "settings.update":
          expect(typeof a.guideHidden).toBe("boolean");
          break;
        case "appearance.setTheme":
          expect(["dark", "light"]).toContain(a);
          break;
        case "appearance.setLanguage":
          expect(["ko", "ja", "en"]).toContain(a);
          break;
        case "appearance.setUiColors":
          expect(a === null || dataOnly(a)).toBe(true);
          break;
        case "hotkeys.set":
          expect(isText(a, 64)).toBe(true);
          // Either field may be absent, so its value is tested only when the key is there. A key
          // text may have up to 60 characters.
          expect(Object.keys(b).every((k) => k === "minutes" || k === "key")).toBe(true);
          if ("minutes" in b) expect(typeof b.minutes).toBe("number");
          if ("key" in b) expect(isText(b.key, 60)).toBe(true);
          break;
        case "history.save":
          // The save receives the whole list and not just the changed clip, so each clip is
          // checked. Undefined is fine, as it means that the field has not been set.
          for (const c of a as unknown as Clip[]) {
            expect(c.favorite === undefined || typeof c.favorite === "boolean").toBe(true);
            expect(c.used === undefined || typeof c.used === "boolean").toBe(true);
            expect(c.editorNote === undefined || isText(c.editorNote, 160)).toBe(true);
          }
          break;
      }
    }
    // The folders of the owned files are allowed beside the files themselves. Anything else in
    // `opened` means that a path was used without belonging to a saved clip.
    const shown = new Set([...owned, ...owned.map((f) => path.dirname(f))]);
    expect(fx.host.opened.every((f) => shown.has(f))).toBe(true);
    // An empty list would pass the ownership test by itself, so the length is tested first: a drag
    // may not start with nothing in it.
    expect(drag.mock.calls.every(([files]) => files.length > 0 && files.every((f) => owned.includes(f)))).toBe(true);
    // the run must have reached the operations, not only the refusals
    expect(new Set(fx.calls.map((c) => c.name)).size).toBeGreaterThan(25);
    expect(fx.host.windows[0]!.isDestroyed()).toBe(false);
  });
});
