// A computer clock that is off: the simulated service's own clock runs 90 s ahead of or behind the
// program's, for its chat line times and its segment stamps alike, and chat commands still save the
// right stretch of the broadcast.
import { afterEach, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { probe } from "../support/segments";
import { recorderOf, startTestApp } from "../support/app";
import { until } from "../support/wait";

const STREAMER = { nickname: "스트리머", role: "streamer", userId: "u-streamer" };

let open: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of open.reverse()) await close();
  open = [];
}, 60_000);

describe("chat commands when the computer's clock is off", () => {
  it.each([90, -90])(
    "the service's clock %i s off: approval and '!클립 20초' still work, at the right moment",
    async (shiftSec) => {
      const sim: Sim = await startSim({ segmentSec: 2, waitForFirstSegment: false });
      open.push(() => sim.close());
      // before the first segment, so every stamp the program sees comes from the shifted clock
      sim.control.setClockShiftSec(shiftSec);
      const app = await startTestApp(sim, `clock${shiftSec}`);
      open.push(() => app.close());
      await app.connect();

      // the first line the program reads: 90 s "old" or "ahead" by its own clock
      const approved = await app.approveAs(STREAMER, 40_000);
      expect(approved.approval).toMatchObject({ by: "스트리머" });
      await app.waitState((s) => s.status.bufferedSec >= 34, "34 s buffered", 60_000);
      const offsetSec = recorderOf(app).status().clockOffsetSec;
      expect(Math.abs(offsetSec + shiftSec)).toBeLessThanOrEqual(4);

      const typedAt = sim.chat.type({ ...STREAMER, text: "!클립 20초 시계" });
      const clip = await app.waitClip(() => true, "the clip", 40_000);
      expect(clip).toMatchObject({ status: "saved", beforeSec: 20, afterSec: 10, note: "시계", partial: false });
      // the segments are stamped by the service's clock, so the moment is the line's own time less the
      // viewer delay; the broadcast clock assumes 2.5 s of delivery and may land up to that much later
      const landedMs = clip.atMs - (typedAt - 5000);
      expect(landedMs).toBeLessThanOrEqual(2500);
      expect(landedMs).toBeGreaterThanOrEqual(-4000);
      const segments = sim.control.segments();
      const first = await until(() => segments.find((s) => s.startMs === clip.fromMs), "the clip's first segment");
      const last = await until(() => segments.find((s) => s.startMs + s.durationMs === clip.toMs), "the clip's last segment");
      expect(first.startMs).toBeLessThanOrEqual(typedAt - 25_000 + landedMs);
      expect(last.startMs + last.durationMs).toBeGreaterThanOrEqual(typedAt + 5000 + landedMs);
      expect(clip.durationSec).toBeGreaterThanOrEqual(30);
      expect(clip.durationSec).toBeLessThanOrEqual(32);
      const probed = await probe(clip.file as string);
      expect(Math.abs(probed.durationSec - (clip.durationSec as number))).toBeLessThanOrEqual(1.5);
    },
    120_000,
  );
});

describe("the recent lines the service repeats to a brand-new chat reader", () => {
  it.each([0, 90, -90])(
    "the service's clock %i s off: a first frame of only old commands saves nothing, a live one saves at its moment",
    async (shiftSec) => {
      const sim: Sim = await startSim({ segmentSec: 2, waitForFirstSegment: false });
      open.push(() => sim.close());
      sim.control.setClockShiftSec(shiftSec);
      const app = await startTestApp(sim, `backlog${shiftSec}`);
      open.push(() => app.close());
      await app.connect();
      // approved without a chat line, so the repeated lines are the first this program reads
      await app.controller.approve(STREAMER.nickname);
      await app.waitState((s) => s.status.bufferedSec >= 10, "10 s buffered", 60_000);

      const serviceNow = Date.now() + shiftSec * 1000;
      const item = (text: string, ageSec: number) => ({
        msg: text,
        msgTime: serviceNow - ageSec * 1000,
        uid: STREAMER.userId,
        profile: JSON.stringify({ nickname: STREAMER.nickname, userRoleCode: STREAMER.role }),
      });
      sim.chat.sendRaw(
        JSON.stringify({
          cmd: 93101,
          bdy: [
            item("!클립 30초 아주옛날", 200),
            item("!클립 30초 옛날", 120),
            item("!클립 20초 90초전", 90),
            item("!클립 20초 65초전", 65),
          ],
        }),
      );
      const typedAt = sim.chat.type({ ...STREAMER, text: "!클립 4초 지금" });
      const clip = await app.waitClip(() => true, "the live clip", 40_000);
      expect(clip).toMatchObject({ status: "saved", note: "지금", beforeSec: 4 });
      expect(app.controller.clips.map((c) => c.note)).toEqual(["지금"]);
      expect(app.traceLines().filter((l) => / (20|30)초 /.test(l))).toEqual([]);
      const landedMs = clip.atMs - (typedAt - 5000);
      expect(landedMs).toBeLessThanOrEqual(2500);
      expect(landedMs).toBeGreaterThanOrEqual(-4000);
    },
    120_000,
  );
});
