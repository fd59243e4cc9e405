// The main window's left sidebar: logo, tabs, settings shortcuts, notices, account, version and theme.

import type { NaverWire, SnapshotWire, UpdateWire } from "../shared/snapshotWire";
import type { ComponentChildren, JSX } from "preact";
import { t } from "./kit";

import { badge } from "./homeState";
import { Icon, Logo, type IconName } from "./sidebarIcons";
import { tabShown, type PanePage, type Tab } from "./pages";
import { DetailParts } from "./detailLine";

/**
 * Drawn in this order under the tabs. Each `key` serves both as the shortcut's label, through `t`,
 * and untranslated as its tooltip key.
 */
const SHORTCUTS: Array<{ page: PanePage; key: string }> = [
  { page: "channel", key: "side.channel" },
  { page: "settings", key: "side.save" },
  { page: "hotkeys", key: "side.hotkeys" },
  { page: "ui", key: "side.ui" },
];

/** The panes the sidebar's bottom entries open, highlighted there instead of on the settings tab. */
const OWN_ENTRY: readonly PanePage[] = ["mypage", "about"];

/**
 * Typed as a full record over `Tab`, so a newly added tab fails the type check until it has an
 * icon here.
 */
const ICONS: Record<Tab, IconName> = {
  home: "home",
  clips: "clips",
  vod: "vod",
  commands: "commands",
  settings: "settings",
  notices: "notices",
};

/** The account line: the nickname, "Naver account" when logged in without one, else "log in". */
export function accountText(naver: NaverWire | null): string {
  // `||` also catches an empty nickname, which `??` would let through as a blank label.
  if (naver?.loggedIn) return naver.nickname || t("naver.unknownName");
  // Reached both when there is no account record and when the record says logged out.
  return t("naver.loginShort");
}

/** The sidebar's version line and whether an update waits (the accent dot). */
export function versionLine(update: UpdateWire | null): { text: string; dot: boolean } {
  // Unlike `settingsVersion`, which returns an empty text in this case, this falls back to a plain
  // label, so the entry that opens the about page still has something to read.
  if (!update?.current) return { text: t("side.version"), dot: false };
  const base = `v${update.current}`;
  // Downloading and ready share one text and are the only statuses that light the dot. For current
  // "1.2.0" the line is "v1.2.0", a dot separator and the `side.verUpdate` text.
  if (update.status === "downloading" || update.status === "ready") return { text: `${base} · ${t("side.verUpdate")}`, dot: true };
  if (update.status === "latest") return { text: `${base} · ${t("side.verLatest")}`, dot: false };
  // Other statuses, such as checking, installing or error, show the bare version here; the
  // settings tab's version line spells them out.
  return { text: base, dot: false };
}

/**
 * The sidebar keeps no state of its own: what is selected, collapsed or themed comes in through
 * these props, and clicks go back out through the callbacks.
 */
export interface SidebarProps {
  snap: SnapshotWire;
  tab: Tab;
  /**
   * The open settings page, or null when a tab itself is showing. While it is set, `tab` is
   * ignored for highlighting: "channel" marks the settings tab and its own shortcut even if `tab`
   * is "home", whereas "about" marks only the version entry at the bottom.
   */
  pane: PanePage | null;
  collapsed: boolean;
  /** false at 600 px or narrower, where the sidebar stays collapsed */
  canToggle: boolean;
  onToggle(): void;
  onTab(tab: Tab): void;
  /** the handler that opens a settings page, or none while the page does not exist */
  opener(page: PanePage): (() => void) | undefined;
  onTheme(): void;
}

/**
 * One icon row of the sidebar, used for tabs as well as the account, version and theme entries.
 * `label` is finished content, while `tip` is a text key written untranslated into
 * `data-tip-side`. An empty or missing `badge` draws no badge element.
 */
function Entry(props: {
  icon: IconName;
  label: ComponentChildren;
  tip: string;
  current?: boolean;
  badge?: string;
  dot?: boolean;
  class?: string;
  onClick: (() => void) | undefined;
}): JSX.Element | null {
  // A missing handler removes the whole entry, which is how tabs that are not shown and pages that
  // do not exist drop out without a condition at each call.
  if (!props.onClick) return null;
  return (
    <button
      type="button"
      class={`side-entry ${props.class ?? ""}`}
      aria-current={props.current ? "page" : undefined}
      data-tip-side={props.tip}
      onClick={props.onClick}
    >
      <span class="side-icon">
        <Icon name={props.icon} />
        {props.dot ? <span class="side-dot" /> : null}
      </span>
      <span class="side-label">{props.label}</span>
      {props.badge ? <span class="side-badge">{props.badge}</span> : null}
    </button>
  );
}

/** The left sidebar: logo, tabs, settings shortcuts, notices, account, version and theme. */
export function Sidebar(props: SidebarProps): JSX.Element {
  const { snap, tab, pane } = props;
  // Clips in other states do not count towards the badge on the clips tab.
  const saved = snap.clips.filter((c) => c.status === "saved").length;
  const unread = snap.notices?.unread ?? 0;
  // my page and about have entries of their own; every other pane opens from the settings tab
  const current = (name: Tab) => (pane ? name === "settings" && !OWN_ENTRY.includes(pane) : name === tab);
  const version = versionLine(snap.update);
  // A missing theme counts as dark. The entry at the bottom shows the theme now in use, with moon
  // and `side.dark` while dark, not the one a click would switch to.
  const dark = (snap.settings.theme ?? "dark") !== "light";
  // Names what the click will do, not the present state: a collapsed sidebar offers "expand". The
  // one key feeds both the spoken label and the tooltip.
  const toggleKey = props.collapsed ? "side.expand" : "side.collapse";
  // `extra` is spread last, so it overrides the defaults above it; the clips and notices tabs use
  // it to add their badges. A tab for which `tabShown` is false gets no handler, and `Entry` then
  // draws nothing.
  const tabEntry = (name: Tab, extra: Partial<Parameters<typeof Entry>[0]> = {}) => (
    <Entry
      icon={ICONS[name]}
      label={t(`tab.${name}`)}
      tip={`tab.${name}`}
      current={current(name)}
      onClick={tabShown(name) ? () => props.onTab(name) : undefined}
      {...extra}
    />
  );
  // Pages without a handler are dropped before drawing, so the wrapper below can be left out
  // entirely when no shortcut remains. `opener` is asked again for each remaining page to get its
  // click handler.
  const shortcuts = SHORTCUTS.filter((s) => props.opener(s.page));
  return (
    <nav class="sidebar" aria-label={t("design.navigation")}>
      <div class="side-top">
        <a
          class="side-brand"
          href="#home"
          data-tip-side="tab.home"
          onClick={(e) => {
            // Stops the browser from following the `#home` link and changing the address; the
            // switch to home goes through `onTab` like any other tab.
            e.preventDefault();
            props.onTab("home");
          }}
        >
          <Logo />
          <span class="side-label brand-text">{t("design.brand")}</span>
        </a>
        {props.canToggle ? (
          <button
            type="button"
            class="side-toggle"
            aria-label={t(toggleKey)}
            data-tip={toggleKey}
            aria-expanded={!props.collapsed}
            onClick={props.onToggle}
          >
            <Icon name={props.collapsed ? "expand" : "collapse"} />
          </button>
        ) : null}
      </div>
      <div class="side-tabs">
        {tabEntry("home")}
        {tabEntry("clips", { badge: badge(saved, 99) })}
        {tabEntry("vod")}
        {tabEntry("commands")}
        {tabEntry("settings")}
        {shortcuts.length ? (
          <div class="side-shortcuts">
            {shortcuts.map((s) => (
              <button
                type="button"
                key={s.page}
                class="side-shortcut"
                aria-current={pane === s.page ? "page" : undefined}
                data-tip-side={s.key}
                onClick={props.opener(s.page)}
              >
                <span class="side-label">{t(s.key)}</span>
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <div class="side-bottom">
        {tabEntry("notices", { badge: badge(unread, 9) })}
        <Entry
          icon="account"
          label={accountText(snap.naver)}
          tip="win.mypage"
          current={pane === "mypage"}
          class="side-account"
          onClick={props.opener("mypage")}
        />
        <Entry
          icon="version"
          label={<DetailParts text={version.text} />}
          tip="side.version"
          dot={version.dot}
          current={pane === "about"}
          class="side-version"
          onClick={props.opener("about")}
        />
        <Entry icon={dark ? "moon" : "sun"} label={t(dark ? "side.dark" : "side.light")} tip="ux.toggleTheme" onClick={props.onTheme} />
      </div>
    </nav>
  );
}
