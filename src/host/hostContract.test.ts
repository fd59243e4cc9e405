// The window rules every host must keep, checked the same way on each: the memory host, the Electron
// host through a typed stand-in of its module, and the Chromium host for real (headless).
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumHost } from "./chromium/chromiumHost";
import type { ChromiumWindow } from "./chromium/chromiumWindow";
import { findBrowser } from "./chromium/findBrowser";
import { createElectronHost } from "./electron/electronHost";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { ChromiumOutsideWindow } from "./chromium/outsideWindow";
import type { AppWindow, AppWindowOptions, Host, OutsideWindow, OutsideWindowOptions } from "./host";
import type { MemoryOutsideWindow } from "./memory/memoryOutside";
import { MemoryHost, type MemoryWindow } from "./memory/memoryHost";
import {
  app as standInApp,
  clipboard as standInClipboard,
  defaultSession as standInSession,
  pickers,
  savePickers,
  StandInSession,
  StandInWindow,
} from "./electron/electronStandIn.fixture";
import { createAutoStart } from "../shell/autoStart";
import { createSettings } from "../settings/settings";
import { pushPayloadOf } from "../shared/bridgeApi";
import { PushJson } from "./pushJson";
import { fillFileInput } from "../account/chzzkClipUpload";

vi.mock("electron", async () => (await import("./electron/electronStandIn.fixture")).electronStandIn);

/** What the platform shows of a window, read on the platform's side rather than from the host's record. */
interface Shown {
  title: string;
  /**
   * The content size, without frame or title bar, since the tests compare it with the width and
   * height asked for.
   */
  width: number;
  height: number;
  alwaysOnTop: boolean;
  minimizable: boolean;
  maximizable: boolean;
  resizable: boolean;
}

/** What the platform shows of a window's state on the task bar. */
type WindowState = "minimized" | "maximized" | "normal";

/**
 * Pairs one host with probes that read or drive its platform from the other side, so a single test
 * body runs on all three. `host` is a Pick of the members the contracts call, which lets three
 * unrelated host types fit. A probe that a platform cannot offer is null or answers undefined, and
 * the tests skip or default it.
 */
interface Subject {
  host: Pick<
    Host,
    | "createWindow"
    | "pickFolder"
    | "pickSaveFile"
    | "createOutsideWindow"
    | "onHelperGone"
    | "isPackaged"
    | "paths"
    | "getStartAtLogin"
    | "setStartAtLogin"
    | "clipboardWriteText"
    | "serveMedia"
  >;
  /** a page of the program (origin "null"), or of `origin`, reads an address of the media route */
  fetchMedia(url: string, origin?: string): Promise<Fetched>;
  /** the route is a loopback address (behind a secret) rather than a program-only scheme */
  loopback: boolean;
  shown(win: AppWindow): Promise<Shown>;
  /** the page gives itself another title */
  pageTitle(win: AppWindow, title: string): Promise<void>;
  /** the window the last folder picker was modal to */
  pickerParent(): number | null | undefined;
  /** the last save-file picker: the window it was modal to, its suggested path and offered extensions */
  lastSavePicker(): { parent: number | null; defaultPath?: string; extensions: string[] } | undefined;
  /** the outside window's page asks for a new window */
  requestOpen(win: OutsideWindow, url: string): Promise<void>;
  /** what the outside page is told of its user agent and of writing to the clipboard */
  outsidePage(win: OutsideWindow): Promise<{ agent: string; clipboard: boolean }>;
  /** the outside page now shows these file fields; the DevTools protocol must find them */
  fileFields(win: OutsideWindow, fields: Array<Record<string, string>>): Promise<void>;
  /** the names of the files each field of the outside page holds, in page order */
  filesIn(win: OutsideWindow): Promise<string[][]>;
  /** the DevTools protocol version the page was attached with, where the platform tells */
  protocolVersion(win: OutsideWindow): string | null | undefined;
  /** starts recording what the window's page is pushed, as the page's bridge hands it over */
  listen(win: AppWindow): Promise<() => Promise<unknown[]>>;
  /** the user minimises (or maximises) the window; null where the platform has no window states to drive (headless) */
  setState: ((win: AppWindow, state: Exclude<WindowState, "normal">) => void) | null;
  windowState(win: AppWindow): WindowState;
  /** the user presses a key in the window's page; settles with whether the page's own listeners saw it */
  press(win: AppWindow, key: string, control: boolean): Promise<boolean>;
  /** the page's renderer, then a helper process, end with these exit codes; null where the platform tells no code */
  crash: ((win: AppWindow, pageCode: number, helperCode: number) => void) | null;
  /** the files of every drag the platform was asked to start from the window, and whether each had a picture */
  drags(win: AppWindow): Array<{ files: string[]; picture: boolean }>;
  /** the text on the system clipboard */
  clipboard(): string;
  /**
   * Releases what the subject holds and resets state that would outlive it. It is called through
   * `subject?.`, because a skipped host builds no subject.
   */
  close(): Promise<void>;
}

/**
 * One shape for both ways of reading the route, plain HTTP and Electron's protocol handler, so the
 * same assertions fit both. `type` is empty when the answer has no content type.
 */
interface Fetched {
  status: number;
  type: string;
  body: string;
}

/** A plain HTTP read with the headers given, as a browser or another program would send it. */
function httpGet(url: string, headers: Record<string, string>): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // node:http sends the headers as given, Host included, and the test with a foreign host name
    // depends on that.
    const req = request(url, { headers }, (res) => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Any status resolves, 403 and 404 included, because refusals are results the tests compare.
      // Only a failed request rejects.
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body: Buffer.concat(chunks).toString() }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * "null" is the Origin a browser sends for a page with an opaque origin, such as one loaded from a
 * file, so a call without the second argument reads as the program's own page.
 */
const loopbackFetch = (url: string, origin = "null") => httpGet(url, { Origin: origin });

/**
 * These four are filled by the file-level beforeAll, which runs before the hooks inside the
 * describe blocks. Code that runs while the tests are being collected must not read them; the
 * subjects and option builders do so inside functions.
 */
let dir: string;
let page: string;
let server: Server;
let outside: string;

function standIn(win: AppWindow): StandInWindow {
  const real = StandInWindow.fromId(win.id);
  if (!real) throw new Error("no such window");
  return real;
}

const subjects: Record<string, () => Promise<Subject>> = {
  memory: async () => {
    const host = new MemoryHost({ exit: () => undefined });
    return {
      host,
      shown: (win) => {
        const w = win as MemoryWindow;
        // Switches left out fall back to false for alwaysOnTop and true for the other three. The
        // contract test expects the same defaults, so the two must change together.
        const o = w.options;
        return Promise.resolve({
          title: w.title,
          ...w.getContentSize(),
          alwaysOnTop: o.alwaysOnTop ?? false,
          minimizable: o.minimizable ?? true,
          maximizable: o.maximizable ?? true,
          resizable: o.resizable ?? true,
        });
      },
      // a memory window has no page that could retitle it
      pageTitle: () => Promise.resolve(),
      // Undefined both before any picker and for one without a parent; the test folds that to
      // null.
      pickerParent: () => host.pickers.at(-1)?.parentId,
      lastSavePicker: () => memorySavePicker(host),
      requestOpen: (win, url) => Promise.resolve(void (win as MemoryOutsideWindow).requestOpen(url)),
      outsidePage: (win) => {
        const o = (win as MemoryOutsideWindow).options;
        // Comparing with true turns a missing option into false, the boolean the test expects.
        return Promise.resolve({ agent: o.userAgent, clipboard: o.allowClipboardWrite === true });
      },
      fileFields: (win, fields) => Promise.resolve((win as MemoryOutsideWindow).dom.show(fields)),
      // Cut to base names because a real page sees a file's name and not its path, and one
      // expected value has to fit all hosts.
      filesIn: (win) => Promise.resolve((win as MemoryOutsideWindow).dom.fields.map((f) => f.files.map((p) => path.basename(p)))),
      // Undefined means this platform tells no version; the test then puts the expected one in its
      // place.
      protocolVersion: () => undefined,
      listen: (win) => {
        // Remembers how much was already sent, so the returned reader gives just the messages sent
        // after listening began.
        const from = (win as MemoryWindow).sent.length;
        return Promise.resolve(() => Promise.resolve((win as MemoryWindow).sent.slice(from).map((s) => [s.channel, s.payload])));
      },
      // a memory window knows no maximised state
      setState: (win, state) => void (state === "minimized" && (win as MemoryWindow).minimize()),
      windowState: (win) => ((win as MemoryWindow).isMinimized() ? "minimized" : "normal"),
      // pressKey tells whether the window caught the key, so the negation tells whether the page
      // saw it.
      press: (win, key, control) => Promise.resolve(!(win as MemoryWindow).pressKey(key, control)),
      crash: (win, pageCode, helperCode) => {
        // The page ends before the helper, and the test expects the two reports in that order.
        (win as MemoryWindow).crash("crashed", pageCode);
        host.helperGone("GPU", "crashed", helperCode);
      },
      // a memory window keeps no picture
      drags: (win) => (win as MemoryWindow).drags.map((files) => ({ files, picture: true })),
      clipboard: () => host.clipboard,
      fetchMedia: loopbackFetch,
      loopback: true,
      close: () => host.closeMedia(),
    };
  },
  electron: async () => {
    const host = createElectronHost();
    return {
      host,
      shown: (win) => {
        const w = standIn(win);
        // Electron types the size as a plain number array, so the defaults are there for the type;
        // a real size replaces both.
        const [width = 0, height = 0] = w.getContentSize();
        return Promise.resolve({
          title: w.getTitle(),
          width,
          height,
          alwaysOnTop: w.isAlwaysOnTop(),
          minimizable: w.isMinimizable(),
          maximizable: w.isMaximizable(),
          resizable: w.isResizable(),
        });
      },
      pageTitle: (win, title) => Promise.resolve(standIn(win).pageTitle(title)),
      // A picker without a parent gives null, and so does having had no picker at all.
      pickerParent: () => pickers.at(-1)?.parent?.id ?? null,
      lastSavePicker: () => {
        const last = savePickers.at(-1);
        if (!last) return undefined;
        // Flattens the filters into one list in the order offered: [xml] and [edl] become ["xml",
        // "edl"].
        const extensions = (last.options.filters ?? []).flatMap((f) => f.extensions);
        return { parent: last.parent?.id ?? null, defaultPath: last.options.defaultPath, extensions };
      },
      requestOpen: (win, url) => {
        // The cast is there to satisfy standIn's parameter type; what it uses of the window is the
        // id.
        const real = standIn(win as unknown as AppWindow);
        real.webContents.requestOpen(url, real);
        return Promise.resolve();
      },
      outsidePage: (win) => {
        // User agent and permissions are read from the session the window was created with. The
        // clipboard counts as allowed when the sanitized write is granted and "media" is not, so a
        // session that grants everything reads as false and fails the test.
        const part = standIn(win as unknown as AppWindow).options.webPreferences?.session as unknown as StandInSession;
        return Promise.resolve({ agent: part.userAgent, clipboard: part.granted("clipboard-sanitized-write") && !part.granted("media") });
      },
      fileFields: (win, fields) => Promise.resolve(standIn(win as unknown as AppWindow).webContents.debugger.dom.show(fields)),
      filesIn: (win) =>
        Promise.resolve(
          standIn(win as unknown as AppWindow).webContents.debugger.dom.fields.map((f) => f.files.map((p) => path.basename(p))),
        ),
      protocolVersion: (win) => standIn(win as unknown as AppWindow).webContents.debugger.version,
      // what the preload makes of each message the window's contents were sent
      listen: (win) => {
        // This holds the live array, not a copy, so the slice taken when the reader is called
        // includes messages sent in between.
        const sent = standIn(win).webContents.sent;
        const from = sent.length;
        return Promise.resolve(() =>
          Promise.resolve(sent.slice(from).map(([ipc, channel, data]) => [channel, pushPayloadOf(String(ipc), data)])),
        );
      },
      setState: (win, state) => (state === "minimized" ? standIn(win).minimize() : standIn(win).maximize()),
      // Minimised is tested first, so a window that is both minimised and maximised counts as
      // minimised.
      windowState: (win) => (standIn(win).isMinimized() ? "minimized" : standIn(win).isMaximized() ? "maximized" : "normal"),
      press: (win, key, control) => Promise.resolve(!standIn(win).webContents.press(key, control)),
      crash: (win, pageCode, helperCode) => {
        standIn(win).webContents.crash("crashed", pageCode);
        // The helper's end is raised on the app rather than on a window, which is why the test
        // listens for it on the host.
        standInApp.helperGone({ type: "GPU", reason: "crashed", exitCode: helperCode });
      },
      // Electron drags `files` when given, else the one `file`
      drags: (win) =>
        standIn(win).webContents.drags.map((item) => ({
          files: item.files ?? [item.file],
          picture: typeof item.icon !== "string" && !item.icon.isEmpty(),
        })),
      clipboard: () => standInClipboard.text,
      // Goes through the session's protocol handler, with no port involved, and carries the Origin
      // as a header just as the loopback read does.
      fetchMedia: async (url, origin = "null") => {
        const res = await standInSession.protocol.fetch(url, { headers: { Origin: origin } });
        return { status: res.status, type: res.headers.get("content-type") ?? "", body: await res.text() };
      },
      loopback: false,
      close: () => Promise.resolve(void (standInApp.loginItem = null)),
    };
  },
  chromium: async () => {
    // `exit` does nothing, so a host asking to exit cannot end the test run. `dir` is read here,
    // when the factory is called, after the file-level hook has set it.
    const host = new ChromiumHost({ headless: true, paths: { appDir: dir }, notifySend: null, opener: null, exit: () => undefined });
    // Waiting here counts the browser's start against the 60 seconds of the beforeAll hook instead
    // of the shorter limit of the first test.
    await host.whenReady();
    return {
      host,
      shown: async (win) => {
        const w = win as ChromiumWindow;
        await w.whenReady();
        // The size is measured in the real page. Title and switches come from the window object,
        // as a headless browser has no title bar to read them from.
        const [width, height] = (await w.evaluate("[innerWidth, innerHeight]")) as [number, number];
        const o = w.options;
        return {
          title: w.title,
          width,
          height,
          alwaysOnTop: o.alwaysOnTop ?? false,
          minimizable: o.minimizable ?? true,
          maximizable: o.maximizable ?? true,
          resizable: o.resizable ?? true,
        };
      },
      pageTitle: async (win, title) => {
        await (win as ChromiumWindow).whenReady();
        // JSON.stringify turns the title into a quoted script literal, which matters for a title
        // such as "page's new title" with its apostrophe.
        await (win as ChromiumWindow).evaluate(`document.title = ${JSON.stringify(title)}`);
      },
      pickerParent: () => host.desktop.pickers.at(-1)?.parentId,
      // The Chromium host's `desktop` keeps its picker records the way the memory host does, so
      // the same helper reads both.
      lastSavePicker: () => memorySavePicker(host.desktop),
      requestOpen: async (win, url) => {
        await (win as ChromiumOutsideWindow).whenReady();
        // The trailing 0 makes the script's result a plain number instead of the window object
        // that window.open returns.
        await win.run(`window.open(${JSON.stringify(url)}, "_blank"); 0`);
      },
      outsidePage: async (win) => {
        await (win as ChromiumOutsideWindow).whenReady();
        // The script ends in a promise, and `run` settles with what it resolves to: the agent
        // string and the permission state. Any state but "granted", "prompt" included, counts as
        // not allowed.
        const [agent, state] = (await win.run(
          `navigator.permissions.query({ name: "clipboard-write" }).then((p) => [navigator.userAgent, p.state])`,
        )) as [string, string];
        return { agent, clipboard: state === "granted" };
      },
      fileFields: async (win, fields) => {
        await (win as ChromiumOutsideWindow).whenReady();
        // Replaces the whole body, so a second call starts with fresh, empty fields. The field
        // list is written into the script as JSON, which is valid there as an array literal.
        await win.run(
          `document.body.replaceChildren(...${JSON.stringify(fields)}.map((a) => {
            const input = document.createElement("input");
            input.type = "file";
            for (const [k, v] of Object.entries(a)) input.setAttribute(k, v);
            return input;
          })); 0`,
        );
      },
      filesIn: async (win) =>
        (await win.run(`[...document.querySelectorAll("input[type=file]")].map((i) => [...i.files].map((f) => f.name))`)) as string[][],
      protocolVersion: () => undefined,
      listen: async (win) => {
        const w = win as ChromiumWindow;
        await w.whenReady();
        // The listener is in place before this settles, so pushes sent after `listen` cannot be
        // missed.
        await w.evaluate("globalThis.__got = []; veltos.onPush((c, p) => globalThis.__got.push([c, p]))");
        return async () => {
          // Pushes reach the page asynchronously, so the reader polls until exactly two have
          // arrived. A test that sends another number must change this count, or the wait runs
          // out.
          await vi.waitFor(async () => expect(await w.evaluate("__got.length")).toBe(2));
          return (await w.evaluate("__got")) as unknown[];
        };
      },
      // a headless browser has no window states to drive
      setState: null,
      windowState: () => "normal",
      press: async (win, key, control) => {
        const w = win as ChromiumWindow;
        // whenReady may settle without a page, so that case ends here with a clear error rather
        // than in the key press.
        const page = await w.whenReady();
        if (!page) throw new Error("no page");
        // The comma expression adds the listener once and yields the empty array that `??=`
        // stores. Later calls find the array and skip that part, so no key is recorded twice.
        // Setting the length to 0 then drops the keys of earlier presses.
        await w.evaluate("globalThis.__keys ??= (document.addEventListener('keydown', (e) => __keys.push(e.key)), []); __keys.length = 0");
        // With control the press is sent as, say, "Control+w". The page then records "Control" as
        // well as "w", which is why the result looks for the key in the list instead of comparing
        // the whole list.
        await page.keyboard.press(control ? `Control+${key}` : key);
        // a key the page saw has reached its listener by the time the press returns
        return ((await w.evaluate("__keys")) as string[]).includes(key);
      },
      // the browser tells no exit codes
      crash: null,
      // the browser cannot start a system drag: the window records it, and takes no picture
      drags: (win) => (win as ChromiumWindow).drags.map((files) => ({ files, picture: true })),
      clipboard: () => host.desktop.clipboard,
      fetchMedia: loopbackFetch,
      loopback: true,
      close: () => host.close(),
    };
  },
};

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-contract-"));
  const file = path.join(dir, "page.html");
  // The page has a title of its own, so a window that shows the title from its options has really
  // kept it against the page's.
  await fs.writeFile(file, "<!doctype html><title>page's own title</title><body>probe</body>");
  page = pathToFileURL(file).href;
  // Answers every path with the same document, so /a, /studio and /child all load without routes
  // of their own.
  server = createServer((_req, res) => res.end("<!doctype html><title>outside</title>"));
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  outside = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and a browser may keep some alive, so they are
  // dropped first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are registered,
 * before any hook runs.
 */
const chromiumMissing = !findBrowser();
if (chromiumMissing) console.warn("the chromium host's contract is skipped: no Chromium, Chrome or Edge found");

/**
 * Reads the last save picker from a memory-style record. It is undefined before the first picker,
 * and a missing parent becomes null, to match what the electron subject answers.
 */
function memorySavePicker(host: MemoryHost) {
  const last = host.savePickers.at(-1);
  if (!last) return undefined;
  return { parent: last.parentId ?? null, defaultPath: last.defaultPath, extensions: last.filters.flatMap((f) => f.extensions) };
}

describe.each(Object.keys(subjects))("window contract: %s host", (name) => {
  let subject: Subject;
  const skip = name === "chromium" && chromiumMissing;
  // The options shared by the tests; `extra` is spread last, so it overrides. With `{ width: 700,
  // height: 780 }` the 420 by 220 default gives way, while title and colour stay.
  const base = (extra: Partial<AppWindowOptions>): AppWindowOptions => ({
    page,
    width: 420,
    height: 220,
    title: "질문",
    show: true,
    backgroundColor: "#1b1b1b",
    ...extra,
  });

  beforeAll(async () => {
    // Without a browser no subject is built, so the suite's hooks start nothing even though its
    // tests are still listed.
    if (!skip) subject = await subjects[name]!();
  }, 60_000);
  afterAll(async () => {
    await subject?.close();
  });

  it.skipIf(skip).each([
    ["an owner-less question", { resizable: false, minimizable: false, maximizable: false, alwaysOnTop: true }],
    ["the main window", { width: 700, height: 780, minWidth: 440, minHeight: 560, resizable: true }],
  ] as const)("%s: content size, title and title-bar switches as given", async (_what, extra) => {
    const options = base(extra);
    const win = subject.host.createWindow(options);
    // Options left out are compared with the platform's defaults. The main window's row names just
    // size and resizable, so it must show alwaysOnTop false and both minimizable and maximizable
    // true. The question's row keeps 420 by 220 from `base`.
    expect(await subject.shown(win)).toEqual({
      title: "질문",
      width: options.width,
      height: options.height,
      alwaysOnTop: options.alwaysOnTop ?? false,
      minimizable: options.minimizable ?? true,
      maximizable: options.maximizable ?? true,
      resizable: options.resizable,
    });
    win.close();
  });

  it.skipIf(skip)("keeps its title when the page sets one, and takes a content size later", async () => {
    const win = subject.host.createWindow(base({}));
    await subject.pageTitle(win, "page's new title");
    win.setContentSize({ width: 420, height: 333 });
    // Polled because a real browser applies the new size some time after the call returns. The
    // size is read on the platform's side first, then from the window's own getter.
    await vi.waitFor(async () => expect(await subject.shown(win)).toMatchObject({ title: "질문", width: 420, height: 333 }));
    expect(win.getContentSize()).toEqual({ width: 420, height: 333 });
    win.close();
  });

  it.skipIf(skip)("a push prepared as JSON reaches the page as the same value as the value itself", async () => {
    const win = subject.host.createWindow(base({}));
    // Picked to strain the JSON path: quotes, Korean text, a fraction, a boolean, null, an empty
    // object, and U+2028, which JSON allows unescaped but older JavaScript string literals do not.
    // It has no undefined field, since JSON would drop one and the two pushes would differ.
    const value = { clips: [{ id: "1", note: '메모 "따옴표" \u2028', n: 1.5, on: true, none: null }], settings: {} };
    const received = await subject.listen(win);
    win.send("state", value);
    win.send("state", new PushJson(JSON.stringify(value)));
    const [plain, prepared] = (await received()) as [unknown, unknown];
    // Checked against the literal value first and then against the plain push, so two pushes
    // altered in the same way would still fail.
    expect(prepared).toEqual(["state", value]);
    expect(prepared).toEqual(plain);
    win.close();
  });

  it.skipIf(skip)("opens a save-file picker over the window it is given, with the kinds of file asked for", async () => {
    const win = subject.host.createWindow(base({}));
    const filters = [
      { name: "FCP 7 XML", extensions: ["xml"] },
      { name: "CMX 3600 EDL", extensions: ["edl"] },
    ];
    // The path holds spaces, an ampersand and Korean text, and must reach the picker unchanged,
    // not escaped or encoded.
    await subject.host.pickSaveFile({ title: "타임라인", defaultPath: "/tmp/방송 & 클립.xml", filters, parentId: win.id });
    expect(subject.lastSavePicker()).toEqual({ parent: win.id, defaultPath: "/tmp/방송 & 클립.xml", extensions: ["xml", "edl"] });
    // Asked again without a parent: the picker must then have none, rather than keep the window of
    // the call before.
    await subject.host.pickSaveFile({ title: "타임라인", filters });
    expect(subject.lastSavePicker()?.parent).toBeNull();
    win.close();
  });

  it.skipIf(skip)("opens a folder picker over the window it is given", async () => {
    const win = subject.host.createWindow(base({}));
    await subject.host.pickFolder({ title: "폴더", parentId: win.id });
    expect(subject.pickerParent()).toBe(win.id);
    await subject.host.pickFolder({ title: "폴더" });
    // Hosts tell a missing parent as undefined or as null; both count as none here.
    expect(subject.pickerParent() ?? null).toBeNull();
    win.close();
  });
});

describe.each(Object.keys(subjects))("desktop contract: %s host", (name) => {
  let subject: Subject;
  const skip = name === "chromium" && chromiumMissing;
  const make = () =>
    subject.host.createWindow({ page, width: 700, height: 780, title: "main", show: true, backgroundColor: "#1b1b1b", resizable: true });

  beforeAll(async () => {
    if (!skip) subject = await subjects[name]!();
  }, 60_000);
  afterAll(async () => {
    await subject?.close();
  });

  // a headless browser has no window states, and tells no exit codes
  const headless = name === "chromium";

  it.skipIf(skip || headless)("restore brings a minimised window back and leaves a maximised one maximised", () => {
    const setState = subject.setState!;
    const win = make();
    setState(win, "minimized");
    win.restore();
    win.show();
    expect(subject.windowState(win)).toBe("normal");
    expect(win.isVisible()).toBe(true);
    if (name === "electron") {
      setState(win, "maximized");
      win.restore();
      expect(subject.windowState(win)).toBe("maximized");
    }
    win.close();
  });

  it.skipIf(skip)("caught keys never reach the page unless let through, and are caught again afterwards", async () => {
    const win = make();
    const caught: string[] = [];
    win.catchKeys(
      [
        { key: "F1", control: false },
        { key: "w", control: true },
      ],
      (k) => caught.push(k.key),
    );
    // False means the page's listener did not see the key. The report to the program is checked
    // apart from it, with a wait, since it may arrive after the press has settled.
    expect(await subject.press(win, "F1", false)).toBe(false);
    await vi.waitFor(() => expect(caught).toEqual(["F1"]));
    // Awaited so that the switch has taken effect before the next key is pressed; otherwise that
    // press could still be caught.
    await win.letKeysThrough(true);
    expect(await subject.press(win, "F1", false)).toBe(true);
    expect(await subject.press(win, "w", true)).toBe(true);
    await win.letKeysThrough(false);
    // Catching is on again. Over the whole test four keys are pressed, F1, F1, w and w, and the
    // program hears of the first and the last.
    expect(await subject.press(win, "w", true)).toBe(false);
    // reports keep their order: the keys let through would have come before this one
    await vi.waitFor(() => expect(caught).toEqual(["F1", "w"]));
    win.close();
  });

  it.skipIf(skip || headless)("a page and a helper process that end report their exit codes", () => {
    const crash = subject.crash!;
    const win = make();
    // Both listeners write to one list with a tag in front, so a single comparison covers the
    // arguments and the order of the reports.
    const gone: unknown[][] = [];
    win.onPageGone((...args) => gone.push(["page", ...args]));
    subject.host.onHelperGone((...args) => gone.push(["helper", ...args]));
    // The page's code is negative and must arrive with its sign, not as the unsigned number of the
    // same bits.
    crash(win, -1073741819, 3);
    expect(gone).toEqual([
      ["page", "crashed", -1073741819],
      ["helper", "GPU", "crashed", 3],
    ]);
    win.close();
  });

  it.skipIf(skip)("start at login turned on reads as on in the next run, with the arguments it was written with", async () => {
    // The settings path carries the host's name, so the suites do not read each other's settings.
    const settings = createSettings(path.join(dir, `autostart-${name}`), dir);
    await settings.load();
    await createAutoStart(subject.host).change(true, settings);
    // the next start asks the system afresh
    expect(createAutoStart(subject.host).enabled()).toBe(true);
    // Asking with an empty argument list must not find the entry: a login item counts as on only
    // for the arguments it was registered with.
    expect(subject.host.getStartAtLogin({ args: [] }).openAtLogin).toBe(false);
    await createAutoStart(subject.host).change(false, settings);
    expect(createAutoStart(subject.host).enabled()).toBe(false);
  });
});

describe.each(Object.keys(subjects))("drag and clipboard contract: %s host", (name) => {
  let subject: Subject;
  const skip = name === "chromium" && chromiumMissing;

  beforeAll(async () => {
    if (!skip) subject = await subjects[name]!();
  }, 60_000);
  afterAll(async () => {
    await subject?.close();
  });

  it.skipIf(skip)("one drag carries every file given, in order, with the picture", () => {
    const win = subject.host.createWindow({ page, width: 700, height: 780, title: "main", show: true, backgroundColor: "#1b1b1b" });
    // Files from two folders, with spaces and Korean in the names, in an order that must be kept.
    // They are never written to disk; the test looks at what is handed over.
    const files = [path.join(dir, "2024-11-05", "게임 클립 1.mp4"), path.join(dir, "b.mp4"), path.join(dir, "c d.mp4")];
    const picture = Buffer.from("89504e470d0a1a0a", "hex");
    win.startDrag(files, picture);
    // slice(1, 2) is a list holding just b.mp4. Electron can take a single file in another field
    // than a list, and the probe brings both forms back to a list, so this covers the one-file
    // case too.
    win.startDrag(files.slice(1, 2), picture);
    expect(subject.drags(win)).toEqual([
      { files, picture: true },
      { files: files.slice(1, 2), picture: true },
    ]);
    win.close();
  });

  it.skipIf(skip)("the clipboard takes a path exactly as given", () => {
    // Spaces, Korean text and corner brackets show up any quoting, encoding or normalising on the
    // way to the clipboard.
    const file = path.join(dir, "VELTOS 클립", "11월 5일 「레전드」.mp4");
    subject.host.clipboardWriteText(file);
    expect(subject.clipboard()).toBe(file);
  });
});

describe.each(Object.keys(subjects))("outside window contract: %s host", (name) => {
  let subject: Subject;
  const skip = name === "chromium" && chromiumMissing;
  // No store is named by default, so a window built from this gets a store of its own unless a
  // test passes one.
  const base = (extra: Partial<OutsideWindowOptions>): OutsideWindowOptions => ({
    url: `${outside}/a`,
    width: 480,
    height: 720,
    title: "login",
    userAgent: "VeltosAgent/1.0",
    show: true,
    ...extra,
  });
  // Fits the local server: its address as domain, and not secure, because the server speaks plain
  // HTTP. Being httpOnly it is hidden from page scripts, so reading it back shows that the window
  // reads its store and not the page.
  const cookie = (value: string) => ({
    url: `${outside}/`,
    name: "NID_SES",
    value,
    domain: "127.0.0.1",
    path: "/",
    secure: false,
    httpOnly: true,
  });

  beforeAll(async () => {
    if (!skip) subject = await subjects[name]!();
  }, 60_000);
  afterAll(async () => {
    await subject?.close();
  });

  it.skipIf(skip)("windows naming one store share its cookies and its wipe; a window without a name has its own", async () => {
    // The store name includes the host's name, which keeps the suites' stores apart.
    const a = subject.host.createOutsideWindow(base({ store: `shared-${name}` }));
    const b = subject.host.createOutsideWindow(base({ store: `shared-${name}` }));
    const own = subject.host.createOutsideWindow(base({}));
    await a.setCookie(cookie("one"));
    expect((await b.cookies({ name: "NID_SES" })).map((c) => c.value)).toEqual(["one"]);
    expect(await own.cookies({ name: "NID_SES" })).toEqual([]);
    // Set through `a` and wiped through `b`: the wipe has to act on the shared store, not just on
    // the window that asked for it.
    await b.clearStore();
    expect(await a.cookies({ name: "NID_SES" })).toEqual([]);
    for (const w of [a, b, own]) w.close();
  });

  it.skipIf(skip)("the page is told the user agent given, and may write to the clipboard only when that was asked for", async () => {
    const plain = subject.host.createOutsideWindow(base({}));
    // Neither window names a store, so the two do not share one, and the right to write given to
    // `clip` must not show up in `plain`.
    const clip = subject.host.createOutsideWindow(base({ allowClipboardWrite: true }));
    expect(await subject.outsidePage(plain)).toEqual({ agent: "VeltosAgent/1.0", clipboard: false });
    expect(await subject.outsidePage(clip)).toEqual({ agent: "VeltosAgent/1.0", clipboard: true });
    plain.close();
    clip.close();
  });

  it.skipIf(skip)("a new window becomes a child on the same store only when the decider says so", async () => {
    const win = subject.host.createOutsideWindow(base({ store: `parent-${name}` }));
    const asked: string[] = [];
    const children: OutsideWindow[] = [];
    // The comma expression records the address and then answers, so `asked` lists refused requests
    // as well.
    win.onWindowOpen((url) => (asked.push(url), url.endsWith("/child") ? "child" : "refuse"));
    win.onChildWindow((child) => children.push(child));
    // The refused address is requested first. If it opened a child too, the count below would go
    // past one.
    await subject.requestOpen(win, `${outside}/refused`);
    await subject.requestOpen(win, `${outside}/child`);
    // A real browser announces the child some time after the request, hence the wait of up to ten
    // seconds.
    await vi.waitFor(() => expect(children.length).toBe(1), { timeout: 10_000 });
    expect(asked).toEqual([`${outside}/refused`, `${outside}/child`]);
    // The cookie is set in the parent after the child exists, so finding it in the child shows one
    // live store rather than a copy made at opening.
    await win.setCookie(cookie("parent"));
    expect((await children[0]!.cookies({ name: "NID_SES" })).map((c) => c.value)).toEqual(["parent"]);
    children[0]!.close();
    win.close();
  });
});

describe.each(Object.keys(subjects))("outside page DevTools contract: %s host", (name) => {
  let subject: Subject;
  const skip = name === "chromium" && chromiumMissing;

  beforeAll(async () => {
    if (!skip) subject = await subjects[name]!();
  }, 60_000);
  afterAll(async () => {
    await subject?.close();
  });

  it.skipIf(skip)("the DOM commands put a file into the first field that takes video, and the page keeps the rest", async () => {
    const video = path.join(dir, "clip.mp4");
    // The content is of no account: the fields are chosen by their accept attribute, and the check
    // reads file names.
    await fs.writeFile(video, "not really a video");
    const win = subject.host.createOutsideWindow({
      url: `${outside}/studio`,
      width: 800,
      height: 600,
      title: "studio",
      userAgent: "x",
      show: true,
    });
    // The image field stands first and a second video field last, so neither taking the first
    // field nor filling all video fields would pass. The expected result is [[], ["clip.mp4"],
    // []].
    await subject.fileFields(win, [{ accept: "image/*" }, { accept: "video/*" }, { accept: "video/*" }]);
    expect(await fillFileInput(win, video)).toBe(true);
    expect(await subject.filesIn(win)).toEqual([[], ["clip.mp4"], []]);
    // attached once, with the protocol version the program asks for, and still usable
    await subject.fileFields(win, [{ accept: "image/png" }]);
    // With no field that takes video the fill answers false and leaves the image field empty,
    // instead of throwing or using whatever field is there.
    expect(await fillFileInput(win, video)).toBe(false);
    expect(await subject.filesIn(win)).toEqual([[]]);
    expect(subject.protocolVersion(win) ?? "1.3").toBe("1.3");
    win.close();
  });
});

describe.each(Object.keys(subjects))("media route contract: %s host", (name) => {
  let subject: Subject;
  // The address serveMedia settles with. It ends in a slash, so the tests append the asked path
  // directly.
  let base: string;
  const skip = name === "chromium" && chromiumMissing;
  const playlist = "#EXTM3U\n#EXT-X-VERSION:6\n";

  beforeAll(async () => {
    if (skip) return;
    subject = await subjects[name]!();
    const segment = path.join(dir, "media-segment.ts");
    await fs.writeFile(segment, "segment bytes");
    // The callback gets the path relative to the base address and settles with bytes, with a file
    // to read, or with null for a path it does not serve.
    base = await subject.host.serveMedia((asked) => {
      if (asked === "ch/live.m3u8") return Promise.resolve({ type: "application/vnd.apple.mpegurl", bytes: Buffer.from(playlist) });
      if (asked === "ch/1.ts") return Promise.resolve({ type: "video/mp2t", file: segment });
      // This file is never created. It stands for a segment deleted between being listed and being
      // read, which must give a 404 rather than a failed request.
      if (asked === "ch/gone.ts") return Promise.resolve({ type: "video/mp2t", file: path.join(dir, "pruned.ts") });
      return Promise.resolve(null);
    });
  }, 60_000);
  afterAll(async () => {
    await subject?.close();
  });

  it.skipIf(skip).each([
    ["bytes", "ch/live.m3u8", 200, "application/vnd.apple.mpegurl", playlist],
    ["a file", "ch/1.ts", 200, "video/mp2t", "segment bytes"],
    ["a path it does not serve", "ch/../settings.json", 404, undefined, undefined],
    ["a file gone since", "ch/gone.ts", 404, undefined, undefined],
  ] as const)("a page reads %s", async (_what, asked, status, type, body) => {
    expect(base.endsWith("/")).toBe(true);
    const got = await subject.fetchMedia(base + asked);
    expect(got.status).toBe(status);
    // Rows for a 404 leave type and body undefined, so there the status alone is compared.
    if (type) expect(got).toEqual({ status, type, body });
  });

  it.skipIf(skip)("a page of another origin is refused", async () => {
    // The address itself is right, secret included where there is one, so the foreign Origin alone
    // has to bring the 403.
    expect((await subject.fetchMedia(base + "ch/live.m3u8", "https://example.com")).status).toBe(403);
  });

  // Left out for electron, whose route is a program-only scheme with neither a secret in the path
  // nor a port that other programs can reach.
  it.skipIf(skip || name === "electron")("a loopback request without the run's secret, or to another host name, is refused", async () => {
    expect(subject.loopback).toBe(true);
    const { origin, pathname } = new URL(base);
    // The path has the form "/secret/", so splitting at the slashes gives an empty string first
    // and the secret at index 1.
    const secret = pathname.split("/")[1]!;
    // Decoded from base64url the secret must be 32 bytes, which is 43 characters in the address.
    expect(Buffer.from(secret, "base64url")).toHaveLength(32);
    expect((await subject.fetchMedia(`${origin}/ch/live.m3u8`)).status).toBe(404);
    // One character short of the real secret: a matching beginning is not enough, and the answer
    // is the same 404 as with no secret at all.
    expect((await subject.fetchMedia(`${origin}/${secret.slice(0, -1)}/ch/live.m3u8`)).status).toBe(404);
    // The connection still goes to the loopback address, with the right secret, port and Origin;
    // the Host header alone names another host. That is how a request looks when a foreign name
    // has been made to resolve to this machine, and it must give 403.
    const rebound = await httpGet(base + "ch/live.m3u8", { Origin: "null", Host: `rebound.example:${new URL(base).port}` });
    expect(rebound.status).toBe(403);
  });
});
