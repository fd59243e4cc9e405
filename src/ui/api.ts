// The page side of the screen bridge: one typed function per request, answering an envelope, never a throw.

import { pageBridge, type BridgeApi, type ReplyEnvelope } from "./bridge";
import {
  CLOSE_OWN_WINDOW,
  OPEN_PAGE_REQUESTS,
  REQUESTS,
  type BridgeNotices,
  type PagePushes,
  type RequestAnswers,
  type RequestArgs,
  type RequestChannel,
  type SettingsPage,
} from "../shared/ipcChannels";

export type { ClipDone, OptionChanges, PagePushes, RequestAnswers, RequestArgs } from "../shared/ipcChannels";

type Answer<K extends RequestChannel> = Promise<ReplyEnvelope<RequestAnswers[K]>>;

/** Every request as the page calls it: its arguments, its typed envelope. */
type Calls = { [K in RequestChannel]: (...args: RequestArgs[K]) => Answer<K> };

/** Only the envelope's shape is checked here: the core's table answers each channel with the value its definition names. */
function isEnvelope<T>(value: unknown): value is ReplyEnvelope<T> {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

/**
 * The page side of the screen bridge: one typed function per request of the definitions, each
 * answering the core's envelope. A bridge that fails or answers something else gives a failed envelope, never a throw.
 */
export function createApi(bridgeOf: () => BridgeApi = pageBridge) {
  async function bridgeCall<K extends RequestChannel>(channel: K, args: readonly unknown[]): Answer<K> {
    try {
      const raw = await bridgeOf().request(channel, ...args);
      return isEnvelope<RequestAnswers[K]>(raw) ? raw : { ok: false, error: "" };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  const call = <K extends RequestChannel>(channel: K, ...args: RequestArgs[K]): Answer<K> => bridgeCall(channel, args);

  function push<K extends keyof PagePushes>(channel: K) {
    return (fn: (payload: PagePushes[K]) => void): (() => void) =>
      bridgeOf().onPush((name, payload) => {
        if (name === channel) fn(payload as PagePushes[K]);
      });
  }

  // one typed call per request of the definitions, under the request's own name
  const calls = Object.fromEntries(
    (Object.keys(REQUESTS) as RequestChannel[]).map((channel) => [channel, (...args: unknown[]) => bridgeCall(channel, args)]),
  ) as Calls;

  const notice =
    <K extends keyof BridgeNotices>(channel: K) =>
    (...args: BridgeNotices[K]): void =>
      bridgeOf().notice(channel, ...args);

  return {
    ...calls,

    /** one-way: the drag must start while the mouse button is still down */
    dragOut: notice("dragOut"),

    /** shows a settings page (inside the main window when it can); answers at once */
    openPage: (name: SettingsPage) => call(OPEN_PAGE_REQUESTS[name]),
    /** closes this page's own window; false (or nothing) comes back bare, and a page inside the main window closes nothing */
    async closeOwnWindow(): Promise<false | undefined> {
      try {
        const raw = await bridgeOf().request(CLOSE_OWN_WINDOW);
        return raw === false ? false : undefined;
      } catch {
        return undefined;
      }
    },

    onReplayProgress: push("replayProgress"),
    onState: push("state"),
    onOpenPage: push("openPage"),
    onClipDone: push("clipDone"),
    onLog: push("log"),
  };
}

/**
 * Derived from the object above, so a function added there is part of the type without a second
 * declaration.
 */
export type Api = ReturnType<typeof createApi>;

/** This page's bridge operations; the bridge is looked up at each call, so importing this starts nothing. */
export const api: Api = createApi();
