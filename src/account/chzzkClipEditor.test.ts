/*
 * Runs openClipEditor against an in-memory host and a mocked live lookup, then reads back the
 * clipboard and the opened window's address, options and cookies. The clip's own fields, the
 * lookup's answer and the login decide between a live address, a replay address and an error. The
 * login and the lookup mock are shared by the tests, so the hooks reset them around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChzzkAuth } from "../core/chzzkAuth";
import { configureEndpoints } from "../core/endpoints";
import type { Clip } from "../shared/clipRecord";
import { MemoryHost } from "../host/memory/memoryHost";
import type { AppWindow } from "../host/host";
import { t, type TextKey } from "../i18n";
import { openClipEditor } from "./chzzkClipEditor";

const NOW = 1_800_000_000_000;
const CHANNEL = "0123456789abcdef0123456789abcdef";
const clip = (extra: Partial<Clip>): Clip => ({ id: "c1", status: "saved", channelId: CHANNEL, file: "/clips/a.mp4", ...extra }) as Clip;
const owner = { id: 7 } as AppWindow;

let host: MemoryHost;
const liveDetail = vi.fn();
const open = (c: Clip) => openClipEditor({ host, liveDetail, now: () => NOW, icon: "/icon.png" }, c, owner);

beforeEach(() => {
  configureEndpoints({ env: {} });
  host = new MemoryHost({ exit: () => undefined });
  setChzzkAuth({ NID_AUT: "a", NID_SES: "s" });
  // The mock outlives a single test, so its calls and answers are cleared here; otherwise the
  // replay test's not-called check would see the live test's call.
  liveDetail.mockReset().mockResolvedValue({ onAir: true, liveId: 555 });
});
afterEach(() => setChzzkAuth(null));

describe("opening Chzzk's clip editor", () => {
  it("opens a live clip that ended 42.6 s ago at 43 s before the live edge, logged in, with its title copied", async () => {
    // The end lies 42,600 ms before the injected clock, which gives offsetTime=43, and liveId 555
    // matches the mocked broadcast. Both notes are set to show that editorNote wins as the title.
    const opened = await open(clip({ editorNote: "레전드 장면", note: "채팅", chzzkLive: { liveId: 555, endAt: NOW - 42_600 } }));
    expect(opened).toEqual({ copied: true, contentType: "live" });
    expect(liveDetail).toHaveBeenCalledWith(CHANNEL);
    expect(host.clipboard).toBe("레전드 장면");
    const [win] = host.outsideWindows;
    expect(win!.url()).toBe("https://chzzk.naver.com/clip-editor?contentType=live&contentId=555&offsetTime=43");
    expect(win!.options).toMatchObject({
      width: 1020,
      height: 690,
      title: t("chzedit.windowTitle"),
      store: "veltos-chzzk-clip-editor",
      parentId: 7,
      icon: "/icon.png",
    });
    expect((await win!.cookies()).map((c) => c.name)).toEqual(["NID_AUT", "NID_SES"]);
  });

  it("opens a replay clip at its end second without asking about the live broadcast, and copies nothing without a note", async () => {
    // With chzzkLive set as well, vod must take precedence: liveNow returns null before asking,
    // and toSec 90.4 becomes offsetTime=90.
    const opened = await open(clip({ vod: { no: 9001, fromSec: 30, toSec: 90.4 }, chzzkLive: { liveId: 1, endAt: NOW } }));
    expect(opened).toEqual({ copied: false, contentType: "video" });
    expect(liveDetail).not.toHaveBeenCalled();
    expect(host.clipboard).toBe("");
    expect(host.outsideWindows[0]!.url()).toBe("https://chzzk.naver.com/clip-editor?contentType=video&contentId=9001&offsetTime=90");
  });

  it.each<[string, Partial<Clip>, () => void, TextKey]>([
    [
      "the broadcast has ended",
      { chzzkLive: { liveId: 555, endAt: NOW } },
      () => liveDetail.mockResolvedValue({ onAir: false, liveId: null }),
      "chzedit.ended",
    ],
    ["a new broadcast is on", { chzzkLive: { liveId: 554, endAt: NOW } }, () => undefined, "chzedit.ended"],
    [
      "Chzzk cannot be asked",
      { chzzkLive: { liveId: 555, endAt: NOW } },
      () => liveDetail.mockRejectedValue(new Error("HTTP 500")),
      "chzedit.ended",
    ],
    ["saved before live ids were kept", {}, () => undefined, "chzedit.unknown"],
    ["nobody is logged in", { chzzkLive: { liveId: 555, endAt: NOW } }, () => setChzzkAuth(null), "chzup.needLogin"],
  ])("fails when %s, and opens nothing", async (_what, extra, arrange, key) => {
    // Runs after beforeEach, so a case's change replaces the default login or live answer. The
    // case with liveId 554 needs none: the default 555 is already a different broadcast.
    arrange();
    await expect(open(clip(extra))).rejects.toThrow(t(key));
    expect(host.outsideWindows).toEqual([]);
  });
});
