// The ffmpeg pieces the simulated service, the test fixtures and the benchmarks make their test videos with.

/** One of ffmpeg's generated sources (a test picture, a tone) as an input. */
export function lavfi(source: string): string[] {
  return ["-f", "lavfi", "-i", source];
}

/** x264 at its fastest, in the 4:2:0 every player and the program's stream copy take. */
export const FAST_H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

/**
 * x264 arguments for a keyframe every `frames` frames and nowhere else (none added at a scene change), so
 * a stream cut at any whole multiple of that length starts on a keyframe.
 */
export function fixedKeyframes(frames: number): string[] {
  const n = String(frames);
  return ["-g", n, "-keyint_min", n, "-sc_threshold", "0"];
}
