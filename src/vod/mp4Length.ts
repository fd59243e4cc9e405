/*
 * Walks the top-level boxes of an MP4 by their headers alone, loads the `moov` box whole once it
 * is reached, and searches its direct children for `mvhd`, whose duration divided by its timescale
 * gives the seconds.
 */
import { promises as fs } from "node:fs";

const HEADER = 16;

/**
 * The movie length of an MP4 file in seconds, from its `mvhd` box; 0 when the file has none
 * (an MP4 that ffmpeg wrote without any sample has a header and no length).
 */
export async function mp4DurationSec(file: string): Promise<number> {
  const handle = await fs.open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const head = Buffer.alloc(HEADER);
    for (let at = 0; at + 8 <= size; ) {
      const { bytesRead } = await handle.read(head, 0, HEADER, at);
      if (bytesRead < 8) break;
      let boxSize = head.readUInt32BE(0);
      let headerSize = 8;
      // A 32-bit size of 1 puts the real size in the 8 bytes after the type; 0 lets the box run to
      // the end of the file.
      if (boxSize === 1 && bytesRead >= 16) {
        boxSize = Number(head.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) boxSize = size - at;
      // A size below its own header could leave `at` standing still, so the walk ends with 0.
      if (boxSize < headerSize) break;
      if (head.toString("latin1", 4, 8) === "moov") {
        const moov = Buffer.alloc(boxSize - headerSize);
        await handle.read(moov, 0, moov.length, at + headerSize);
        return mvhdSeconds(moov);
      }
      at += boxSize;
    }
    return 0;
  } finally {
    await handle.close();
  }
}

function mvhdSeconds(moov: Buffer): number {
  for (let at = 0; at + 8 <= moov.length; ) {
    const size = moov.readUInt32BE(at);
    if (size < 8 || at + size > moov.length) return 0;
    if (moov.toString("latin1", at + 4, at + 8) === "mvhd") {
      const body = at + 8;
      const version = moov[body];
      // Version 1 has 64-bit times ahead of the timescale, moving it from 12 to 20.
      const timescale = version === 1 ? moov.readUInt32BE(body + 20) : moov.readUInt32BE(body + 12);
      const duration = version === 1 ? Number(moov.readBigUInt64BE(body + 24)) : moov.readUInt32BE(body + 16);
      return timescale > 0 ? duration / timescale : 0;
    }
    at += size;
  }
  return 0;
}
