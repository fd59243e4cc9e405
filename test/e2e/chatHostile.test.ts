// Hostile chat lines against the whole program: each row is typed into the simulated service's chat
// on an approved, recording channel, and shows what the editor sees of it. After every row the program
// still records and still reads the chat.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Clip } from "../../src/shared/clipRecord";
import { CHAT_NAME_MAX_LENGTH } from "../../src/core/chat";
import { MAX_CHAT_FRAME_BYTES, MAX_CHAT_FRAME_READ_BYTES } from "../../src/core/chatSocket";
import { pause, startTestApp, type TestApp } from "../support/app";

const MANAGER = { nickname: "매니저", role: "streaming_channel_manager", userId: "u-manager" };
const VIEWER = { nickname: "시청자", role: "common_user", userId: "u-viewer" };
// about 150 KB: as large as a frame may be and still be read
const HUGE_NAME = "가".repeat(50_000);

let sim: Sim;
let app: TestApp;

beforeAll(async () => {
  sim = await startSim({ segmentSec: 2 });
  app = await startTestApp(sim, "hostile");
  await app.connect();
  await app.approveAs(MANAGER);
  await app.waitState((s) => s.status.bufferedSec >= 40, "40 s buffered", 60_000);
}, 120_000);

afterAll(async () => {
  await app?.close();
  await sim?.close();
}, 60_000);

interface Row {
  name: string;
  /** what the editor sees */
  sees: string;
  send(): void;
  /** the saved clip's memo, or null when the row must save nothing */
  memo: string | null;
  check?(clip: Clip): void;
}

const rows: Row[] = [
  {
    name: "a viewer's 3 MiB line of spaces",
    sees: "nothing: no clip, no stall, the chat keeps reading",
    send: () => sim.chat.type({ ...VIEWER, text: " ".repeat(3 * 1024 * 1024) }),
    memo: null,
  },
  {
    name: "a manager's '!클립 a' + 100,000 spaces + 'b'",
    sees: "a 60-s clip with the memo 'a', saved at once",
    send: () => sim.chat.type({ ...MANAGER, text: `!클립 a${" ".repeat(100_000)}b`, sentAt: Date.now() - 24_000 }),
    memo: "a",
    check: (clip) => expect(clip).toMatchObject({ beforeSec: 60, authors: ["매니저"], partial: true }),
  },
  {
    name: "a manager's line stamped 1e300",
    sees: "nothing: no clip waiting for a tail that never comes",
    send: () => sim.chat.type({ ...MANAGER, text: "!클립 4초 미래", sentAt: 1e300 }),
    memo: null,
  },
  {
    name: "a manager's line stamped a day ahead",
    sees: "nothing",
    send: () => sim.chat.type({ ...MANAGER, text: "!클립 4초 내일", sentAt: Date.now() + 86_400_000 }),
    memo: null,
  },
  {
    name: "a manager's command in a frame padded past the largest a real chat sends",
    sees: "nothing: the frame is dropped unread, the chat stays connected",
    send: () =>
      sim.chat.sendRaw(
        JSON.stringify({
          cmd: 93101,
          bdy: [
            {
              msg: "!클립 4초 큰프레임",
              msgTime: Date.now(),
              uid: MANAGER.userId,
              profile: JSON.stringify({ nickname: MANAGER.nickname, userRoleCode: MANAGER.role }),
              extras: " ".repeat(MAX_CHAT_FRAME_READ_BYTES),
            },
          ],
        }),
      ),
    memo: null,
  },
  {
    name: "a 4 MiB frame of nested lists",
    sees: "nothing: no stall, the chat stays connected",
    send: () => sim.chat.sendRaw("[".repeat(MAX_CHAT_FRAME_BYTES / 2) + "]".repeat(MAX_CHAT_FRAME_BYTES / 2)),
    memo: null,
  },
  {
    name: "a manager with a 50,000-character nickname",
    sees: "a clip whose requester is the name's first 40 characters, and log lines of that size",
    send: () => sim.chat.type({ ...MANAGER, nickname: HUGE_NAME, text: "!클립 4초 긴이름", sentAt: Date.now() - 12_000 }),
    memo: "긴이름",
    check: (clip) => expect(clip.authors).toEqual(["가".repeat(CHAT_NAME_MAX_LENGTH)]),
  },
  {
    name: "a manager's command in a profile that is not JSON",
    sees: "nothing: the sender counts as an anonymous viewer",
    send: () =>
      sim.chat.sendRaw(
        JSON.stringify({ cmd: 93101, bdy: [{ msg: "!클립 4초 익명", msgTime: Date.now(), uid: MANAGER.userId, profile: "{not json" }] }),
      ),
    memo: null,
  },
  {
    name: "a frame whose lines are not a list, and lines that are not text",
    sees: "nothing",
    send: () => {
      sim.chat.sendRaw(JSON.stringify({ cmd: 93101, bdy: { msg: "!클립 4초 목록아님" } }));
      sim.chat.sendRaw(JSON.stringify({ cmd: 93101, bdy: [{ msg: 42, msgTime: Date.now() }, null, "!클립"] }));
    },
    memo: null,
  },
];

describe("hostile chat lines", () => {
  it("each row shows what its line should, and the program keeps recording and reading the chat", async () => {
    for (const row of rows) row.send();
    // a marker sent after every row (and more than 10 s after the saving ones, so nothing merges): lines
    // arrive in order, so once it is saved every row has been read
    await pause(500);
    sim.chat.type({ ...MANAGER, text: "!클립 4초 확인" });
    await app.waitClip((c) => c.note === "확인", "the marker clip", 40_000);
    for (const row of rows.filter((r) => r.memo !== null)) {
      const clip = await app.waitClip((c) => c.note === row.memo, `the clip of ${row.name}`, 40_000);
      expect(clip.status, row.name).toBe("saved");
      row.check?.(clip);
    }
    const expected = [...rows.flatMap((r) => (r.memo === null ? [] : [r.memo])), "확인"].sort();
    expect(app.controller.clips.map((c) => c.note).sort()).toEqual(expected);
    expect(app.controller.clips.every((c) => c.status === "saved")).toBe(true);

    const snap = app.latest();
    expect(snap.status.state).toBe("recording");
    expect(snap.chatConnected).toBe(true);
    // read on, not reconnected: lines typed while away would be lost
    expect(sim.chat.received().filter((f) => (f.frame as { cmd?: unknown } | undefined)?.cmd === 100)).toHaveLength(1);
    const longest = Math.max(...[...app.logLines(), ...app.traceLines()].map((l) => l.length));
    expect(longest).toBeLessThan(1000);
  }, 90_000);
});
