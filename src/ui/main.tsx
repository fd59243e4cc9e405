// The main window's page: sidebar, tabs, the settings pane and the dialogs over them.

import type { SnapshotWire } from "../shared/snapshotWire";
import { render, type JSX } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { attachTooltips, playDing, t, toast } from "./kit";
import { emptySnapshot } from "./homeSnapshot";
import { firstSaveStep, homeView } from "./homeState";
import { createBufferMeter } from "./homeBuffer";
import { pushes, requests } from "./homeActions";
import { Home, type HomeActions } from "./home";
import { Commands, type HotkeyRow } from "./commands";
import { SettingsTab, type SettingsActions } from "./settingsTab";
import { Sidebar } from "./sidebar";
import { Replay } from "./replay";
import { ClipsTab, type ClipsTabProps } from "./clipsTab";
import { useNow } from "./liveClock";
import { StatusChip } from "./statusChip";
import { clipRequests } from "./clipsActions";

import { BUILT, isPanePage, pageShown, tabName, tabShown, type PanePage, type Tab } from "./pages";

import { useVerticalEditor } from "./verticalEditor";

import { NoticesTab } from "./notices";
import { ReadinessDialog } from "./readiness";

const TAB_KEY = "tavormi-tab";
const COLLAPSED_KEY = "tavormi-sidebar-collapsed";
/**
 * Up to this width the sidebar is collapsed whatever the user chose, and its toggle is switched
 * off.
 */
const NARROW = "(max-width: 600px)";

/**
 * Takes a function rather than the storage itself, because merely reading `window.localStorage`
 * can throw when storage is blocked; called in here, that ends in the catch. A null answer means
 * "nothing stored" and "not readable" alike.
 */
function readStore(store: () => Storage, key: string): string | null {
  try {
    return store().getItem(key);
  } catch {
    return null;
  }
}

/**
 * `setItem` can throw as well, for instance when the quota is used up, so the write is best effort
 * and callers set their state separately.
 */
function writeStore(store: () => Storage, key: string, value: string): void {
  try {
    store().setItem(key, value);
  } catch {
    // the choice still holds for this run
  }
}

/**
 * The tab is kept for the session only, while the collapsed sidebar is remembered in local storage
 * across runs.
 */
const session = () => window.sessionStorage;
const local = () => window.localStorage;

/** The clips tab with the running time it needs; the rest of the page does not tick with it. */
function LiveClipsTab(props: Omit<ClipsTabProps, "now">): JSX.Element {
  // `useNow` redraws the component that calls it every second, so it is called in this small
  // wrapper; called in `App` it would redraw the whole page each time.
  return <ClipsTab {...props} now={useNow()} />;
}

function useNarrow(): boolean {
  // One query object for the component's life, so the listener is removed from the same object it
  // was added to.
  const query = useMemo(() => window.matchMedia(NARROW), []);
  const [narrow, setNarrow] = useState(query.matches);
  useEffect(() => {
    const on = () => setNarrow(query.matches);
    query.addEventListener("change", on);
    return () => query.removeEventListener("change", on);
  }, [query]);
  return narrow;
}

/**
 * Holds the window's state and hands it down: snapshots come in through `take`, navigation goes
 * through `showTab` and `showPane`, and the children get their requests as action objects. A tab
 * and a pane are separate choices, so closing the pane brings back the tab beneath it.
 */
function App(): JSX.Element {
  const [snap, setSnap] = useState<SnapshotWire>(emptySnapshot);
  // The stored name may be null or out of date, so `tabName` turns it into a tab before it is
  // used.
  const [tab, setTab] = useState<Tab>(() => tabName(readStore(session, TAB_KEY)));
  const [pane, setPane] = useState<PanePage | null>(null);
  // The page the iframe has loaded. It stays set when `pane` goes back to null, so the frame is
  // hidden rather than removed and opening the same page again does not load it afresh.
  const [framePage, setFramePage] = useState<PanePage | null>(null);
  const [chosenCollapsed, setChosenCollapsed] = useState(() => readStore(local, COLLAPSED_KEY) === "1");
  // Covers the time between marking the guide and a snapshot that carries `firstSaveDone`.
  const [guideMarked, setGuideMarked] = useState(false);
  const [hotkeys, setHotkeys] = useState<HotkeyRow[]>([]);
  const [readiness, setReadiness] = useState(false);
  const meter = useMemo(createBufferMeter, []);
  const content = useRef<HTMLElement>(null);
  const narrow = useNarrow();
  const collapsed = chosenCollapsed || narrow;

  // the clips tab's menu opens the crop editor with `vertical.open(clipId)`
  const vertical = useVerticalEditor(snap.clips);

  // Every snapshot comes through here, pushed or asked for. The meter is updated before the state
  // is set, so the drawing that follows reads the new buffer length.
  const take = (next: SnapshotWire) => {
    const view = homeView(next);
    meter.update(view.status.bufferedSec ?? 0, view.status.state === "recording", Date.now());
    setSnap(next);
  };

  const showTab = (name: Tab) => {
    const next = tabName(name);
    writeStore(session, TAB_KEY, next);
    setTab(next);
    setPane(null);
    content.current?.scrollTo(0, 0);
  };

  // The name arrives from a push as well as from this page, so it is checked at run time; an
  // unknown one changes nothing.
  const showPane = (name: unknown) => {
    if (!isPanePage(name)) return;
    setFramePage(name);
    setPane(name);
  };

  const loadHotkeys = () => {
    void requests.hotkeyList().then((r) => {
      // A failed or malformed reply leaves the rows already shown in place.
      if (r.ok && Array.isArray(r.value)) setHotkeys(r.value);
    });
  };

  // a change on the hotkeys page, in its own window or in the pane, reaches the home key caps
  useEffect(loadHotkeys, [JSON.stringify(snap.settings.hotkeyList ?? null)]);

  // Runs once, so these handlers are the ones from the first drawing. That works because they
  // touch just state setters, refs and the memoized meter; a handler that reads `snap` or `tab`
  // here would see the first values for good.
  useEffect(() => {
    loadHotkeys();
    const stops = [
      pushes.onState(take),
      pushes.onOpenPage(showPane),
      pushes.onClipDone((done) => {
        // Anything but "saved", a missing payload included, counts as a failure; the sound is for
        // saved clips, partial ones too.
        if (done?.status === "saved") {
          toast(t(done.partial ? "ux.partialToast" : "ux.savedToast"));
          playDing();
        } else {
          toast(t("ux.failedToast"));
        }
      }),
      pushes.onLog((line) => {
        if (typeof line?.message === "string" && line.message) toast(line.message);
      }),
      attachTooltips(t, { sidebarCollapsed: () => document.body.classList.contains("side-collapsed") }),
    ];
    // Asked after the subscriptions are in place, so a push that comes while the request is under
    // way is still heard. If the reply fails, the empty snapshot stays until a push arrives.
    void requests.readState().then((r) => {
      if (r.ok && r.value) take(r.value);
    });
    window.addEventListener("focus", loadHotkeys);
    return () => {
      // Each entry of `stops` is a function that undoes its own subscription, so anything added to
      // the list must return one.
      for (const stop of stops) stop();
      window.removeEventListener("focus", loadHotkeys);
    };
  }, []);

  // The class goes on the body as well as the layout, since the tooltips read it there through the
  // callback given to `attachTooltips`.
  useEffect(() => {
    document.body.classList.toggle("side-collapsed", collapsed);
  }, [collapsed]);

  // The guide marks itself done once, the first time everything was done.
  const guideDone = Boolean(snap.settings.firstSaveDone) || guideMarked;
  // Called on reaching the last step and when the user closes the guide. The flag is set without
  // waiting for the reply, so the guide stays closed in this window even if the request fails.
  const markGuide = () => {
    if (guideMarked) return;
    setGuideMarked(true);
    void requests.markFirstSaveDone();
  };
  useEffect(() => {
    // Step 4 means everything is done. Marking makes `guideDone` true, so the next run of this
    // effect stops at the first test.
    if (!guideDone && firstSaveStep(snap) === 4) markGuide();
  }, [snap, guideDone]);

  // a control gets its handler only once what it opens exists; without one it is not drawn
  const opener = (page: PanePage) => (pageShown(page) ? () => void requests.openPage(page) : undefined);
  const tabLink = (name: Tab) => (tabShown(name) ? () => showTab(name) : undefined);
  const homeActions: HomeActions = {
    opener,
    tabLink,
    startRecording: () => void requests.startRecording(),
    // The promise is handed back here, unlike the actions that drop theirs with `void`, so the
    // caller can follow the reply.
    saveRecent: (sec) => requests.saveRecent(sec),
    playFile: (file) => void requests.playFile(file),
    retryClip: (id) => void requests.retryClip(id),
    dismissClip: (id) => void requests.dismissClip(id),
    dragOut: requests.dragOut,
    endRangeNow: () => void requests.endRangeNow(),

    naverLogin: () => void requests.naverLogin(),

    focusChannel: (channelId) => void requests.chooseSaveChannel(channelId),
  };
  const settingsActions: SettingsActions = {
    opener,
    setRecording: (on) => (on ? requests.startRecording() : requests.stopRecording()),
    setAutoStart: (on) => requests.setStartAtLogin(on),
    setTheme: (theme) => void requests.setTheme(theme),
    setLanguage: (code) => void requests.setLanguage(code as "ko" | "ja" | "en"),
    openFolder: () =>
      void requests.openSaveFolder().then((r) => {
        // A non-empty string in a successful reply is shown as a notice; an empty one stays
        // silent.
        if (r.ok && typeof r.value === "string" && r.value) toast(r.value);
      }),
    openGuide: BUILT.guide ? () => void requests.openGuide() : undefined,
    quit: () => void requests.quit(),

    reportProblem: () => void requests.reportProblem(),

    readiness: () => setReadiness(true),
  };
  // Any theme other than "light", a missing one included, counts as dark, so the first toggle then
  // asks for light.
  const dark = snap.settings.theme !== "light";
  // Minutes to seconds: 30 gives 1800. A missing or non-numeric setting becomes NaN and then 0.
  const maxSec = (Number(snap.settings.bufferMinutes) || 0) * 60;

  return (
    <div class={`layout${collapsed ? " collapsed" : ""}`}>
      <Sidebar
        snap={snap}
        tab={tab}
        pane={pane}
        collapsed={collapsed}
        canToggle={!narrow}
        onToggle={() => {
          // Flips the user's own choice, not `collapsed`, which a narrow window also forces to
          // true; otherwise the window's width could end up stored as a choice.
          const next = !chosenCollapsed;
          setChosenCollapsed(next);
          writeStore(local, COLLAPSED_KEY, next ? "1" : "0");
        }}
        onTab={showTab}
        opener={opener}
        onTheme={() => void requests.setTheme(dark ? "light" : "dark")}
      />
      <main class="content" ref={content} hidden={pane !== null}>
        <div class="content-head">
          <h1 class="page-title" hidden={tab === "home"}>
            {t(`design.${tab}Title`)}
          </h1>
          <StatusChip snap={snap} meter={meter} maxSec={maxSec} onHome={tab === "home" ? undefined : () => showTab("home")} />
        </div>
        {tab === "home" ? (
          <Home snap={snap} meter={meter} guideDone={guideDone} onGuideClose={markGuide} actions={homeActions} hotkeys={hotkeys} />
        ) : null}
        {tab === "clips" ? (
          <LiveClipsTab
            clips={snap.clips}
            range={snap.range}
            mainChannelId={snap.settings.channelId}
            nameEveryChannel={snap.extraChannels.length > 0}
            bufferedToMs={snap.status.bufferedToMs ?? 0}
            requests={clipRequests}
            openVertical={vertical.open}
          />
        ) : null}
        {tab === "commands" ? <Commands hotkeys={hotkeys} onHotkeys={opener("hotkeys")} /> : null}
        {tab === "settings" ? <SettingsTab snap={snap} actions={settingsActions} /> : null}

        {tab === "notices" ? <NoticesTab snap={snap} /> : null}

        {/* kept while other tabs show: a loaded replay and its scan outlive a look elsewhere */}
        {tabShown("vod") ? (
          <div hidden={tab !== "vod"}>
            <Replay onGuide={BUILT.guide ? () => void requests.openReplayGuide() : undefined} />
          </div>
        ) : null}
      </main>
      {framePage ? (
        <iframe class="pane" src={`${framePage}.html`} title={t(`win.${framePage}`)} name={t(`win.${framePage}`)} hidden={pane === null} />
      ) : null}

      {vertical.editor}

      {readiness ? (
        <ReadinessDialog canFix={(fix) => fix === "login" || fix === "start" || pageShown(fix)} onClose={() => setReadiness(false)} />
      ) : null}
    </div>
  );
}

// `t` is ready at this point because importing the kit has already started the page.
document.title = t("app.name");
render(<App />, document.getElementById("app") as HTMLElement);
