// The live moment suggestions the desktop app keeps in moments.json, as the assistant sees them beside the clips.
import { promises as fs } from "node:fs";
import path from "node:path";
import { isRecord } from "../shared/record";

/** The file the desktop app writes its open suggestions to (see src/channel/momentsFile.ts). */
const MOMENTS_FILE = "moments.json";
/** The longest buffer: a suggestion older than this cannot be saved any more, whatever a stale file says. */
const OLDEST_MS = 6 * 3600_000;
const MAX_MOMENT_ROWS = 40;

/** One suggestion as the assistant reads it. */
export interface MomentRow {
  moment_id: string;
  channel: string;
  kind: "reaction" | "donation";
  at: string;
  seconds_before: number;
  seconds_after: number;
  people: number;
  chat_sample: string[];
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The open suggestions, newest first; none when the file is missing, unreadable or stale. */
export async function readOpenMoments(dataDir: string, now = Date.now()): Promise<MomentRow[]> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fs.readFile(path.join(dataDir, MOMENTS_FILE), "utf8"));
  } catch {
    return [];
  }
  const list = isRecord(parsed) && Array.isArray(parsed.moments) ? parsed.moments : [];
  const rows: MomentRow[] = [];
  for (const m of list) {
    if (!isRecord(m) || typeof m.id !== "string" || now - num(m.atMs) > OLDEST_MS) continue;
    rows.push({
      moment_id: m.id,
      channel: text(m.channelName),
      kind: m.kind === "donation" ? "donation" : "reaction",
      at: new Date(num(m.atMs)).toISOString(),
      seconds_before: num(m.beforeSec),
      seconds_after: num(m.afterSec),
      people: num(m.count),
      chat_sample: Array.isArray(m.sample) ? m.sample.filter((s): s is string => typeof s === "string").slice(0, 3) : [],
    });
  }
  return rows.slice(0, MAX_MOMENT_ROWS);
}
