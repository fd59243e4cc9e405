// The tray icon: its tooltip and menu follow the Snapshot, rebuilt only when what they show changed.

import type { Host, Tray, TrayMenuItem } from "../host/host";
import { getLanguage, t } from "../i18n";
import { makeTrayIcons, type TrayIcons } from "./trayIcon";
import { formatSecWith, lengthSeconds, type Lookup } from "../shared/clipLength";
import { SETTING_FIELDS } from "../shared/settingsSchema";

/** A recorder's status as the tray reads it. */
interface TrayStatus {
  state: string;
  stalled?: boolean;
  bufferedSec: number;
}

/** What the tray reads of a Snapshot. */
export interface TraySnapshot {
  settings: { recording: boolean; channelName: string; quickMinutes?: unknown };
  status: TrayStatus;
  /** the extra channels' recorders */
  extraChannels?: ReadonlyArray<TrayStatus & { channelName: string }>;
  approval: unknown;
  autoStart?: boolean;
  update?: { status: string; version?: string } | null;
}

/** The things the tray can ask for; answers and failures are not looked at. */
export interface TrayActions {
  open(): unknown;
  /** the home buttons' save of the newest `seconds` of the focused channel */
  saveRecent(seconds: number): unknown;
  toggle(): unknown;
  openFolder(): unknown;
  toggleAutoStart(): unknown;
  installUpdate(): unknown;
  report(): unknown;
  quit(): unknown;
}

export interface TrayOptions {
  host: Pick<Host, "createTray" | "resizePng" | "encodePng">;
  /** the program icon, PNG */
  icon: Buffer;
  actions: TrayActions;
  /** a failed tray action; the actions notify the user themselves */
  onError?: (err: unknown) => void;
}

export interface AppTray {
  /** Follows a state push: tooltip, picture and, when something it shows changed, the menu. */
  update(state: TraySnapshot): void;
  destroy(): void;
}

/** Recorder states with a tray label of their own (`tray.` + state). */
const LABELLED_STATES = ["idle", "waiting", "adult", "recording", "error"] as const;
type LabelledState = (typeof LABELLED_STATES)[number];

function isLabelled(state: string): state is LabelledState {
  return (LABELLED_STATES as readonly string[]).includes(state);
}

/**
 * The channel the tooltip and the picture speak of, by the sleep block's rule: the main channel while it
 * records or no extra channel does, otherwise the extra channel with the most video buffered.
 */
function shownChannel(state: TraySnapshot): { name: string; status: TrayStatus } {
  const main = { name: state.settings.channelName, status: state.status };
  if (state.status.state === "recording") return main;
  const recording = (state.extraChannels ?? []).filter((x) => x.state === "recording");
  if (recording.length === 0) return main;
  const most = recording.reduce((a, b) => (b.bufferedSec > a.bufferedSec ? b : a));
  return { name: most.channelName, status: most };
}

function stateLabel(status: TrayStatus): string {
  if (status.state === "recording" && status.stalled) return t("tray.error");
  const state = isLabelled(status.state) ? status.state : "idle";
  return t(`tray.${state}`);
}

/** The tray's tooltip for a Snapshot. */
export function trayTooltip(state: TraySnapshot): string {
  const { name, status } = shownChannel(state);
  const channel = name || t("tray.noChannel");
  let text = `${t("app.name")} · ${channel} · ${stateLabel(status)}`;
  if (status.state === "recording") text += t("tray.buffered", { n: Math.floor((status.bufferedSec || 0) / 60) });
  return text;
}

/** The four home button lengths in seconds, as the home screen draws them. */
export function trayQuickSeconds(state: TraySnapshot): number[] {
  const stored = state.settings.quickMinutes;
  const four = Array.isArray(stored) && stored.length === 4 ? stored.map(lengthSeconds) : [];
  return four.length === 4 && four.every((sec) => sec > 0) ? four : SETTING_FIELDS.quickMinutes.value.map(lengthSeconds);
}

/** "최근 5분 저장", or with the seconds written out where the length is not whole minutes. */
export function saveLabel(seconds: number): string {
  return seconds % 60 === 0 ? t("ux.saveTitle", { n: seconds / 60 }) : t("ux.saveTitleLen", { len: formatSecWith(t as Lookup, seconds) });
}

function readyVersion(state: TraySnapshot): string | null {
  return state.update?.status === "ready" ? (state.update.version ?? "") : null;
}

/** The tray menu for a Snapshot; `act` wraps each action so the menu never sees a failure. */
export function trayMenu(state: TraySnapshot, act: (fn: () => unknown) => () => void, actions: TrayActions): TrayMenuItem[] {
  const recording = state.settings.recording;
  const version = readyVersion(state);
  const items: TrayMenuItem[] = [{ label: t("tray.open"), click: act(() => actions.open()) }];
  if (version !== null) items.push({ label: t("tray.installUpdate", { v: version }), click: act(() => actions.installUpdate()) });
  items.push({ label: "", type: "separator" });
  for (const seconds of trayQuickSeconds(state)) {
    items.push({ label: saveLabel(seconds), enabled: Boolean(state.approval), click: act(() => actions.saveRecent(seconds)) });
  }
  items.push(
    { label: "", type: "separator" },
    {
      label: t(recording ? "tray.recOff" : "tray.recOn"),
      enabled: Boolean(state.approval) || recording,
      click: act(() => actions.toggle()),
    },
    { label: t("tray.folder"), click: act(() => actions.openFolder()) },
    { label: t("tray.autoStart"), type: "checkbox", checked: Boolean(state.autoStart), click: act(() => actions.toggleAutoStart()) },
    { label: "", type: "separator" },
    { label: t("tray.report"), click: act(() => actions.report()) },
    { label: t("tray.quit"), click: act(() => actions.quit()) },
  );
  return items;
}

/** What the menu depends on; rebuilding it at every push would close a menu the user has open. */
function menuKey(state: TraySnapshot): string {
  return JSON.stringify([
    state.settings.recording,
    Boolean(state.approval),
    Boolean(state.autoStart),
    readyVersion(state),
    getLanguage(),
    trayQuickSeconds(state),
  ]);
}

/** The tray icon with its tooltip and menu, made once at start-up. */
export function createTray(options: TrayOptions): AppTray {
  const { host, actions } = options;
  const icons: TrayIcons = makeTrayIcons(options.icon, host);
  const tray: Tray = host.createTray(icons.plain, t("app.name"));
  let picture: Buffer = icons.plain;
  let tooltip = "";
  let menu: string | null = null;

  const act = (fn: () => unknown) => () => {
    Promise.resolve()
      .then(fn)
      .catch((err: unknown) => options.onError?.(err));
  };
  tray.onClick(act(() => actions.open()));

  function update(state: TraySnapshot): void {
    const nextTooltip = trayTooltip(state);
    if (nextTooltip !== tooltip) tray.setToolTip((tooltip = nextTooltip));
    const nextPicture = shownChannel(state).status.state === "recording" ? icons.recording : icons.plain;
    if (nextPicture !== picture) tray.setImage((picture = nextPicture));
    const nextMenu = menuKey(state);
    if (nextMenu !== menu) {
      menu = nextMenu;
      tray.setMenu(trayMenu(state, act, actions));
    }
  }

  return { update, destroy: () => tray.destroy() };
}
