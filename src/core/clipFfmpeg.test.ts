// ffmpeg fed through its standard input: the time limit counts what ffmpeg holds back, not the feed's
// own waits; whose failure a run reports when feed and ffmpeg part early.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { t } from "../i18n";
import { AppError } from "./appError";
import { runFfmpeg, type FfmpegWrite } from "./clipFfmpeg";
import { resolveFfmpegPath } from "./ffmpegPath";
import { makeSegments, probe, type SegmentFixture } from "../../test/support/segments";

let root: string;
let fx: SegmentFixture;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-ffmpeg-feed-"));
  fx = await makeSegments({ dir: path.join(root, "buf"), runs: [{ count: 3 }] });
}, 60_000);

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const remux = (out: string) => ["-hide_banner", "-loglevel", "error", "-y", "-i", "pipe:0", "-c", "copy", "-f", "mp4", out];

/**
 * Writes a shell script that runFfmpeg can spawn in ffmpeg's place; the mode makes it executable,
 * and the scripts ignore whatever arguments they get.
 */
async function standIn(name: string, script: string): Promise<string> {
  const file = path.join(root, name);
  await fs.writeFile(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

/**
 * Sends the initialisation segment first, since the media segments cannot be read without it. The
 * pause comes after a write has settled, when runFfmpeg's timer is off.
 */
async function writeFixture(write: FfmpegWrite, pauseMs = 0): Promise<void> {
  await write(await fs.readFile(fx.initFiles[0]));
  for (const seg of fx.segments) {
    await write(await fs.readFile(seg.file));
    // the feed's source is slow (a link, a busy disk): ffmpeg waits with nothing in hand
    if (pauseMs > 0) await sleep(pauseMs);
  }
}

describe("ffmpeg fed through its standard input", () => {
  it("a feed waiting on its own source longer than the limit is not ffmpeg stalling: the run completes", async () => {
    const out = path.join(root, "slow-feed.mp4");
    // Three pauses of 400 ms make 1,200 ms against a limit of 150 ms: a timer left running between
    // writes would kill the run in the first pause.
    await runFfmpeg(resolveFfmpegPath(), remux(out), { timeoutMs: 150, feed: (write) => writeFixture(write, 400) });
    expect(Math.round((await probe(out)).durationSec)).toBe(6);
  });

  it("ffmpeg that stops taking its input is killed at the limit: err.ffmpeg with code timeout", async () => {
    // With exec the sleep takes over the shell's process, so the kill reaches it; a surviving
    // child would hold stderr open and delay "close" for up to 30 seconds.
    const hang = await standIn("hang.sh", "echo stuck >&2\nexec sleep 30");
    // far more than a pipe holds, so a write stays in hand
    const big = Buffer.alloc(8 * 1024 * 1024);
    const err = await runFfmpeg(hang, [], { timeoutMs: 300, feed: (write) => write(big) }).catch((e: AppError) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).key).toBe("err.ffmpeg");
    expect((err as AppError).message).toContain("(timeout)");
  });

  it("ffmpeg that fails on what it was given: its own failure, not the broken pipe it left the feed with", async () => {
    // Only 100 bytes of the 4 MiB are read, so the pending write breaks; feedTo swallows that pipe
    // error and exit code 1 decides the result.
    const failing = await standIn("fail.sh", "head -c 100 >/dev/null\necho 'Invalid data found' >&2\nexit 1");
    const err = await runFfmpeg(failing, [], { feed: (write) => write(Buffer.alloc(4 * 1024 * 1024)) }).catch((e: Error) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).message).toBe(t("err.ffmpeg", { code: 1, detail: "Invalid data found" }));
  });

  it("ffmpeg that has read enough and exits 0 ends the run as a success; the feed stops", async () => {
    const enough = await standIn("enough.sh", "head -c 100 >/dev/null\nexit 0");
    let writes = 0;
    await runFfmpeg(enough, [], {
      feed: async (write) => {
        for (let i = 0; i < 100; i++) {
          await write(Buffer.alloc(1024 * 1024));
          // Counts settled writes only: the one that fails when the script exits leaves the loop
          // by throwing.
          writes++;
        }
      },
    });
    expect(writes).toBeLessThan(100);
  });

  it("a feed that fails ends ffmpeg, and its failure is the run's", async () => {
    const out = path.join(root, "broken-feed.mp4");
    const gone = new Error("the buffer went away");
    const err = await runFfmpeg(resolveFfmpegPath(), remux(out), {
      feed: async (write) => {
        await write(await fs.readFile(fx.initFiles[0]));
        throw gone;
      },
    }).catch((e: Error) => e);
    // Checks identity, not just the message: the feed's own error must come through unwrapped,
    // although the killed child also closes without exit code 0.
    expect(err).toBe(gone);
  });
});
