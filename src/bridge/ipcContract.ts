/**
 * The screen bridge's contract on the core side: each request of `ipcChannels` with its arguments and
 * the value its successful envelope carries. Types only; the request table (`ipc`) is checked against it, so the core's records must fit the wire shapes the pages read.
 */

import type { RequestAnswers, RequestArgs, RequestChannel } from "../shared/ipcChannels";

export type { RequestChannel };
export { CLOSE_OWN_WINDOW, OPEN_PAGE_REQUESTS } from "../shared/ipcChannels";

/** Every checked request: channel name → arguments as the page sends them → value of a successful envelope. */
export type BridgeRequests = { [K in RequestChannel]: { args: RequestArgs[K]; value: RequestAnswers[K] } };
