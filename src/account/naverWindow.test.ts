import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BROWSER_UA } from "../core/chzzk";
import { authCookiePairs, setChzzkAuth } from "../core/chzzkAuth";
import { configureEndpoints } from "../core/endpoints";
import { MemoryHost } from "../host/memory/memoryHost";
import type { MemoryOutsideWindow } from "../host/memory/memoryOutside";
import { openNaverWindow } from "./naverWindow";

const LOGIN = { NID_AUT: "aut-1", NID_SES: "ses-1" };
const STORE = "veltos-chzzk-studio";
const request = { url: "https://studio.chzzk.naver.com/clips", title: "스튜디오", store: STORE, parentId: 3 };

let host: MemoryHost;
beforeEach(() => {
  configureEndpoints({ env: {} });
  host = new MemoryHost({ exit: () => undefined });
});
afterEach(() => setChzzkAuth(null));

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("Naver windows", () => {
  it("open nothing while nobody is logged in", async () => {
    expect(await openNaverWindow({ host }, request)).toBeNull();
    expect(host.outsideWindows).toEqual([]);
  });

  it("carry the login into a freshly wiped store and load the page", async () => {
    const seeded = new MemoryHost({ exit: () => undefined });
    setChzzkAuth(LOGIN);
    // a store left with someone else's cookies from an earlier window
    seeded
      .createOutsideWindow({ url: "about:blank", width: 1, height: 1, title: "", userAgent: "", show: false, store: STORE })
      .serverCookie({ name: "NID_SES", value: "old", domain: ".naver.com", path: "/", secure: true, httpOnly: true });
    const win = (await openNaverWindow({ host: seeded }, request)) as MemoryOutsideWindow;
    expect(win.options).toMatchObject({
      width: 1280,
      height: 860,
      title: "스튜디오",
      userAgent: BROWSER_UA,
      parentId: 3,
      store: STORE,
      allowClipboardWrite: true,
    });
    expect(await win.cookies()).toEqual([
      { name: "NID_AUT", value: "aut-1", domain: ".naver.com", path: "/", secure: true, httpOnly: true },
      { name: "NID_SES", value: "ses-1", domain: ".naver.com", path: "/", secure: true, httpOnly: true },
    ]);
    expect(win.url()).toBe(request.url);
    win.close();
    expect(win.store.jar.size).toBe(0);
  });

  it("stay on Naver addresses, hand other https addresses to the system browser, and keep the login in child windows", async () => {
    setChzzkAuth(LOGIN);
    const opened: string[] = [];
    const deps = {
      host: { createOutsideWindow: host.createOutsideWindow.bind(host), openExternal: async (url: string) => void opened.push(url) },
    };
    const win = (await openNaverWindow(deps, { ...request, width: 900, height: 700 })) as MemoryOutsideWindow;
    expect(win.options).toMatchObject({ width: 900, height: 700 });

    expect(win.navigate("https://chzzk.naver.com/live/abc")).toBe(true);
    expect(win.navigate("https://www.youtube.com/watch?v=1")).toBe(false);
    expect(win.navigate("http://plain.example/")).toBe(false);
    expect(win.url()).toBe("https://chzzk.naver.com/live/abc");

    const { decision, child } = win.requestOpen("https://studio.chzzk.naver.com/upload");
    expect(decision).toBe("child");
    expect(child?.options).toMatchObject({ parentId: win.id, store: STORE });
    expect((await child!.cookies({ name: "NID_AUT" }))[0]?.value).toBe("aut-1");
    expect(child!.navigate("https://evil.example/")).toBe(false);
    expect(win.requestOpen("https://ads.example/").decision).toBe("refuse");
    expect(opened).toEqual(["https://www.youtube.com/watch?v=1", "https://evil.example/"]);

    // Naver renews the session inside the window: the held login follows
    child!.serverCookie({ name: "NID_SES", value: "ses-2", domain: ".naver.com", path: "/", secure: true, httpOnly: true });
    await settled();
    expect(authCookiePairs()[1]).toEqual({ name: "NID_SES", value: "ses-2" });
  });
});
