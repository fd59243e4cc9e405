/*
 * Checks how the interface language is settled at start and switched on request, using an
 * in-memory host with real settings in a temporary folder. The current language is shared module
 * state, so it goes back to ko around each test, which is also the value the failure cases expect
 * to find unchanged. The large case opens real windows through the shell and counts their reloads;
 * the refusals pass in bare mocks, since they must stop before storing or reloading.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryHost, type MemoryWindow } from "../host/memory/memoryHost";
import { createSettings, type Settings } from "../settings/settings";
import { getLanguage, setLanguage, t } from "../i18n";
import { initLanguage, saveLanguage } from "./language";
import { createShell } from "./windows";
import { createConfirmDialog } from "./confirmDialog";
import { createMainWindow } from "./mainWindow";
import { createGuide } from "./guide";

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-language-"));
  setLanguage("ko");
});
afterEach(async () => {
  setLanguage("ko");
  await fs.rm(tmp, { recursive: true, force: true });
});

/**
 * Only `get` is offered because settling the language reads settings and stores nothing; the cast
 * covers the fields left out.
 */
function store(language?: string) {
  return { get: () => ({ language }) as Settings };
}

describe("start language", () => {
  // A saved supported code wins over the system: en on ja-JP stays en. With nothing saved the
  // locale decides, in either spelling (en_US gives en), and de-DE falls back to ko. An
  // unsupported saved code such as fr on zh-CN also ends at ko.
  it.each([
    [undefined, "ja-JP", "ja"],
    [undefined, "de-DE", "ko"],
    [undefined, "en_US", "en"],
    ["en", "ja-JP", "en"],
    ["fr", "zh-CN", "ko"],
  ])("saved %s on a %s system starts in %s, and pages get that dictionary", (saved, locale, lang) => {
    const host = new MemoryHost({ locale });
    expect(initLanguage(store(saved), host)).toBe(lang);
    expect(getLanguage()).toBe(lang);
    const answer = host.dictionary();
    expect(answer.lang).toBe(lang);
    expect(answer.dict["app.guideTitle"]).toBe(t("app.guideTitle"));
  });
});

describe("saving a language", () => {
  it("stores it, switches, and reloads every open window in place", async () => {
    const host = new MemoryHost({ locale: "ko-KR" });
    const settings = createSettings(tmp, tmp);
    await settings.load();
    initLanguage(settings, host);
    const shell = createShell({ host, screenDir: "/app" });
    const guide = createGuide(shell);
    const main = createMainWindow({
      shell,
      host,
      settings,
      // Counts as quitting, so closing the main window at the end raises no notice about being
      // hidden.
      isQuitting: () => true,
      closeOthers: () => undefined,
      openGuide: () => undefined,
      onShown: () => undefined,
    });
    const mainWin = main.create(null, true) as MemoryWindow;
    guide.open(mainWin, "main");
    // The answer is never awaited; the question only has to be open as the third window.
    void createConfirmDialog({ shell, bridge: { handle: () => undefined, onNotice: () => undefined } }).askInApp({ message: "?" });
    const closed = shell.build({ page: "file:///app/ui/about.html", width: 1, height: 1, title: "" });
    closed.close();
    // Spies follow creation order: main, guide, question, then the closed window, which stays in
    // the host's list and must get no reload. That order gives 1, 1, 1, 0 below.
    const reloads = host.windows.map((w) => vi.spyOn(w, "reload"));

    await saveLanguage(settings, "ja", () => shell.reloadAll());

    expect(settings.get().language).toBe("ja");
    expect(getLanguage()).toBe("ja");
    expect(host.dictionary().lang).toBe("ja");
    expect(reloads.map((r) => r.mock.calls.length)).toEqual([1, 1, 1, 0]);
    // Reloaded rather than rebuilt, so the main page keeps its window storage and comes back on its tab.
    expect(main.get()).toBe(mainWin);
    expect(host.windows).toHaveLength(4);
    for (const w of host.windows) w.close();
  });

  // The object turns into "ko" when converted to a string, so it is refused only because the type
  // is checked before the lookup.
  it.each([["de"], [""], [null], [{ toString: (): string => "ko" }]])(
    "refuses %j with err.badLanguage and changes nothing",
    async (code) => {
      const update = vi.fn();
      const reload = vi.fn();
      await expect(saveLanguage({ update }, code, reload)).rejects.toMatchObject({ key: "err.badLanguage", message: t("err.badLanguage") });
      expect(update).not.toHaveBeenCalled();
      expect(reload).not.toHaveBeenCalled();
    },
  );

  it("keeps the language and every page as they were when storing fails", async () => {
    const reload = vi.fn();
    await expect(saveLanguage({ update: () => Promise.reject(new Error("disk full")) }, "en", reload)).rejects.toThrow("disk full");
    expect(getLanguage()).toBe("ko");
    expect(reload).not.toHaveBeenCalled();
  });
});
