// A page's bridge to the core, and one that answers nothing for a page opened outside the program.

import { BRIDGE_GLOBAL, type BridgeApi } from "../shared/bridgeApi";

export type { BridgeApi, PageDictionary } from "../shared/bridgeApi";
export type { ReplyEnvelope } from "../shared/ipcChannels";

const NONE: BridgeApi = {
  request: () => Promise.resolve({ ok: false, error: "" }),
  notice: () => undefined,
  dictionary: () => ({ lang: "ko", dict: {} }),
  onPush: () => () => undefined,
};

/** This page's bridge; a page opened outside the program gets one that answers nothing. */
export function pageBridge(): BridgeApi {
  return (window as unknown as Record<string, BridgeApi | undefined>)[BRIDGE_GLOBAL] ?? NONE;
}

/** Listens to one kind of push; the returned function stops listening. */
export function onPush(bridge: BridgeApi, channel: string, fn: (payload: unknown) => void): () => void {
  return bridge.onPush((name, payload) => {
    if (name === channel) fn(payload);
  });
}
