/*
 * Runs a main controller with its extra channels against real settings files and buffer folders in
 * a temporary directory, with recorders whose platform is off air and a channel lookup that
 * answers locally. The first group checks the settings view of an extra channel by itself; the
 * others go through setup(), which wires settings, main controller and slots together and collects
 * the pushed states and log lines. Recorders reach their state in the background, so tests poll
 * with until() before they look at folders or recorders.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { LiveRecorder } from "../core/recorder";
import { createSettings, type SettingsPatch, type SettingsStore } from "../settings/settings";
import { ClipController, type Snapshot } from "./controller";
import { controllerWithSlots, offAirPlatform } from "./controller.fixture";
import { scopedSettings } from "./slotSettings";

/**
 * The ids differ within their first 12 characters, the part that goes into a buffer folder's name,
 * so no two channels here share a folder.
 */
const MAIN = "0123456789abcdef0123456789abcdef";
const A = "aaaaaaaaaaaa1111aaaaaaaaaaaa1111";
const B = "bbbbbbbbbbbb2222bbbbbbbbbbbb2222";
const C = "cccccccccccc3333cccccccccccc3333";
const D = "dddddddddddd4444dddddddddddd4444";
const E = "eeeeeeeeeeee5555eeeeeeeeeeee5555";

/** A stored extra channel entry, not recording. */
const entry = (channelId: string) => ({ platform: "chzzk" as const, channelId, channelName: "", channelImageUrl: "", recording: false });

const approvedAll = (...ids: string[]): SettingsPatch => ({
  approvals: Object.fromEntries(ids.map((id) => [id, { by: "매니저", at: 1, name: id }])),
});

let dir: string;
/**
 * Filled by setup(), so controllers made in any test, even two in one, are shut down afterwards.
 */
let mains: ClipController[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "slots-"));
  mains = [];
});

afterEach(async () => {
  // Shut down before the directory is removed, so that no recorder still works in a folder that is
  // being deleted.
  for (const ctl of mains) await ctl.shutdown();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The initial patch is spread last and can override the main channel's fields. mergeMs is the
 * window in which state requests are folded together, short by default so that tests need not wait
 * for it.
 */
async function setup(initial: SettingsPatch = {}, mergeMs = 20) {
  const settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
  await settings.load();
  await settings.update({ channelId: MAIN, channelName: "메인", ...initial });
  const recorder = (s: ConstructorParameters<typeof LiveRecorder>[0]) => new LiveRecorder({ ...s, adapter: offAirPlatform() });
  // The name is built from the first four characters of the id, so A becomes "이름-aaaa", which
  // later checks and the log prefix rely on.
  const fetchChannel = async (_p: string, channelId: string) => ({ channelId, channelName: `이름-${channelId.slice(0, 4)}`, imageUrl: "" });
  const { main, slots } = controllerWithSlots({ settings, dir, createRecorder: recorder, fetchChannel, mergeMs });
  mains.push(main);
  const states: Snapshot[] = [];
  const logs: string[] = [];
  main.on("state", (s) => states.push(s));
  main.on("log", (line) => logs.push(line));
  return { main, slots, settings, states, logs };
}

/**
 * Polls up to 200 times, 25 ms apart, so about 5 seconds at most. The condition is asked once more
 * at the end, and the error names what never came true.
 */
const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!ok()) throw new Error(`never: ${what}`);
};

describe("scoped settings of an extra channel", () => {
  async function store(): Promise<SettingsStore> {
    const settings = createSettings(path.join(dir, "s"), dir);
    await settings.load();
    await settings.update({
      channelId: MAIN,
      channelName: "메인",
      recording: true,
      extraChannels: [{ platform: "chzzk", channelId: A, channelName: "에이", channelImageUrl: "", recording: false }],
    });
    return settings;
  }

  it("reads the shared record with the channel's own fields over it; a missing entry has only the id", async () => {
    const shared = await store();
    expect(scopedSettings(shared, A).get()).toMatchObject({
      channelId: A,
      channelName: "에이",
      recording: false,
      outDir: shared.get().outDir,
    });
    // B has no entry in the list, so its own fields fall back to empty values and recording to
    // false, although the shared record has recording on.
    expect(scopedSettings(shared, B).get()).toMatchObject({
      channelId: B,
      channelName: "",
      channelImageUrl: "",
      recording: false,
      platform: "chzzk",
    });
  });

  it("writes its own fields into its entry, the id and platform nowhere, everything else into the shared maps under its id", async () => {
    const shared = await store();
    const view = scopedSettings(shared, A);
    // The patch function gets the view, not the shared record: s.channelId is A and s.channelName
    // is still "에이". The approval therefore lands under A with the old name, even though the same
    // patch renames the channel.
    await view.update((s) => ({
      channelId: "other",
      platform: "soop",
      channelName: "새이름",
      recording: true,
      approvals: { ...s.approvals, [s.channelId]: { by: "매니저", at: 5, name: s.channelName } },
    }));
    const s = shared.get();
    // The main channel's fields stay as store() set them; its recording was already true, while
    // the entry's goes from false to true.
    expect(s).toMatchObject({ channelId: MAIN, channelName: "메인", platform: "chzzk", recording: true });
    expect(s.extraChannels[0]).toMatchObject({ channelId: A, channelName: "새이름", recording: true });
    expect(s.approvals[A]).toEqual({ by: "매니저", at: 5, name: "에이" });
    // an entry removed meanwhile takes nothing back
    await scopedSettings(shared, B).update({ channelName: "유령", bufferMinutes: 30 });
    expect(shared.get().extraChannels.map((e) => e.channelId)).toEqual([A]);
    expect(shared.get().bufferMinutes).toBe(30);
  });
});

describe("adding, limits and init", () => {
  it("refuses without a main channel, twice, and past four channels in all", async () => {
    const { main, slots } = await setup(approvedAll(A, B, C, D));
    await main.addChannel(A);
    await main.addChannel(B);
    await main.addChannel(C);
    // The main channel and A, B and C make four, so D fails on the limit alone, while MAIN and A
    // are refused as duplicates.
    const cases: Array<[string, string]> = [
      [MAIN, t("err.channelTwice")],
      [A, t("err.channelTwice")],
      [D, t("err.channelLimit", { n: 4 })],
      ["not a channel", t("err.channelInput")],
    ];
    for (const [input, message] of cases) await expect(main.addChannel(input)).rejects.toThrow(message);
    expect(slots.list().map((c) => c.settings.get().channelId)).toEqual([A, B, C]);

    const { main: lone, settings } = await setup();
    await settings.update({ channelId: "" });
    await expect(lone.addChannel(A)).rejects.toThrow(t("err.mainFirst"));
  });

  it("records an added, approved channel in a sibling buffer folder and gives it a code in the shared map", async () => {
    const { main, slots, settings } = await setup(approvedAll(A));
    await expect(main.addChannel(`https://chzzk.naver.com/${A}`)).resolves.toMatchObject({ channelId: A, channelName: "이름-aaaa" });
    const slot = slots.get(A)!;
    // Adding resolves without a promise that the recorder has settled, so its state is awaited
    // before the folder is checked.
    await until(() => slot.recorder?.state === "waiting", "the extra recorder waits");
    expect(slot.bufferDir).toBe(`${main.bufferDir}-${A.slice(0, 12)}`);
    expect(existsSync(slot.bufferDir)).toBe(true);
    expect(settings.get().extraChannels).toEqual([
      { platform: "chzzk", channelId: A, channelName: "이름-aaaa", channelImageUrl: "", recording: true },
    ]);
    expect(settings.get().inviteCodes[A]).toBe("CODE-aa");
    expect(main.snapshot().extraChannels[0]).toMatchObject({ channelId: A, approved: true, inviteCode: "CODE-aa", state: "waiting" });
  });

  it("keeps the buffer folder of a hand-edited channel id beside the main one", async () => {
    // no address gives such an id; only an edited settings file does
    const odd = "/../../clips";
    const { main, slots } = await setup({ ...approvedAll(odd), extraChannels: [{ ...entry(odd), recording: true }] });
    await main.init();
    const slot = slots.get(odd)!;
    await until(() => slot.recorder?.state === "waiting", "the extra recorder waits");
    expect(path.dirname(path.resolve(slot.bufferDir))).toBe(path.dirname(main.bufferDir));
    expect(existsSync(slot.bufferDir)).toBe(true);
    expect(existsSync(path.join(dir, "clips"))).toBe(false);
  });

  it("reopens at most three listed channels, skipping the main one and duplicates", async () => {
    // The main channel and the second A are skipped without using up a place, so A, B and C fill
    // the three and D stays closed.
    const { main, slots } = await setup({ extraChannels: [entry(A), entry(MAIN), entry(A), entry(B), entry(C), entry(D)] });
    await main.init();
    expect(slots.list().map((c) => c.settings.get().channelId)).toEqual([A, B, C]);
  });

  it("keeps an added channel ahead of listed channels beyond the limit, so the next start reopens it", async () => {
    const { main, slots, settings } = await setup({ extraChannels: [entry(A), entry(B), entry(C), entry(D)] });
    await main.init();
    // Removing B frees a place, but D is not opened in its stead. E takes the place and is listed
    // before D; at the end of the list it would lose its place to D on the next start.
    await main.removeChannel(B);
    await main.addChannel(E);
    expect(settings.get().extraChannels.map((e) => e.channelId)).toEqual([A, C, E, D]);
    expect(slots.list().map((c) => c.settings.get().channelId)).toEqual([A, C, E]);
  });
});

describe("state, focus, removal and make-main", () => {
  it("folds the extra channels' state requests into one main push per window", async () => {
    const { main, slots, states } = await setup({}, 100);
    await main.addChannel(A);
    await main.addChannel(B);
    // Longer than the 100 ms window, so the pushes caused by adding the channels are out before
    // the count is taken.
    await new Promise((r) => setTimeout(r, 150));
    const before = states.length;
    // Twenty requests from two channels. At 50 ms the window is still open and nothing may be
    // pushed; at about 150 ms it has closed and exactly one push must have come.
    for (let i = 0; i < 10; i++) for (const c of slots.list()) c.emitState();
    await new Promise((r) => setTimeout(r, 50));
    expect(states.length).toBe(before);
    await new Promise((r) => setTimeout(r, 100));
    expect(states.length).toBe(before + 1);
  });

  it("saves the home buttons on the focused channel; removing it falls back to the main one and empties only its buffer folder", async () => {
    const { main, slots, settings, logs } = await setup(approvedAll(MAIN, A, B));
    await main.start();
    await main.addChannel(A);
    await main.addChannel(B);
    const a = slots.get(A)!;
    const b = slots.get(B)!;
    await until(() => a.recorder?.state === "waiting" && b.recorder?.state === "waiting", "both extra recorders wait");
    await settings.update({ focusChannelId: A });
    expect(main.focusTarget()).toBe(a);
    expect(main.snapshot().focus).toMatchObject({ focusId: A, settings: { channelName: "이름-aaaa", recording: true } });
    // A line logged on an extra channel comes out of the main controller's log with the channel's
    // name in front.
    a.log("줄 하나");
    expect(logs).toContain("[이름-aaaa] 줄 하나");

    // Read before the removal, as the path is needed once the slot is gone.
    const aDir = a.bufferDir;
    await main.removeChannel(A);
    expect(existsSync(aDir)).toBe(false);
    expect(existsSync(b.bufferDir)).toBe(true);
    expect(existsSync(main.bufferDir)).toBe(true);
    expect(main.focusTarget()).toBe(main);
    expect(main.snapshot().focus).toBeNull();
    expect(settings.get().extraChannels.map((e) => e.channelId)).toEqual([B]);
  });

  it("makes an extra channel the main one: the old main becomes the last extra channel and the pick resets", async () => {
    const { main, slots, settings } = await setup(approvedAll(MAIN, A, B));
    await main.addChannel(A);
    await main.addChannel(B);
    // Focus is on B, which stays an extra channel, so the empty pick below comes from the switch
    // itself and not from B leaving the list.
    await settings.update({ focusChannelId: B });
    await main.makeMain(A);
    expect(settings.get()).toMatchObject({ channelId: A, focusChannelId: "" });
    // A leaves the list and the old main goes to its end, behind B.
    expect(slots.list().map((c) => c.settings.get().channelId)).toEqual([B, MAIN]);
    // C was never added, and only a channel among the extras can become the main one.
    await expect(main.makeMain(C)).rejects.toThrow(t("err.noSuchChannel", { platform: t("platform.chzzk") }));
  });

  it("pauses the extra recorders while the buffer folder moves and resumes them beside the new one", async () => {
    const { main, slots } = await setup(approvedAll(MAIN, A));
    await main.start();
    await main.addChannel(A);
    const a = slots.get(A)!;
    await until(() => a.recorder?.state === "waiting", "the extra waits");
    // Kept to compare by identity: after the move a new recorder must be running, not the paused
    // one.
    const first = a.recorder;
    const root = path.join(dir, "moved");
    await main.setOption({ bufferRoot: root });
    expect(main.bufferDir.startsWith(root)).toBe(true);
    expect(a.recorder).not.toBe(first);
    expect(a.recorder).not.toBeNull();
    // The extra folder follows the main one, so its path is built again from the new main folder.
    expect(a.bufferDir).toBe(`${main.bufferDir}-${A.slice(0, 12)}`);
    // The pause must not show up in the stored wish to record, or the channel would stay off after
    // the move.
    expect(a.settings.get().recording).toBe(true);
  });
});
