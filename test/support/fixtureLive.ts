// A live recorder stand-in over real fixture segments, shaped like the controller's recorder: the real
// buffer state, pins, pruning and status figures, with the recorder's state set by the test.
import { EventEmitter } from "node:events";
import { bufferStatus, createBufferState, pinsReleased, pruneBuffer } from "../../src/core/buffer";
import { pinStretch, segmentsBetween, type PinRelease } from "../../src/core/bufferPins";
import type { RecorderState, RecorderStatus } from "../../src/core/recorderStatus";
import type { BufferState, BufferedSegment } from "../../src/core/segments";
import type { SegmentFixture } from "./segments";

export class FixtureLive extends EventEmitter {
  readonly platform = "chzzk";
  readonly channelId: string;
  readonly bufferDir: string;
  bufferMinutes: number;
  bufferMaxGB = 0;
  state: RecorderState = "idle";
  readonly live = { liveId: 77, channelName: "테스트채널", adultStatus: null as string | null };
  readonly clock = { toReal: (ms: number) => ms, toStream: (ms: number) => ms };
  readonly buffer: BufferState;
  /** stream time the status and pruning take as the present; the newest segment's end unless set */
  streamNowMs: number | null = null;
  stopped = false;

  constructor(fixture: Pick<SegmentFixture, "dir" | "segments">, options: { channelId?: string; bufferMinutes?: number } = {}) {
    super();
    this.channelId = options.channelId ?? "";
    this.bufferDir = fixture.dir;
    this.bufferMinutes = options.bufferMinutes ?? 30;
    this.buffer = { ...createBufferState(fixture.dir), segments: [...fixture.segments] };
  }

  get capStartMs(): number {
    return this.buffer.capStartMs;
  }

  get segments(): readonly BufferedSegment[] {
    return this.buffer.segments;
  }

  nowStream(): number {
    return this.streamNowMs ?? this.buffer.segments[this.buffer.segments.length - 1]?.endMs ?? 0;
  }

  status(): RecorderStatus {
    return {
      state: this.state,
      stalled: false,
      diskFull: false,
      channelName: this.live.channelName,
      liveTitle: "",
      openDate: "",
      quality: "",
      lastError: "",
      category: "",
      clockOffsetSec: 0,
      ...bufferStatus(this.buffer.segments, this.nowStream() - this.bufferMinutes * 60_000),
    };
  }

  segmentsBetween(fromMs: number, toMs: number): BufferedSegment[] {
    return segmentsBetween(this.buffer.segments, fromMs, toMs);
  }

  pin(fromMs: number, toMs = Infinity): PinRelease {
    return pinStretch(this.buffer, fromMs, toMs);
  }

  /** The real pruning pass with the present at `nowStreamMs`. */
  prune(nowStreamMs: number): Promise<void> {
    return pruneBuffer({
      buffer: this.buffer,
      bufferMinutes: this.bufferMinutes,
      bufferMaxGB: this.bufferMaxGB,
      generation: 0,
      categories: { prune: () => undefined },
      nowStream: () => nowStreamMs,
    });
  }

  async start(): Promise<void> {
    this.state = "recording";
  }

  /** Like the real stop: the state goes idle at once, the stop settles once every pin is released. */
  async stop(): Promise<void> {
    this.state = "idle";
    await pinsReleased(this.buffer);
    this.stopped = true;
  }

  async resume(): Promise<void> {
    this.state = "recording";
  }

  wake(): void {}
}
