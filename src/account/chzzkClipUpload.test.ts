/*
 * Takes openClipUpload from the login check to the filled file field, with an in-memory host and
 * fake timers. The call returns once the window is open, while the search for a field goes on in
 * an interval, so the tests advance the clock to make it look. Closing the studio window ends a
 * search that has found nothing, and the cleanup relies on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setChzzkAuth } from "../core/chzzkAuth";
import { configureEndpoints } from "../core/endpoints";
import type { Clip } from "../shared/clipRecord";
import { MemoryHost } from "../host/memory/memoryHost";
import { t, type TextKey } from "../i18n";
import { openClipUpload } from "./chzzkClipUpload";

const CHANNEL = "0123456789abcdef0123456789abcdef";
const clip = (extra: Partial<Clip> = {}): Clip =>
  ({ id: "c1", status: "saved", channelId: CHANNEL, file: "/clips/a.mp4", note: "채팅 메모", ...extra }) as Clip;

let host: MemoryHost;
let reveal: ReturnType<typeof vi.spyOn>;
const upload = (c: Clip, channelId = CHANNEL) => openClipUpload({ host }, c, channelId, null);
const studio = () => host.outsideWindows[0]!;

beforeEach(() => {
  // Must come before any upload: the watch takes its interval and its start time from the clock
  // installed at that moment.
  vi.useFakeTimers();
  configureEndpoints({ env: {} });
  host = new MemoryHost({ exit: () => undefined });
  reveal = vi.spyOn(host, "showItemInFolder");
  setChzzkAuth({ NID_AUT: "a", NID_SES: "s" });
});
afterEach(() => {
  // Closing fires the watch's onClosed handler, which clears its interval while the fake clock
  // that made it is still installed.
  for (const w of host.outsideWindows) w.close();
  setChzzkAuth(null);
  vi.useRealTimers();
});

describe("handing a clip to the Chzzk studio", () => {
  it("opens the channel's clip page with the login, copies the title and answers before any field shows", async () => {
    expect(await upload(clip())).toEqual({ file: "/clips/a.mp4", title: "채팅 메모" });
    expect(host.clipboard).toBe("채팅 메모");
    expect(studio().url()).toBe(`https://studio.chzzk.naver.com/${CHANNEL}/vod#MAKECLIP`);
    expect(studio().options).toMatchObject({ width: 1280, height: 860, title: t("chzup.windowTitle"), store: "veltos-chzzk-studio" });
    expect((await studio().cookies()).map((c) => c.name)).toEqual(["NID_AUT", "NID_SES"]);
  });

  it("puts the vertical file into the upload dialog's video field once it shows, says so once and stops looking", async () => {
    await upload(clip({ verticalFile: "/clips/a_세로.mp4" }));
    await vi.advanceTimersByTimeAsync(1_500);
    // The watch adds a child window to its targets as it opens, so the look at 3,000 ms searches
    // the dialog too. There it skips the image field and fills the second one.
    const dialog = studio().requestOpen("https://studio.chzzk.naver.com/upload").child!;
    dialog.dom.show([{ accept: "image/*", name: "thumbnail" }, { accept: "video/mp4" }]);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(dialog.dom.fields.map((f) => f.files)).toEqual([[], ["/clips/a_세로.mp4"]]);
    expect(host.notifications).toEqual([
      expect.objectContaining({ title: t("chzup.filledTitle"), body: t("chzup.filledBody"), sound: false }),
    ]);
    const asked = dialog.dom.commands.length + studio().dom.commands.length;
    // This also passes the 25 s limit: filling the field cleared the interval, so neither another
    // DOM command nor a reveal may follow.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dialog.dom.commands.length + studio().dom.commands.length).toBe(asked);
    expect(reveal).not.toHaveBeenCalled();
  });

  it("never fills a picture-only field: after 25 s the video is shown in the file manager once, until the window closes", async () => {
    await upload(clip());
    studio().dom.show([{ accept: "image/png,image/jpeg" }]);
    // Looks come every 1,500 ms. The sixteenth, at 24,000 ms, is within the limit; the
    // seventeenth, at 25,500 ms, is the first past 25,000 and reveals the file.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(reveal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(reveal).toHaveBeenCalledWith("/clips/a.mp4");
    await vi.advanceTimersByTimeAsync(15_000);
    expect(reveal).toHaveBeenCalledTimes(1);
    expect(studio().dom.fields[0]!.files).toEqual([]);
    studio().close();
    const asked = studio().dom.commands.length;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(studio().dom.commands.length).toBe(asked);
    expect(vi.getTimerCount()).toBe(0);
    expect(host.notifications).toEqual([]);
  });

  it.each<[string, () => Promise<unknown>, TextKey]>([
    ["nobody is logged in", () => (setChzzkAuth(null), upload(clip())), "chzup.needLogin"],
    ["there is no channel", () => upload(clip({ channelId: "" }), ""), "chzup.noChannel"],
  ])("fails when %s, before anything opens or is copied", async (_what, act, key) => {
    // Both checks throw before copyTitle and openNaverWindow are reached, which is why the
    // clipboard and the window list stay untouched.
    await expect(act()).rejects.toThrow(t(key));
    expect(host.outsideWindows).toEqual([]);
    expect(host.clipboard).toBe("");
  });
});
