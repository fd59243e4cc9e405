/*
 * Emits clip and low-drive events on a plain EventEmitter and compares what reaches a fake host.
 * `setup` attaches the notices and collects notifications and clip done pushes in two arrays, with
 * the main window's visibility fixed for the test. That visibility decides whether a clip
 * notification sounds and whether the page gets a push, but has no effect on a low-drive notice.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { t } from "../i18n";
import { GIB } from "../core/bufferSpace";
import type { NotifyOptions } from "../host/host";
import type { Clip } from "../shared/clipRecord";
import type { LowDrive } from "../core/bufferSpace";
import { attachClipNotices } from "./clipNotices";

function setup(shown: boolean) {
  const source = new EventEmitter<{ clip: [Clip]; diskLow: [LowDrive] }>();
  const notices: NotifyOptions[] = [];
  const pushes: unknown[] = [];
  const detach = attachClipNotices(source, {
    // The push is reduced to the two fields the host type promises, with a missing `partial` read
    // as false.
    notify: (options) => notices.push(options),
    mainShown: () => shown,
    pushClipDone: (clip) => pushes.push({ status: clip.status, partial: clip.partial === true }),
  });
  return { source, notices, pushes, detach };
}

const clip = (extra: Partial<Clip>) => ({ id: "1", status: "saved", createdAt: 0, atMs: 0, beforeSec: 60, afterSec: 10, ...extra }) as Clip;

describe("clip results", () => {
  // A row is the clip's fields, then the title and body expected. Empty author names are dropped
  // before joining, so ["", "가나"] gives the prefix "가나 · ", and a clip without authors gets no
  // prefix. The Windows path is cut at its last backslash whatever system runs the test.
  it.each<[string, Partial<Clip>, string, string]>([
    [
      "saved by two chat authors",
      { authors: ["가나", "다라"], file: "/clips/2026-10-27/하이라이트.mp4" },
      t("n.savedTitle"),
      "가나, 다라 · 하이라이트.mp4",
    ],
    ["saved from a Windows folder", { file: "C:\\Users\\me\\Videos\\클립\\a b.mp4" }, t("n.savedTitle"), "a b.mp4"],
    ["partly saved", { partial: true, authors: ["가나"], file: "/c/x.mp4" }, t("n.partialTitle"), "가나 · x.mp4"],
    [
      "failed",
      { status: "failed", authors: ["", "가나"], error: "디스크가 가득 찼어요" },
      t("n.failedTitle"),
      "가나 · 디스크가 가득 찼어요",
    ],
  ])("%s: the title and body name the outcome", (_label, extra, title, body) => {
    // The window counts as shown, so `sound` is false in each row.
    const { source, notices } = setup(true);
    source.emit("clip", clip(extra));
    expect(notices).toEqual([{ title, body, sound: false }]);
  });

  // The columns after the label are the window's visibility, the sound expected and the pushes
  // expected. Sound and push exclude each other, so one result is heard once.
  it.each<[string, boolean, boolean, unknown[]]>([
    [
      "with the main window shown: a silent notification and the clip done push (the page chimes)",
      true,
      false,
      [{ status: "saved", partial: true }],
    ],
    ["with it hidden or closed: a notification with sound and no push", false, true, []],
  ])("%s", (_label, shown, sound, expectedPushes) => {
    const { source, notices, pushes } = setup(shown);
    source.emit("clip", clip({ partial: true, file: "/c/x.mp4" }));
    expect(notices.map((n) => n.sound)).toEqual([sound]);
    expect(pushes).toEqual(expectedPushes);
  });

  it.each(["missed", "canceled", "waiting", "saving"] as const)("a %s clip is not announced", (status) => {
    // With the window shown a result would give both a notification and a push, so two empty
    // arrays prove the status check comes before either.
    const { source, notices, pushes } = setup(true);
    source.emit("clip", clip({ status }));
    expect([notices, pushes]).toEqual([[], []]);
  });

  it("detaching stops every notice", () => {
    const { source, notices, detach } = setup(false);
    detach();
    source.emit("clip", clip({ file: "/c/x.mp4" }));
    source.emit("diskLow", { drive: "C:", free: GIB });
    expect(notices).toEqual([]);
    // Both counts at zero show that detaching passed the same function objects that were attached;
    // `off` with a new arrow function would remove nothing.
    expect(source.listenerCount("clip") + source.listenerCount("diskLow")).toBe(0);
  });
});

describe("low disk space", () => {
  // `toFixed(1)` turns 8.54 into "8.5" and 0.04 into "0.0", so a nearly full drive still shows one
  // decimal.
  it.each<[number, string]>([
    [8.54 * GIB, "8.5GB"],
    [0.04 * GIB, "0.0GB"],
  ])("%d bytes free is announced silently as %s, whether or not the window is shown", (free, shownFree) => {
    // Both visibilities give the same silent notice, and a low drive makes no clip done push.
    for (const shown of [true, false]) {
      const { source, notices, pushes } = setup(shown);
      source.emit("diskLow", { drive: "D:", free });
      expect(notices).toEqual([{ title: t("n.diskTitle", { drive: "D:", free: shownFree }), body: t("n.diskBody"), sound: false }]);
      expect(pushes).toEqual([]);
    }
  });
});
