// How the readiness list reads: its rows, their fix buttons and the summary.

export type ReadinessFixWire = "channel" | "login" | "settings" | "start";

/** One line of the readiness list as the core answers it. */
export interface ReadinessItemWire {
  key: string;
  ok: boolean | null;
  fix: ReadinessFixWire | null;
  detail?: string;
  notNeeded?: boolean;
}

/** A catalogue key with its values, or a plain text from outside (a channel or account name). */
export type ReadinessDetail = { key: string; values?: Record<string, string> } | { text: string } | null;

/** A drawn row: the mark, the name and state keys, the tone, and the fix button's text when there is one. */
export interface ReadinessRow {
  key: string;
  mark: string;
  name: string;
  state: string;
  tone: "ok" | "bad" | "skip";
  fix: { fix: ReadinessFixWire; label: string } | null;
  detail: ReadinessDetail;
}

/** What the core found for a row, in words: free space, minutes kept, who approved, names as they are. */
export function readinessDetail(item: ReadinessItemWire): ReadinessDetail {
  const v = typeof item.detail === "string" ? item.detail : "";
  if (item.key === "login" && item.notNeeded) return { key: "beta.d.loginNotNeeded" };
  if (!v) return null;
  if (item.key === "disk") return { key: "beta.d.disk", values: { v } };
  if (item.key === "receiving") return { key: "beta.d.receiving", values: { n: v } };
  if (item.key === "approval") return { key: "beta.d.approval", values: { by: v } };
  return { text: v };
}

const FIX_LABELS: Record<ReadinessFixWire, string> = {
  channel: "beta.fix.channel",
  login: "beta.fix.login",
  settings: "beta.fix.settings",
  start: "beta.fix.start",
};

/** The items of an answer, or null when it is not a list. */
export function readinessItems(value: unknown): ReadinessItemWire[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((x): x is ReadinessItemWire => typeof x === "object" && x !== null && typeof x.key === "string");
}

/** The rows; a bad row gets its fix only while `canFix` says what it leads to exists. */
export function readinessRows(items: readonly ReadinessItemWire[], canFix: (fix: ReadinessFixWire) => boolean): ReadinessRow[] {
  return items.map((item) => {
    const tone = item.ok === true ? "ok" : item.ok === false ? "bad" : "skip";
    const fix =
      tone === "bad" && item.fix && item.fix in FIX_LABELS && canFix(item.fix) ? { fix: item.fix, label: FIX_LABELS[item.fix] } : null;
    return {
      key: item.key,
      mark: tone === "ok" ? "✓" : tone === "bad" ? "!" : "–",
      name: `beta.k.${item.key}`,
      state: item.notNeeded && tone === "ok" ? "beta.notNeeded" : tone === "ok" ? "beta.ok" : tone === "bad" ? "beta.bad" : "beta.skip",
      tone,
      fix,
      detail: readinessDetail(item),
    };
  });
}

/** The summary under the list: red lines first, then waiting for the stream, else all good. */
export function readinessSummary(items: readonly ReadinessItemWire[]): string {
  if (items.some((x) => x.ok === false)) return "beta.someBad";
  if (items.some((x) => x.ok === null)) return "beta.waitLive";
  return "beta.allOk";
}
