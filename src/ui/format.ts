// Durations and sizes as the screens write them, in the window's language.

export { formatSecWith, type Lookup } from "../shared/clipLength";

/** Bytes in a gigabyte as the screens count it. */
export const GIB = 1024 ** 3;

/** A size in bytes as gigabytes: one decimal below 10 GiB, none from there on ("1.5GB", "17GB"). */
export function gb(bytes: number): string {
  const value = (Number(bytes) || 0) / GIB;
  return (bytes < 10 * GIB ? value.toFixed(1) : value.toFixed(0)) + "GB";
}
