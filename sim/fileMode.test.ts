/*
 * Runs the sim in file mode and checks that its first segment has the expected bitrate, codec,
 * size and frame rate.
 */
import { expect, it } from "vitest";
import { startSim } from "./index";
import { bytes, decode, masterUrl, mediaUrl, readMedia } from "./testClient";

it("loops the cached 1080p60 file by stream copy at about 6 Mbit/s", async () => {
  // the first run also encodes the cached source file, which takes a while
  const sim = await startSim({ mode: "file", segmentSec: 2 });
  try {
    const [first] = await sim.control.waitForSegments(1);
    // Bits over seconds: 1,500,000 bytes lasting 2000 ms gives 6,000,000 bit/s, inside the wide
    // bounds below.
    const bitrate = (first!.bytes * 8) / (first!.durationMs / 1000);
    expect(bitrate).toBeGreaterThan(4_000_000);
    expect(bitrate).toBeLessThan(9_000_000);
    const media = await readMedia(await mediaUrl((await masterUrl(sim))!));
    const probe = await decode([await bytes(media.maps[0]!), await bytes(media.segments[0]!)]);
    expect(probe).toMatch(/Video: h264.*1920x1080.*60 fps/);
  } finally {
    await sim.close();
  }
}, 120_000);
