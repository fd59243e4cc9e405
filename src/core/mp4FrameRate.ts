// An MP4 file's video frame rate from its sample table, read without decoding: the movie box is read once
// and its video track's media header and time-to-sample table give frames and time.

import { promises as fs } from "node:fs";

// a movie box larger than this is not read (a 10-minute clip's is well under 1 MB)
const MOOV_MAX = 16 * 1024 * 1024;

interface Span {
  type: string;
  body: number;
  end: number;
}

/** The boxes directly inside `data` between `from` and `to`. */
function* boxes(data: Buffer, from: number, to: number): Generator<Span> {
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return;
      size = Number(data.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) return;
    yield { type: data.toString("latin1", at + 4, at + 8), body, end: at + size };
    at += size;
  }
}

function child(data: Buffer, parent: Span, type: string): Span | null {
  for (const box of boxes(data, parent.body, parent.end)) if (box.type === type) return box;
  return null;
}

/** Frames a second of one track, when it is a video track with a sample table. */
function videoTrackFps(data: Buffer, trak: Span): number | null {
  const mdia = child(data, trak, "mdia");
  const hdlr = mdia && child(data, mdia, "hdlr");
  if (!mdia || !hdlr || hdlr.body + 12 > hdlr.end || data.toString("latin1", hdlr.body + 8, hdlr.body + 12) !== "vide") return null;
  const mdhd = child(data, mdia, "mdhd");
  const minf = child(data, mdia, "minf");
  const stbl = minf && child(data, minf, "stbl");
  const stts = stbl && child(data, stbl, "stts");
  if (!mdhd || !stts || mdhd.body + 24 > mdhd.end || stts.body + 8 > stts.end) return null;
  const timescale = data.readUInt32BE(mdhd.body + (data[mdhd.body] === 1 ? 20 : 12));
  const count = Math.min(data.readUInt32BE(stts.body + 4), Math.floor((stts.end - stts.body - 8) / 8));
  let frames = 0;
  let ticks = 0;
  for (let i = 0, at = stts.body + 8; i < count; i++, at += 8) {
    const n = data.readUInt32BE(at);
    frames += n;
    ticks += n * data.readUInt32BE(at + 4);
  }
  return timescale > 0 && ticks > 0 ? (frames * timescale) / ticks : null;
}

async function moovOf(handle: fs.FileHandle): Promise<Buffer | null> {
  const { size } = await handle.stat();
  const head = Buffer.alloc(16);
  let at = 0;
  while (at + 8 <= size) {
    const { bytesRead } = await handle.read(head, 0, 16, at);
    if (bytesRead < 8) return null;
    let length = head.readUInt32BE(0);
    if (length === 1 && bytesRead === 16) length = Number(head.readBigUInt64BE(8));
    else if (length === 0) length = size - at;
    if (length < 8 || at + length > size) return null;
    if (head.toString("latin1", 4, 8) === "moov") {
      if (length > MOOV_MAX) return null;
      const data = Buffer.alloc(length);
      const read = await handle.read(data, 0, length, at);
      return read.bytesRead === length ? data : null;
    }
    at += length;
  }
  return null;
}

/** The video frame rate of an MP4 file as its sample table states it, or null when it has no readable one. */
export async function mp4FrameRate(file: string): Promise<number | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const moov = await moovOf(handle);
    if (!moov) return null;
    for (const box of boxes(moov, moov.readUInt32BE(0) === 1 ? 16 : 8, moov.length)) {
      if (box.type !== "trak") continue;
      const fps = videoTrackFps(moov, box);
      if (fps) return fps;
    }
    return null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
