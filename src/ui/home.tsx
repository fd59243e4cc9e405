import type { JSX } from "preact";
import { gb, lowDrives, t } from "./kit";
import type { PageSnapshot } from "./homeSnapshot";
import { firstSaveStep, hasVideo, homeStatus, homeView, minutesSince, quickBlockShown, quickLengths, type HomeStatus } from "./homeState";
import { recentClip } from "./homeRecent";
import { FirstSaveGuide, StatusPanel } from "./homePanel";
import { QuickSave } from "./homeQuick";
import { ChannelRow, ChannelTabs } from "./homeChannel";
import { RecentBox } from "./homeRecentBox";
import type { PanePage, Tab } from "./sidebar";

/** What the home page asks of the window around it. */
export interface HomeActions {
  openPage(page: PanePage): void;
  showTab(tab: Tab): void;
  naverLogin(): void;
  startRecording(): void;
  saveRecent(sec: number): Promise<unknown>;
  endRangeNow(): void;
  focusChannel(channelId: string): void;
  playFile(file: string): void;
  retryClip(id: string): void;
  dragOut(file: string): void;
}

export interface HomeProps {
  snap: PageSnapshot;
  now: number;
  shownSec: number;
  /** the first-save guide was finished or closed */
  guideDone: boolean;
  onGuideClose(): void;
  actions: HomeActions;
}

function RangeBar({ label, minutes, onEnd }: { label: string; minutes: number; onEnd(): void }): JSX.Element {
  return (
    <section class="bar bar-range">
      <p class="bar-title">{t("range.title", { label })}</p>
      <p class="bar-text">{t("range.text", { n: minutes })}</p>
      <button type="button" class="btn primary" onClick={onEnd}>
        {t("range.endNow")}
      </button>
    </section>
  );
}

function LowSpaceBar({ drives, onOpen }: { drives: Array<{ drive: string; free: number }>; onOpen(): void }): JSX.Element {
  const list = drives.map((d) => t("notice.diskItem", { drive: d.drive, free: gb(d.free) })).join(" · ");
  return (
    <section class="bar bar-disk">
      <p class="bar-title">{t("notice.disk", { list })}</p>
      <p class="bar-text">{t("notice.diskText")}</p>
      <button type="button" class="btn" onClick={onOpen}>
        {t("notice.diskOpen")}
      </button>
    </section>
  );
}

/** The home page: status panel (or the first-save guide in its place), quick saves, bars and the last result. */
export function Home({ snap, now, shownSec, guideDone, onGuideClose, actions }: HomeProps): JSX.Element {
  const view = homeView(snap);
  const status = homeStatus(view, snap);
  const step = firstSaveStep(snap);
  const guide = !guideDone && step < 4;
  const act = (s: HomeStatus) => {
    const action = s.button?.action;
    if (action === "openChannel") actions.openPage("channel");
    else if (action === "naverLogin") actions.naverLogin();
    else if (action === "startRecording") actions.startRecording();
  };
  const drives = lowDrives(snap.disk);
  const range = view.range;
  return (
    <div class="home">
      <ChannelRow
        view={view}
        naver={snap.naver}
        hasMain={Boolean(snap.settings.channelId)}
        onLogin={actions.naverLogin}
        onChannel={() => actions.openPage("channel")}
      />
      <ChannelTabs snap={snap} now={now} onFocus={actions.focusChannel} onManage={() => actions.openPage("channel")} />
      <StatusPanel
        snap={snap}
        view={view}
        status={status}
        shownSec={shownSec}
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
          onEditLengths={() => actions.openPage("hotkeys")}
        />
      ) : null}
      {range ? <RangeBar label={range.note || t("clips.rangeNote")} minutes={minutesSince(range.atMs, now)} onEnd={actions.endRangeNow} /> : null}
      {drives.length ? <LowSpaceBar drives={drives} onOpen={() => actions.openPage("settings")} /> : null}
      <RecentBox
        clip={recentClip(snap.clips)}
        mainChannelId={snap.settings.channelId}
        now={now}
        onOpen={actions.playFile}
        onRetry={actions.retryClip}
        onDrag={actions.dragOut}
        onViewAll={() => actions.showTab("clips")}
      />
    </div>
  );
}
