/*
 * Exercises the output journal against real files, since `sweep` judges a listed output by what is
 * on disk. One suite ends a child process in the middle of a save, one feeds the journal a
 * hand-written list, and one starts from a finished MP4 whose clip was not yet recorded. A second
 * journal over the same folder plays the program's next start: the list file is all that passes
 * between them. Everything lives in `dir`, a temporary folder made before each test and deleted
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, promises as fs, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { until } from "../../test/support/wait";
import { testVideo } from "../../test/support/videoFile";
import { OUTPUTS_FILE, createOutputJournal } from "./clipOutputs";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-outputs-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/** Alive and not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks the pid and throws when no such process
    // exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers signal 0, so the state letter after the name decides: "4321 (sleep) Z"
  // is dead, "4321 (sleep) S" alive. Without /proc the signal's answer stands.
  const stat = `/proc/${pid}/stat`;
  return !existsSync(stat) || !/^\d+ \(.*\) Z/.test(readFileSync(stat, "utf8"));
}

describe.skipIf(process.platform === "win32")("a save cut short by the program's end", () => {
  const fixture = fileURLToPath(new URL("./clipSave.fixture.ts", import.meta.url));
  // how the program ends while ffmpeg writes, and whether it gets the chance to end its ffmpeg
  const ends: Array<[string, string, boolean]> = [
    ["killed outright (a crash, the task manager)", "kill", false],
    ["exiting (process.exit)", "exit", true],
    ["dying of an uncaught error", "throw", true],
  ];
  it.each(ends)(
    "%s: the next start removes the .part file, and an ffmpeg it could end is gone",
    async (_name, mode, endsFfmpeg) => {
      const dataDir = path.join(dir, "data");
      const outDir = path.join(dir, "clips", "2026-10-27");
      const pidFile = path.join(dir, "ffmpeg.pid");
      const ffmpeg = path.join(dir, "slow-ffmpeg.sh");
      // like ffmpeg, it starts the output before it finishes; then it hangs
      await fs.writeFile(ffmpeg, '#!/bin/sh\nfor a; do out="$a"; done\necho half > "$out"\necho $$ > "$VT_PID"\nexec sleep 60\n', {
        mode: 0o755,
      });
      // The argument order must match what the fixture takes from `process.argv`.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", fixture, dataDir, path.join(dir, "buffer"), outDir, ffmpeg, pidFile, mode],
        {
          stdio: ["ignore", "pipe", "pipe"],
          env: { ...process.env, VT_PID: pidFile },
        },
      );
      let errors = "";
      child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      let ffmpegPid = 0;
      try {
        // The fixture prints once the pid file exists. An exit before that rejects with the
        // collected stderr; a later one finds the promise settled and changes nothing.
        await new Promise<void>((resolve, reject) => {
          child.stdout.once("data", () => resolve());
          child.once("exit", (code) => reject(new Error(`fixture ended early (${code}): ${errors}`)));
        });
        ffmpegPid = Number(await fs.readFile(pidFile, "utf8"));
        const parts = (await fs.readdir(outDir)).filter((n) => n.endsWith(".part"));
        expect(parts).toHaveLength(1);
        if (mode === "kill") child.kill("SIGKILL");
        // A killed child has a `signalCode` but no `exitCode`, so both are checked. Waiting for an
        // "exit" that has already fired would hang.
        if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("exit", resolve));
        if (endsFfmpeg) await until(() => !alive(ffmpegPid), "ffmpeg to end", 5000, 20);

        // This name fits the cutter's pattern in full, so only its absence from the list keeps the
        // sweep from deleting it.
        const mine = path.join(outDir, "holiday.mp4.1700000000000-abcd.part");
        await fs.writeFile(mine, "the editor's own file, never listed");
        const { removed } = await createOutputJournal(dataDir).sweep();
        expect(removed).toEqual([path.join(outDir, parts[0])]);
        expect(await fs.readdir(outDir)).toEqual([path.basename(mine)]);
        expect(JSON.parse(await fs.readFile(path.join(dataDir, OUTPUTS_FILE), "utf8"))).toEqual([]);
      } finally {
        child.kill("SIGKILL");
        if (ffmpegPid && alive(ffmpegPid)) process.kill(ffmpegPid, "SIGKILL");
      }
    },
    30_000,
  );
});

describe("output list", () => {
  it("deletes only listed full paths with the cutter's own .part names, and never this run's outputs", async () => {
    const clips = path.join(dir, "clips");
    await fs.mkdir(clips);
    // Only the first two fit: at least ten digits, a dash and one to four letters or digits
    // between ".mp4." and ".part". "d.mp4.part" lacks that stamp.
    const names = ["a.mp4.1794000000000-ab12.part", "b.mp4.1794000000001-x.part", "notes.txt", "c.mp4", "d.mp4.part"];
    for (const n of names) await fs.writeFile(path.join(clips, n), "");
    // The relative path has a fitting name but is refused for not being absolute; 42 and null are
    // dropped as the list is read.
    const listed = [...names.map((n) => path.join(clips, n)), "relative/e.mp4.1794000000002-ab.part", 42, null];
    await fs.writeFile(path.join(dir, OUTPUTS_FILE), JSON.stringify(listed));

    const journal = createOutputJournal(dir);
    const current = path.join(clips, "now.mp4.1794000000003-cd34.part");
    await fs.writeFile(current, "being written");
    await journal.add(current);
    // Never created, so its unlink finds nothing: it is neither reported as removed nor kept in
    // the list.
    const gone = path.join(clips, "gone.mp4.1794000000004-ef.part");
    // `add` writes the whole in-memory list, and no sweep has read the earlier file yet, so its
    // entries are replaced.
    expect(JSON.parse(await fs.readFile(path.join(dir, OUTPUTS_FILE), "utf8"))).toEqual([{ part: current }]);
    // an earlier run's list that names this run's output too (the file was rewritten in between)
    await fs.writeFile(path.join(dir, OUTPUTS_FILE), JSON.stringify([...listed, current, gone]));

    expect((await journal.sweep()).removed.sort()).toEqual([path.join(clips, names[0]), path.join(clips, names[1])]);
    expect((await fs.readdir(clips)).sort()).toEqual(["c.mp4", "d.mp4.part", "notes.txt", "now.mp4.1794000000003-cd34.part"]);
    // Refused entries leave the list although their files stay on disk.
    expect(JSON.parse(await fs.readFile(path.join(dir, OUTPUTS_FILE), "utf8"))).toEqual([{ part: current }]);
    await journal.remove(current);
    expect(JSON.parse(await fs.readFile(path.join(dir, OUTPUTS_FILE), "utf8"))).toEqual([]);
  });
});

describe("outputs an earlier run finished", () => {
  // the state a crash leaves between the rename into place and the clip's record in the clip list
  async function crashedAfterRename(saved: (clips: string) => string, o: { partLeft?: boolean; content?: "video" | "junk" } = {}) {
    const clips = path.join(dir, "clips");
    await fs.mkdir(clips);
    const part = path.join(clips, "0101 채널 레전드.mp4.1794000000000-ab12.part");
    const file = path.join(clips, "0101 채널 레전드.mp4");
    // A real video is needed because a finished output counts only if a duration can be read from
    // it.
    if (o.content === "junk") await fs.writeFile(file, "not a video");
    else await testVideo(file, { sec: 1, size: "160x90" });
    if (o.partLeft) await fs.writeFile(part, "half");
    const clip = { id: "1794000000000-ab12", status: "saving", note: "레전드" };
    // `saved` may point away from the file just made, which lets a case forge a list that doesn't
    // match the folder.
    await fs.writeFile(path.join(dir, OUTPUTS_FILE), JSON.stringify([{ part, clip, saved: { file: saved(clips), durationSec: 1 } }]));
    return { part, file, clip };
  }

  it("gives a finished output with its clip and keeps it listed until its clip is recorded", async () => {
    const { part, file, clip } = await crashedAfterRename(() => path.join(dir, "clips", "0101 채널 레전드.mp4"));
    const journal = createOutputJournal(dir);
    expect(await journal.sweep()).toEqual({ removed: [], finished: [{ part, clip, saved: { file, durationSec: 1 } }] });
    // a crash during this start loses nothing either
    expect(await createOutputJournal(dir).sweep()).toMatchObject({ finished: [{ part }] });
    // The ".part" path is the entry's key even after the rename; removing it changes the list and
    // leaves the MP4 alone.
    await journal.remove(part);
    expect(JSON.parse(await fs.readFile(path.join(dir, OUTPUTS_FILE), "utf8"))).toEqual([]);
    expect(await fs.readdir(path.join(dir, "clips"))).toEqual([path.basename(file)]);
  });

  // The first two cases fail the check on disk. In the last two the saved path is not the name
  // derived from the ".part", so it is dropped on reading and the entry counts as unfinished.
  it.each<[string, (clips: string) => string, { partLeft?: boolean; content?: "video" | "junk" }]>([
    ["the rename never happened (the .part is still there)", (c) => path.join(c, "0101 채널 레전드.mp4"), { partLeft: true }],
    ["the file under its name is no whole MP4", (c) => path.join(c, "0101 채널 레전드.mp4"), { content: "junk" }],
    ["the list names a file in another folder", () => path.join(dir, "0101 채널 레전드.mp4"), {}],
    ["the list names another file beside it", (c) => path.join(c, "holiday.mp4"), {}],
  ])("joins nothing when %s, and never deletes the finished-looking file", async (_label, saved, o) => {
    const { file } = await crashedAfterRename(saved, o);
    const { finished } = await createOutputJournal(dir).sweep();
    expect(finished).toEqual([]);
    expect(existsSync(file)).toBe(true);
    // Only the first case had this file; the sweep deletes it as unfinished, while the MP4 beside
    // it is never a candidate for deletion.
    expect(existsSync(`${file}.1794000000000-ab12.part`)).toBe(false);
  });
});
