// The whole program started in-process against a simulated service: a MemoryHost, the real composition
// root, fresh data and clip folders, and waits on what the program reports.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { until } from "./wait";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { ChatLine } from "../../sim/chatServer";
import type { Clip } from "../../src/shared/clipRecord";
import type { ClipController } from "../../src/channel/controller";
import { MemoryHost, memorySender, type MemoryHostOptions } from "../../src/host/memory/memoryHost";
import { LiveRecorder } from "../../src/core/recorder";
import type { ReplyEnvelope } from "../../src/shared/ipcChannels";
import { DIALOG_CHANNELS, type DialogView } from "../../src/shared/dialogView";
import { pathToFileURL } from "node:url";
import type { AppSnapshot } from "../../src/channel/controller";
import { startApp, type App, type StartOptions } from "../../src/main";

/** One activity the program reported, as the headless run would print it. */
export interface Activity {
  type: string;
  payload: unknown;
}

/** A running program and its folders; `close` quits it and removes the folders. */
export interface TestApp {
  app: App;
  controller: ClipController;
  host: MemoryHost;
  events: EventEmitter;
  work: string;
  dataDir: string;
  clipDir: string;
  /** every activity so far, oldest first */
  activities: Activity[];
  /** the text of every "log" and "trace" activity so far */
  logLines(): string[];
  traceLines(): string[];
  /** the newest Snapshot the program pushed, or the controller's own when none was pushed yet */
  latest(): AppSnapshot;
  /** polls the controller's Snapshot until `test` passes */
  waitState(test: (s: AppSnapshot) => boolean, what: string, ms?: number): Promise<AppSnapshot>;
  /** the first trace line (old ones included) that passes `test` */
  waitTrace(test: (line: string) => boolean, what: string, ms?: number): Promise<string>;
  /** the first finished save attempt ("clip" activity) whose clip passes `test`, old ones included */
  waitClip(test: (clip: Clip) => boolean, what: string, ms?: number): Promise<Clip>;
  /** sets the simulated channel as the main channel and waits until its chat is joined */
  connect(): Promise<void>;
  /** types the approval phrase as the given person and waits until recording has video */
  approveAs(person: Omit<ChatLine, "text">, ms?: number): Promise<AppSnapshot>;
  /** settles when the program ended its process (the host's exit) */
  exited: Promise<void>;
  /** the codes of every exit the program asked for */
  exitCodes: number[];
  close(): Promise<void>;
}

/** Waits a while in real time. */
export function pause(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, Math.max(0, ms)));
}

function messageOf(payload: unknown): string {
  return typeof payload === "object" && payload !== null ? String((payload as { message?: unknown }).message ?? "") : "";
}

/**
 * A program on the simulated channel, approved by `person`, with at least `bufferedSec` of video; it is
 * added to `running`, which the file's teardown closes.
 */
export async function startRecordingApp(
  sim: Sim,
  running: TestApp[],
  name: string,
  person: Omit<ChatLine, "text">,
  bufferedSec = 0,
): Promise<TestApp> {
  const app = await startTestApp(sim, name);
  running.push(app);
  await app.connect();
  await app.approveAs(person);
  await app.waitState((s) => s.status.bufferedSec >= bufferedSec, `${bufferedSec} s buffered`, 60_000);
  return app;
}

/**
 * Starts the program against `sim` with its own data and clip folders. Sets `VELTOS_SERVICE_BASE`
 * first, because the addresses are settled at start.
 */
export async function startTestApp(
  sim: Sim,
  name = "app",
  hostOptions: Omit<MemoryHostOptions, "exit"> = {},
  start: { serviceBase?: boolean; createRecorder?: StartOptions["createRecorder"] } = {},
): Promise<TestApp> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), `veltos-${name}-`));
  const dataDir = path.join(work, "data");
  const clipDir = path.join(work, "clips");
  // without it the program keeps the real addresses (a test then routes their connections itself)
  if (start.serviceBase === false) delete process.env.VELTOS_SERVICE_BASE;
  else process.env.VELTOS_SERVICE_BASE = sim.base;

  let exited!: () => void;
  const exit = new Promise<void>((resolve) => (exited = resolve));
  const exitCodes: number[] = [];
  const onExit = (code: number) => {
    exitCodes.push(code);
    exited();
  };
  const host = new MemoryHost({
    paths: { appData: work, userData: dataDir, temp: work, home: work },
    argv: [],
    locale: "ko-KR",
    ...hostOptions,
    exit: onExit,
  });
  const events = new EventEmitter();
  const activities: Activity[] = [];
  let last: AppSnapshot | null = null;
  events.on("activity", (a: Activity) => {
    activities.push(a);
    if (a.type === "state") last = a.payload as AppSnapshot;
  });

  const app = await startApp(host, { dataDir, clipDir, events, createRecorder: start.createRecorder });
  if (!app) {
    await fs.rm(work, { recursive: true, force: true });
    throw new Error("the program did not start");
  }
  const controller = app.controller;
  const lines = (type: string) => activities.filter((a) => a.type === type).map((a) => messageOf(a.payload));
  const latest = () => last ?? (controller.snapshot() as AppSnapshot);
  let closed = false;

  const t: TestApp = {
    app,
    controller,
    host,
    events,
    work,
    dataDir,
    clipDir,
    activities,
    exited: exit,
    exitCodes,
    logLines: () => lines("log"),
    traceLines: () => lines("trace"),
    latest,
    waitState: (test, what, ms) =>
      until(
        () => {
          const s = controller.snapshot() as AppSnapshot;
          return test(s) ? s : undefined;
        },
        what,
        ms,
      ),
    waitTrace: (test, what, ms) => until(() => lines("trace").find(test), what, ms),
    waitClip: (test, what, ms) =>
      until(() => activities.find((a) => a.type === "clip" && test(a.payload as Clip))?.payload as Clip | undefined, what, ms),
    async connect() {
      await controller.setChannel(sim.channelId);
      await t.waitState((s) => s.chatConnected, "the chat to join");
    },
    async approveAs(person, ms = 30_000) {
      const code = controller.snapshot().inviteCode;
      sim.chat.type({ ...person, text: `!클립허용 ${code}` });
      return t.waitState((s) => Boolean(s.approval) && s.status.bufferedSec > 0, "approval and the first buffered video", ms);
    },
    async close() {
      if (closed) return;
      closed = true;
      host.quit();
      await exit;
      await fs.rm(work, { recursive: true, force: true });
    },
  };
  return t;
}

/** The main controller's live recorder; fails when it is not recording. */
export function recorderOf(app: Pick<TestApp, "controller">): LiveRecorder {
  const rec = app.controller.recorder;
  if (!(rec instanceof LiveRecorder)) throw new Error("not recording");
  return rec;
}

const MAIN_PAGE = pathToFileURL(path.resolve(import.meta.dirname, "../../src/ui/main.html")).href;

/** A request from the main window's page, through the bridge's sender check. */
export function askFromMain(app: TestApp, channel: string, ...args: unknown[]): Promise<ReplyEnvelope> {
  const win = app.app.mainWindow.get();
  if (!win) throw new Error("no main window");
  return app.host.request(memorySender(win.id, MAIN_PAGE), channel, ...args) as Promise<ReplyEnvelope>;
}

/** Answers the program's open confirm dialog with the button `label`, as its page would; gives the question asked. */
export async function answerDialog(app: Pick<TestApp, "host">, label: string): Promise<string> {
  const win = await until(() => app.host.windows.find((w) => !w.isDestroyed() && w.page.endsWith("/ui/dialog.html")), "the confirm dialog");
  const sender = memorySender(win.id, win.page);
  const view = (await app.host.request(sender, DIALOG_CHANNELS.data)) as DialogView;
  const index = view.buttons.indexOf(label);
  if (index < 0) throw new Error(`no button "${label}" in ${JSON.stringify(view.buttons)}`);
  app.host.notice(sender, DIALOG_CHANNELS.answer, index);
  await until(() => win.isDestroyed(), "the dialog to close");
  return view.message;
}

/**
 * One simulated service (2 s segments) for the whole file, and the programs its tests start on it, each
 * closed after its test within `closeMs`. Read `sim` inside the tests: it is made before the first.
 */
export function useSimApps(closeMs = 60_000): { readonly sim: Sim; readonly running: TestApp[] } {
  const shared = { running: [] as TestApp[] } as { sim: Sim; running: TestApp[] };
  beforeAll(async () => {
    shared.sim = await startSim({ segmentSec: 2 });
  }, 60_000);
  afterEach(async () => {
    for (const app of shared.running) await app.close();
    shared.running.length = 0;
  }, closeMs);
  afterAll(async () => {
    await shared.sim?.close();
  });
  return shared;
}
