import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createBufferState, pinsReleased, pinStretch } from "../core/buffer";
import { createPreviewPins, PREVIEW_SILENCE_MS } from "./previewPins";

/** A recorder over a real buffer state: its pins are the buffer's own. */
function recorder(state = "recording") {
  const buffer = createBufferState("/buf");
  const events = new EventEmitter();
  return {
    state,
    buffer,
    pin: (fromMs: number, toMs?: number) => pinStretch(buffer, fromMs, toMs),
    on: (event: "status", fn: (s: { state: string }) => void) => events.on(event, fn),
    // Sets the state through `this`, so it must be called as a method of the recorder.
    status(next: string) {
      this.state = next;
      events.emit("status", { state: next });
    },
  };
}

/** Timers the test fires by hand. */
function clock() {
  const timers = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  return {
    // The comma expression stores the timer under `next`, then returns that id and steps on: 1, 2,
    // 3.
    setTimer: (fn: () => void, ms: number) => (timers.set(next, { fn, ms }), next++),
    clearTimer: (id: unknown) => void timers.delete(id as number),
    fire() {
      // Loops over a copy, so a timer set by a callback waits for the next `fire`.
      for (const [id, t] of [...timers]) {
        timers.delete(id);
        t.fn();
      }
    },
    pending: () => [...timers.values()].map((t) => t.ms),
  };
}

const held = (r: ReturnType<typeof recorder>) => [...r.buffer.pins].map((p) => [p.fromMs, p.toMs]);

describe("preview pins", () => {
  it("hold from the moment shown to the newest, move with each call, and let go on null", () => {
    const r = recorder();
    const c = clock();
    const pins = createPreviewPins({ recorder: () => r, ...c });
    pins.hold(10_000);
    expect(held(r)).toEqual([[10_000, Infinity]]);
    pins.hold(40_000);
    expect(held(r)).toEqual([[40_000, Infinity]]);
    pins.hold(5_000);
    expect(held(r)).toEqual([[5_000, Infinity]]);
    // Three holds leave one timer, as each hold clears the one before.
    expect(c.pending()).toEqual([PREVIEW_SILENCE_MS]);
    pins.hold(null);
    expect(held(r)).toEqual([]);
    expect(c.pending()).toEqual([]);
  });

  it("let go when the page stops asking", () => {
    const r = recorder();
    const c = clock();
    const pins = createPreviewPins({ recorder: () => r, ...c });
    pins.hold(10_000);
    c.fire();
    expect(held(r)).toEqual([]);
    expect(pins.held()).toBeNull();
  });

  it("let go at the recorder's stop, so the stop that waits for its pins ends", async () => {
    const r = recorder();
    const c = clock();
    const pins = createPreviewPins({ recorder: () => r, ...c });
    pins.hold(10_000);
    // the recorder's stop announces idle, then waits for every pin
    r.status("idle");
    // A pin still held would keep this promise pending and time the test out.
    await pinsReleased(r.buffer);
    expect(c.pending()).toEqual([]);
  });

  it("move to the newly focused channel, hold nothing of a stopped channel, and nothing after quit", () => {
    const a = recorder();
    const b = recorder();
    let focused = a;
    const pins = createPreviewPins({ recorder: () => focused, ...clock() });
    pins.hold(10_000);
    focused = b;
    pins.hold(20_000);
    expect([held(a), held(b)]).toEqual([[], [[20_000, Infinity]]]);
    // Set without an event, so `hold` itself must notice the idle state and drop the 20_000 pin.
    b.state = "idle";
    pins.hold(30_000);
    expect(held(b)).toEqual([]);
    // Recording again, so only `close` can explain the empty result.
    b.state = "recording";
    pins.close();
    pins.hold(30_000);
    expect(held(b)).toEqual([]);
  });
});
