// The save settings page inside the main window against the real core while it records: every control
// changes the settings through its request, reaches the running recorder, and is there after a restart.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import { browserPath, request, sayYes, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS, watchErrors } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";
import { recorderOf } from "../support/app";

const ko = text("ko");
type Frame = NonNullable<ReturnType<Page["frame"]>>;

async function saveFrame(page: Page): Promise<Frame> {
  await request(page, "openSettings");
  const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ui/settings.html")), "the save settings page");
  await frame.waitForSelector(".save-page .card");
  return frame;
}

/** Every control's accessible name, as assistive software reads it. */
const NAMES = `[...document.querySelectorAll("button, input")].filter((e) => !e.closest("[hidden]")).map((e) => {
  const label = e.getAttribute("aria-label") || (e.id && document.querySelector('label[for="' + e.id + '"]')?.textContent) || e.closest("label")?.textContent || e.textContent;
  return (label || "").trim();
})`;

const group = (frame: Frame, option: string) => frame.locator(`.preset-group[data-option="${option}"]`);
/** The accessible name of the group's selected button. */
async function pressed(frame: Frame, option: string): Promise<string> {
  const button = group(frame, option).locator('.preset[aria-pressed="true"]');
  return (await button.getAttribute("aria-label")) ?? (await button.innerText());
}

describe.skipIf(!browserPath)("the save settings page", () => {
  let sim: Sim;
  let work: string;
  let run: ChromiumApp | undefined;

  beforeAll(async () => {
    sim = await startSim({ segmentSec: 2 });
    work = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-save-page-"));
  }, 60_000);

  afterAll(async () => {
    await run?.close();
    await sim?.close();
    await fs.rm(work, { recursive: true, force: true });
  });

  it("every control reaches the settings and the running recorder, and survives a restart", { timeout: 110_000 }, async () => {
    const dataDir = path.join(work, "data");
    const approvals = { [sim.channelId]: { by: "매니저", at: Date.now(), name: "시뮬방송" } };
    const settings = { channelId: sim.channelId, channelName: "시뮬방송", approvals, recording: true, firstSaveDone: true };
    run = await startChromiumApp(sim, { dataDir, settings });
    const page = await run.mainPage();
    const errors = watchErrors(page);
    const ctl = run.app.controller;
    await until(() => (ctl.recorder ? true : undefined), "the recorder");
    const frame = await saveFrame(page);

    // every control is named from the catalogue; the "?" buttons say what they explain
    const names = (await frame.evaluate(NAMES)) as string[];
    expect(names.filter((n) => n === "" || n === "?")).toEqual([]);
    expect(names).toContain(`${ko("common.help")}: ${ko("save.delay")}`);

    // a "?" shows its explanation
    await frame.getByRole("button", { name: `${ko("common.help")}: ${ko("save.delay")}` }).click();
    await until(async () => (await frame.locator("#tooltip-bubble").innerText()) === ko("save.delayTip") || undefined, "the timing help");

    // presets: the value goes to the settings and the running recorder
    await group(frame, "bufferMinutes")
      .getByRole("button", { name: ko("save.p.1h") })
      .click();
    await until(() => (ctl.settings.get().bufferMinutes === 60 ? true : undefined), "one hour stored");
    expect(recorderOf(run.app).bufferMinutes).toBe(60);
    expect(await frame.locator("#field-bufferMinutes").isVisible()).toBe(false);

    // the custom entry opens with the focus in its field; the typed value is stored as typed
    await group(frame, "bufferMinutes")
      .getByRole("button", { name: ko("save.p.custom") })
      .click();
    // the field takes the focus once it is drawn, after the click's own frame
    await until(
      async () => (await frame.evaluate("document.activeElement.id")) === "field-bufferMinutes" || undefined,
      "the focus in the field",
    );
    await frame.fill("#field-bufferMinutes", "90");
    await frame.press("#field-bufferMinutes", "Enter");
    await until(() => (recorderOf(run!.app).bufferMinutes === 90 ? true : undefined), "90 minutes on the recorder");
    expect(await pressed(frame, "bufferMinutes")).toBe(ko("save.p.custom"));

    // the cap: a preset, then a typed value the core clamps, shown once the field is left
    await group(frame, "bufferMaxGB")
      .getByRole("button", { name: ko("save.p.20gb") })
      .click();
    await until(() => (recorderOf(run!.app).bufferMaxGB === 20 ? true : undefined), "the 20 GB cap on the recorder");
    // the estimate follows the stored length (the simulated stream is far below the cap)
    expect(await frame.innerText("#disk-note")).toContain(ko("save.diskUse", { len: "1시간 30분" }).split(" 약")[0]);
    await group(frame, "bufferMaxGB")
      .getByRole("button", { name: ko("save.p.custom") })
      .click();
    await frame.fill("#field-bufferMaxGB", "1");
    await frame.locator("#out-dir").click();
    await until(() => (ctl.settings.get().bufferMaxGB === 2 ? true : undefined), "the cap clamped to 2 GB");
    await until(async () => (await frame.inputValue("#field-bufferMaxGB")) === "2" || undefined, "the stored cap in the field");

    // chat save timing: a hotkey save now reaches back by the new delay
    await group(frame, "viewerDelaySec")
      .getByRole("button", { name: ko("save.p.late") })
      .click();
    await until(() => (ctl.settings.get().viewerDelaySec === 10 ? true : undefined), "10 s stored");
    const pressedAt = Date.now();
    expect(run.host.desktop.press("Ctrl+Alt+3")).toBe(true);
    const clip = await until(() => ctl.clips.find((c) => c.sources?.includes("hotkey")), "the hotkey clip");
    expect(ctl.streamTime(pressedAt) - clip.atMs).toBeGreaterThan(9_000);
    expect(ctl.streamTime(pressedAt) - clip.atMs).toBeLessThan(11_000);
    ctl.cancelClip(clip.id);

    // category folders off
    await frame.locator("#category-folders").uncheck();
    await until(() => (ctl.settings.get().categoryFolders === false ? true : undefined), "category folders off");

    // live moments: auto-save on, then suggestions off, which leaves auto-save unreachable
    await frame.click("#moment-autosave");
    await until(() => (ctl.settings.get().momentAutoSave === true ? true : undefined), "moment auto-save on");
    await frame.click("#moment-suggest");
    await until(() => (ctl.settings.get().momentSuggestions === false ? true : undefined), "moment suggestions off");
    await until(async () => (await frame.locator("#moment-autosave").isDisabled()) || undefined, "auto-save switch disabled");

    // the save folder: the page only asks, the core shows its picker
    const outDir = path.join(work, "새 클립 폴더");
    run.host.desktop.answerFolder(outDir);
    await frame.click("#pick-folder");
    await until(() => (ctl.settings.get().outDir === outDir ? true : undefined), "the picked save folder");
    expect(run.host.desktop.pickers.at(-1)?.title).toBe(ko("dlg.pickFolder"));
    await until(async () => (await frame.innerText("#out-dir")).trim() === outDir || undefined, "the new folder on the page");
    // a folder sent by the page itself is dropped at the door
    await request(frame as unknown as Page, "changeOptions", { outDir: path.join(work, "elsewhere"), bufferRoot: work });
    expect(ctl.settings.get()).toMatchObject({ outDir, bufferRoot: "" });
    await frame.click("#open-folder");
    await until(() => (run!.host.desktop.opened.includes(outDir) ? true : undefined), "the save folder opened");

    // the buffer folder: picker, confirm, then recording goes on in the new place
    const bufferRoot = path.join(work, "buffer-root");
    await fs.mkdir(bufferRoot);
    expect(await frame.locator("#reset-buffer").count()).toBe(0);
    run.host.desktop.answerFolder(bufferRoot);
    await frame.click("#pick-buffer");
    expect(await sayYes(page)).toBe(ko("dlg.bufferMoveMsg"));
    await until(() => (ctl.settings.get().bufferRoot === bufferRoot ? true : undefined), "the buffer folder stored");
    expect(run.host.desktop.pickers.at(-1)?.title).toBe(ko("dlg.pickBufferFolder"));
    expect(ctl.bufferDir.startsWith(bufferRoot + path.sep)).toBe(true);
    await until(() => (ctl.recorder ? true : undefined), "recording again");
    await until(async () => (await frame.innerText("#buffer-dir")).trim() === ctl.bufferDir || undefined, "the buffer folder on the page");
    expect(await frame.evaluate(OVERFLOWS)).toEqual([]);
    expect(await frame.evaluate(LOW_CONTRAST)).toEqual([]);
    expect(errors).toEqual([]);

    // a restart: every value is back, drawn as stored
    await run.close();
    run = await startChromiumApp(sim, { dataDir });
    const again = await saveFrame(await run.mainPage());
    expect(run.app.controller.settings.get()).toMatchObject({
      bufferMinutes: 90,
      bufferMaxGB: 2,
      viewerDelaySec: 10,
      categoryFolders: false,
      momentSuggestions: false,
      momentAutoSave: true,
      outDir,
      bufferRoot,
    });
    expect(await pressed(again, "bufferMinutes")).toBe(ko("save.p.custom"));
    expect(await again.inputValue("#field-bufferMinutes")).toBe("90");
    expect(await pressed(again, "viewerDelaySec")).toBe(ko("save.p.late"));
    expect(await again.locator("#category-folders").isChecked()).toBe(false);
    expect(await again.getAttribute("#moment-suggest", "aria-checked")).toBe("false");

    // back to the default buffer place; the button leaves with the chosen folder
    const page2 = await run.mainPage();
    await again.click("#reset-buffer");
    expect(await sayYes(page2)).toBe(ko("dlg.bufferMoveMsg"));
    await until(() => (run!.app.controller.settings.get().bufferRoot === "" ? true : undefined), "the default buffer place");
    await until(async () => (await again.locator("#reset-buffer").count()) === 0 || undefined, "the reset button gone");
  });
});
