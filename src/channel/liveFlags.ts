// Whether a channel is on air and age-blocked, from its recorder and its chat reader.

/** What the live flags read of a recorder: its state and the last live record. */
export interface LiveFlagRecorder {
  readonly state: string;
  readonly live: { adultStatus?: string | null } | null;
}

/** What the live flags read of a chat reader. */
export interface LiveFlagChat {
  readonly onAir: boolean | undefined;
  readonly adultBlocked: string | null;
}

/** The on-air and age-block flags the home screen and the channel views show. */
export interface LiveFlags {
  onAir: boolean | null;
  adult: string | null;
}

/** Status text Chzzk gives a blocked viewer who is not logged in; used when the recorder knows no better. */
export const NOT_LOGIN_USER = "NOT_LOGIN_USER";

/**
 * One rule for the main and the extra channels. The recorder knows best while it runs (an age-blocked
 * broadcast is still live); otherwise the chat reader's own check, or null when nothing is known yet.
 */
export function liveFlags(recorder: LiveFlagRecorder | null | undefined, chat: LiveFlagChat | null | undefined): LiveFlags {
  const state = recorder?.state;
  let onAir: boolean | null;
  if (state === "recording" || state === "adult") onAir = true;
  else if (state === "waiting") onAir = false;
  else onAir = chat?.onAir ?? null;

  let adult: string | null = chat?.adultBlocked || null;
  if (!adult && state === "adult") adult = recorder?.live?.adultStatus || NOT_LOGIN_USER;
  return { onAir, adult };
}
