// The Electron update component over a typed stand-in of electron-updater's updater: the feed's answer
// decides whether a download may start at all.
import { describe, expect, it, vi } from "vitest";
import type { AppUpdater, UpdateCheckResult, UpdateInfo } from "electron-updater";
import { createElectronUpdater } from "./electronUpdater";

const FEED = "https://files.veltos.app/downloads/windows/";
/**
 * 86 characters and two padding signs make 88, the base64 length of a 64-byte SHA-512; the
 * component's own check only asks that the hash is not empty.
 */
const SHA = `${"A".repeat(86)}==`;

function standIn(info: Pick<UpdateInfo, "version" | "files" | "path">) {
  // Both flags start true, so the false values expected later can only come from the component
  // switching them off as it loads the updater.
  const updater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    setFeedURL: vi.fn(),
    // An update is on offer in every case, so check() gets past its early null return and reaches
    // the installer check.
    checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: info }) as unknown as UpdateCheckResult,
    downloadUpdate: vi.fn(async () => []),
    on: vi.fn(),
    off: vi.fn(),
    quitAndInstall: vi.fn(),
  };
  const component = createElectronUpdater(async () => updater as unknown as AppUpdater);
  // The feed must be set before the first check(), which loads the updater and hands it the
  // address once.
  component.setFeed(FEED);
  return { updater, component };
}

describe("Electron update component", () => {
  it("offers a version whose installer lies in the feed's folder, never installing at quit by itself", async () => {
    const { updater, component } = standIn({ version: "1.2.0", files: [{ url: "Setup-1.2.0.exe", sha512: SHA }], path: "Setup-1.2.0.exe" });
    await expect(component.check()).resolves.toEqual({ version: "1.2.0" });
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    expect(updater.setFeedURL).toHaveBeenCalledWith({ provider: "generic", url: FEED });
  });

  // Each row breaks one condition: in the third the listed file is fine and only `path` strays,
  // while in the last the empty file list alone causes the refusal, since an empty `path` is
  // skipped.
  it.each<[string, Pick<UpdateInfo, "files" | "path">]>([
    ["another host", { files: [{ url: "https://evil.example/Setup.exe", sha512: SHA }], path: "Setup.exe" }],
    ["a climb out of the folder", { files: [{ url: "../../Setup.exe", sha512: SHA }], path: "Setup.exe" }],
    ["an old-style path elsewhere", { files: [{ url: "Setup.exe", sha512: SHA }], path: "https://evil.example/Setup.exe" }],
    ["no hash", { files: [{ url: "Setup.exe", sha512: "" }], path: "Setup.exe" }],
    ["no installer", { files: [], path: "" }],
  ])("refuses a feed with %s before anything downloads", async (_name, info) => {
    const { updater, component } = standIn({ version: "1.2.0", ...info });
    await expect(component.check()).rejects.toThrow("bad feed");
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
  });
});
