/** The lookup a formatter speaks through: the window's `t`, or any other catalogue lookup in tests. */
export type Lookup = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** Bytes in a gigabyte as the screens count it. */
export const GIB = 1024 ** 3;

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

/** A size in bytes as gigabytes: one decimal below 10 GiB, none from there on ("1.5GB", "17GB"). */
export function gb(bytes: number): string {
  const value = (Number(bytes) || 0) / GIB;
  return (bytes < 10 * GIB ? value.toFixed(1) : value.toFixed(0)) + "GB";
}
