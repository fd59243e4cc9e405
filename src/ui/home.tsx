// The home page: status panel or first-save guide, quick saves, range and low-space bars, the last result.

import type { SnapshotWire } from "../shared/snapshotWire";
import type { JSX } from "preact";
import { gb, lowDrives, t } from "./kit";

import {
  firstSaveStep,
  hasVideo,
  homeStatus,
  homeView,
  minutesSince,
  quickBlockShown,
  quickLengths,
  type HomeAction,
  type HomeStatus,
} from "./homeState";
import { recentClip } from "./homeRecent";
import { FirstSaveGuide, StatusPanel } from "./homePanel";
import { QuickSave } from "./homeQuick";
import type { HotkeyRow } from "./commands";
import { ChannelRow, ChannelTabs } from "./homeChannel";
import { RecentBox } from "./homeRecentBox";
import { HomeMoments } from "./homeMoments";
import { HomeTimeline } from "./homeTimeline";
import { KeepCommands } from "./detailLine";
import type { PanePage, Tab } from "./pages";
import { useClock, useNow, type BufferMeter } from "./liveClock";

/**
 * What the home page asks of the window around it. An absent operation, or an opener that gives
 * nothing, means its control is not drawn: what it leads to does not exist yet.
 */
export interface HomeActions {
  opener(page: PanePage): (() => void) | undefined;
  tabLink(tab: Tab): (() => void) | undefined;
  naverLogin?: () => void;
  startRecording(): void;
  saveRecent(sec: number): Promise<unknown>;
  endRangeNow?: () => void;
  focusChannel?: (channelId: string) => void;
  playFile(file: string): void;
  retryClip(id: string): void;
  /** clears a clip that did not save from the list */
  dismissClip?: (id: string) => void;
  dragOut(file: string): void;
}

/** The handler of the panel's button, or none when what it leads to does not exist yet. */
function actionOf(action: HomeAction, actions: HomeActions): (() => void) | undefined {
  // This branch and the login one can give undefined, which both hides the button and makes a
  // click do nothing. Recording is the fallback for the remaining actions and has a handler in
  // every HomeActions.
  if (action === "openChannel") return actions.opener("channel");
  if (action === "naverLogin") return actions.naverLogin;
  return actions.startRecording;
}

export interface HomeProps {
  snap: SnapshotWire;
  /** the focused channel's buffer meter; the parts that show its running time follow it themselves */
  meter: BufferMeter;
  /** the first-save guide was finished or closed */
  guideDone: boolean;
  onGuideClose(): void;
  actions: HomeActions;
  /** the global hotkeys, whose keys the save buttons show */
  hotkeys?: HotkeyRow[];
}

function RangeBar({ label, atMs, onEnd }: { label: string; atMs: number; onEnd?: () => void }): JSX.Element {
  const minutes = useClock((now) => minutesSince(atMs, now));
  return (
    <section class="bar bar-range">
      <p class="bar-title">{t("range.title", { label })}</p>
      <p class="bar-text">
        <KeepCommands text={t("range.text", { n: minutes })} />
      </p>
      {onEnd ? (
        <button type="button" class="btn primary" onClick={onEnd}>
          {t("range.endNow")}
        </button>
      ) : null}
    </section>
  );
}

function LowSpaceBar({ drives, onOpen }: { drives: Array<{ drive: string; free: number }>; onOpen?: () => void }): JSX.Element {
  // Two drives become one list in the title, joined by a middle dot, with each free size written
  // by `gb`, such as "9.5GB".
  const list = drives.map((d) => t("notice.diskItem", { drive: d.drive, free: gb(d.free) })).join(" · ");
  return (
    <section class="bar bar-disk">
      <p class="bar-title">{t("notice.disk", { list })}</p>
      <p class="bar-text">{t("notice.diskText")}</p>
      {onOpen ? (
        <button type="button" class="btn" onClick={onOpen}>
          {t("notice.diskOpen")}
        </button>
      ) : null}
    </section>
  );
}

/** The moment suggestions with their ages, which follow the clock. */
function LiveMoments({ snap }: { snap: SnapshotWire }): JSX.Element | null {
  return <HomeMoments snap={snap} now={useNow()} />;
}

/** The home page: status panel (or the first-save guide in its place), quick saves, bars and the last result. */
export function Home({ snap, meter, guideDone, onGuideClose, actions, hotkeys }: HomeProps): JSX.Element {
  const view = homeView(snap);
  const drawn = homeStatus(view, snap);
  const status: HomeStatus = drawn.button && !actionOf(drawn.button.action, actions) ? { ...drawn, button: null } : drawn;
  const step = firstSaveStep(snap);
  const guide = !guideDone && step < 4;
  const act = (s: HomeStatus) => {
    if (s.button) actionOf(s.button.action, actions)?.();
  };
  const openChannel = actions.opener("channel");
  const drives = lowDrives(snap.disk);
  const range = view.range;
  return (
    <div class="home">
      <ChannelRow view={view} hasMain={Boolean(snap.settings.channelId)} onChannel={openChannel} />
      <ChannelTabs snap={snap} meter={meter} onFocus={actions.focusChannel} onManage={openChannel} />
      <StatusPanel
        snap={snap}
        view={view}
        status={status}
        meter={meter}
        maxSec={(Number(snap.settings.bufferMinutes) || 0) * 60}
        hidden={guide && step < 2}
        onAction={act}
      />
      {guide ? <FirstSaveGuide step={step} status={status} onAction={act} onClose={onGuideClose} /> : null}
      {quickBlockShown(snap) ? (
        <QuickSave
          lengths={quickLengths(snap.settings.quickMinutes)}
          enabled={hasVideo(view)}
          bufferedSec={view.status.bufferedSec ?? 0}
          onSave={actions.saveRecent}
          hotkeys={hotkeys ?? []}
          onEditLengths={actions.opener("hotkeys")}
        />
      ) : null}
      {range ? <RangeBar label={range.note || t("clips.rangeNote")} atMs={range.atMs} onEnd={actions.endRangeNow} /> : null}
      <LiveMoments snap={snap} />
      <HomeTimeline />
      {drives.length ? <LowSpaceBar drives={drives} onOpen={actions.opener("settings")} /> : null}
      <RecentBox
        clip={recentClip(snap.clips)}
        // with several channels every clip names its own, the main channel's too
        mainChannelId={snap.extraChannels.length ? "" : snap.settings.channelId}
        onOpen={actions.playFile}
        onRetry={actions.retryClip}
        onDismiss={actions.dismissClip}
        onDrag={actions.dragOut}
        onViewAll={actions.tabLink("clips")}
      />
    </div>
  );
}
