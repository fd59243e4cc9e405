// Which broadcast category was in force when, so each clip is filed under the category of its moment.

import { EventEmitter } from "node:events";
import { t } from "../i18n";

/** How often the platform is asked for the category while recording. */
export const CATEGORY_CHECK_MS = 45_000;

/** Label and folder name when nothing better is known. */
export const UNKNOWN_CATEGORY = "기타";

/** Labels for ids that arrive without a display name of their own. */
const LABELS: Readonly<Record<string, string>> = { talk: "저스트채팅" };

/** A category as the platform adapter delivers it; any field may be missing. */
export interface Category {
  categoryId?: string | null;
  categoryName?: string | null;
  categoryType?: string | null;
}

/** A category in force from `atMs` (stream time) on. */
export interface CategoryEntry {
  atMs: number;
  categoryId: string;
  categoryName: string;
  categoryType: string;
}

/** What a timeline asks the platform, whom it tells about changes, and its clocks. */
export interface CategoryTimelineOptions {
  /** the broadcast's category now, or null when off air */
  fetchCategory: () => Promise<Category | null>;
  onChange?: (before: CategoryEntry, after: CategoryEntry) => void;
  intervalMs?: number;
  /** stream-time now */
  now?: () => number;
}

function text(value: string | null | undefined): string {
  return typeof value === "string" ? value : "";
}

function sameCategory(a: Category, b: Category): boolean {
  return text(a.categoryId) === text(b.categoryId) && text(a.categoryName) === text(b.categoryName);
}

/** The label used on screens, in the status, on the clip record and as the category folder name. */
export function categoryLabel(category: Category | null | undefined): string {
  const id = text(category?.categoryId).trim();
  const name = text(category?.categoryName).trim();
  if (name !== "" && name !== id) return name;
  return LABELS[id] ?? LABELS[id.toLowerCase()] ?? (name || id || UNKNOWN_CATEGORY);
}

/** The log line for a category change. */
export function changeMessage(before: Category, after: Category): string {
  return t("log.category", { from: categoryLabel(before), to: categoryLabel(after) });
}

/**
 * Which category was in force from when, on one recorder's stream-time axis, so a clip is filed under
 * the category of its moment. Emits "change" (before, after) besides calling `onChange`.
 */
export class CategoryTimeline extends EventEmitter {
  private readonly entries: CategoryEntry[] = [];
  private readonly fetchCategory: () => Promise<Category | null>;
  private readonly onChange: ((before: CategoryEntry, after: CategoryEntry) => void) | undefined;
  private readonly intervalMs: number;
  private readonly now: () => number;
  private timer: NodeJS.Timeout | null = null;
  private checking = false;
  private stopGeneration = 0;

  constructor(options: CategoryTimelineOptions) {
    super();
    this.fetchCategory = options.fetchCategory;
    this.onChange = options.onChange;
    this.intervalMs = options.intervalMs ?? CATEGORY_CHECK_MS;
    this.now = options.now ?? Date.now;
  }

  /** Notes a category seen at a moment; a repeat of the newest one is ignored. */
  record(category: Category | null | undefined, atMs: number = this.now()): void {
    if (!category || (text(category.categoryId) === "" && text(category.categoryName) === "")) return;
    const before = this.current();
    if (before && sameCategory(before, category)) return;
    const entry: CategoryEntry = {
      // the stream-time clock can step back when its offset changes; entries stay in order
      atMs: before ? Math.max(atMs, before.atMs) : atMs,
      categoryId: text(category.categoryId),
      categoryName: text(category.categoryName),
      categoryType: text(category.categoryType),
    };
    this.entries.push(entry);
    if (!before) return;
    this.onChange?.(before, entry);
    this.emit("change", before, entry);
  }

  /** The newest entry, or null. */
  current(): CategoryEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  /** The entry in force at a moment; before the first entry, the first one. */
  at(atMs: number): CategoryEntry | null {
    let found = this.entries[0] ?? null;
    for (const entry of this.entries) {
      if (entry.atMs > atMs) break;
      found = entry;
    }
    return found;
  }

  /** All entries, oldest first. */
  list(): readonly CategoryEntry[] {
    return this.entries;
  }

  /** Forgets entries no longer needed; the one in force at `keepFromMs` always stays. */
  prune(keepFromMs: number): void {
    let drop = 0;
    while (this.entries.length - drop > 1 && this.entries[drop + 1]!.atMs <= keepFromMs) drop++;
    if (drop > 0) this.entries.splice(0, drop);
  }

  /** Asks the platform once and records the answer; failures are ignored, a late answer after `stop` too. */
  async check(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const generation = this.stopGeneration;
    try {
      const category = await this.fetchCategory();
      if (generation === this.stopGeneration) this.record(category);
    } catch {
      // a short outage: the next check tries again
    } finally {
      this.checking = false;
    }
  }

  /** Starts the periodic checks (once); the timer does not keep the process alive. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), this.intervalMs);
    this.timer.unref();
  }

  /** Stops the periodic checks and drops any answer still on its way. */
  stop(): void {
    this.stopGeneration++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
