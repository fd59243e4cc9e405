/*
 * Checks when the program's state reaches its receivers and when it is held back, by taking one
 * state object through unopened, opened and closed. The fake login switch, the receivers and the
 * activity listener all append to one shared `seen` list, so a single array comparison proves both
 * which calls happened and their order.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { Snapshot } from "../channel/controller";
import { createAppState } from "./appState";

describe("program state", () => {
  const base = { settings: {}, status: { state: "recording", bufferedSec: 4 }, clips: [], extraChannels: [] } as unknown as Snapshot;

  function fixture() {
    const events = new EventEmitter();
    const seen: string[] = [];
    events.on("activity", (a: { type: string }) => seen.push(`activity:${a.type}`));
    const autoStart = { enabled: () => true, change: async (on: boolean) => void seen.push(`autoStart:${on}`) };
    const state = createAppState({ events, autoStart, settings: { update: async () => ({}) as never } });
    const receivers = {
      power: { update: (s: string) => void seen.push(`power:${s}`) },
      tray: { update: () => void seen.push("tray") },
      mainWindow: { isVisible: () => true, send: (channel: string) => void seen.push(`main:${channel}`) },
      windows: { send: (channel: string) => void seen.push(`pages:${channel}`) },
    };
    return { state, seen, receivers, controller: { snapshot: () => base } };
  }

  it("pushes nothing before the controller is shown nor after shutdown began; in between every receiver gets the state", async () => {
    const { state, seen, receivers, controller } = fixture();
    state.broadcast();
    expect(state.snapshot()).toBeNull();
    expect(seen).toEqual([]);

    state.open(controller, receivers);
    expect(state.snapshot()).toMatchObject({ autoStart: true, update: null, status: { state: "recording" } });
    await state.changeAutoStart(false);
    // The switch comes first because the change is awaited before the broadcast, which then goes
    // to power, tray, screens and finally the activity line.
    expect(seen).toEqual(["autoStart:false", "power:recording", "tray", "main:state", "pages:state", "activity:state"]);

    state.close();
    // Emptied in place, since the fakes hold this same array.
    seen.length = 0;
    // Even a snapshot handed in directly is dropped once closed.
    state.broadcast(base);
    expect(state.snapshot()).toBeNull();
    expect(seen).toEqual([]);
  });
});
