/*
 * Drives the confirm dialog against an in-memory host, so windows, requests and notices are plain
 * objects the tests can inspect. A test opens a dialog, takes the newest window, and plays the
 * dialog page by sending data, size and answer messages under a chosen sender identity. The
 * promise from askInApp settles only when its window closes, so tests await it after an answer or
 * a close. Hosts are collected in a shared list and their windows closed after each test.
 */
import { describe, it, expect, vi, afterEach } from "vitest";
import { MemoryHost, memorySender, type MemoryWindow } from "../host/memory/memoryHost";
import type { SenderInfo } from "../host/host";
import { createConfirmDialog, DIALOG_CHANNELS, type DialogBridge } from "./confirmDialog";
import { createShell } from "./windows";

/** The bridge routing the screen bridge will do: requests and notices by channel. */
function routedBridge(host: MemoryHost): DialogBridge {
  const requests = new Map<string, (s: SenderInfo, a: unknown[]) => unknown>();
  const notices = new Map<string, (s: SenderInfo, a: unknown[]) => void>();
  // Channels are looked up when a message arrives, not here, because the dialog registers its
  // handlers only on the first askInApp call. A channel without a handler yields undefined.
  host.handleBridge(async (sender, channel, args) => requests.get(channel)?.(sender, args));
  host.onBridgeNotice((sender, channel, args) => notices.get(channel)?.(sender, args));
  return { handle: (c, fn) => void requests.set(c, fn), onNotice: (c, fn) => void notices.set(c, fn) };
}

const hosts: MemoryHost[] = [];

function setup() {
  const host = new MemoryHost();
  hosts.push(host);
  const shell = createShell({ host, screenDir: "/app" });
  const dialog = createConfirmDialog({ shell, bridge: routedBridge(host) });
  const page = shell.pageUrl("ui", "dialog.html");
  // Read this right after askInApp: the window is built synchronously, and a later dialog would
  // become the last one.
  const last = () => host.windows[host.windows.length - 1] as MemoryWindow;
  const from = (win: MemoryWindow) => memorySender(win.id, page);
  return { host, shell, dialog, page, last, from };
}

afterEach(() => {
  // Closing runs the dialog's onClosed handler, which clears its show timer and settles its
  // promise. It comes before the real timers return, so fake timers are cleared by the clock that
  // made them.
  for (const host of hosts.splice(0)) for (const win of host.windows) win.close();
  vi.useRealTimers();
});

describe("confirm dialog", () => {
  it("opens hidden at 420 × 220, hands its view to its own page only, then answers the chosen button", async () => {
    const { host, dialog, last, from, page } = setup();
    const answer = dialog.askInApp({ title: "지우기", message: "지울까요?", buttons: ["삭제", "취소"], cancelId: 1 });
    const win = last();
    expect(win.options).toMatchObject({ page, width: 420, height: 220, title: "지우기", show: false, resizable: false, modal: false });
    expect(win.options).toMatchObject({ alwaysOnTop: true });
    expect(await host.request(from(win), DIALOG_CHANNELS.data)).toMatchObject({
      message: "지울까요?",
      buttons: ["삭제", "취소"],
      primary: 0,
    });
    // Three senders that entryOf turns away: the right window showing another page, a window id
    // with no dialog, and the dialog page when it is not the main frame.
    expect(await host.request(memorySender(win.id, "file:///app/ui/index.html"), DIALOG_CHANNELS.data)).toBeNull();
    expect(await host.request(memorySender(999, page), DIALOG_CHANNELS.data)).toBeNull();
    expect(await host.request(memorySender(win.id, page, ["file:///app/ui/index.html"]), DIALOG_CHANNELS.data)).toBeNull();
    host.notice(memorySender(999, page), DIALOG_CHANNELS.answer, 0);
    // An answer from an unknown window must not close or settle this dialog.
    expect(win.isDestroyed()).toBe(false);
    host.notice(from(win), DIALOG_CHANNELS.answer, 0);
    expect(await answer).toEqual({ response: 0 });
    expect(dialog.pendingCount()).toBe(0);
  });

  it("is modal to a visible parent and not always on top; a hidden parent counts as none", () => {
    const { host, shell, dialog, last } = setup();
    const parent = shell.build({ page: "file:///app/ui/index.html", width: 1, height: 1, title: "" });
    void dialog.askInApp({ message: "?" }, parent);
    expect(last().options).toMatchObject({ modal: false, parentId: undefined, alwaysOnTop: true });
    parent.show();
    void dialog.askInApp({ message: "?" }, parent);
    expect(last().options).toMatchObject({ modal: true, parentId: parent.id, alwaysOnTop: false });
    expect(host.windows).toHaveLength(3);
  });

  // The reported height is rounded up, then held between 160 and 640: 300.2 becomes 301, 5000
  // becomes 640 and 20 becomes 160. Rounding up keeps the last fraction of a pixel from being cut
  // off.
  it.each([
    [300.2, 301],
    [5000, 640],
    [20, 160],
  ])("a content height of %d makes the window %d tall and shows it", (reported, height) => {
    const { host, dialog, last, from } = setup();
    void dialog.askInApp({ message: "?" });
    const win = last();
    expect(win.isVisible()).toBe(false);
    host.notice(from(win), DIALOG_CHANNELS.size, reported);
    expect(win.getContentSize()).toMatchObject({ width: 420, height });
    expect(win.isVisible()).toBe(true);
  });

  it("shows a window whose size is not a number at its first size, and one that never reports after 2 s", () => {
    // Must precede askInApp, or the 2000 ms show timer would run on the real clock.
    vi.useFakeTimers();
    const { host, dialog, last, from } = setup();
    void dialog.askInApp({ message: "a" });
    const odd = last();
    host.notice(from(odd), DIALOG_CHANNELS.size, "tall");
    expect(odd.getContentSize().height).toBe(220);
    expect(odd.isVisible()).toBe(true);
    void dialog.askInApp({ message: "b" });
    const silent = last();
    vi.advanceTimersByTime(1999);
    expect(silent.isVisible()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(silent.isVisible()).toBe(true);
  });

  it.each([
    ["an index past the buttons", 2],
    ["a fraction", 0.5],
    ["a negative index", -1],
    ["text", "0"],
  ])("counts %s as cancel", async (_name, index) => {
    const { host, dialog, last, from } = setup();
    // Cancel is index 1 here, so a bad index wrongly read as the first button would show up as 0.
    const answer = dialog.askInApp({ buttons: ["a", "b"], cancelId: 1 });
    host.notice(from(last()), DIALOG_CHANNELS.answer, index);
    expect(await answer).toEqual({ response: 1 });
  });

  it("answers the cancel index when closed any other way, the last button without cancelId", async () => {
    const { dialog, last } = setup();
    const answer = dialog.askInApp({ buttons: ["a", "b", "c", "d"] });
    // No answer notice is sent, so the promise carries the cancel index that the entry was given
    // at opening.
    last().close();
    expect(await answer).toEqual({ response: 2 });
  });

  it("keeps several dialogs apart, each with its own window and answer", async () => {
    const { host, dialog, last, from } = setup();
    const first = dialog.askInApp({ buttons: ["x", "y"] });
    const a = last();
    const second = dialog.askInApp({ buttons: ["x", "y"] });
    const b = last();
    expect(dialog.pendingCount()).toBe(2);
    // The second dialog is answered first, and the first is merely closed. Each promise must still
    // get its own result: 1 for cancel, 0 for the chosen button.
    host.notice(from(b), DIALOG_CHANNELS.answer, 0);
    a.close();
    expect(await Promise.all([first, second])).toEqual([{ response: 1 }, { response: 0 }]);
  });
});
