/*
 * Feeds snapshots to a tray built on an in-memory host and checks what comes out: the decoded
 * pictures, the tooltip, the menu entries and the actions they call. Tests that need a tray get
 * their own from `setup`, push state through `update`, then read the fake tray or the recorded
 * calls. Menu clicks run their action a moment later, so those tests wait for `settle` before
 * looking. The language is shared between tests and is put back after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { MemoryHost, type MemoryTray } from "../host/memory/memoryHost";
import { decodePng } from "../host/memory/png";
import type { HostImage } from "../host/host";
import { createTray, type TrayActions, type TraySnapshot } from "./tray";
import { TRAY_ICON_SIZE, makeTrayIcons, withRecordingDot } from "./trayIcon";
import { setLanguage, t, type TextKey } from "../i18n";

// The language belongs to the i18n module, not to a tray, so a test that switches to ja or en
// would otherwise change the texts seen by the tests after it.
afterEach(() => setLanguage("ko"));

/**
 * One pixel's four bytes, alpha last. It differs from both the dot and the ring colour, so an
 * untouched pixel cannot be mistaken for a drawn one.
 */
const YELLOW = [250, 200, 30, 255];

/**
 * A PNG of one flat colour. At 64 pixels it is twice the tray size, so it has to be scaled down,
 * and a flat colour lets the tests compare exact pixel values afterwards.
 */
function solidIcon(host: MemoryHost, size = 64): Buffer {
  const bitmap = Buffer.alloc(size * size * 4);
  for (let i = 0; i < bitmap.length; i += 4) bitmap.set(YELLOW, i);
  return host.encodePng({ width: size, height: size, bitmap });
}

/**
 * Rows are stored one after another at four bytes a pixel: (24, 24) in a picture 32 wide starts at
 * byte (24 * 32 + 24) * 4 = 3168. The bytes are spread into a plain array so `toEqual` can compare
 * them with number lists.
 */
function pixel(image: HostImage, x: number, y: number): number[] {
  const i = (y * image.width + x) * 4;
  return [...image.bitmap.subarray(i, i + 4)];
}

/**
 * Builds a snapshot from the few fields a test cares about; the rest describe an idle, unapproved
 * program with no channel. `status` is merged field by field, so giving just a state keeps
 * `bufferedSec` at 0. `extraChannels` is not carried over: cases that need it spread it onto the
 * result.
 */
function snap(
  over: { recording?: boolean; channelName?: string; quickMinutes?: unknown; status?: Partial<TraySnapshot["status"]> } & Partial<
    Omit<TraySnapshot, "settings" | "status">
  > = {},
): TraySnapshot {
  return {
    settings: { recording: over.recording ?? false, channelName: over.channelName ?? "", quickMinutes: over.quickMinutes },
    status: { state: "idle", bufferedSec: 0, ...over.status },
    approval: over.approval ?? null,
    autoStart: over.autoStart ?? false,
    update: over.update ?? null,
  };
}

/**
 * Makes a fresh host and tray, with actions that log their names to `calls` in the order they run.
 * An override replaces the logging version of that action, and whatever a failed action throws
 * lands in `errors`.
 */
function setup(actionOverrides: Partial<TrayActions> = {}) {
  const host = new MemoryHost();
  const calls: string[] = [];
  const errors: unknown[] = [];
  const record = (name: string) => () => void calls.push(name);
  const actions: TrayActions = {
    open: record("open"),
    // Logs the length too, so a test can see that minutes were turned into seconds.
    saveRecent: (seconds: number) => void calls.push(`save ${seconds}`),
    toggle: record("toggle"),
    openFolder: record("openFolder"),
    toggleAutoStart: record("toggleAutoStart"),
    installUpdate: record("installUpdate"),
    report: record("report"),
    quit: record("quit"),
    ...actionOverrides,
  };
  const appTray = createTray({ host, icon: solidIcon(host), actions, onError: (e) => void errors.push(e) });
  // `createTray` makes its tray at once on this new host, so the first one in the list is the one
  // under test.
  const tray = host.trays[0] as MemoryTray;
  // The tray starts each action from a promise callback, after the click has returned.
  // `setImmediate` fires once pending promise callbacks are done, so by then the action and its
  // error handler have run.
  const settle = () => new Promise((r) => setImmediate(r));
  return { host, appTray, tray, calls, errors, settle };
}

describe("tray pictures", () => {
  it("draws the recording dot in the lower right corner: dark centre, black ring, opaque, the rest untouched", () => {
    const host = new MemoryHost();
    const icons = makeTrayIcons(solidIcon(host), host);
    const plain = decodePng(icons.plain, inflateSync);
    const rec = decodePng(icons.recording, inflateSync);
    expect([plain.width, plain.height, rec.width, rec.height]).toEqual([32, 32, 32, 32]);
    const dot = [9, 9, 11, 255];
    const ring = [0, 0, 0, 255];
    // The centre is at 32 - 8 = 24 on both axes. (29, 24) is 5 away, inside the inner radius of
    // 5.5; (30, 24) is 6 away and (24, 31) is 7, both in the ring; (16, 24) is 8 away, past the
    // outer radius of 7.5, and keeps the icon's colour.
    const cases: Array<[number, number, number[]]> = [
      [24, 24, dot],
      [29, 24, dot],
      [24, 19, dot],
      [30, 24, ring],
      [24, 31, ring],
      [17, 24, ring],
      [16, 24, YELLOW],
      [31, 31, YELLOW],
      [8, 8, YELLOW],
    ];
    // The coordinates are part of the compared value so that a failure names the pixel.
    for (const [x, y, colour] of cases) expect([x, y, pixel(rec, x, y)]).toEqual([x, y, colour]);
    for (const [x, y] of cases) expect(pixel(plain, x, y)).toEqual(YELLOW);
  });

  it("leaves the picture it was given alone and works on the program's own icon", () => {
    // Starts fully zero because drawing sets alpha to 255 even on the black ring, so any write
    // into the original bitmap would show up.
    const image: HostImage = { width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE, bitmap: Buffer.alloc(TRAY_ICON_SIZE ** 2 * 4) };
    withRecordingDot(image);
    expect(image.bitmap.every((b) => b === 0)).toBe(true);
    const host = new MemoryHost();
    const icon = readFileSync(new URL("../../assets/icon.png", import.meta.url));
    const rec = decodePng(makeTrayIcons(icon, host).recording, inflateSync);
    expect(pixel(rec, 24, 24)).toEqual([9, 9, 11, 255]);
  });
});

describe("tray tooltip and picture", () => {
  // Read while the tests are being collected, like the `t` calls in the table below, so the
  // expected texts are in the language in force at that moment and not the one set when a case
  // runs.
  const name = t("app.name");
  it.each<[string, TraySnapshot, string, boolean]>([
    ["no channel, idle", snap(), `${name} · ${t("tray.noChannel")} · ${t("tray.idle")}`, false],
    ["waiting", snap({ channelName: "햇살", status: { state: "waiting" } }), `${name} · 햇살 · ${t("tray.waiting")}`, false],
    ["age-restricted", snap({ channelName: "햇살", status: { state: "adult" } }), `${name} · 햇살 · ${t("tray.adult")}`, false],
    ["error", snap({ channelName: "햇살", status: { state: "error" } }), `${name} · 햇살 · ${t("tray.error")}`, false],
    [
      "recording with whole buffered minutes",
      snap({ channelName: "햇살", status: { state: "recording", bufferedSec: 179 } }),
      `${name} · 햇살 · ${t("tray.recording")}${t("tray.buffered", { n: 2 })}`,
      true,
    ],
    [
      "stalled recording: reconnecting, still with the dot",
      snap({ channelName: "햇살", status: { state: "recording", stalled: true, bufferedSec: 600 } }),
      `${name} · 햇살 · ${t("tray.error")}${t("tray.buffered", { n: 10 })}`,
      true,
    ],
    [
      "disk full while recording keeps the recording label",
      snap({ channelName: "햇살", status: { state: "recording", bufferedSec: 60, diskFull: true } as TraySnapshot["status"] }),
      `${name} · 햇살 · ${t("tray.recording")}${t("tray.buffered", { n: 1 })}`,
      true,
    ],
    [
      "main channel idle, extra channels recording: the one with the most video, with the dot",
      {
        ...snap({ channelName: "햇살" }),
        extraChannels: [
          { channelName: "둘째", state: "recording", bufferedSec: 120 },
          { channelName: "셋째", state: "recording", bufferedSec: 300 },
          { channelName: "넷째", state: "waiting", bufferedSec: 900 },
        ],
      },
      `${name} · 셋째 · ${t("tray.recording")}${t("tray.buffered", { n: 5 })}`,
      true,
    ],
    [
      "main channel recording speaks for itself beside a recording extra channel",
      {
        ...snap({ channelName: "햇살", status: { state: "recording", bufferedSec: 60 } }),
        extraChannels: [{ channelName: "둘째", state: "recording", bufferedSec: 600 }],
      },
      `${name} · 햇살 · ${t("tray.recording")}${t("tray.buffered", { n: 1 })}`,
      true,
    ],
  ])("%s", (_case, state, tooltip, dot) => {
    // Cases worth tracing: 179 seconds gives 2 minutes because the division rounds down. A stalled
    // recorder is labelled as an error but its state is still recording, so it keeps the dot and
    // the minutes. Among the extra channels the waiting one is passed over despite its 900
    // seconds, and 300 beats 120, which gives 5 minutes.
    const { appTray, tray } = setup();
    const plain = tray.image;
    appTray.update(state);
    expect(tray.tooltip).toBe(tooltip);
    // Compares buffers by identity: the tray begins with the plain picture, and a state without
    // the dot must leave that same buffer in place.
    expect(tray.image === plain).toBe(!dot);
  });

  it("sets the picture only when it changes and falls back to the plain icon when recording ends", () => {
    const { appTray, tray } = setup();
    const plain = tray.image;
    const images: Buffer[] = [];
    const setImage = tray.setImage;
    // Wraps the fake's method to count calls. This works after creation because `update` looks up
    // `tray.setImage` each time it needs it.
    tray.setImage = (png) => {
      images.push(png);
      setImage(png);
    };
    const rec = snap({ status: { state: "recording", bufferedSec: 10 } });
    appTray.update(rec);
    appTray.update({ ...rec, status: { ...rec.status, bufferedSec: 20 } });
    appTray.update(snap());
    // Three updates but two changes: the first puts the dot on, the second differs just in
    // buffered seconds, and the third takes the dot off again.
    expect(images).toHaveLength(2);
    expect(images[1]).toBe(plain);
  });
});

describe("tray menu", () => {
  // Separators have an empty label, so they are shown as "-" to make their position part of the
  // comparison.
  const labels = (tray: MemoryTray) => tray.menu.map((m) => (m.type === "separator" ? "-" : m.label));

  it("lists the entries in order; the update entry only while an update is ready", () => {
    const { appTray, tray } = setup();
    appTray.update(snap());
    // The snapshot stores no lengths, so the four save entries come from the settings defaults of
    // 1, 5, 10 and 30 minutes.
    expect(labels(tray)).toEqual([
      t("tray.open"),
      "-",
      ...[1, 5, 10, 30].map((n) => t("ux.saveTitle", { n })),
      "-",
      t("tray.recOn"),
      t("tray.folder"),
      t("tray.autoStart"),
      "-",
      t("tray.report"),
      t("tray.quit"),
    ]);
    appTray.update(snap({ update: { status: "ready", version: "1.4.0" } }));
    expect(labels(tray)[1]).toBe(t("tray.installUpdate", { v: "1.4.0" }));
    appTray.update(snap({ update: { status: "downloading", version: "1.4.0" } }));
    // Back to the 13 entries listed above: an update that is still downloading has a version but
    // gets no entry.
    expect(labels(tray)).toHaveLength(13);
  });

  it.each<[string, TraySnapshot, TextKey, boolean]>([
    ["unapproved and not recording: greyed out", snap(), "tray.recOn", false],
    ["approved and off", snap({ approval: { by: "a", at: 1, name: "c" } }), "tray.recOn", true],
    ["recording on without approval", snap({ recording: true }), "tray.recOff", true],
  ])("recording entry, %s", (_case, state, key, enabled) => {
    // The entry is enabled by an approval or by recording being on, so a recording setting left on
    // without approval can still be switched off.
    const { appTray, tray } = setup();
    appTray.update(state);
    expect(tray.menu.find((m) => m.click && m.label === t(key))).toMatchObject({ label: t(key), enabled });
  });

  it.each<[string, string[]]>([
    ["ko", ["최근 30초 저장", "최근 1분 30초 저장", "최근 10분 저장", "최근 360분 저장"]],
    ["ja", ["直近30秒を保存", "直近1分30秒を保存", "直近10分を保存", "直近360分を保存"]],
    ["en", ["Save the last 30s", "Save the last 1m 30s", "Save the last 10 min", "Save the last 360 min"]],
  ])("offers the four home lengths as save entries, with seconds where a length has them (%s)", async (lang, expected) => {
    // Set before the update because labels are turned into text when the menu is built. The
    // expected labels are written out, not taken from `t`, so the wording and the minute and
    // second formatting are checked as well.
    setLanguage(lang as "ko" | "ja" | "en");
    const { appTray, tray, calls, settle } = setup();
    appTray.update(snap({ approval: { by: "a" }, quickMinutes: [0.5, 1.5, 10, 360] }));
    // With no update ready, the open entry and a separator fill places 0 and 1, and the four save
    // entries follow. An install entry would push them down by one.
    const saves = tray.menu.slice(2, 6);
    expect(saves.map((m) => [m.label, m.enabled])).toEqual(expected.map((label) => [label, true]));
    for (const label of expected) tray.choose(label);
    await settle();
    // Lengths are stored in minutes and handed over in seconds: 0.5 becomes 30, 1.5 becomes 90 and
    // 360 becomes 21600.
    expect(calls).toEqual(["save 30", "save 90", "save 600", "save 21600"]);
  });

  it("greys the save entries out until the main channel is approved, and follows changed lengths", () => {
    const { appTray, tray } = setup();
    appTray.update(snap());
    expect(tray.menu.slice(2, 6).map((m) => m.enabled)).toEqual([false, false, false, false]);
    // Still unapproved, so the lengths are the one difference. They are part of what decides a
    // rebuild, which is why the first save entry moves from 1 to 2 minutes.
    appTray.update(snap({ quickMinutes: [2, 5, 10, 30] }));
    expect(tray.menu[2]?.label).toBe(t("ux.saveTitle", { n: 2 }));
  });

  it("ticks start at login when it is on", () => {
    const { appTray, tray } = setup();
    appTray.update(snap({ autoStart: true }));
    expect(tray.menu.find((m) => m.label === t("tray.autoStart"))).toMatchObject({ type: "checkbox", checked: true });
  });

  it("rebuilds the menu only when something it shows changes", () => {
    const { appTray, tray } = setup();
    const rec = snap({ recording: true, status: { state: "recording", bufferedSec: 10 } });
    appTray.update(rec);
    const first = tray.menu;
    // Stalling, buffered time and the channel name show in the tooltip but not in the menu, so
    // these two pushes must leave the very same menu array in place. Replacing it could close a
    // menu the user has open.
    appTray.update({ ...rec, status: { state: "recording", stalled: true, bufferedSec: 70 } });
    appTray.update({ ...rec, settings: { recording: true, channelName: "new name" } });
    expect(tray.menu).toBe(first);
    // Each state keeps the changes before it and adds one, so a rebuild can be put down to the
    // thing named.
    const changes: Array<[string, TraySnapshot | (() => void)]> = [
      ["recording setting", { ...rec, settings: { ...rec.settings, recording: false } }],
      ["approval", { ...rec, settings: { ...rec.settings, recording: false }, approval: { by: "a" } }],
      ["start at login", { ...rec, settings: { ...rec.settings, recording: false }, approval: { by: "a" }, autoStart: true }],
      [
        "update",
        {
          ...rec,
          settings: { ...rec.settings, recording: false },
          approval: { by: "a" },
          autoStart: true,
          update: { status: "ready", version: "2.0.0" },
        },
      ],
    ];
    let last: TraySnapshot = rec;
    for (const [what, state] of changes) {
      const before = tray.menu;
      last = state as TraySnapshot;
      appTray.update(last);
      expect([what, tray.menu !== before]).toEqual([what, true]);
    }
    const before = tray.menu;
    // Switching the language does not touch the tray by itself. The next push rebuilds the menu
    // even though the snapshot is the same, because the language is part of the comparison.
    setLanguage("en");
    appTray.update(last);
    expect(tray.menu).not.toBe(before);
    expect(tray.menu[0]?.label).toBe(t("tray.open"));
  });

  it("every entry and a click on the icon call their action", async () => {
    const { appTray, tray, calls, settle } = setup();
    // Approval enables the recording entry, and a ready update is needed for the install entry to
    // exist.
    appTray.update(snap({ approval: { by: "a" }, update: { status: "ready", version: "1.4.0" } }));
    for (const key of ["tray.open", "tray.recOn", "tray.folder", "tray.autoStart", "tray.report", "tray.quit"] as const)
      tray.choose(t(key));
    tray.choose(t("tray.installUpdate", { v: "1.4.0" }));
    tray.click();
    await settle();
    // Actions run in the order they were chosen. The last "open" comes from the click on the icon,
    // not from the menu.
    expect(calls).toEqual(["open", "toggle", "openFolder", "toggleAutoStart", "report", "quit", "installUpdate", "open"]);
  });

  it("a failed report is swallowed", async () => {
    // The rejection must end up in `onError` and not surface from `choose` or as an unhandled
    // rejection.
    const { appTray, tray, errors, settle } = setup({ report: () => Promise.reject(new Error("disk")) });
    appTray.update(snap());
    tray.choose(t("tray.report"));
    await settle();
    expect(errors).toMatchObject([{ message: "disk" }]);
  });
});
