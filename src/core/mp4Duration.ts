// An MP4 file's length from its movie header, read without decoding the video.

import { promises as fs } from "node:fs";

const HEADER = 16;

interface Box {
  type: string;
  start: number;
  /** where the box's content begins */
  body: number;
  end: number;
}

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** The box starting at `start`, or null when what is there is no whole box header. */
async function boxAt(handle: fs.FileHandle, start: number, limit: number): Promise<Box | null> {
  const head = await readAt(handle, start, HEADER);
  if (head.length < 8) return null;
  let size = head.readUInt32BE(0);
  let body = start + 8;
  if (size === 1) {
    if (head.length < 16) return null;
    size = Number(head.readBigUInt64BE(8));
    body = start + 16;
  } else if (size === 0) {
    size = limit - start;
  }
  if (size < body - start || start + size > limit) return null;
  return { type: head.toString("latin1", 4, 8), start, body, end: start + size };
}

async function findBox(handle: fs.FileHandle, type: string, from: number, limit: number): Promise<Box | null> {
  let at = from;
  while (at < limit) {
    const box = await boxAt(handle, at, limit);
    if (!box) return null;
    if (box.type === type) return box;
    at = box.end;
  }
  return null;
}

/**
 * The length of an MP4 file in seconds as its movie header states it, or null when the file has no
 * readable one. It reads box headers only, so a long clip costs a few small reads.
 */
export async function mp4DurationSec(file: string): Promise<number | null> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(file, "r");
    const { size } = await handle.stat();
    const moov = await findBox(handle, "moov", 0, size);
    const mvhd = moov && (await findBox(handle, "mvhd", moov.body, moov.end));
    if (!mvhd) return null;
    const data = await readAt(handle, mvhd.body, 32);
    const version = data[0];
    const timescale = version === 1 ? data.readUInt32BE(20) : data.readUInt32BE(12);
    const duration = version === 1 ? Number(data.readBigUInt64BE(24)) : data.readUInt32BE(16);
    return timescale > 0 ? duration / timescale : null;
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
