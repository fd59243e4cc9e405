/*
 * Runs the sleep blocker over an in-memory host, with each call logged on its way through, and
 * checks separately how the main status and the extra channels reduce to one state.
 */
import { describe, expect, it } from "vitest";
import { MemoryHost } from "../host/memory/memoryHost";
import { createPowerBlock } from "./power";
import { powerState } from "../channel/slotView";

describe("sleep blocker", () => {
  it("holds one block while recording and lets it go exactly once", () => {
    const host = new MemoryHost();
    const calls: string[] = [];
    const block = createPowerBlock({
      blockSleep: () => (calls.push("block"), host.blockSleep()),
      unblockSleep: (id) => (calls.push(`unblock ${id}`), host.unblockSleep(id)),
    });
    // The first two states find no block to release. The third takes id 1, its repeat changes
    // nothing, "error" releases 1, "idle" has nothing left to release, and the last "recording"
    // takes id 2.
    for (const state of ["idle", "waiting", "recording", "recording", "error", "idle", "recording"]) block.update(state);
    expect(calls).toEqual(["block", "unblock 1", "block"]);
    expect([...host.sleepBlocks]).toEqual([2]);
    block.dispose();
    block.dispose();
    expect(host.sleepBlocks.size).toBe(0);
    // The three earlier calls plus one release: the second dispose finds the id already cleared.
    expect(calls).toHaveLength(4);
  });

  it.each<[string, { state: string }, unknown[], string]>([
    ["main recording", { state: "recording" }, [], "recording"],
    ["main idle, an extra channel recording", { state: "idle" }, [{ state: "waiting" }, { state: "recording" }], "recording"],
    ["nothing recording: the main state", { state: "waiting" }, [{ state: "error" }], "waiting"],
    ["odd extra views are ignored", { state: "error" }, [null, "recording", {}], "error"],
  ])("%s", (_case, status, extraChannels, state) => {
    expect(powerState({ status, extraChannels })).toBe(state);
  });
});
