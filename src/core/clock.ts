// The broadcast's stamped time against real time, measured from segment arrivals, so clips cut as asked.

/** Delay between a segment's end and its arrival on a correctly stamped broadcast. */
export const NORMAL_DELIVERY_MS = 2500;
/** A skew smaller than this, either way, counts as none, so well-stamped broadcasts are cut exactly as stamped. */
export const IGNORE_BELOW_MS = 5000;
export const CLOCK_SAMPLES = 15;
/** How far the applied offset must move from the last announced one before it is announced again. */
export const NOTIFY_STEP_MS = 3000;

/**
 * Converts between real time and the broadcast's own stamped time, measuring the difference from segment arrivals.
 * The callback hears the applied offset in whole seconds whenever it is announced.
 */
export class StreamClock {
  private readonly samples: number[] = [];
  private applied = 0;
  private notified = 0;

  constructor(private readonly onChange?: (offsetSec: number) => void) {}

  /** How far stream time lags behind real time, in ms; 0 means no correction, negative means stamps run ahead. */
  get offsetMs(): number {
    return this.applied;
  }

  /** Whether any arrival has been measured yet; before that the offset is only assumed to be 0. */
  get calibrated(): boolean {
    return this.samples.length > 0;
  }

  /** Records one delivery delay: arrival minus the segment's stamped end. */
  sample(segmentEndMs: number, arrivalMs = Date.now()): void {
    const delay = arrivalMs - segmentEndMs;
    if (!Number.isFinite(delay)) return;
    this.samples.push(delay);
    if (this.samples.length > CLOCK_SAMPLES) this.samples.shift();
    const sorted = [...this.samples].sort((a, b) => a - b);
    const skew = sorted[Math.floor(sorted.length / 2)] - NORMAL_DELIVERY_MS;
    this.applied = Math.abs(skew) < IGNORE_BELOW_MS ? 0 : skew;
    if (Math.abs(this.applied - this.notified) >= NOTIFY_STEP_MS) {
      this.notified = this.applied;
      this.onChange?.(Math.round(this.applied / 1000));
    }
  }

  /** A real moment on the stream-time axis. */
  toStream(realMs: number): number {
    return realMs - this.applied;
  }

  /** A stream-time moment in real time. */
  toReal(streamMs: number): number {
    return streamMs + this.applied;
  }
}
