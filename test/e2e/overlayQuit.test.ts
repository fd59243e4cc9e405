// A chat overlay asked for through the bridge, then the program quit through its own quit sequence while
// ffmpeg renders: the real composition root on the memory host, the shipped ffmpeg.
import { EventEmitter } from "node:events";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { Clip } from "../../src/shared/clipRecord";
import { MemoryHost, memorySender } from "../../src/host/memory/memoryHost";
import { startApp } from "../../src/main";
import { writeClipChat } from "../../src/clips/clipChatStore";
import { until } from "../support/wait";
import { savedClip, testVideo } from "../support/videoFile";
import { processesNaming } from "../support/processes";

/**
 * Kept outside the test so afterEach can delete the folder even when the test throws halfway; null
 * means there is nothing to delete.
 */
let work: string | null = null;

afterEach(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
  work = null;
});

describe("quitting during a chat overlay render", () => {
  it(
    "counts as work at risk, kills ffmpeg, leaves no work file nor overlay, and the stored clip carries no job",
    { timeout: 90_000 },
    async () => {
      work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-overlay-quit-"));
      const dataDir = path.join(work, "data");
      const clipDir = path.join(work, "clips");
      const screenDir = path.join(work, "app");
      await Promise.all([dataDir, clipDir, screenDir].map((d) => fs.mkdir(d, { recursive: true })));
      // 120 s at 60 fps makes 7200 frames, enough for the render to be still running when the quit
      // comes.
      const file = await testVideo(path.join(clipDir, "긴 클립.mp4"), { sec: 120, size: "320x180", fps: 60 });
      const clip = savedClip("long1", file, { durationSec: 120 });
      // Written before startApp, so the program finds the clip among its stored ones when it
      // starts.
      await fs.writeFile(path.join(dataDir, "clips.json"), JSON.stringify([clip]));
      const lines = Array.from({ length: 2400 }, (_, i) => ({
        atMs: i * 50,
        nickname: `시청자${i % 30}`,
        role: "viewer" as const,
        text: `채팅 ${i}`,
      }));
      await writeClipChat(dataDir, "long1", lines);

      const exits: number[] = [];
      const host = new MemoryHost({
        paths: { appData: work, userData: dataDir, temp: work },
        argv: [],
        locale: "ko-KR",
        // Records the code instead of ending the process, which would take the test runner down
        // with it.
        exit: (code) => void exits.push(code),
      });
      const app = await startApp(host, { dataDir, clipDir, screenDir, events: new EventEmitter() });
      if (!app) throw new Error("the program did not start");
      const sender = memorySender(1, pathToFileURL(path.join(screenDir, "ui", "main.html")).href);

      // The answer comes while the job goes on; the wait below is what shows the render running.
      expect(await host.request(sender, "makeChatOverlay", "long1")).toEqual({ ok: true, value: true });
      const mov = path.join(clipDir, "긴 클립.chat.mov");
      const running = await until(
        () => {
          const c = app.controller.clips.find((x) => x.id === "long1");
          // The dot at the end asks for a name that continues after .mov, which the finished
          // overlay's own path does not.
          const pids = processesNaming(`${mov}.`);
          // Both must hold at once: a job marked working with no process yet would leave nothing
          // to check after the quit.
          return c?.chatOverlay?.status === "working" && pids.length > 0 ? pids : undefined;
        },
        "ffmpeg rendering the overlay",
        30_000,
      );
      expect(app.controller.workAtRisk()).toBe(true);

      host.quit();
      await until(() => (exits.length ? true : undefined), "the exit", 30_000);
      // Comparing the whole list also fails on a second exit call, not just on a code other than
      // 0.
      expect(exits).toEqual([0]);
      // Looks only for the process ids seen during the render, so each of them must have gone by
      // the time of the exit.
      expect(running.filter((pid) => processesNaming(`${mov}.`).includes(pid))).toEqual([]);
      expect((await fs.readdir(clipDir)).sort()).toEqual(["긴 클립.mp4"]);
      const stored = JSON.parse(await fs.readFile(path.join(dataDir, "clips.json"), "utf8")) as Clip[];
      expect(stored).toHaveLength(1);
      expect(stored[0]).not.toHaveProperty("chatOverlay");
    },
  );
});
