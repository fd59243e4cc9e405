// Save-again of a failed clip through the whole program: the clip folder on a small tmpfs, the real
// recorder and ffmpeg against the simulated service, and the screen bridge's retry request.
import { execFileSync } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ChatLine } from "../../sim/chatServer";
import { t } from "../../src/i18n";
import { askFromMain, recorderOf, startRecordingApp, useSimApps } from "../support/app";
import { probe } from "../support/segments";
import { until } from "../support/wait";

const STREAMER: Omit<ChatLine, "text"> = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };

const shared = useSimApps(90_000);
const running = shared.running;

const recordingApp = (name: string, bufferedSec = 0) => startRecordingApp(shared.sim, running, name, STREAMER, bufferedSec);

// a tmpfs for the clip folder whose size can be changed under the program's feet (needs root)
async function smallDisk(): Promise<{ dir: string; resize(mb: number): void; remove(): Promise<void> } | null> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-retry-disk-"));
  // A mount that is refused, as happens without root, gives a warning and null instead of an
  // error, and the empty folder is removed; the test then returns early.
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", dir], { stdio: "pipe" });
  } catch (err) {
    console.warn(`clipLibrary: disk-space retry skipped, cannot mount a tmpfs (needs root): ${(err as Error).message.split("\n")[0]}`);
    await fs.rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    // A remount changes the limit while the files already in the folder stay.
    resize: (mb) => execFileSync("mount", ["-o", `remount,size=${mb}m`, dir], { stdio: "pipe" }),
    async remove() {
      // Unmounted first, because a folder that is still a mount point cannot be removed.
      execFileSync("umount", [dir], { stdio: "pipe" });
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

describe("save again", () => {
  it(
    "a clip failed for lack of space is held through pruning, saved again through the bridge once space is freed; a stop ends every hold",
    { timeout: 120_000 },
    async () => {
      const disk = await smallDisk();
      if (!disk) return;
      try {
        const app = await recordingApp("retry", 14);
        // The clip folder has only 1 MB, which makes the save fail, and the one-minute buffer lets
        // pruning be seen within the test.
        await app.controller.setOption({ outDir: disk.dir, bufferMinutes: 1 });
        const rec = recorderOf(app);
        // A failed save resolves with a clip of status failed instead of rejecting, so its id and
        // retry time can be used below.
        const failed = await app.controller.requestClip({
          atMs: rec.status().bufferedToMs,
          beforeSec: 6,
          afterSec: 0,
          note: "보스",
          source: "home",
        });
        expect(failed).toMatchObject({ status: "failed", failKind: "disk" });
        expect(failed.retryUntil).toBeGreaterThan(Date.now() + 14 * 60_000);
        // Both lists are taken now, while the buffer still knows the segments. held covers the 6 s
        // of the clip; older takes what ended more than 7 s before its end, so a segment on the
        // edge falls in neither list by mistake.
        const held = rec.segmentsBetween(failed.atMs - 6000, failed.atMs).map((s) => s.file);
        const older = rec.buffer.segments.filter((s) => s.endMs < failed.atMs - 7000).map((s) => s.file);
        expect(app.host.notifications.some((n) => n.title === t("n.failedTitle"))).toBe(true);

        // more than a minute later the buffer has pruned past the stretch, but the held segments are still there
        await until(() => (rec.status().bufferedToMs - failed.atMs > 75_000 ? true : undefined), "75 s more video", 100_000);
        const exists = (file: string) =>
          fs.stat(file).then(
            () => true,
            () => false,
          );
        // An empty list would pass the next check without proving anything.
        expect(older.length).toBeGreaterThan(0);
        expect(await Promise.all(older.map(exists))).not.toContain(true);
        expect(await Promise.all(held.map(exists))).not.toContain(false);

        disk.resize(600);
        const reply = await askFromMain(app, "retryClip", failed.id);
        expect(reply).toMatchObject({ ok: true, value: { id: failed.id, status: "saved" } });
        const saved = app.controller.clips.find((c) => c.id === failed.id)!;
        expect(saved.file!.startsWith(disk.dir)).toBe(true);
        expect((await probe(saved.file!)).durationSec).toBeGreaterThan(5);
        // A successful retry clears the deadline, so the clip is no longer offered as one waiting
        // to be saved again.
        expect(saved.retryUntil).toBeUndefined();

        // a second failure, then a stop: the hold goes first, and the stop completes
        disk.resize(100);
        const again = await app.controller.requestClip({ atMs: rec.status().bufferedToMs, beforeSec: 4, afterSec: 0, source: "home" });
        expect(again.status).toBe("failed");
        // Exactly one hold: the first clip's ended when it was saved, and only the new failure has
        // one.
        expect(app.controller.retry?.size).toBe(1);
        await app.controller.stop();
        expect(app.controller.retry?.size).toBe(0);
        // The stop marks the clip as past saving, and a later request gets an error reply instead
        // of another attempt.
        expect(app.controller.library.get(again.id)?.retryGone).toBe(true);
        expect(await askFromMain(app, "retryClip", again.id)).toEqual({ ok: false, error: t("err.retryGone") });
        await app.close();
      } finally {
        await disk.remove();
      }
    },
  );
});
