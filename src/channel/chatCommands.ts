// Chat commands as decisions: who may approve, clip or mark a range, and what each line of chat asks for.

import type { ChatMessage } from "../core/chat";
import { MANAGER_ROLES, parseCommand, type ParsedCommand } from "../core/command";
import { getLoginUserId } from "../core/chzzkAuth";
import { messageOf } from "../core/appError";
import type { Settings } from "../settings/settings";

/** Seconds saved after the moment of a chat or hotkey clip. */
export const AFTER_SEC = 10;
/** The viewer delay when the setting is unusable. */
export const VIEWER_DELAY_MS = 5000;
/** "Ignored" lines are written at most this often per channel, so a chatty viewer cannot flood the log. */
export const IGNORED_LOG_INTERVAL_MS = 30_000;

/** A clip request as chat, hotkeys and buttons make it. */
export interface ClipRequestInput {
  atMs: number;
  beforeSec: number;
  afterSec: number;
  note: string;
  author: string;
  source: "chat" | "hotkey" | "home" | "tray" | "range";
}

/** A range start or end typed in the chat. */
export interface RangeMark {
  atMs: number;
  note: string;
  author: string;
}

/** An object that emits chat lines; only its identity and `on`/`off` matter here. */
export interface ChatSource {
  on(event: "message", fn: (msg: ChatMessage) => void): unknown;
  off(event: "message", fn: (msg: ChatMessage) => void): unknown;
}

/** What a channel's controller offers to its chat command handling. */
export interface CommandTarget {
  readonly channelId: string;
  settings(): Settings;
  isApproved(): boolean;
  isClosed(): boolean;
  /** the reader whose lines count now, compared by identity only */
  currentChat(): unknown;
  isRecording(): boolean;
  streamTime(realMs: number): number;
  requestClip(request: ClipRequestInput): unknown;
  /** open-range marks; absent until ranges exist for this controller */
  rangeStart?(mark: RangeMark): unknown;
  rangeEnd?(mark: RangeMark): unknown;
  approve(by: string): Promise<unknown>;
  revoke(): Promise<unknown>;
  setMismatch(mismatch: { name: string; at: number }): void;
  emitState(): void;
  log(line: string): void;
  trace(line: string): void;
}

/** The viewer delay in ms: the setting when it is a whole-ish number from 0 to 30, else 5 s. */
export function viewerDelayMs(settings: Pick<Settings, "viewerDelaySec">): number {
  const sec = settings.viewerDelaySec;
  return typeof sec === "number" && Number.isFinite(sec) && sec >= 0 && sec <= 30 ? sec * 1000 : VIEWER_DELAY_MS;
}

/** Why a command was not carried out. */
export type IgnoredReason = "notManager" | "alreadyApproved" | "wrongCode" | "notManagerOrNotApproved" | "notApproved";

/** What came of one chat command: carried out as approval, revoke or action (clip, range mark), or ignored. */
export type CommandDecision =
  { kind: "approve" } | { kind: "revoke" } | { kind: "run"; recording: boolean } | { kind: "ignored"; reason: IgnoredReason };

/** What a decision reads of the sender and the channel at the moment of the line. */
export interface CommandContext {
  manager: boolean;
  approved: boolean;
  recording: boolean;
  inviteCode: string | undefined;
}

/** Decides on a command line; nothing is done here. */
export function decideCommand(cmd: ParsedCommand, c: CommandContext): CommandDecision {
  const ignored = (reason: IgnoredReason): CommandDecision => ({ kind: "ignored", reason });
  if (cmd.type === "approve") {
    if (!c.manager) return ignored("notManager");
    if (c.approved) return ignored("alreadyApproved");
    return cmd.code === c.inviteCode ? { kind: "approve" } : ignored("wrongCode");
  }
  if (cmd.type === "revoke") return c.manager && c.approved ? { kind: "revoke" } : ignored("notManagerOrNotApproved");
  if (!c.approved) return ignored("notApproved");
  if (!c.manager) return ignored("notManager");
  return { kind: "run", recording: c.recording };
}

const IGNORED_TEXT: Record<IgnoredReason, string> = {
  notManager: "매니저 아님",
  alreadyApproved: "이미 허락됨",
  wrongCode: "코드가 다름",
  notManagerOrNotApproved: "매니저 아니거나 허락 전",
  notApproved: "허락 전",
};

/** The trace's wording of a decision; the log and its readers rely on these texts. */
export function decisionText(d: CommandDecision): string {
  switch (d.kind) {
    case "approve":
      return "허락 처리";
    case "revoke":
      return "허락 취소 처리";
    case "run":
      return d.recording ? "처리" : "처리 (받기 꺼짐)";
    case "ignored":
      return `무시: ${IGNORED_TEXT[d.reason]}`;
  }
}

function isManager(role: string): boolean {
  return MANAGER_ROLES.includes(role);
}

export interface AttachOptions {
  loginUserId?: () => string;
  now?: () => number;
  /**
   * Command lines already judged on this channel (line key → when), whatever came of them, shared by the
   * readers that replace one another: a new reader is sent the recent lines again and must judge none twice.
   */
  seen?: Map<string, number>;
}

/** How long a judged command line is remembered; older lines are dropped by the reader anyway. */
export const SEEN_KEEP_MS = 120_000;
/** Most judged command lines remembered; a flood beyond it forgets the oldest first. */
export const SEEN_KEEP_COUNT = 5000;

/**
 * Wires one chat reader to its controller: every line is checked for a command, its sender's role and
 * this computer's approval, and becomes an approval, a revoke, a range mark or a clip request.
 * Returns the detach function.
 */
export function attachChatCommands(target: CommandTarget, chat: ChatSource, options: AttachOptions = {}): () => void {
  const loginUserId = options.loginUserId ?? getLoginUserId;
  const now = options.now ?? Date.now;
  const seen = options.seen ?? new Map<string, number>();
  let lastIgnoredAt = -Infinity;
  let autoApproving = false;

  /** True the first time a command line is seen; a line sent again (to a new reader) is false. */
  function firstTime(msg: ChatMessage): boolean {
    const at = now();
    // oldest first, so the sweep stops at the first line still kept
    for (const [key, when] of seen) {
      if (at - when <= SEEN_KEEP_MS && seen.size < SEEN_KEEP_COUNT) break;
      seen.delete(key);
    }
    if (seen.has(msg.key)) return false;
    seen.set(msg.key, at);
    return true;
  }

  function traceCommand(cmd: ParsedCommand, msg: ChatMessage, decision: CommandDecision): void {
    if (decision.kind === "ignored") {
      if (now() - lastIgnoredAt < IGNORED_LOG_INTERVAL_MS) return;
      lastIgnoredAt = now();
    }
    const length = cmd.type === "clip" ? ` ${cmd.beforeSec}초` : "";
    target.trace(`채팅 명령 ${cmd.type}${length} · ${msg.nickname} (${msg.role}) → ${decisionText(decision)}`);
  }

  function offerAutoApproval(msg: ChatMessage): void {
    if (autoApproving || target.isApproved() || !isManager(msg.role)) return;
    const me = loginUserId();
    const blocked = Boolean(target.settings().noAutoApprove[target.channelId]);
    if (!me || !msg.userId || blocked) return;
    if (msg.userId !== me) {
      target.setMismatch({ name: msg.nickname, at: now() });
      target.emitState();
      return;
    }
    autoApproving = true;
    target.trace(`채팅 ${msg.nickname} (${msg.role}) → 이 PC에 로그인한 매니저라 자동 허락`);
    target
      .approve(msg.nickname)
      .catch((err: unknown) => target.log(messageOf(err)))
      .finally(() => {
        autoApproving = false;
      });
  }

  function runAction(cmd: ParsedCommand, msg: ChatMessage): void {
    const atMs = target.streamTime(msg.sentAt) - viewerDelayMs(target.settings());
    if (cmd.type === "start") target.rangeStart?.({ atMs, note: cmd.note, author: msg.nickname });
    else if (cmd.type === "end") target.rangeEnd?.({ atMs, note: cmd.note, author: msg.nickname });
    else if (cmd.type === "clip")
      target.requestClip({ atMs, beforeSec: cmd.beforeSec, afterSec: AFTER_SEC, note: cmd.note, author: msg.nickname, source: "chat" });
  }

  function handle(msg: ChatMessage): void {
    if (target.isClosed() || target.currentChat() !== chat) return;
    const cmd = parseCommand(msg.text);
    if (cmd && !firstTime(msg)) return;
    if (cmd?.type !== "revoke") offerAutoApproval(msg);
    if (!cmd) return;
    const decision = decideCommand(cmd, {
      manager: isManager(msg.role),
      approved: target.isApproved(),
      recording: target.isRecording(),
      inviteCode: target.settings().inviteCodes[target.channelId],
    });
    traceCommand(cmd, msg, decision);
    if (decision.kind === "approve") target.approve(msg.nickname).catch((err: unknown) => target.log(messageOf(err)));
    else if (decision.kind === "revoke") target.revoke().catch((err: unknown) => target.log(messageOf(err)));
    else if (decision.kind === "run") runAction(cmd, msg);
  }

  chat.on("message", handle);
  return () => void chat.off("message", handle);
}
