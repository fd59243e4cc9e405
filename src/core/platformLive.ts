// The live record, stream result and category every platform delivers in the same shape.

import type { Quality } from "./segments";

/** What every platform's live record has; the Chzzk-only fields are absent on SOOP. */
export interface PlatformLive {
  open: boolean;
  channelName: string;
  liveTitle: string;
  openDate: string;
  expiresAt: number;
  categoryId: string;
  categoryName: string;
  categoryType: string;
  onAir?: boolean;
  adult?: boolean;
  adultBlocked?: boolean;
  adultStatus?: string;
  chatChannelId?: string | null;
  masterUrl?: string | null;
  liveId?: number | null;
}

/** Whether a channel is live and which media playlist to record. */
export interface StreamResult<L extends PlatformLive = PlatformLive> {
  live: L;
  playlistUrl: string | null;
  quality: Quality | null;
}

/** A broadcast's current category. */
export interface Category {
  categoryId: string;
  categoryName: string;
  categoryType: string;
}
