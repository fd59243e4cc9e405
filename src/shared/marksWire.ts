/** The editor's marks of broadcasts that have ended, as the clips tab lists them with those broadcasts' clips. */

/** One mark of a finished broadcast. */
export interface FinishedMarkWire {
  id: string;
  channelId: string;
  channelName: string;
  /** the moment on the broadcast's stream-time axis */
  atMs: number;
  /** when it was made, on this computer's clock */
  createdAt: number;
  /** the broadcast's day ("YYYY-MM-DD"), as clip folders name it */
  day: string;
  /** the Chzzk broadcast, when known (a clip's `chzzkLive.liveId`) */
  liveId?: number;
  memo?: string;
}
