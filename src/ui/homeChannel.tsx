// The home view's channel row (picture, name, title, login) and the channel tabs while extra channels record.

import type { SnapshotWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { t } from "./kit";

import type { HomeView } from "./homeState";
import { channelTabs, homeNotice } from "./homeChannels";
import { say } from "./homePanel";
import { clock } from "./homeBuffer";
import { Logo } from "./sidebarIcons";
import { useNow, useShownSec, type BufferMeter } from "./liveClock";

/** The channel's profile picture, or the program's logo when there is none or it fails to load. */
function Avatar({ url, live }: { url: string; live: boolean }): JSX.Element {
  const [failed, setFailed] = useState(false);
  // A failure belongs to one address. Without this reset, a single broken picture would leave the
  // logo in place for every later channel shown by the same component.
  useEffect(() => setFailed(false), [url]);
  // Addresses other than https or inline image data, including an empty one, fall through to the
  // logo without a request being made.
  const safe = /^https:\/\//i.test(url) || url.startsWith("data:image/");
  return (
    <span class="avatar">
      {safe && !failed ? (
        <img src={url} alt={t("home.avatarAlt")} referrerpolicy="no-referrer" onError={() => setFailed(true)} />
      ) : (
        <Logo />
      )}
      {live ? <span class="live-dot" aria-hidden="true" /> : null}
    </span>
  );
}

export interface ChannelRowProps {
  view: HomeView;
  hasMain: boolean;
  onChannel?: () => void;
}

/**
 * Picture, name and stream title of the home view's channel, with the channel link. The login lives
 * on my page alone; the sidebar's account line shows its state.
 */
export function ChannelRow({ view, hasMain, onChannel }: ChannelRowProps): JSX.Element {
  const title = view.onAir ? view.status.liveTitle : "";
  return (
    <section class="channel-row">
      <Avatar url={view.channelImageUrl} live={view.onAir === true} />
      <div class="channel-text">
        <p class="channel-name">{view.channelId ? view.channelName || view.channelId.slice(0, 8) : t("home.noChannelName")}</p>
        {title ? <p class="channel-title">{title}</p> : null}
      </div>
      <div class="channel-links">
        {hasMain && onChannel ? (
          <button type="button" class="link" onClick={onChannel}>
            {t(view.extra ? "extra.manage" : "ux.changeChannel")}
          </button>
        ) : null}
      </div>
    </section>
  );
}

export interface TabsProps {
  snap: SnapshotWire;
  /** the buffer meter, for the focused tab: its time climbs between Snapshots like the panel's */
  meter: BufferMeter;
  /** none while choosing the channel to save from is not offered: the tabs are then not drawn */
  onFocus?: (channelId: string) => void;
  onManage?: () => void;
}

/** The channel tabs above the panel while extra channels record, and the one notice under them. */
export function ChannelTabs({ snap, meter, onFocus, onManage }: TabsProps): JSX.Element | null {
  const now = useNow();
  const shownSec = useShownSec(meter, (Number(snap.settings.bufferMinutes) || 0) * 60);
  const tabs = onFocus ? channelTabs(snap) : [];
  const notice = snap.settings.channelId ? homeNotice(snap, now) : null;
  if (!tabs.length && !notice) return null;
  return (
    <div class="channel-tabs-wrap">
      {tabs.length ? (
        <div class="channel-tabs-row">
          <div class="channel-tabs" role="tablist" aria-label={t("home.channelTabs")}>
            {tabs.map((tab) => (
              <button
                type="button"
                role="tab"
                key={tab.id}
                class={`channel-tab${tab.focused ? " focused" : ""}`}
                aria-selected={tab.focused}
                onClick={() => {
                  if (!tab.focused) onFocus?.(tab.id);
                }}
              >
                <span class={`tone-dot tone-${tab.tone}`} aria-hidden="true" />
                <span class="channel-tab-name">{tab.name ?? t("home.noChannelName")}</span>
                {tab.bufferedSec > 0 ? <span class="channel-tab-time">{clock(tab.focused ? shownSec : tab.bufferedSec)}</span> : null}
              </button>
            ))}
          </div>
          <button type="button" class="help" data-tip="extra.homeHint" aria-label={t("common.help")}>
            ?
          </button>
          {onManage ? (
            <button type="button" class="link" onClick={onManage}>
              {t("extra.manage")}
            </button>
          ) : null}
        </div>
      ) : null}
      {notice ? (
        <p class="home-notice">
          <span>{say(notice)}</span>
          {notice.goId && onFocus ? (
            <button type="button" class="link" onClick={() => onFocus(notice.goId as string)}>
              {t("home.otherRangeGo")}
            </button>
          ) : null}
        </p>
      ) : null}
    </div>
  );
}
