/*
 * Checks how a protocol listing is parsed on fixed texts, then puts the same questions to real
 * ffmpeg binaries, and last to a path where none can start.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { inputProtocols, readsProtocol } from "./ffmpegProtocols";
import { resolveFfmpegPath } from "./ffmpegPath";

/**
 * "tee" stands only under "Output:", so it would show up in the results if reading went on past
 * that heading; the repeated "file" would not, since a set holds it once.
 */
const LISTING = ["Supported file protocols:", "Input:", "  async", "  file", "  pipe", "Output:", "  file", "  tee", ""].join("\n");

describe("an ffmpeg build's input protocols", () => {
  it.each([
    ["a build with the reading thread", LISTING, ["async", "file", "pipe"]],
    ["a build without threads", LISTING.replace("  async\n", ""), ["file", "pipe"]],
    ["Windows line ends", LISTING.replace(/\n/g, "\r\n"), ["async", "file", "pipe"]],
    ["no listing", "", []],
  ])("%s", (_name, listing, names) => {
    expect([...inputProtocols(listing)]).toEqual(names);
  });

  // Paths absent from this machine are left out; with neither present, no case runs.
  const ffmpegs = [resolveFfmpegPath(), "/usr/bin/ffmpeg"].filter((p) => existsSync(p));
  it.each(ffmpegs)("%s reads async and pipe, and has no made-up protocol", async (ffmpeg) => {
    expect(await readsProtocol(ffmpeg, "async")).toBe(true);
    expect(await readsProtocol(ffmpeg, "pipe")).toBe(true);
    expect(await readsProtocol(ffmpeg, "nosuchprotocol")).toBe(false);
  });

  it("answers yes for an ffmpeg that does not start, so the run itself reports it", async () => {
    expect(await readsProtocol("/no/such/ffmpeg", "async")).toBe(true);
  });
});
