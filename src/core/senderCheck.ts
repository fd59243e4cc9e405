// The screen bridge's checks: only program pages may send, and every argument is brought into its limits.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_OPTION_KEYS, type PageOptionKey } from "../shared/settingsSchema";
import { MAX_CLIP_SEC } from "./command";

/** The bridge's own refusal texts: fixed, Korean in every language. */
export const REFUSED = "허용되지 않은 요청";
export const BAD_VALUE = "잘못된 요청 값";
export const BAD_LENGTH = "잘못된 저장 길이";

/** A bridge request refused by its checks; the message is one of the three fixed texts. */
export class BridgeRefusal extends Error {
  constructor(message: typeof REFUSED | typeof BAD_VALUE | typeof BAD_LENGTH) {
    super(message);
    this.name = "BridgeRefusal";
  }
}

/** The only option keys a page may change; folders are set by the core's own pickers. */
export const OPTION_KEYS = PAGE_OPTION_KEYS;

export type PageOptions = Partial<Record<PageOptionKey, unknown>>;
export interface HotkeyPatch {
  minutes?: number;
  key?: string;
}

/** The frame that sent a request and the frames above it, nearest first. */
export interface FrameChain {
  frameUrl: string;
  parentUrls: readonly string[];
}

/** A text of at most `max` 16-bit units, returned unchanged. */
export function textArg(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length > max) throw new BridgeRefusal(BAD_VALUE);
  return value;
}

/** A clip length: converted to a number, 1 to 21600 seconds, rounded to whole seconds. */
export function clipSeconds(value: unknown): number {
  const sec = toNumber(value);
  if (sec === undefined || !Number.isFinite(sec) || sec < 1 || sec > MAX_CLIP_SEC) throw new BridgeRefusal(BAD_LENGTH);
  return Math.round(sec);
}

/** Only the option keys a page may change, values as given (the controller clamps them); never a folder. */
export function pageOptions(patch: unknown): PageOptions {
  const own = ownValues(patch, OPTION_KEYS);
  return own ?? {};
}

/** A hotkey row change: `minutes` as a number, `key` as a text of at most 60 units; other keys dropped. */
export function hotkeyPatch(patch: unknown): HotkeyPatch {
  const own = ownValues(patch, ["minutes", "key"] as const);
  if (!own) throw new BridgeRefusal(BAD_VALUE);
  const out: HotkeyPatch = {};
  if ("minutes" in own) {
    const minutes = toNumber(own.minutes);
    if (minutes === undefined) throw new BridgeRefusal(BAD_VALUE);
    out.minutes = minutes;
  }
  if ("key" in own) out.key = textArg(own.key ?? "", 60);
  return out;
}

/**
 * Whether a frame address is a `file:` address inside `appDir`: one of the program's own pages.
 * Whole path segments are compared, so a sibling folder whose name merely starts the same fails.
 */
export function isFileUrlInside(frameUrl: unknown, appDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof frameUrl !== "string" || !frameUrl.startsWith("file:")) return false;
  const windows = platform === "win32";
  const p = windows ? path.win32 : path.posix;
  let file: string;
  try {
    file = p.resolve(fileURLToPath(frameUrl, { windows }));
  } catch {
    return false;
  }
  const root = p.resolve(appDir);
  const fold = (s: string) => (windows ? s.toLowerCase() : s);
  const prefix = root.endsWith(p.sep) ? root : root + p.sep;
  return fold(file).startsWith(fold(prefix));
}

/** The sender check: the sending frame and every frame above it must be program pages. */
export function fromApp(sender: FrameChain | null | undefined, appDir: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!sender || typeof sender.frameUrl !== "string" || !sender.frameUrl) return false;
  return [sender.frameUrl, ...sender.parentUrls].every((url) => isFileUrlInside(url, appDir, platform));
}

/**
 * A plain value as a number; never an object, function or symbol, whose conversion would run its own
 * code in the core (the bridge's copies carry none, but nothing here counts on that).
 */
function toNumber(value: unknown): number | undefined {
  if ((typeof value === "object" && value !== null) || typeof value === "function" || typeof value === "symbol") return undefined;
  try {
    return Number(value);
  } catch {
    // symbols, and objects whose conversion throws
    return undefined;
  }
}

/** The own data values of `keys` in a plain record; getters are never run. Undefined when it is not a record. */
function ownValues<K extends string>(patch: unknown, keys: readonly K[]): Partial<Record<K, unknown>> | undefined {
  if (typeof patch !== "object" || patch === null) return undefined;
  const out: Partial<Record<K, unknown>> = {};
  try {
    if (Array.isArray(patch)) return undefined;
    for (const key of keys) {
      const d = Object.getOwnPropertyDescriptor(patch, key);
      if (d && "value" in d) out[key] = d.value;
    }
  } catch {
    // a proxy that throws (or was revoked) carries nothing we can trust
    return undefined;
  }
  return out;
}
