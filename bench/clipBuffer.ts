// The clip-saving benchmarks' buffer: 1080p60-rate fragments cut once into a cache folder, a finished
// broadcast's recorder over them and a clip queue owner around it.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import { createBufferState } from "../src/core/buffer";
import { pinStretch, segmentsBetween } from "../src/core/bufferPins";
import { createSerialQueue } from "../src/core/serialQueue";
import type { BufferedSegment } from "../src/core/segments";
import { ClipLibrary } from "../src/clips/clipLibrary";
import type { ClipQueueOwner, QueueRecorder } from "../src/clips/clipQueue";
import { ensureSourceFile } from "../sim/sourceFile";
import type { Box } from "../test/support/segments";

const run = promisify(execFile);
/**
 * Also used by callers to turn minutes into a segment count. Fragments already cached keep the
 * length they were cut with, so a new value here needs a new cache folder.
 */
export const SEGMENT_SEC = 2;
const START_MS = 1_794_059_842_000;

/** The top-level boxes of a file too large to read whole, from their headers. */
async function fileBoxes(handle: fs.FileHandle): Promise<Box[]> {
  const { size } = await handle.stat();
  const head = Buffer.alloc(16);
  const boxes: Box[] = [];
  // Hops from header to header without reading the contents. A header takes at least 8 bytes, so a
  // shorter tail ends the walk.
  for (let at = 0; at + 8 <= size;) {
    await handle.read(head, 0, 16, at);
    let length = head.readUInt32BE(0);
    // A 32-bit size of 1 means that the real size is in the 8 bytes after the type, hence the
    // 16-byte read; a size of 0 means that the box runs to the end of the file.
    if (length === 1) length = Number(head.readBigUInt64BE(8));
    if (length === 0) length = size - at;
    // A size below the header's own 8 bytes is invalid, and a size of 0 here would keep the loop
    // on the same spot.
    if (length < 8) throw new Error(`bad box at ${at}`);
    boxes.push({ type: head.toString("latin1", 4, 8), start: at, end: at + length });
    at += length;
  }
  return boxes;
}

/**
 * The end is exclusive, as in Box, so the bounds of a box can be passed as they are.
 */
export async function readRange(handle: fs.FileHandle, start: number, end: number): Promise<Buffer> {
  const data = Buffer.alloc(end - start);
  await handle.read(data, 0, data.byteLength, start);
  return data;
}

/**
 * A buffer of `minutes` of 1080p60-rate video in `cache`, made once: the simulator's source looped by stream
 * copy, cut into 2 s fragments.
 */
export async function ensureClipBuffer(cache: string, minutes: number): Promise<BufferedSegment[]> {
  const manifest = path.join(cache, "segments.json");
  // The manifest is written last, so its presence means that the fragments were all written. Its
  // length is not compared with `minutes`: use a separate folder for each length.
  if (existsSync(manifest)) return JSON.parse(await fs.readFile(manifest, "utf8")) as BufferedSegment[];
  // Without a manifest, whatever is here comes from an unfinished attempt and is cleared.
  await fs.rm(cache, { recursive: true, force: true });
  await fs.mkdir(cache, { recursive: true });
  const ffmpeg = resolveFfmpegPath();
  const source = await ensureSourceFile(ffmpeg);
  const joined = path.join(os.tmpdir(), `veltos-bench-joined-${process.pid}.mp4`);
  try {
    // The source plays minutes × 2 + 1 times and -t trims the excess, so it must last about 30 s.
    // empty_moov puts a complete header in front, and default_base_moof makes offsets relative to
    // each moof, so a fragment can live in its own file. The minimum fragment duration is in
    // microseconds.
    await run(ffmpeg, [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-stream_loop",
      String(minutes * 2),
      "-i",
      source,
      "-t",
      String(minutes * 60),
      "-c",
      "copy",
      "-f",
      "mp4",
      "-movflags",
      "frag_keyframe+empty_moov+default_base_moof",
      "-min_frag_duration",
      String(SEGMENT_SEC * 1_000_000),
      joined,
    ]);
    const handle = await fs.open(joined);
    const boxes = await fileBoxes(handle).catch(async (err: unknown) => {
      await handle.close();
      throw err;
    });
    const moov = boxes.find((b) => b.type === "moov");
    if (!moov) throw new Error("no moov");
    // Everything up to the end of moov is the initialization part that each fragment needs in
    // front of it to be decoded.
    const init = await readRange(handle, 0, moov.end);
    const mapFile = path.join(cache, `init-${createHash("sha256").update(init).digest("hex")}.mp4`);
    await fs.writeFile(mapFile, init);
    const segments: BufferedSegment[] = [];
    for (let i = 0; i < boxes.length; i++) {
      // A fragment is a moof directly followed by its mdat; other boxes are passed over.
      if (boxes[i].type !== "moof" || boxes[i + 1]?.type !== "mdat") continue;
      // Counts the fragments stored so far, not the boxes, so the stamps have no holes: the third
      // fragment starts 4000 ms after the first.
      const startMs = START_MS + segments.length * SEGMENT_SEC * 1000;
      const file = path.join(cache, `${startMs}.m4v`);
      const fragment = await readRange(handle, boxes[i].start, boxes[i + 1].end);
      await fs.writeFile(file, fragment);
      segments.push({ file, mapFile, bytes: fragment.byteLength, startMs, endMs: startMs + SEGMENT_SEC * 1000, gapBeforeMs: 0 });
    }
    await handle.close();
    await fs.writeFile(manifest, JSON.stringify(segments));
    return segments;
  } finally {
    await fs.rm(joined, { force: true });
  }
}

/** A finished broadcast's recorder over the cached buffer (state "waiting": no tail wait). */
export function recorderOver(cache: string, segments: BufferedSegment[]): QueueRecorder {
  const buffer = createBufferState(cache);
  // The array is shared, not copied, and must not be empty, since status reads its first and last
  // entries.
  buffer.segments = segments;
  const last = segments[segments.length - 1];
  return {
    state: "waiting",
    bufferDir: cache,
    live: { channelName: "벤치채널", liveId: null },
    clock: { toReal: (ms) => ms },
    buffer,
    // The span is taken from the stamps: 30 segments of 2 s give 60 s.
    status: () => ({ state: "waiting", bufferedSec: (last.endMs - segments[0].startMs) / 1000, bufferedToMs: last.endMs, openDate: "" }),
    segmentsBetween: (from, to) => segmentsBetween(buffer.segments, from, to),
    pin: (from, to) => pinStretch(buffer, from, to),
  };
}

/**
 * Each call makes a new library, queue and pin map, so one save leaves nothing there for the next
 * owner.
 */
export function ownerFor(recorder: QueueRecorder, outDir: string): ClipQueueOwner {
  return {
    library: new ClipLibrary(),
    settings: { get: () => ({ channelId: "bench", channelName: "벤치채널", outDir, categoryFolders: true }) },
    recorder,
    clipQueue: createSerialQueue(),
    clipPins: new Map(),
    ffmpegPath: resolveFfmpegPath(),
    // State events, saving the clip list and the disk check do nothing here, which keeps their
    // cost out of the timings.
    emitState: () => undefined,
    emit: () => true,
    persistClips: () => Promise.resolve(),
    refreshDisk: async () => null,
  };
}
