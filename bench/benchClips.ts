// The clip list the library benchmarks load, write and push: saved favourites of one channel, as a
// long-time editor's list looks.
import path from "node:path";
import type { Clip } from "../src/shared/clipRecord";

/** `n` saved clips whose files would sit in `dir`, newest first. */
export function makeClips(n: number, dir: string): Clip[] {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: `${now - i * 60_000}-b${(i % 1000).toString(36).padStart(3, "0")}`,
    status: "saved" as const,
    createdAt: now - i * 60_000,
    channelId: "0123456789abcdef0123456789abcdef",
    channelName: "벤치채널",
    atMs: now - i * 60_000,
    beforeSec: 60,
    afterSec: 10,
    note: `레전드 장면 ${i}`,
    authors: ["매니저"],
    sources: ["chat"],
    requests: 1,
    requestedSec: 70,
    error: "",
    failKind: "" as const,
    category: "리그 오브 레전드",
    file: path.join(dir, `2026-10-27_벤치채널_21-35-${i}.mp4`),
    durationSec: 70,
    missingSec: 0,
    fromMs: now - i * 60_000 - 60_000,
    toMs: now - i * 60_000 + 10_000,
    partial: false,
    chzzkLive: { liveId: 12345, endAt: now - i * 60_000 + 10_000 },
    // favourites are never trimmed, so a long-time editor can really have this many
    favorite: true,
    editorNote: i % 3 === 0 ? "인트로에 쓰기" : "",
  }));
}
