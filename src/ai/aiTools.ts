// The six tools the assistant may call. Clips are named by id only, so the assistant can never point
// the server at a file of its choosing; edits are written next to their clip and nowhere else.
import { randomUUID } from "node:crypto";
import path from "node:path";
import {
  cleanSegments,
  editArgs,
  loudMoments,
  loudnessTimeline,
  maxTotalFor,
  SILENCE_MIN_SEC,
  toNumber,
  type Segment,
} from "../core/aiEdit";
import { uniquePath } from "../core/clipNaming";
import { isRecord } from "../shared/record";
import { createSerialQueue, sleep } from "../core/serialQueue";
import type { SpawnFn } from "../core/clipFfmpeg";
import { clipRow, editName, findClip, pendingNotes, readSavedClips, writeNote, type SavedClip } from "./aiLibrary";
import { analyzeSound, frameTempFile, grabFrame, probe, renderEdit } from "./aiMedia";
import { layoutOf, verticalFilter, type CropRect } from "../core/vertical";
import { TOOL_TABLE, TOOLS, type ToolDefinition, type ToolName } from "./aiToolTable";
import { readOpenMoments } from "./aiMoments";

/** How long a call waits for its render before answering with the job's progress. */
export const RENDER_WAIT_MS = 50_000;
/**
 * The longest an edit_status call holds back its answer; a render that ends sooner is answered at
 * once.
 */
export const STATUS_WAIT_MS = 20_000;
/**
 * The most silences listed in one sound analysis; their total still counts the ones left out.
 */
const MAX_QUIET = 150;

export type ContentItem = { type: "text"; text: string } | { type: "image"; data: string; mimeType: "image/jpeg" };

/** What a tool answers: text (compact JSON or a sentence) and images; a failure carries `isError`. */
export interface ToolResult {
  content: ContentItem[];
  isError?: true;
}

/** A render in this process's memory. */
interface Job {
  id: string;
  /**
   * Leaves "working" only when the queued work has ended, which includes the attempt to write the
   * inbox note.
   */
  status: "working" | "done" | "failed";
  percent: number;
  /**
   * Length of the finished edit in seconds; ffmpeg's progress is measured against it to get the
   * percentage.
   */
  totalSec: number;
  /**
   * Empty until the render has succeeded and the file has its final name.
   */
  file: string;
  error: string;
  /** false when the inbox note could not be written: the edit exists but the clips tab will not list it */
  noted: boolean;
  /**
   * Resolves when the render ends, whether it succeeded or failed, so waiting on it does not
   * throw; the outcome is read from the status.
   */
  done: Promise<void>;
}

export interface AiToolsOptions {
  dataDir: string;
  ffmpegPath: string;
  /** the label of the AI app that started the server, known after "initialize" */
  clientLabel: () => string;
  spawn?: SpawnFn;
  now?: () => number;
  /** diagnostics; never standard output */
  log?: (line: string) => void;
}

/** The tools: their table, a call by name, and a wait until every render has finished. */
export interface AiTools {
  readonly table: readonly ToolDefinition[];
  call(name: unknown, args: unknown): Promise<ToolResult>;
  idle(): Promise<void>;
}

const textResult = (text: string): ToolResult => ({ content: [{ type: "text", text }] });
const jsonResult = (value: unknown): ToolResult => textResult(JSON.stringify(value));
const errorResult = (message: string): ToolResult => ({ content: [{ type: "text", text: message }], isError: true });
/**
 * Pairs without key names keep a long timeline short in the JSON answer; the format text there
 * tells the assistant what the two positions mean.
 */
const pairs = (items: readonly { t: number; db: number }[]): [number, number][] => items.map((l) => [l.t, l.db]);
const round1 = (v: number): number => Math.round(v * 10) / 10;

/**
 * Own properties only, so an inherited name such as "toString" does not count as a tool.
 */
const isToolName = (name: unknown): name is ToolName => typeof name === "string" && Object.hasOwn(TOOLS, name);

/** The arguments of a tool as its definition reads them. */
type Args<K extends ToolName> = ReturnType<(typeof TOOLS)[K]["read"]>;

function jobView(job: Job): Record<string, unknown> {
  if (job.status === "done") {
    return {
      job_id: job.id,
      status: "done",
      file: job.file,
      file_name: path.basename(job.file),
      seconds: job.totalSec,
      message: job.noted
        ? "다 만들었어요. 타보르미 「클립」 탭의 AI 편집본에서 볼 수 있어요."
        : "다 만들었어요. 원래 클립 옆에 저장했지만 타보르미 「클립」 탭에는 보이지 않아요 (알림 파일을 쓰지 못했어요).",
    };
  }
  if (job.status === "failed") return { job_id: job.id, status: "failed", error: job.error };
  return { job_id: job.id, status: "working", percent: job.percent };
}

export function createAiTools(options: AiToolsOptions): AiTools {
  const { dataDir } = options;
  const media = { ffmpegPath: options.ffmpegPath, spawn: options.spawn };
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const renders = createSerialQueue();
  // Jobs are kept after they end so that edit_status can still report them. They live only in
  // memory, so an id from an earlier process is unknown.
  const jobs = new Map<string, Job>();

  // A probed length of 0 falls back to the length saved with the clip, and then to 0.
  const durationOf = (probed: number, clip: SavedClip): number => probed || toNumber(clip.durationSec) || 0;

  async function listClips(args: Args<"list_clips">): Promise<ToolResult> {
    const filter = args.channel;
    // The filter runs before the limit, so the total counts every match: 30 matching clips with a
    // limit of 20 give 20 rows and a total of 30. A clip whose channel name is not text is listed
    // only when there is no filter.
    const clips = (await readSavedClips(dataDir)).filter(
      (c) => !filter || (typeof c.channelName === "string" && c.channelName.includes(filter)),
    );
    const notes = await pendingNotes(dataDir);
    const rows = await Promise.all(clips.slice(0, args.limit).map((c) => clipRow(c, notes)));
    // Suggestions follow the same channel filter but not the call's limit.
    const moments = (await readOpenMoments(dataDir, now())).filter((m) => !filter || m.channel.includes(filter));
    return jsonResult({ total: clips.length, clips: rows, moments });
  }

  async function clipInfo(args: Args<"clip_info">): Promise<ToolResult> {
    const clip = await findClip(dataDir, args.clip_id);
    const [row, video] = await Promise.all([pendingNotes(dataDir).then((notes) => clipRow(clip, notes)), probe(clip.file, media)]);
    return jsonResult({ ...row, video });
  }

  async function analyzeAudio(args: Args<"analyze_audio">): Promise<ToolResult> {
    const clip = await findClip(dataDir, args.clip_id);
    const facts = await probe(clip.file, media);
    // A clip without sound is an ordinary answer, not a failure, and saves the second ffmpeg run.
    if (!facts.hasAudio) return textResult("이 클립에는 소리가 없어요.");
    const analysis = await analyzeSound(clip.file, facts.durationSec, media);
    if (!analysis) throw new Error("소리를 읽지 못했어요 (소리가 없는 클립일 수 있어요)");
    const quiet = analysis.silences.filter((s) => s.end - s.start >= SILENCE_MIN_SEC);
    // Above the cap the longest silences win and are then put back in time order. With 200
    // silences the 50 shortest are dropped, while the reported total still sums all 200. The copy
    // keeps the first sort from reordering the list that total is taken from.
    const kept =
      quiet.length <= MAX_QUIET
        ? quiet
        : [...quiet]
            .sort((a, b) => b.end - b.start - (a.end - a.start))
            .slice(0, MAX_QUIET)
            .sort((a, b) => a.start - b.start);
    const timeline = loudnessTimeline(analysis.levels);
    return jsonResult({
      seconds: facts.durationSec,
      format:
        "loud_moments·timeline=[초, dB] (0에 가까울수록 큼, -35 아래는 거의 조용함) · silences=[시작초, 끝초] 말 없는 구간(컷편집으로 빼기 좋은 곳)",
      loud_moments: pairs(loudMoments(analysis.levels)),
      silences: kept.map((s) => [s.start, s.end]),
      silence_total_sec: round1(quiet.reduce((sum, s) => sum + (s.end - s.start), 0)),
      timeline_step_sec: timeline.length >= 2 ? round1(timeline[1].t - timeline[0].t) : 2,
      timeline: pairs(timeline),
    });
  }

  async function getFrames(args: Args<"get_frames">): Promise<ToolResult> {
    const clip = await findClip(dataDir, args.clip_id);
    const facts = await probe(clip.file, media);
    const d = durationOf(facts.durationSec, clip);
    // Keeps each moment inside the clip, 0.2 seconds short of its end: in a 60-second clip 75
    // becomes 59.8 and -3 becomes 0. With an unknown length every moment becomes 0.
    const moments = args.seconds.map((s) => Math.min(Math.max(0, d - 0.2), Math.max(0, s)));
    if (moments.length === 0) throw new Error("seconds에 몇 초 장면인지 하나 이상 넣어 주세요.");
    const { width } = args;
    const content: ContentItem[] = [];
    // Frames are taken one after another, and the index keeps their temporary names apart. One
    // failed frame fails the whole call. The caption before each picture gives the moment after
    // clamping, which may differ from the one asked for.
    for (const [i, at] of moments.entries()) {
      const jpeg = await grabFrame(clip.file, at, width, frameTempFile(i, now()), media);
      content.push({ type: "text", text: `${at.toFixed(1)}초 장면` });
      content.push({ type: "image", data: jpeg.toString("base64"), mimeType: "image/jpeg" });
    }
    return { content };
  }

  // Rejects when the render fails, but not when only the note does, so a finished edit is still
  // reported as done.
  async function runRender(
    job: Job,
    clip: SavedClip,
    edit: {
      segments: Segment[];
      format: "vertical" | "original";
      layout: string;
      rect: CropRect | null;
      hasAudio: boolean;
      fps: number;
      title: string;
    },
  ): Promise<void> {
    // The name is chosen when the queued work starts, not when the call arrives, so edits finished
    // in the meantime can be taken into account.
    const output = await uniquePath(path.dirname(clip.file), editName(clip.file, edit.format));
    // A function, because renderEdit decides the working file's name and ffmpeg must write there,
    // not to the final output.
    const args = (workFile: string) =>
      editArgs({ input: clip.file, output: workFile, ...edit }, (layout, rect, fps) => verticalFilter(layoutOf(layout), rect, fps));
    await renderEdit(args, output, job.totalSec, (p) => (job.percent = p), media);
    job.file = output;
    try {
      // Written only after the rename to the final name, so the note does not announce a
      // half-rendered file.
      await writeNote(dataDir, {
        clipId: clip.id,
        file: output,
        title: edit.title,
        format: edit.format,
        durationSec: job.totalSec,
        segments: edit.segments.length,
        createdAt: now(),
        client: options.clientLabel(),
      });
      job.noted = true;
    } catch (err) {
      // the edit exists and is reported, with word that the clips tab will not list it
      log(`inbox note not written: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  // The clip, segments and crop are checked before a job exists, so a bad request is answered with
  // an error and leaves no job id behind.
  async function renderEditTool(args: Args<"render_edit">): Promise<ToolResult> {
    const clip = await findClip(dataDir, args.clip_id);
    const { format, layout } = args;
    const facts = await probe(clip.file, media);
    const { segments, totalSec } = cleanSegments(args.segments, durationOf(facts.durationSec, clip), maxTotalFor(format));
    const rect = layout === "crop" ? (args.crop ?? null) : null;
    // Null means a crop was sent but cannot be used. One that was not sent is undefined, passes
    // this check and goes on as a null rect.
    if (layout === "crop" && args.crop === null) throw new Error("crop 칸 값이 이상해요 (x,y,w,h는 0~1 비율).");
    const job: Job = {
      id: randomUUID().slice(0, 8),
      status: "working",
      percent: 0,
      totalSec,
      file: "",
      error: "",
      noted: false,
      done: Promise.resolve(),
    };
    const edit = { segments, format, layout, rect, hasAudio: facts.hasAudio, fps: facts.fps, title: args.title } as const;
    // Handling both outcomes in one then keeps this promise from rejecting, which the waits here,
    // in edit_status and in idle rely on. It replaces the placeholder before the job enters the
    // map, so no other call sees the placeholder.
    job.done = renders(() => runRender(job, clip, { ...edit, segments })).then(
      () => {
        job.status = "done";
      },
      (err: unknown) => {
        job.status = "failed";
        job.error = err instanceof Error ? err.message : String(err);
      },
    );
    jobs.set(job.id, job);
    // The race limits only the wait. A render still going after 50 seconds carries on, and the
    // answer holds its id and percentage for edit_status; time spent in the queue counts towards
    // the wait.
    await Promise.race([job.done, sleep(RENDER_WAIT_MS)]);
    return jsonResult(jobView(job));
  }

  async function editStatus(args: Args<"edit_status">): Promise<ToolResult> {
    const job = args.job_id === undefined ? undefined : jobs.get(args.job_id);
    if (!job) throw new Error("그 job_id의 작업이 없어요 (타보르미 창구가 다시 켜졌을 수 있어요).");
    await Promise.race([job.done, sleep(STATUS_WAIT_MS)]);
    return jsonResult(jobView(job));
  }

  // every defined tool must have its handler here, typed by the arguments its definition reads
  const handlers: Record<ToolName, (args: Readonly<Record<string, unknown>>) => Promise<ToolResult>> = {
    list_clips: TOOLS.list_clips.bind(listClips),
    clip_info: TOOLS.clip_info.bind(clipInfo),
    analyze_audio: TOOLS.analyze_audio.bind(analyzeAudio),
    get_frames: TOOLS.get_frames.bind(getFrames),
    render_edit: TOOLS.render_edit.bind(renderEditTool),
    edit_status: TOOLS.edit_status.bind(editStatus),
  };

  return {
    table: TOOL_TABLE,
    // Unknown names and handler failures come back as results marked isError, so handlers can
    // simply throw a message meant for the assistant.
    async call(name, args) {
      const handler = isToolName(name) ? handlers[name] : undefined;
      if (!handler) return errorResult(`없는 도구예요: ${String(name).slice(0, 100)}`);
      const given = isRecord(args) ? args : {};
      try {
        // The await matters: returning the bare promise would let a rejection slip past this
        // catch.
        return await handler(given);
      } catch (err) {
        return errorResult(err instanceof Error ? err.message : String(err));
      }
    },
    async idle() {
      // Waits for the jobs known at this moment; one added later is not included.
      await Promise.all([...jobs.values()].map((j) => j.done));
    },
  };
}
