// The chime of a saved clip.

const TONES = [
  { hz: 1318.5, at: 0 },
  { hz: 1760, at: 0.12 },
];

let output: AudioContext | null = null;

/** The two-tone chime of a saved clip; silent where there is no sound device. */
export function playDing(): void {
  try {
    output ??= new AudioContext();
    output.resume().catch(() => undefined);
    const start = output.currentTime;
    for (const tone of TONES) {
      const at = start + tone.at;
      const osc = output.createOscillator();
      const gain = output.createGain();
      osc.type = "sine";
      osc.frequency.value = tone.hz;
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.18, at + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.5);
      osc.connect(gain).connect(output.destination);
      osc.start(at);
      osc.stop(at + 0.55);
    }
  } catch {
    // No sound device: whatever notice came with the chime still shows.
  }
}
