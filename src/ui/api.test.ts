/*
 * Runs createApi over a fake bridge, so the page's calls are tested without a window or a core.
 * The first test walks REQUESTS itself, which means a newly defined request is covered without an
 * edit here. The second replaces the fake's request function to show what the page receives when
 * the bridge fails or answers in the wrong shape.
 */
import { describe, expect, it } from "vitest";
import type { BridgeApi } from "./bridge";
import { createApi } from "./api";
import { REQUESTS, type RequestChannel } from "../shared/ipcChannels";

/**
 * Each request is logged before it is answered, so sent keeps the order of the calls.
 */
function bridgeAnswering(answer: (channel: string) => unknown) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const fake: BridgeApi = {
    request: (channel, ...args) => {
      sent.push({ channel, args });
      return Promise.resolve(answer(channel));
    },
    notice: () => undefined,
    dictionary: () => ({ lang: "ko", dict: {} }),
    onPush: () => () => undefined,
  };
  return { sent, fake };
}

describe("page mirror", () => {
  it("offers every defined request under its own name and sends its arguments unchanged", async () => {
    const { sent, fake } = bridgeAnswering(() => ({ ok: true, value: 1 }));
    const api = createApi(() => fake);
    // The cast drops the argument types of the single requests, so one loop can call them all with
    // the same two values.
    const calls = api as unknown as Record<RequestChannel, (...args: unknown[]) => Promise<unknown>>;
    for (const channel of Object.keys(REQUESTS) as RequestChannel[]) {
      expect(typeof calls[channel], channel).toBe("function");
      await expect(calls[channel]("a", 2)).resolves.toEqual({ ok: true, value: 1 });
    }
    // Comparing the whole list also catches a doubled call or a changed order.
    expect(sent).toEqual(Object.keys(REQUESTS).map((channel) => ({ channel, args: ["a", 2] })));
  });

  it.each([
    ["a bare value", () => Promise.resolve("x"), { ok: false, error: "" }],
    ["nothing", () => Promise.resolve(undefined), { ok: false, error: "" }],
    ["a throw", () => Promise.reject(new Error("gone")), { ok: false, error: "gone" }],
    ["a failed envelope", () => Promise.resolve({ ok: false, error: "no" }), { ok: false, error: "no" }],
  ])("turns %s from the bridge into an envelope, never a throw", async (_name, request, expected) => {
    const { fake } = bridgeAnswering(() => undefined);
    const api = createApi(() => ({ ...fake, request }));
    await expect(api.hotkeyList()).resolves.toEqual(expected);
    // openPage picks its channel from a table first, so it is checked beside a plain request.
    await expect(api.openPage("about")).resolves.toEqual(expected);
  });
});
