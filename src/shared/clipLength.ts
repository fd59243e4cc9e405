/**
 * Clip lengths as people write them and as they are stored. The chat's "!클립 30초" and the length fields of
 * the home buttons and hotkeys read through the same grammar. Stored lengths stay in minutes, as older
 * versions read them, but may carry a fraction: 30 seconds is 0.5.
 */

/** The longest clip (6 hours): a longer chat length is cut to it, a longer page request refused. */
export const MAX_CLIP_SEC = 21600;

// Unicode White_Space, so no-break and ideographic spaces count.
const W = "\\p{White_Space}";
const HOURS = "시간|時間|hours|hour|hrs|hr|h";
const MINUTES = "분|分|minutes|minute|mins|min|m";
const SECONDS = "초|秒|seconds|second|secs|sec|s";
const LENGTH = new RegExp(`^(?:([0-9]+)${W}*(?:${HOURS}))?(?:([0-9]+)${W}*(?:${MINUTES}))?(?:([0-9]+)${W}*(?:${SECONDS}))?$`, "iu");
const BARE_MINUTES = /^[0-9]+(?:\.[0-9]+)?$/;
const CLOCK = /^(?:([0-9]+):)?([0-9]+):([0-5][0-9])$/;
const SPACES = new RegExp(`${W}+`, "gu");

/** Seconds of a written length ("1분30초", "1h30m"), or null when it is none (bare numbers and 0 are none). */
export function readLength(word: string): number | null {
  const m = LENGTH.exec(word);
  if (!m || (m[1] === undefined && m[2] === undefined && m[3] === undefined)) return null;
  const [h, min, s] = [m[1], m[2], m[3]].map((part) => (part === undefined ? 0 : Number(part)));
  const total = h * 3600 + min * 60 + s;
  if (!(total > 0)) return null;
  return Math.min(total, MAX_CLIP_SEC);
}

/**
 * Seconds of a length typed into a length field, or null when it is none: what the chat reads ("30초",
 * "90s", "1분 30초"), a clock ("1:30", "1:00:00") or a bare number of minutes ("5", "1.5"), as the fields
 * always took. Longer than 6 hours gives 6 hours.
 */
export function parseLengthField(text: string): number | null {
  const word = String(text).replace(SPACES, "");
  if (BARE_MINUTES.test(word)) return positive(Math.round(Number(word) * 60));
  const clock = CLOCK.exec(word);
  if (clock) return positive(Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]));
  return readLength(word);
}

function positive(sec: number): number | null {
  return Number.isFinite(sec) && sec > 0 ? Math.min(sec, MAX_CLIP_SEC) : null;
}

/** Whole seconds of a stored length in minutes (0 for anything that is not a number). */
export function lengthSeconds(minutes: unknown): number {
  const n = Math.round(Number(minutes) * 60);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A stored length, cleaned: to the whole second, 1 minute for no number or nothing above 0, at most 6 hours;
 * answered in minutes. A whole number of minutes stays a whole number.
 */
export function clampLengthMinutes(value: unknown): number {
  const sec = lengthSeconds(value);
  return sec > 0 ? Math.min(MAX_CLIP_SEC, sec) / 60 : 1;
}

/** The lookup a formatter speaks through: a window's `t`, the core's, or any catalogue lookup in tests. */
export type Lookup = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** A duration in whole seconds as the screens write it ("1시간 5분", "1h 5m", "1時間5分"). */
export function formatSecWith(t: Lookup, seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const join = t("time.join");
  if (s >= 3600) {
    const hours = t("time.h", { n: Math.floor(s / 3600) });
    const rest = s % 3600;
    return rest >= 60 ? hours + join + t("time.m", { n: Math.floor(rest / 60) }) : hours;
  }
  if (s >= 60) {
    const minutes = t("time.m", { n: Math.floor(s / 60) });
    return s % 60 ? minutes + join + t("time.s", { n: s % 60 }) : minutes;
  }
  return t("time.s", { n: s });
}
