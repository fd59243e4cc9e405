// The platform's update component on Electron: downloads only when asked and installs only when told.

import type { AppUpdater, ProgressInfo, UpdateInfo } from "electron-updater";
import { installerAddress } from "../../core/updateFeed";
import type { HostUpdater } from "../host";

type UpdaterModule = { autoUpdater?: AppUpdater; default?: { autoUpdater: AppUpdater } };

/** electron-updater reads Electron's app when it is imported, so it is loaded at the first check only. */
async function loadAutoUpdater(): Promise<AppUpdater> {
  const mod = (await import("electron-updater")) as UpdaterModule;
  const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!updater) throw new Error("electron-updater has no autoUpdater");
  return updater;
}

/** Refuses a feed whose installers lie outside its own folder or come without a SHA-512 to check. */
function checkInstallers(feed: string, info: Pick<UpdateInfo, "files" | "path">): void {
  const files = info.files ?? [];
  const names = [...files.map((f) => f.url), ...(info.path ? [info.path] : [])];
  if (!files.length || files.some((f) => !f.sha512) || names.some((name) => !installerAddress(feed, name))) {
    throw new Error("bad feed");
  }
}

/**
 * The platform's update component: electron-updater on a generic feed (`latest.yml` in the feed folder).
 * It downloads only when asked and never installs at quit on its own, since the program's quit must stop
 * recording first; the program's updater decides both.
 */
export function createElectronUpdater(load: () => Promise<AppUpdater> = loadAutoUpdater): HostUpdater {
  let feed = "";
  let loaded: AppUpdater | null = null;
  let loading: Promise<AppUpdater> | null = null;
  const updater = () =>
    (loading ??= load().then((u) => {
      u.autoDownload = false;
      u.autoInstallOnAppQuit = false;
      u.setFeedURL({ provider: "generic", url: feed });
      loaded = u;
      return u;
    }));

  return {
    setFeed: (url) => void (feed = url),
    async check() {
      const result = await (await updater()).checkForUpdates();
      if (!result?.isUpdateAvailable) return null;
      checkInstallers(feed, result.updateInfo);
      return { version: result.updateInfo.version };
    },
    async download(onProgress) {
      const u = await updater();
      const progress = (info: ProgressInfo) => onProgress(info.percent);
      u.on("download-progress", progress);
      try {
        await u.downloadUpdate();
      } finally {
        u.off("download-progress", progress);
      }
    },
    // silent install, then the new version starts
    installAndRestart: () => loaded?.quitAndInstall(true, true),
  };
}
