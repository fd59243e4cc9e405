/**
 * The screen bridge as a page sees it, the same in every host: the Electron preload and the chromium
 * host's page script both implement it, and pages import only this type.
 */

/** The answer to the synchronous dictionary request a page makes once while it loads. */
export interface PageDictionary {
  lang: string;
  dict: Record<string, unknown>;
}

/** The operations placed into every program page (and, in the main window, its frames). */
export interface BridgeApi {
  /** a request to the core; resolves with its answer (a ReplyEnvelope for checked requests) */
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  /** a one-way notice: no answer, the page does not wait */
  notice(channel: string, ...args: unknown[]): void;
  /** the language code and dictionary, synchronously */
  dictionary(): PageDictionary;
  /** listens to pushes from the core; the returned function stops listening */
  onPush(fn: (channel: string, payload: unknown) => void): () => void;
}

/** The global name the bridge is found under: `window.veltos`. */
export const BRIDGE_GLOBAL = "veltos";

/** Electron IPC channel names between the preload and the host. */
export const IPC = {
  request: "bridge",
  notice: "bridge-notice",
  dictionary: "bridge-dictionary",
  push: "bridge-push",
  /** a push whose payload comes as JSON text: one string to copy across instead of the whole value */
  pushJson: "bridge-push-json",
} as const;

/** The payload a page gets from a push message of the preload's IPC channel `ipcChannel`. */
export function pushPayloadOf(ipcChannel: string, data: unknown): unknown {
  return ipcChannel === IPC.pushJson ? (JSON.parse(String(data)) as unknown) : data;
}
