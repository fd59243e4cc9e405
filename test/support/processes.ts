// Processes seen from /proc, for tests that check a quit left no child behind.
import { readFileSync, readdirSync } from "node:fs";

/** Processes whose command line names `text` (read from /proc; nothing where there is none). */
export function processesNaming(text: string): number[] {
  let pids: string[];
  try {
    pids = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  } catch {
    return [];
  }
  return pids
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}
