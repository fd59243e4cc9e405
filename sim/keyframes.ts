/**
 * x264 arguments for a keyframe every `frames` frames and nowhere else (none added at a scene change), so
 * a stream cut at any whole multiple of that length starts on a keyframe.
 */
export function fixedKeyframes(frames: number): string[] {
  const n = String(frames);
  return ["-g", n, "-keyint_min", n, "-sc_threshold", "0"];
}
