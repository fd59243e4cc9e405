/*
 * Runs the chat command wiring against a bare event emitter and a hand-made target, then checks
 * what was asked of that target. A line goes from `say` through the attached handler to the
 * target's callbacks, which record clips, traces and approvals and replace the shared settings, so
 * a later line in a test is judged by what an earlier one changed. The fixture's clock stands
 * still until `advance` moves it, which makes the clip times and the 30 s trace limit exact. The
 * last test builds its own target because it needs two readers on one channel.
 */
import { describe, it, expect } from "vitest";
import { EventEmitter } from "node:events";
import { attachChatCommands, viewerDelayMs, type ClipRequestInput, type CommandTarget } from "./chatCommands";
import { defaultSettings, type Settings } from "../settings/settings";
import type { ChatMessage } from "../core/chat";

/**
 * Not zero, so an expected clip time also proves that `streamTime` was applied.
 */
const STREAM_OFFSET_MS = -2_000;

/**
 * `init` is spread last and replaces whole records: passing `inviteCodes` would drop the default
 * AB3D rather than merge with it. Without `recording`, the recorder counts as on exactly while the
 * channel is approved.
 */
function fixture(init: Partial<Settings> = {}, loginUserId = "", recording?: boolean) {
  let settings: Settings = { ...defaultSettings("/clips"), inviteCodes: { ch1: "AB3D" }, ...init };
  const chat = new EventEmitter();
  const clips: ClipRequestInput[] = [];
  const traces: string[] = [];
  const logs: string[] = [];
  const calls: string[] = [];
  let mismatch: { name: string; at: number } | null = null;
  let current: EventEmitter | null = chat;
  let clock = 1_000_000;
  let lines = 0;
  const target: CommandTarget = {
    channelId: "ch1",
    settings: () => settings,
    isApproved: () => Boolean(settings.approvals.ch1),
    isClosed: () => false,
    currentChat: () => current,
    isRecording: () => recording ?? Boolean(settings.approvals.ch1),
    streamTime: (ms) => ms + STREAM_OFFSET_MS,
    requestClip: (r) => void clips.push(r),
    // There is no await inside, so the approval is already in `settings` when the call returns,
    // and the same chat line is then judged as approved.
    approve: async (by) => {
      calls.push(`approve:${by}`);
      settings = { ...settings, approvals: { ...settings.approvals, ch1: { by, at: clock, name: "채널" } }, noAutoApprove: {} };
    },
    // Swaps the invite code and blocks automatic approval, so after a revoke only the new code
    // lets the channel in again.
    revoke: async () => {
      calls.push("revoke");
      const { ch1: _gone, ...rest } = settings.approvals;
      settings = { ...settings, approvals: rest, inviteCodes: { ch1: "NEW2" }, noAutoApprove: { ch1: true } };
    },
    setMismatch: (m) => void (mismatch = m),
    emitState: () => undefined,
    log: (l) => void logs.push(l),
    trace: (l) => void traces.push(l),
  };
  attachChatCommands(target, chat, { loginUserId: () => loginUserId, now: () => clock });
  const say = async (text: string, role = "streamer", nickname = "스트리머", userId = "u-streamer") => {
    // Each line gets its own key; with a repeated key, the second of two equal commands would be
    // dropped as one sent again.
    const msg: ChatMessage = { text, role, nickname, userId, sentAt: clock, key: `line-${++lines}` };
    // The handler runs inside `emit`. The two awaits after it let the `catch` and `finally` steps
    // of an automatic approval finish, so its running flag is down again when `say` returns.
    chat.emit("message", msg);
    await Promise.resolve();
    await Promise.resolve();
  };
  return {
    say,
    clips,
    traces,
    logs,
    calls,
    mismatch: () => mismatch,
    advance: (ms: number) => void (clock += ms),
    // The handler stays attached to the old emitter, and only the identity check against the
    // current reader can stop its lines.
    replaceChat: () => void (current = new EventEmitter()),
    settings: () => settings,
    now: () => clock,
  };
}

describe("viewer delay", () => {
  // Both ends of 0 to 30 are accepted. A value outside falls back to 5000 rather than to the
  // nearest end, and a numeric string is refused, not converted.
  it.each([
    [5, 5000],
    [0, 0],
    [30, 30_000],
    [31, 5000],
    [-1, 5000],
    ["7", 5000],
    [Number.NaN, 5000],
  ])("viewerDelaySec %s → %s ms", (sec, ms) => {
    expect(viewerDelayMs({ viewerDelaySec: sec as number })).toBe(ms);
  });
});

describe("chat commands on an approved channel", () => {
  const approved = { approvals: { ch1: { by: "m", at: 1, name: "채널" } } };

  it("a manager's '!클립 10분 레전드' asks for 600 s before and 10 s after the delayed moment", async () => {
    const f = fixture({ ...approved, viewerDelaySec: 5 });
    await f.say("!클립 10분 레전드", "streaming_chat_manager", "매니저");
    // With the clock at 1,000,000 the stream time is 998,000, and the 5 s viewer delay moves the
    // clip to 993,000.
    expect(f.clips).toEqual([
      { atMs: f.now() + STREAM_OFFSET_MS - 5000, beforeSec: 600, afterSec: 10, note: "레전드", author: "매니저", source: "chat" },
    ]);
    expect(f.traces).toEqual(["채팅 명령 clip 600초 · 매니저 (streaming_chat_manager) → 처리"]);
  });

  it("an ordinary viewer saves nothing, and the 'ignored' line is written once per 30 s", async () => {
    const f = fixture(approved);
    await f.say("!클립", "common_user", "시청자");
    await f.say("!클립 5분", "common_user", "시청자");
    // Exactly the interval is enough, because a line is held back only while less than 30,000 ms
    // have passed. The 5분 line came at the same clock time as the first and left no trace.
    f.advance(30_000);
    await f.say("!클립", "common_user", "시청자");
    expect(f.clips).toEqual([]);
    expect(f.traces).toEqual([
      "채팅 명령 clip 60초 · 시청자 (common_user) → 무시: 매니저 아님",
      "채팅 명령 clip 60초 · 시청자 (common_user) → 무시: 매니저 아님",
    ]);
  });

  it("lines from a reader that was replaced change nothing", async () => {
    const f = fixture(approved);
    f.replaceChat();
    await f.say("!클립");
    expect(f.clips).toEqual([]);
    expect(f.traces).toEqual([]);
  });

  // Switched-off recording changes only the wording; the command still counts as run. The start
  // command is traced as handled although this target has no `rangeStart`, since the trace is
  // written before the optional call.
  it.each([
    ["!클립허용해제", true, "채팅 명령 revoke · 스트리머 (streamer) → 허락 취소 처리"],
    ["!클립 30초", false, "채팅 명령 clip 30초 · 스트리머 (streamer) → 처리 (받기 꺼짐)"],
    ["!클립시작 오프닝", true, "채팅 명령 start · 스트리머 (streamer) → 처리"],
  ])("the trace names what came of %s (recording %s)", async (text, recording, line) => {
    const f = fixture(approved, "", recording);
    await f.say(text);
    expect(f.traces).toEqual([line]);
  });

  it("ignored lines of different kinds share the one line per 30 s", async () => {
    const f = fixture(approved);
    await f.say("!클립", "common_user", "시청자");
    await f.say("!클립허용해제", "common_user", "시청자");
    // Ignored for a third reason, already approved, yet held back too: the time of the last
    // ignored line is kept per reader, not per reason or sender.
    await f.say("!클립허용 AB3D");
    expect(f.traces).toEqual(["채팅 명령 clip 60초 · 시청자 (common_user) → 무시: 매니저 아님"]);
  });

  it("revoke by a manager stops; the approval phrase then needs the new code", async () => {
    const f = fixture(approved);
    await f.say("!클립허용해제", "streaming_channel_manager", "매니저");
    expect(f.calls).toEqual(["revoke"]);
    await f.say("!클립허용 AB3D", "streaming_channel_manager", "매니저");
    expect(f.calls).toEqual(["revoke"]);
    // Codes are compared exactly, so this lower-case entry matches NEW2 only if the parser has
    // already raised its case.
    await f.say("!클립허용 new2", "streaming_channel_manager", "매니저");
    expect(f.calls).toEqual(["revoke", "approve:매니저"]);
  });
});

describe("approval by code", () => {
  it.each([
    ["streamer", "!클립허용 AB3D", ["approve:스트리머"], "허락 처리"],
    ["streamer", "!clipallow ab3d", ["approve:스트리머"], "허락 처리"],
    ["common_user", "!클립허용 AB3D", [], "무시: 매니저 아님"],
    ["streamer", "!클립허용 ZZZZ", [], "무시: 코드가 다름"],
  ])("%s typing %s", async (role, text, calls, result) => {
    const f = fixture();
    await f.say(text, role);
    expect(f.calls).toEqual(calls);
    expect(f.traces.at(-1)).toMatch(new RegExp(`→ ${result}$`));
    // The invite code must stay out of the log, even when the typed one was right.
    expect(f.traces.join("\n")).not.toContain("AB3D");
  });

  it("the same phrase again is ignored as already approved", async () => {
    const f = fixture();
    await f.say("!클립허용 AB3D");
    // Approval is checked before the code, so a correct code still ends as already approved.
    await f.say("!클립허용 AB3D");
    expect(f.calls).toEqual(["approve:스트리머"]);
    expect(f.traces.at(-1)).toMatch(/무시: 이미 허락됨$/);
  });

  it("commands before approval do nothing but are traced", async () => {
    const f = fixture();
    // Even the streamer is refused here: for clips, approval is checked before the role.
    await f.say("!클립 20초");
    expect(f.clips).toEqual([]);
    expect(f.traces).toEqual(["채팅 명령 clip 20초 · 스트리머 (streamer) → 무시: 허락 전"]);
  });
});

describe("automatic approval of the logged-in manager", () => {
  it("the logged-in manager's first ordinary line approves", async () => {
    const f = fixture({}, "u-me");
    await f.say("ㅋㅋ", "streaming_chat_manager", "나", "u-me");
    expect(f.calls).toEqual(["approve:나"]);
  });

  it("a revoke as the first line approves nothing and is ignored", async () => {
    const f = fixture({}, "u-me");
    // A revoke skips the automatic approval; otherwise this line would first approve the channel
    // and then revoke it at once.
    await f.say("!클립허용해제", "streaming_chat_manager", "나", "u-me");
    expect(f.calls).toEqual([]);
    expect(f.traces.at(-1)).toMatch(/무시: 매니저 아니거나 허락 전$/);
  });

  it("after a revoke the block holds and no mismatch is set", async () => {
    const f = fixture({ noAutoApprove: { ch1: true } }, "u-me");
    await f.say("ㅋㅋ", "streaming_chat_manager", "나", "u-me");
    // The block is checked before the user ids are compared, so a different manager sets no
    // mismatch either.
    await f.say("ㅎㅇ", "streaming_chat_manager", "남", "u-other");
    expect(f.calls).toEqual([]);
    expect(f.mismatch()).toBeNull();
  });

  it("another manager account chatting while someone is logged in sets the mismatch", async () => {
    const f = fixture({}, "u-me");
    await f.say("안녕", "streaming_channel_manager", "다른매니저", "u-other");
    expect(f.calls).toEqual([]);
    expect(f.mismatch()).toEqual({ name: "다른매니저", at: f.now() });
  });

  it("a burst of lines from the logged-in manager approves once", async () => {
    const f = fixture({}, "u-me");
    const { say } = f;
    // Both lines are emitted before either `say` continues past its first await. The second finds
    // the approval running and already recorded, and either one ends the offer.
    await Promise.all([say("a", "streamer", "나", "u-me"), say("b", "streamer", "나", "u-me")]);
    expect(f.calls.filter((c) => c.startsWith("approve"))).toHaveLength(1);
  });
});

describe("a replacing reader's replay", () => {
  it("does not carry out a command twice when the same line reaches a second reader of the channel", async () => {
    const settings: Settings = { ...defaultSettings("/clips"), approvals: { ch1: { by: "m", at: 1, name: "채널" } } };
    const first = new EventEmitter();
    const second = new EventEmitter();
    let current: EventEmitter = first;
    const clips: ClipRequestInput[] = [];
    const target: CommandTarget = {
      channelId: "ch1",
      settings: () => settings,
      isApproved: () => true,
      isClosed: () => false,
      currentChat: () => current,
      isRecording: () => true,
      streamTime: (ms) => ms,
      requestClip: (r) => void clips.push(r),
      approve: async () => undefined,
      revoke: async () => undefined,
      setMismatch: () => undefined,
      emitState: () => undefined,
      log: () => undefined,
      trace: () => undefined,
    };
    // Without a shared map each reader would keep its own memory, and the replayed line would be
    // clipped again.
    const seen = new Map<string, number>();
    attachChatCommands(target, first, { seen });
    attachChatCommands(target, second, { seen });
    const line: ChatMessage = { text: "!클립 30초", role: "streamer", nickname: "스트리머", userId: "u1", sentAt: Date.now(), key: "k1" };
    first.emit("message", line);
    // The switch must come before the replay, or the second reader's line would be dropped for its
    // identity and the key check would go untested.
    current = second;
    second.emit("message", { ...line });
    // Same text under a new key is a new command, hence two clips and not one.
    second.emit("message", { ...line, sentAt: line.sentAt + 1, key: "k2" });
    expect(clips.map((c) => c.beforeSec)).toEqual([30, 30]);
  });
});
