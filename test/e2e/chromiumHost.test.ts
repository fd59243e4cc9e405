/*
 * Drives a real browser through `ChromiumHost` and checks what program pages, outside pages and
 * sibling folders may do. One host, one temporary folder and one local HTTP server are set up once
 * and shared by the tests. Probe pages report back over the bridge: their notices collect in
 * `notices`, and requests that pass the sender check land in `runs`. Tests open a window, wait
 * with `notice` or `answerOf` for the page's report, then compare it with those lists. Both lists
 * are emptied before each test, while the host's own counters and `agents` carry on across tests.
 */
import { promises as fs, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fromApp, REFUSED } from "../../src/core/senderCheck";
import { withContentPolicy } from "../../src/host/security";
import { ChromiumHost } from "../../src/host/chromium/chromiumHost";
import type { ChromiumWindow } from "../../src/host/chromium/chromiumWindow";
import { findBrowser } from "../../src/host/chromium/findBrowser";
import type { AppWindowOptions, SenderInfo } from "../../src/host/host";

const PAGES = path.join(import.meta.dirname, "pages");
/**
 * With no browser found the whole suite is skipped, so a machine without one gets a warning and no
 * failures.
 */
const browser = findBrowser();
if (!browser) console.warn("chromium host tests skipped: no Chromium, Chrome or Edge found (install chromium or set CHROMIUM_PATH)");

interface Notice {
  sender: SenderInfo;
  channel: string;
  /**
   * `href` is the reporting page's own address. Tests pick notices by it, since several pages and
   * frames may report at once.
   */
  data: { href: string; [key: string]: unknown };
}

describe.skipIf(!browser)("chromium host", () => {
  let dir: string;
  let appDir: string;
  let host: ChromiumHost;
  let server: Server;
  let outsideBase: string;
  const notices: Notice[] = [];
  // Senders whose request passed `fromApp`. A refused request returns before it is added, so the
  // length counts served requests.
  const runs: SenderInfo[] = [];
  const agents: string[] = [];
  // Wake-up calls of `notice` loops now sleeping. The list is swapped for a fresh one at each
  // notice.
  let waiters: Array<() => void> = [];

  // The frame address goes in as a query value, so its own "?" is percent-encoded and stays part
  // of the value: `page("app", inner + "?settings")` still has one `frame` parameter.
  const page = (folder: string, frame?: string) => {
    const url = pathToFileURL(path.join(dir, folder, "probe.html"));
    if (frame) url.searchParams.set("frame", frame);
    return url.href;
  };

  /** waits until a notice matching `pick` has come, and gives it */
  async function notice(pick: (n: Notice) => boolean, ms = 10_000): Promise<Notice> {
    const deadline = Date.now() + ms;
    for (;;) {
      // Searches everything received since the test began, so a notice that came before the call
      // is found too. The search runs before the deadline check, so a match is returned even when
      // time is up.
      const found = notices.find(pick);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such notice; got ${notices.map((n) => `${n.channel} ${n.data.href}`).join(", ")}`);
      // Sleeps until the next notice or 200 ms, whichever is first; the timer lets the deadline be
      // checked even when nothing arrives. After a timeout the waiter stays listed, and calling it
      // later does nothing because the promise has already resolved.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  // Gives the first answer for that address. Where one address could report from different
  // parents, use `notice` and check the sender as well.
  const answerOf = (href: string) => notice((n) => n.channel === "probe:answer" && n.data.href === href).then((n) => n.data.answer);

  const open = (url: string, extra: Partial<AppWindowOptions> = {}): ChromiumWindow =>
    host.createWindow({
      page: url,
      width: 480,
      height: 360,
      title: "probe",
      show: true,
      backgroundColor: "#1b1b1b",
      bridgeInFrames: true,
      ...extra,
    });

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-chromium-"));
    appDir = path.join(dir, "app");
    // a sibling whose name starts with the program folder's, and a local folder elsewhere
    for (const folder of ["app", "app-evil", "outside"]) {
      await fs.mkdir(path.join(dir, folder));
      for (const file of ["probe.html", "probe.js"]) await fs.copyFile(path.join(PAGES, file), path.join(dir, folder, file));
    }
    server = createServer((req, res) => {
      agents.push(String(req.headers["user-agent"]));
      if (req.url?.startsWith("/login")) {
        // One cookie is HttpOnly and one is not, so the cookie test covers a cookie that page
        // script cannot read.
        res.setHeader("set-cookie", ["NID_AUT=secret-aut; Path=/; HttpOnly", "NID_SES=secret-ses; Path=/"]);
        res.setHeader("content-type", "text/html");
        return void res.end("<!doctype html><title>login</title><p>signed in</p>");
      }
      // Any path other than /login and /probe.js gets the probe page, so /blocked would load
      // normally if the navigation filter let it through.
      const file = req.url?.startsWith("/probe.js") ? "probe.js" : "probe.html";
      res.setHeader("content-type", file.endsWith(".js") ? "text/javascript" : "text/html");
      res.end(readFileSync(path.join(PAGES, file)));
    });
    // Port 0 lets the system choose a free port; the address can be built only once listening has
    // started.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    outsideBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    host = new ChromiumHost({ headless: true, paths: { appDir }, notifySend: null, opener: null, exit: () => undefined });
    await host.whenReady();
    host.lockDown();
    host.handleDictionary(() => ({ lang: "ja", dict: { "probe.hello": "こんにちは" } }));
    host.onBridgeNotice((sender, channel, args) => {
      notices.push({ sender, channel, data: args[0] as Notice["data"] });
      const ws = waiters;
      waiters = [];
      ws.forEach((fn) => fn());
    });
    // the core's own first step for every checked request
    host.handleBridge(async (sender, channel, args) => {
      if (!fromApp(sender, appDir)) return { ok: false, error: REFUSED };
      runs.push(sender);
      return { ok: true, value: { channel, echo: args[0] } };
    });
  });

  afterAll(async () => {
    await host?.close();
    // `close` waits for open connections to end, and the browser may hold some alive, so they are
    // cut first.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    // Emptied in place, because the handlers registered in `beforeAll` keep pushing to these same
    // arrays.
    notices.length = 0;
    runs.length = 0;
  });

  it("a program page gets its dictionary at load, reads through the bridge and receives pushes", async () => {
    const url = page("app");
    const win = open(url);
    const loaded = await notice((n) => n.channel === "probe:loaded" && n.data.href === url);
    expect(loaded.data.dictionary).toEqual({ lang: "ja", dict: { "probe.hello": "こんにちは" } });
    expect(await answerOf(url)).toEqual({ ok: true, value: { channel: "probe", echo: url } });
    // Matching an array also compares its length, so this proves exactly one request was served.
    expect(runs).toMatchObject([{ windowId: win.id, frameUrl: url, parentUrls: [], isMainFrame: true }]);

    // The text holds a closing script tag and a Unicode line separator, which could break a
    // payload pasted carelessly into script. It must arrive unchanged.
    win.send("state", { n: 1, text: "</script>\u2028" });
    const push = await notice((n) => n.channel === "probe:push");
    expect(push.data).toMatchObject({ channel: "state", payload: { n: 1, text: "</script>\u2028" } });

    // the answer to a request can be pushed back to the asking frame alone
    runs[0]?.push("progress", { sec: 5 });
    // The earlier "state" push is still in `notices`, so the channel has to be checked here.
    expect((await notice((n) => n.channel === "probe:push" && (n.data.channel as string) === "progress")).data.payload).toEqual({ sec: 5 });
    win.close();
  });

  it("refuses program pages framed by outside pages, outside pages framed by program pages, and sibling folders", async () => {
    const inner = page("app");
    const framedByOutside = page("outside", inner);
    const outsidePage = `${outsideBase}/probe.html`;
    const framingOutside = page("app", outsidePage);
    const settingsInMain = page("app", `${inner}?settings`);
    const sibling = page("app-evil");
    // Four windows hold seven pages: three of them frame another page, and the sibling stands
    // alone. Four of the seven are refused and three served.
    const wins = [framedByOutside, framingOutside, sibling, settingsInMain].map((url) => open(url));

    const refused = { ok: false, error: REFUSED };
    expect(await answerOf(framedByOutside)).toEqual(refused);
    expect(
      await notice((n) => n.channel === "probe:answer" && n.data.href === inner && n.sender.parentUrls[0] === framedByOutside),
    ).toMatchObject({
      data: { answer: refused },
    });
    expect(await answerOf(outsidePage)).toEqual(refused);
    expect(await answerOf(sibling)).toEqual(refused);
    // a program page inside a program page (settings inside the main window) is served
    expect(await answerOf(`${inner}?settings`)).toMatchObject({ ok: true });
    expect(await answerOf(framingOutside)).toMatchObject({ ok: true });
    expect(await answerOf(settingsInMain)).toMatchObject({ ok: true });

    // Each chain is the asking frame's address followed by those of its parents, so a served frame
    // with an outside parent would show up below.
    const served = runs.map((r) => [r.frameUrl, ...r.parentUrls]);
    expect(served).toHaveLength(3);
    // The trailing slash matters: without it, an address in "app-evil" would also start with the
    // program folder's.
    for (const chain of served) for (const url of chain) expect(url.startsWith(pathToFileURL(appDir).href + "/")).toBe(true);
    wins.forEach((w) => w.close());
  });

  it("keeps a program page from navigating away or opening windows", async () => {
    const url = page("app");
    const win = open(url);
    await answerOf(url);
    // The host's list of blocked popups spans all tests, so only the growth from here is compared.
    const popupsBefore = host.blockedPopups.length;
    // buttons, because the browser lets a page open windows only on a click
    const targets = [[`${outsideBase}/probe.html?popup`], ["probe.html?popup", "_blank", "noopener"], []];
    // Three ways to open a window: an outside address, a program page with `noopener`, and no
    // arguments at all.
    await win.evaluate(
      `${JSON.stringify(targets)}.forEach((args, i) => { const b = document.createElement("button"); b.id = "open" + i; b.textContent = i; b.onclick = () => window.open(...args); document.body.append(b); })`,
    );
    for (const i of [0, 1, 2]) await win.click(`#open${i}`);
    await win.evaluate(`location.href = ${JSON.stringify(`${outsideBase}/probe.html?away`)}`);
    await expect.poll(() => host.blockedNavigations.some((u) => u.endsWith("?away"))).toBe(true);
    await expect.poll(() => host.blockedPopups.length - popupsBefore).toBe(3);
    expect(win.url()).toBe(url);
    expect(host.openWindows()).toEqual([win]);
    expect(runs.every((r) => r.frameUrl === url)).toBe(true);

    // moving between program pages is fine
    const next = `${url}?next`;
    await win.evaluate(`location.href = ${JSON.stringify(next)}`);
    await answerOf(next);
    expect(win.url()).toBe(next);
    win.close();
  });

  it("obeys a program page's content policy: own scripts and frames run, inline script does not", async () => {
    const strict = path.join(appDir, "strict.html");
    // The added inline script would change the title to "inline ran"; the title still being
    // "probe" at the end shows that it did not run.
    const html = (await fs.readFile(path.join(PAGES, "probe.html"), "utf8")).replace(
      "</body>",
      "<script>document.title = 'inline ran'</script></body>",
    );
    await fs.writeFile(strict, withContentPolicy(html, "main"));
    const url = pathToFileURL(strict);
    url.searchParams.set("frame", page("app"));
    const win = open(url.href);
    expect(await answerOf(url.href)).toMatchObject({ ok: true });
    expect(await notice((n) => n.channel === "probe:answer" && n.data.href === page("app"))).toMatchObject({
      data: { answer: { ok: true } },
    });
    expect(await win.evaluate("document.title")).toBe("probe");
    win.close();
  });

  it("shows an outside page in its own context: own cookies and user agent, no bridge, navigation filter, scripts and DevTools", async () => {
    const changes: string[] = [];
    const win = host.createOutsideWindow({
      url: `${outsideBase}/login`,
      width: 480,
      height: 720,
      title: "login",
      userAgent: "VeltosTest/1.0",
      show: true,
    });
    win.onCookieChange((c, removed) => changes.push(`${c.name}${removed ? "-" : "+"}`));
    // Sorted because the two cookies may be reported in either order. A removal would add an entry
    // ending in "-" and fail the comparison.
    await expect.poll(() => changes.sort()).toEqual(["NID_AUT+", "NID_SES+"]);
    expect(await win.cookies({ name: "NID_AUT" })).toMatchObject([{ value: "secret-aut", httpOnly: true, domain: "127.0.0.1" }]);
    expect(agents.at(-1)).toBe("VeltosTest/1.0");
    expect(await win.run("[navigator.userAgent, typeof window.veltos, typeof window.__veltosCall]")).toEqual([
      "VeltosTest/1.0",
      "undefined",
      "undefined",
    ]);

    const asked: string[] = [];
    win.onNavigate((to) => {
      asked.push(to);
      return !to.includes("blocked");
    });
    await win.run(`location.href = ${JSON.stringify(`${outsideBase}/blocked`)}`);
    // Wait until the filter has been asked; otherwise the address check below could pass merely
    // because the navigation had not started.
    await expect.poll(() => asked.length).toBe(1);
    expect(win.url()).toBe(`${outsideBase}/login`);
    await win.run(`location.href = ${JSON.stringify(`${outsideBase}/probe.html`)}`);
    await expect.poll(() => win.url()).toBe(`${outsideBase}/probe.html`);

    const doc = (await win.devtools("DOM.getDocument", { depth: 1 })) as { root: { nodeName: string } };
    expect(doc.root.nodeName).toBe("#document");
    // Registered before `close`, so the closing cannot be missed.
    const closed = new Promise<void>((resolve) => win.onClosed(resolve));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it("catches keys before the page sees them and paints program pages and their frames", async () => {
    const inner = page("app");
    const url = page("app", `${inner}?frame`);
    const win = open(url);
    const caught: string[] = [];
    win.catchKeys(
      [
        { key: "w", control: true },
        { key: "F1", control: false },
      ],
      (k) => caught.push(k.key),
    );
    // The inner frame must have loaded before keys are pressed and before its styles are read by
    // address.
    await answerOf(`${inner}?frame`);
    // Shift is held too, yet the `w` entry with `control: true` still catches it and reports the
    // key as "w".
    await win.press("Control+Shift+W");
    await win.press("F1");
    await win.press("F2");
    // F2 is not in the caught list, so it reaches the page. Pressed last, it marks the point by
    // which a leaked W or F1 should have been reported.
    await notice((n) => n.channel === "probe:key" && n.data.key === "F2");
    expect(caught).toEqual(["w", "F1"]);
    const seen = notices.filter((n) => n.channel === "probe:key").map((n) => n.data.key);
    expect(seen.filter((k) => k !== "Control" && k !== "Shift")).toEqual(["F2"]);

    const color = `[getComputedStyle(document.body).color, document.adoptedStyleSheets.length]`;
    await win.setCss("body { color: rgb(1, 2, 3) }");
    await win.setCss("body { color: rgb(4, 5, 6) }");
    // A count of 1 after two `setCss` calls shows that the second sheet replaced the first instead
    // of piling up.
    expect(await win.evaluate(color)).toEqual(["rgb(4, 5, 6)", 1]);
    expect(await win.evaluate(color, `${inner}?frame`)).toEqual(["rgb(4, 5, 6)", 1]);
    await win.setCss("");
    // Empty CSS removes the sheet altogether: the count drops to 0 and the text colour returns to
    // black.
    expect(await win.evaluate(color)).toEqual(["rgb(0, 0, 0)", 0]);
    win.close();
  });
});
