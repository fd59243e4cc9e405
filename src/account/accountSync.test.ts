import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ClipLibrary } from "../clips/clipLibrary";
import type { Clip } from "../shared/clipRecord";
import { createSettings, type SettingsStore } from "../settings/settings";
import { MemoryHost } from "../host/memory/memoryHost";
import type { MemoryOutsideWindow } from "../host/memory/memoryOutside";
import { setChzzkAuth } from "../core/chzzkAuth";
import { openLinkWindow } from "./accountLink";
import { createAccountSync, type AccountSync, type AccountSyncOptions } from "./accountSync";
import { startAccountStudio, type AccountStudio } from "../../sim/accountStudio";
import { until } from "../../test/support/wait";

let studio: AccountStudio;
let dir: string;
let settings: SettingsStore;
let host: MemoryHost;
/**
 * Holds the syncs a test started so that afterEach can dispose of them even when the test fails
 * halfway.
 */
const syncs: AccountSync[] = [];

beforeAll(async () => {
  studio = await startAccountStudio();
});
afterAll(async () => {
  await studio.close();
});
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-acct-"));
  settings = createSettings(path.join(dir, "data"), path.join(dir, "clips"));
  await settings.load();
  host = new MemoryHost();
  // The request list, library and consent are put back for each test, but the issued tokens are
  // not, so tests look at the last token or at a difference in their number.
  studio.requests.length = 0;
  studio.library = null;
  studio.consent = true;
});
afterEach(async () => {
  // splice empties the list while handing over its items, so no sync is disposed of twice. This
  // comes before the folder is removed, because the settings the syncs use are stored there.
  for (const s of syncs.splice(0)) s.dispose();
  // The login is shared module state that putLogin reads, so one test's cookies would otherwise
  // reach the next test's window.
  setChzzkAuth(null);
  await fs.rm(dir, { recursive: true, force: true });
});

const saved = (id: string, extra: Partial<Clip> = {}): Clip => ({
  id,
  status: "saved",
  createdAt: 1_000,
  atMs: 0,
  beforeSec: 60,
  afterSec: 0,
  ...extra,
});

/** The main controller as the backup sees it: the list, its writes and its state pushes. */
function controller(clips: Clip[] = []) {
  const library = new ClipLibrary();
  library.replace(clips);
  return {
    library,
    // A getter, so each read gives the list as it is after the latest merge or update, not the one
    // at creation.
    get clips() {
      return library.list();
    },
    writes: 0,
    // Writes are counted, not made; the restore test uses the number to show that one merge stores
    // the list once.
    persistClips() {
      this.writes++;
      return Promise.resolve();
    },
    states: 0,
    emitState() {
      this.states++;
    },
  };
}

/** The studio's login page in the memory window: the page the window loads answers with a redirect, which the window follows. */
async function follow(win: MemoryOutsideWindow): Promise<void> {
  // Waits on either outcome: a window closed early never loads the login page, and waiting for
  // that page alone would then fail.
  await until(() => win.isDestroyed() || win.loads.some((u) => u.includes("/api/auth/naver/login")), "the studio's login page");
  if (win.isDestroyed()) return;
  // The redirect is not followed here, since fetch would swallow the address. It has to reach the
  // window's navigation, where the guard recognises the linked address and takes the result from
  // it.
  const res = await fetch(win.url(), { redirect: "manual" });
  await res.body?.cancel();
  const location = res.headers.get("location");
  // The location may be relative, so it is resolved against the page that gave it.
  if (location) win.navigate(new URL(location, win.url()).href);
}

function start(ctl: ReturnType<typeof controller>, extra: Partial<AccountSyncOptions> = {}) {
  const lines: string[] = [];
  const sync = createAccountSync({
    controller: ctl,
    settings,
    host,
    enabled: true,
    studio: studio.base,
    log: (line) => lines.push(line),
    // openLinkWindow creates its window before its first await, so the last window in the host is
    // already the new one when the call returns. follow runs unawaited beside it, because the
    // login page loads only after the store is emptied and the cookies are set.
    openLink: (silent) => {
      const result = openLinkWindow({ host, studio: studio.base, silent, silentMs: 300 });
      void follow(host.outsideWindows.at(-1) as MemoryOutsideWindow);
      return result;
    },
    ...extra,
  });
  syncs.push(sync);
  return { sync, lines };
}

/**
 * Leaves out the login requests. A full backup is a GET followed by a PUT, so a count of 2 means
 * one backup and 4 means two.
 */
const library = () => studio.requests.filter((r) => r.path === "/api/tavormi/library");

describe("account backup with the build switch off", () => {
  it("starts nothing, opens no window, sends nothing and shows no state", async () => {
    // A stored link is put in first; without one, silence would prove nothing about the switch, as
    // there would be nothing to back up to.
    await settings.update({ accountLink: { token: host.encryptString("tok").toString("base64"), name: "n", lastSyncAt: 0, deleted: [] } });
    const ctl = controller([saved("a")]);
    const sync = createAccountSync({
      controller: ctl,
      settings,
      host,
      studio: studio.base,
      // An attempt to link would reject and fail the test at connect.
      openLink: () => Promise.reject(new Error("opened")),
    });
    syncs.push(sync);
    sync.init();
    expect(await sync.connect()).toBe(false);
    await sync.sync();
    await sync.noteDeleted("a");
    ctl.emitState();
    expect(sync.state).toBeNull();
    expect(host.outsideWindows).toEqual([]);
    expect(studio.requests).toEqual([]);
    expect(settings.get().accountLink?.deleted).toEqual([]);
  });
});

describe("account backup with the build switch on", () => {
  it("links through the studio, keeps the token only encrypted, and backs up at once", async () => {
    setChzzkAuth({ NID_AUT: "naut-1", NID_SES: "nses-1" });
    const ctl = controller([saved("a", { favorite: true, editorNote: "메모", metaAt: 5 })]);
    const { sync, lines } = start(ctl);
    expect(await sync.connect()).toBe(true);
    // connect answers once the link stands, and the first backup goes on after it, so the requests
    // are complete only when lastSyncAt is set.
    await until(() => sync.state?.status === "ok" && sync.state.lastSyncAt > 0, "the first backup");

    const win = host.outsideWindows[0];
    expect(win.options).toMatchObject({ show: true, store: "veltos-account-link", width: 480, height: 720 });
    expect(win.isDestroyed()).toBe(true);
    // the Naver login went into the profile, and the profile was emptied once the window closed
    expect(win.store.clears).toBeGreaterThanOrEqual(2);
    expect(win.loads.at(-1)).toBe(`${studio.base}/api/auth/naver/login?client=tavormi`);

    const token = studio.tokens.at(-1) as string;
    // The GET has to come first, because the upload is made from the merge with what the server
    // already holds; a PUT alone would overwrite other computers' records.
    const [get, put] = library();
    expect(get).toMatchObject({
      method: "GET",
      authorization: `Bearer ${token}`,
      userAgent: "VELTOS-Tavormi",
      contentType: "application/json",
    });
    expect(put).toMatchObject({
      method: "PUT",
      body: { version: 1, deleted: [], clips: [{ id: "a", favorite: true, editorNote: "메모" }] },
    });
    expect(sync.state).toMatchObject({ linked: true, name: "스튜디오편집자" });

    // Reads the file itself, as the settings object could hide what is written. Decrypting the
    // stored value further down shows that the token is there in another form.
    const file = await fs.readFile(path.join(dir, "data", "settings.json"), "utf8");
    expect(file).not.toContain(token);
    expect(JSON.stringify(lines)).not.toContain(token);
    const stored = settings.get().accountLink;
    expect(host.decryptString(Buffer.from(stored?.token ?? "", "base64"))).toBe(token);
  });

  it("links only for this run when the platform cannot encrypt", async () => {
    // Replaced on this test's host alone; beforeEach makes a new one. The backup still runs, so
    // the token is held in memory while the stored link carries none.
    host.canEncrypt = () => false;
    const { sync } = start(controller());
    expect(await sync.connect()).toBe(true);
    await until(() => library().length === 2, "the backup");
    expect(settings.get().accountLink?.token).toBe("");
  });

  it("restores the link at start, merges what another computer sent, and backs up after a change", async () => {
    await settings.update({ outDir: path.join(dir, "clips") });
    const first = start(controller());
    await first.sync.connect();
    await until(() => (first.sync.state?.lastSyncAt ?? 0) > 0, "the first backup");
    // The first sync stops before the second starts on the same settings, so the requests counted
    // from here belong to the second alone.
    first.sync.dispose();
    // Written straight into the studio to play another computer: a starred clip whose file is not
    // here, and a deletion of a clip this list still holds.
    studio.library = { clips: [{ id: "far", file: "D:\\elsewhere\\far.mp4", favorite: true, createdAt: 9 }], deleted: ["gone"] };
    studio.requests.length = 0;

    const ctl = controller([saved("gone"), saved("here")]);
    const { sync } = start(ctl, { afterChangeMs: 50 });
    sync.init();
    await until(() => library().length === 2, "the backup at start");
    // gone leaves through the deletion, and far comes back for its star. here was created at 1000
    // and far at 9, so far is second.
    expect(ctl.clips.map((c) => c.id)).toEqual(["here", "far"]);
    expect(ctl.clips[1]).toMatchObject({ restored: true, fileMissing: true });
    expect(ctl.writes).toBe(1);
    // the merge's own write schedules nothing; a change of the list does
    await new Promise((r) => setTimeout(r, 120));
    expect(library()).toHaveLength(2);
    ctl.library.update("here", { favorite: true, metaAt: 10 });
    ctl.emitState();
    await until(() => library().length === 4, "the backup after the change");
    expect(studio.library?.clips).toEqual(expect.arrayContaining([expect.objectContaining({ id: "here", favorite: true })]));
  });

  it("backs up the newest 300 of a long list, and a change beyond them starts no backup", async () => {
    // createdAt falls with the index, so c0 to c299 are the newest 300 and c299 is the last one
    // backed up.
    const clips = Array.from({ length: 2000 }, (_, i) => saved(`c${i}`, { createdAt: 10_000 - i, note: `메모 ${i}` }));
    const ctl = controller(clips);
    const { sync } = start(ctl, { afterChangeMs: 50 });
    sync.init();
    await sync.connect();
    await until(() => library().length === 2, "the first backup");
    expect(studio.library?.clips).toEqual(clips.slice(0, 300).map((c) => expect.objectContaining({ id: c.id })));

    // Only the timeout functions are faked, so the number of waiting timers tells at once whether
    // a change scheduled a backup, with no real waiting. c1000 lies beyond the 300 and leaves 0;
    // c299 is inside and gives 1.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      ctl.library.update("c1000", { editorNote: "예전 클립", metaAt: 20 });
      expect(vi.getTimerCount()).toBe(0);
      ctl.library.update("c299", { editorNote: "최근 클립", metaAt: 21 });
      expect(vi.getTimerCount()).toBe(1);
      vi.runOnlyPendingTimers();
    } finally {
      // Stands in finally so that a failed check cannot leave later tests on fake timers. The
      // backup just started then finishes in real time.
      vi.useRealTimers();
    }
    await until(() => library().length === 4, "the backup after the change");
    expect(studio.library?.clips).toHaveLength(300);
    expect(studio.library?.clips[299]).toMatchObject({ id: "c299", editorNote: "최근 클립" });
  });

  it("relinks silently when the token is refused, and asks for a reconnect when that fails", async () => {
    const { sync, lines } = start(controller([saved("a")]));
    await sync.connect();
    await until(() => (sync.state?.lastSyncAt ?? 0) > 0, "the first backup");
    // Counted first because tokens from earlier tests are still in the list; exactly one more
    // shows a single relink.
    const before = studio.tokens.length;
    studio.revokeTokens();
    await sync.sync();
    expect(studio.tokens.length).toBe(before + 1);
    expect(sync.state?.status).toBe("ok");
    expect(host.outsideWindows.at(-1)?.options.show).toBe(false);

    studio.revokeTokens();
    // With consent gone, the silent window brings no token, so the sync ends in the state that
    // asks the user to link again.
    studio.consent = false;
    await sync.sync();
    expect(sync.state?.status).toBe("relink");
    expect(lines.at(-1)).toBe("계정 백업 실패: 다시 연결 필요");
  });

  it.each([
    ["an oversized answer", { kind: "huge" } as const, "Answer too large"],
    ["a server failure with its text", { kind: "status", status: 500, error: "점검 중" } as const, "점검 중"],
    ["a failure without a text", { kind: "status", status: 503 } as const, "HTTP 503"],
    ["an answer that is not a success", { kind: "notSuccess", error: "거부" } as const, "거부"],
  ])("%s is a failure the next backup tries again", async (_name, fault, reason) => {
    const { sync, lines } = start(controller());
    await sync.connect();
    await until(() => (sync.state?.lastSyncAt ?? 0) > 0, "the first backup");
    studio.fail(fault);
    await sync.sync();
    expect(sync.state?.status).toBe("error");
    expect(lines.at(-1)).toBe(`계정 백업 실패: ${reason}`);
    // Nothing is reset in between, so an ok here shows that the error state does not hold back the
    // next backup.
    await sync.sync();
    expect(sync.state?.status).toBe("ok");
  });

  it("sends deletions, and disconnecting deletes the server copy and forgets the link", async () => {
    const ctl = controller([saved("a"), saved("b")]);
    const { sync } = start(ctl);
    await sync.connect();
    await until(() => (sync.state?.lastSyncAt ?? 0) > 0, "the first backup");
    ctl.library.remove("a");
    // Removing the clip from the list is not enough: the server's record would count as one held
    // elsewhere, and uploadOf would send it back. The noted id keeps it out.
    await sync.noteDeleted("a");
    await sync.sync();
    expect(studio.library).toMatchObject({ deleted: ["a"], clips: [{ id: "b" }] });

    await sync.disconnect({ deleteServer: true });
    expect(library().at(-1)?.method).toBe("DELETE");
    expect(studio.library).toBeNull();
    expect(settings.get().accountLink).toBeNull();
    expect(sync.state).toEqual({ linked: false, name: "", lastSyncAt: 0, status: "off" });
    // Counts every request, not just those for the library, so a sync after unlinking may not
    // contact the studio at all.
    const count = studio.requests.length;
    await sync.sync();
    expect(studio.requests).toHaveLength(count);
  });
});

describe("the link window", () => {
  it("blocks addresses off Naver and the studio, and loads an allowed new window in place", async () => {
    const pending = openLinkWindow({ host, studio: studio.base, silent: false });
    const win = host.outsideWindows[0];
    // The window starts on a blank page and goes to the login only after its store is emptied and
    // the cookies are in, so the test waits for a load beyond the first.
    await until(() => win.loads.length > 1, "the login page");
    expect(win.navigate("https://evil.example/")).toBe(false);
    // The host merely begins with Naver's name, and the next address has the right host without
    // https; both must fail, so the check covers the whole host and the scheme.
    expect(win.navigate("https://nid.naver.com.evil.example/")).toBe(false);
    expect(win.navigate("http://nid.naver.com/")).toBe(false);
    expect(win.navigate("https://nid.naver.com/login")).toBe(true);
    expect(win.requestOpen("https://evil.example/").decision).toBe("refuse");
    // The answer is refuse for an allowed address too, because no second window is ever opened;
    // the address is loaded in the link window instead, as the next line shows.
    expect(win.requestOpen(`${studio.base}/other`).decision).toBe("refuse");
    expect(win.url()).toBe(`${studio.base}/other`);
    // a linked address without a usable token finishes with nothing
    win.navigate(`${studio.base}/api/tavormi/linked#name=x`);
    expect(await pending).toBeNull();
    expect(win.isDestroyed()).toBe(true);
  });

  it("closing the window by hand answers nothing; a silent one gives up by itself", async () => {
    const shown = openLinkWindow({ host, studio: studio.base, silent: false });
    // Closes while openLinkWindow is still waiting for its store to be emptied. The close handler
    // is set before that wait, so the link ends with null, and the login page is not loaded
    // afterwards.
    host.outsideWindows[0].close();
    expect(await shown).toBeNull();
    studio.consent = false;
    // No redirect is played here, so nothing but the 50 ms timer can end the link; it starts once
    // the cookies are in.
    const silent = openLinkWindow({ host, studio: studio.base, silent: true, silentMs: 50 });
    expect(await silent).toBeNull();
    expect(host.outsideWindows[1].options.show).toBe(false);
  });
});
