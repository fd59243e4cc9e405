// The program without windows, from a terminal: records and saves clips from chat commands and prints every
// activity line, or runs one replay job and quits.

import path from "node:path";
import { parseArgs } from "node:util";
import { createInterface } from "node:readline";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type { AppSnapshot } from "./channel/controller";
import type { Activity, AppEvents } from "./shell/appState";
import { MemoryHost } from "./host/memory/memoryHost";
import { PROGRAM_DIR, startApp } from "./main";
import { messageOf } from "./core/appError";
import type { Clip } from "./shared/clipRecord";
import type { Moment } from "./core/momentDetector";
import { t } from "./i18n";
import { runReplayJob, type ReplayJob } from "./headlessReplay";
import { runTimelineExport } from "./headlessExport";

/** What the printer takes: the program's activity, and the headless run's own notes. */
type Printed = Activity | { type: "log"; payload: { message: string } };

/** The part of a Snapshot worth a line: what changes while recording. */
function compactState(s: AppSnapshot) {
  return {
    channelId: s.settings.channelId,
    channelName: s.settings.channelName,
    approved: Boolean(s.approval),
    recording: s.settings.recording,
    state: s.status.state,
    bufferedSec: s.status.bufferedSec,
    chatConnected: s.chatConnected,
    onAir: s.onAir,
    adult: s.adult,
    clips: s.clips.length,
  };
}

function clipLine(clip: Clip): string {
  // A file wins over an error, so a clip that has both shows only its path; with neither, the line
  // ends at the status.
  const where = clip.file ? ` → ${clip.file}` : clip.error ? ` (${clip.error})` : "";
  return `clip ${clip.status}${where}`;
}

function suggestionLine(m: Moment): string {
  const quote = m.sample.length ? ` · ${m.sample.join(" / ")}` : "";
  return `suggestion ${m.kind} ${m.count} at ${new Date(m.atMs).toISOString()} (${m.beforeSec}s before, ${m.afterSec}s after)${quote}`;
}

/** Prints activity as text lines, or as one JSON object a line; state only when its compact form changes. */
function createPrinter(json: boolean, trace: boolean) {
  let lastState = "";
  let lastCode = "";
  const write = (line: string) => process.stdout.write(`${line}\n`);
  return (activity: Printed) => {
    if (activity.type === "state") {
      const snap = activity.payload;
      if (snap.inviteCode && snap.inviteCode !== lastCode && !snap.approval) {
        lastCode = snap.inviteCode;
        write(
          json
            ? JSON.stringify({ type: "approvalCode", payload: { code: snap.inviteCode } })
            : `approval: type "!클립허용 ${snap.inviteCode}" in the chat`,
        );
      }
      const compact = JSON.stringify(compactState(snap));
      if (compact === lastState) return;
      lastState = compact;
      return write(json ? JSON.stringify({ type: "state", payload: compactState(snap) }) : `[state] ${compact}`);
    }
    if (activity.type === "trace" && !trace) return;
    if (json) return write(JSON.stringify({ type: activity.type, payload: activity.payload }));
    switch (activity.type) {
      case "clip":
        return write(clipLine(activity.payload));
      case "suggestion":
        return write(suggestionLine(activity.payload));
      case "diskLow":
        return write(`[diskLow] ${JSON.stringify(activity.payload)}`);
      case "mark":
        return write(`mark ${activity.payload.channelId} at ${new Date(activity.payload.atMs).toISOString()}`);
      case "log":
        return write(activity.payload.message);
      case "trace":
        return write(`[trace] ${activity.payload.message}`);
    }
  };
}

/** The core without windows: records, saves clips from chat commands and prints every activity line. */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      out: { type: "string" },
      channel: { type: "string" },
      json: { type: "boolean", default: false },
      trace: { type: "boolean", default: false },

      "auto-save-moments": { type: "boolean", default: false },
      "chat-files": { type: "boolean", default: false },

      replay: { type: "string" },
      scan: { type: "boolean", default: false },
      from: { type: "string" },
      to: { type: "string" },
      memo: { type: "string", default: "" },

      "export-timeline": { type: "string" },
      day: { type: "string" },
    },
    allowPositionals: true,
  });
  const dataDir = values.data ? path.resolve(values.data) : undefined;
  const { version } = createRequire(import.meta.url)("../package.json") as { version: string };
  // a replay job that failed ends the run with 1 whatever the quit reports
  let failed = 0;
  const exit = (code: number) => process.exit(code || failed);
  const host = new MemoryHost({ paths: { appDir: PROGRAM_DIR, ...(dataDir ? { userData: dataDir } : {}) }, version, exit });
  const clipDir = values.out ? path.resolve(values.out) : undefined;
  const timelineFile = values["export-timeline"];
  if (timelineFile !== undefined) {
    const job = { dataDir: host.paths.userData, file: timelineFile, day: values.day, channel: values.channel, json: values.json };
    return runTimelineExport(job, (line) => process.stdout.write(`${line}\n`)).catch((err: unknown) => {
      process.stderr.write(`${messageOf(err)}\n`);
      process.exitCode = 1;
    });
  }
  if (values.replay !== undefined) {
    const job: ReplayJob = values.scan
      ? { replay: values.replay, scan: true, json: values.json }
      : { replay: values.replay, scan: false, from: values.from ?? "", to: values.to ?? "", memo: values.memo, json: values.json };
    return replayRun(host, job, { dataDir, clipDir, chatFiles: values["chat-files"] }, (code) => (failed = code));
  }
  const print = createPrinter(values.json, values.trace);
  const say = (message: string) => print({ type: "log", payload: { message } });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
  const events = new EventEmitter<AppEvents>();
  events.on("activity", print);
  events.on("handedOver", () => say("already running on this data folder: told that copy to show itself"));
  events.on("secondInstance", () => say("another start asked to show the window"));
  events.on("shutdown", () => say("stopped"));

  const app = await startApp(host, {
    dataDir,
    clipDir,
    events,
    autoSaveMoments: values["auto-save-moments"],
    chatFiles: values["chat-files"],
  });
  if (!app) return;
  say(`Veltos Tavormi ${host.version} running headless; Ctrl+C stops, "mark" on a line drops a mark`);
  readCommands((line) => {
    if (line === "mark") app.actions.markNow().catch((err: unknown) => say(messageOf(err)));
  });
  if (values.channel) {
    try {
      const info = await app.controller.setChannel(values.channel);
      if (info) say(`channel: ${info.channelName} (${info.channelId})`);
    } catch (err) {
      say(messageOf(err));
    }
  }
}

/** Each line typed on standard input, trimmed; the input never keeps the program running, and its end changes nothing. */
function readCommands(onLine: (line: string) => void): void {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => onLine(line.trim()));
  process.stdin.unref?.();
}

/**
 * One replay job from the terminal on the whole program (its settings, clip list and replay service),
 * printing only the job's own lines; the program quits when the job is done, with 1 after a failure.
 */
async function replayRun(
  host: MemoryHost,
  job: ReplayJob,
  folders: { dataDir?: string; clipDir?: string; chatFiles?: boolean },
  setFailed: (code: number) => void,
): Promise<void> {
  const fail = (message: string) => {
    setFailed(1);
    process.stderr.write(`${message}\n`);
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => host.quit());
  const events = new EventEmitter();
  events.on("handedOver", () => fail("already running on this data folder"));
  const app = await startApp(host, { ...folders, events });
  if (!app) return;
  if (!job.scan && (!job.from || !job.to)) fail(t("vod.badTime"));
  else {
    try {
      await runReplayJob(app.replays, job, (line) => process.stdout.write(`${line}\n`));
    } catch (err) {
      fail(messageOf(err));
    }
  }
  host.quit();
}

// Also catches a rejected replay start, since main returns that promise, and option errors from
// parseArgs.
main().catch((err: unknown) => {
  console.error("Tavormi startup failed:", err);
  process.exit(1);
});
