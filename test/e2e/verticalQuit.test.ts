// A vertical conversion asked for through the bridge, then the program quit through its own quit
// sequence while ffmpeg runs: the real composition root on the memory host, the shipped ffmpeg.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { Clip } from "../../src/shared/clipRecord";
import { MemoryHost, memorySender } from "../../src/host/memory/memoryHost";
import { startApp } from "../../src/main";
import { pause } from "../support/app";
import { until } from "../support/wait";
import { savedClip, testVideo } from "../support/videoFile";
import { processesNaming } from "../support/processes";

/**
 * Shared with afterEach so the folder is removed even when an assertion throws; null means no
 * folder was made.
 */
let work: string | null = null;

afterEach(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
  work = null;
});

describe("quitting during a vertical conversion", () => {
  it(
    "kills ffmpeg, leaves neither the work file nor a vertical file, and the stored clip carries no job",
    { timeout: 90_000 },
    async () => {
      work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-vert-quit-"));
      const dataDir = path.join(work, "data");
      const clipDir = path.join(work, "clips");
      const screenDir = path.join(work, "app");
      await Promise.all([dataDir, clipDir, screenDir].map((d) => fs.mkdir(d, { recursive: true })));
      // The conversion must still be running when the quit comes, a second or more after ffmpeg is
      // first seen, so the source lasts 40 s.
      const file = await testVideo(path.join(clipDir, "긴 클립.mp4"), { sec: 40, size: "1280x720" });
      const clip = savedClip("long1", file, { durationSec: 40 });
      // Written before startApp, so the program can find long1 when the bridge request names it.
      await fs.writeFile(path.join(dataDir, "clips.json"), JSON.stringify([clip]));

      const exits: number[] = [];
      const host = new MemoryHost({
        paths: { appData: work, userData: dataDir, temp: work },
        argv: [],
        locale: "ko-KR",
        exit: (code) => void exits.push(code),
      });
      const app = await startApp(host, { dataDir, clipDir, screenDir, events: new EventEmitter() });
      if (!app) throw new Error("the program did not start");
      const sender = memorySender(1, pathToFileURL(path.join(screenDir, "ui", "main.html")).href);

      expect(await host.request(sender, "makeVertical", "long1", { layout: "blur" })).toEqual({ ok: true, value: true });
      // The work file sits beside the clip, and its full path also picks this test's ffmpeg out of
      // the other processes.
      const part = path.join(clipDir, "긴 클립_세로.mp4.part");
      const running = await until(
        () => {
          const c = app.controller.clips.find((x) => x.id === "long1");
          const pids = processesNaming(part);
          // Both signs are needed: the record says working and a process names the work file. An
          // empty pid list is truthy, so its length is tested; undefined keeps the wait going.
          return c?.vertical?.status === "working" && pids.length > 0 ? pids : undefined;
        },
        "ffmpeg converting into the work file",
        30_000,
      );
      // a little output on disk, so there is something to delete
      await pause(1000);

      host.quit();
      await until(() => (exits.length ? true : undefined), "the exit", 30_000);
      // The whole list is compared, so a second exit or a non-zero code fails here.
      expect(exits).toEqual([0]);
      // Counts pids seen before the quit that still name the work file, so a pid reused by an
      // unrelated process does not fail the test.
      expect(running.filter((pid) => processesNaming(part).includes(pid))).toEqual([]);
      expect((await fs.readdir(clipDir)).sort()).toEqual(["긴 클립.mp4"]);
      // Read from disk rather than from the controller, because the stored record is what outlasts
      // the quit.
      const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
      expect(stored).toHaveLength(1);
      expect(stored[0]).not.toHaveProperty("vertical");
      expect(stored[0]).not.toHaveProperty("verticalFile");
    },
  );
});
