/**
 * The screen bridge's contract on the core side: each request of `ipcChannels` with its arguments and
 * the value its successful envelope carries, and the pushes. Types only; the request table
 * (`src/ipc`) is checked against it, so the core's records must fit the wire shapes the pages read.
 */

import type { Snapshot } from "../channel/controller";
import type { AppFieldsWire } from "../shared/snapshotWire";
import type { PagePushes, RequestAnswers, RequestArgs, RequestChannel } from "../shared/ipcChannels";
import type { FavoriteClip } from "../shared/clipRecord";

export type { RequestChannel };
export { CLOSE_OWN_WINDOW, OPEN_PAGE_REQUESTS } from "../shared/ipcChannels";

/** Everything a state push carries: the controller's Snapshot and the program-level fields. */
export type AppSnapshot = Snapshot & AppFieldsWire;

/** The Snapshot of a small window or a page inside the main window: no clip list, the favourites instead. */
export type SmallSnapshot = Omit<AppSnapshot, "clips"> & { favorites: FavoriteClip[] };

/** Every checked request: channel name → arguments as the page sends them → value of a successful envelope. */
export type BridgeRequests = { [K in RequestChannel]: { args: RequestArgs[K]; value: RequestAnswers[K] } };

/** Pushes from the core: channel → payload, exactly as the pages receive them. */
export type BridgePushes = PagePushes;
