// Keeps the computer awake while a broadcast is being recorded.

import type { Host } from "../host/host";

export interface PowerBlock {
  /** Holds the block while `state` is "recording", lets go otherwise; repeating a state changes nothing. */
  update(state: string): void;
  /** Lets go of a held block (at quit). */
  dispose(): void;
}

/** Keeps the computer awake (the display may still sleep) while a broadcast is being recorded; at most one block. */
export function createPowerBlock(host: Pick<Host, "blockSleep" | "unblockSleep">): PowerBlock {
  let id: number | undefined;

  function release(): void {
    if (id === undefined) return;
    const held = id;
    id = undefined;
    host.unblockSleep(held);
  }

  function update(state: string): void {
    if (state === "recording") {
      if (id === undefined) id = host.blockSleep();
    } else release();
  }

  return { update, dispose: release };
}
