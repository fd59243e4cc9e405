import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { resolveFfmpegPath } from "../src/core/ffmpegPath";
import type { Sim } from "./types";

// Test helper: reads the sim the way the program's client does, with nothing clever.

/** GETs JSON and gives the status, the parsed body and the response. */
export async function getJson(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers, redirect: "manual" });
  return { status: res.status, body: (await res.json()) as { code: number; content: Record<string, unknown> | null }, res };
}

/** The master address from live detail, or null. */
export async function masterUrl(sim: Sim, headers: Record<string, string> = {}): Promise<string | null> {
  const { body } = await getJson(`${sim.base}/service/v3/channels/${sim.channelId}/live-detail`, headers);
  const json = body.content?.livePlaybackJson;
  if (typeof json !== "string") return null;
  const media = (JSON.parse(json) as { media: { mediaId: string; path: string }[] }).media;
  return media.find((m) => m.mediaId === "HLS")?.path ?? null;
}

/** The 1080p media playlist address named by a master playlist. */
export async function mediaUrl(master: string): Promise<string> {
  const text = await (await fetch(master)).text();
  const line = text.split("\n").find((l) => l.startsWith("1080p/"));
  if (!line) throw new Error(`no 1080p entry in\n${text}`);
  return new URL(line, master).href;
}

/** One read of a media playlist: its status, text, segment and map addresses. */
export async function readMedia(url: string) {
  const res = await fetch(url);
  const text = await res.text();
  const lines = text.split("\n");
  const segments = lines.filter((l) => l.startsWith("seg-")).map((l) => new URL(l, url).href);
  const maps = lines.filter((l) => l.startsWith("#EXT-X-MAP:")).map((l) => new URL(/URI="([^"]+)"/.exec(l)![1]!, url).href);
  const stamps = lines.filter((l) => l.startsWith("#EXT-X-PROGRAM-DATE-TIME:")).map((l) => Date.parse(l.slice(25)));
  return { status: res.status, text, segments, maps, stamps };
}

/** Joins an init section and segments into one file and has ffmpeg decode it; gives ffmpeg's stderr. */
export async function decode(parts: Buffer[]): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), "veltos-sim-test-"));
  try {
    const file = path.join(dir, "joined.mp4");
    await writeFile(file, Buffer.concat(parts));
    return await new Promise((resolve, reject) => {
      execFile(resolveFfmpegPath(), ["-hide_banner", "-nostdin", "-i", file, "-f", "null", "-"], (error, _out, stderr) => {
        if (error) reject(new Error(stderr.split("\n").filter(Boolean).at(-1) ?? error.message));
        else resolve(stderr);
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The body of a GET as bytes. */
export async function bytes(url: string): Promise<Buffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
  return Buffer.from(await res.arrayBuffer());
}
