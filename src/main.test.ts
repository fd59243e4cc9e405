/*
 * Checks how the program starts, runs and quits, from the folder rules up to whole processes. The
 * in-process tests call startApp on a MemoryHost, drive its windows, tray and page requests, and
 * read back what the host recorded. The headless tests spawn Node instead, because signals,
 * uncaught errors and the built bundle need a process of their own. Tests share `tmp`, a fresh
 * folder for each test that is removed afterwards, so a test that started the program quits it and
 * waits for exit code 0 before it ends.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from "vitest";
import { promises as fs } from "node:fs";
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { promisify } from "node:util";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { MemoryHost, memorySender, type MemoryWindow } from "./host/memory/memoryHost";
import { startApp } from "./main";
import { dataFolderFor, defaultClipFolder } from "./brand";
import { getLanguage, setLanguage } from "./i18n";
import { setChzzkAuth } from "./core/chzzkAuth";

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), "vt-main-"));
  // The language is module-wide and the startup tests leave it at "ja" or "en", so each test
  // begins from the same one.
  setLanguage("ko");
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
});

// Without a chosen folder, both spellings of the old name at the end of the path become the brand
// folder, and a different name stays. With `chosen` true, even the old name is kept as it is.
describe("data folder rule", () => {
  it.each([
    ["/r/Roaming/veltos-tavormi", false, "/r/Roaming/VELTOS 나르빈"],
    ["/r/Roaming/Veltos Tavormi", false, "/r/Roaming/VELTOS 나르빈"],
    ["/r/Roaming/somewhere-else", false, "/r/Roaming/somewhere-else"],
    ["/tmp/tests/veltos-tavormi", true, "/tmp/tests/veltos-tavormi"],
  ])("%s (chosen: %s) → %s", (userData, chosen, expected) => {
    expect(dataFolderFor({ userData, appData: "/r/Roaming" }, chosen)).toBe(expected);
  });

  it("puts clips in 'VELTOS 클립' inside Videos", () => {
    expect(defaultClipFolder({ videos: "/home/u/Videos" })).toBe(path.join("/home/u/Videos", "VELTOS 클립"));
  });
});

/**
 * Gives a memory host whose platform folders all lie below `dir`, plus the list of exit codes it
 * was given. `extra` is spread last, so a field in it replaces the default whole: passing `paths`
 * drops all four folders, and passing `exit` leaves `exits` empty.
 */
function hostIn(dir: string, extra: ConstructorParameters<typeof MemoryHost>[0] = {}) {
  const exits: number[] = [];
  // `userData` ends in the old folder name on purpose: a start without `dataDir` then has to
  // resolve to "VELTOS 나르빈" beside it, which the first startup test relies on.
  const host = new MemoryHost({
    paths: { appData: dir, userData: path.join(dir, "veltos-tavormi"), videos: path.join(dir, "Videos"), temp: dir },
    // Records the code and returns, where a real exit would end the process. Code after
    // `host.exit` therefore still runs, and startApp can go on to return its null.
    exit: (code) => void exits.push(code),
    ...extra,
  });
  return { host, exits };
}

describe("startup", () => {
  it("settles the renamed data folder, deletes beta.json, loads settings and picks the language", async () => {
    // The folder must exist before the start, with files in it, because no `dataDir` is passed:
    // finding the channel name again proves that the derived path is this one.
    const dataDir = path.join(tmp, "VELTOS 나르빈");
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(path.join(dataDir, "beta.json"), "{}");
    // Holds a single field, so `outDir` below has to come from the default clip folder, and the
    // language from the host's "ja-JP" locale.
    await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ channelName: "채널" }));
    const { host, exits } = hostIn(tmp, { locale: "ja-JP" });
    const app = await startApp(host);
    expect(app?.dataDir).toBe(dataDir);
    expect(app?.state).toBe("running");
    expect(app?.settings?.get().channelName).toBe("채널");
    expect(app?.settings?.get().outDir).toBe(path.join(tmp, "Videos", "VELTOS 클립"));
    await expect(fs.stat(path.join(dataDir, "beta.json"))).rejects.toThrow();
    expect(getLanguage()).toBe("ja");
    expect(host.hardwareAcceleration).toBe(false);
    expect(host.menuRemoved).toBe(true);
    host.quit();
    // A quit runs its shutdown steps asynchronously, so the exit code is polled for. Comparing the
    // whole list also rules out a second exit.
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("a saved language wins over the locale", async () => {
    const dataDir = path.join(tmp, "data");
    await fs.mkdir(dataDir);
    await fs.writeFile(path.join(dataDir, "settings.json"), JSON.stringify({ language: "en" }));
    const { host, exits } = hostIn(tmp, { locale: "ja-JP" });
    const app = await startApp(host, { dataDir });
    expect(getLanguage()).toBe("en");
    expect(app).not.toBeNull();
    host.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
  });

  it("a failed ready step exits with code 1", async () => {
    // A regular file stands where a parent folder is needed, so the data folder below it cannot be
    // created and the ready sequence fails.
    const notAFolder = path.join(tmp, "file");
    await fs.writeFile(notAFolder, "x");
    const { host, exits } = hostIn(tmp);
    // Keeps the expected failure out of the test output and records the call for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const app = await startApp(host, { dataDir: path.join(notAFolder, "data") });
    expect(app).toBeNull();
    expect(exits).toEqual([1]);
    expect(errors).toHaveBeenCalledWith("Tavormi startup failed:", expect.anything());
    errors.mockRestore();
  });
});

describe("the running program", () => {
  // Starts the program on folders below `tmp` and hands out its main window, taken as the first
  // window the host made. A test calls `stop` last: it waits for a clean exit, so the shutdown is
  // checked each time too.
  async function started() {
    const { host, exits } = hostIn(tmp);
    const app = await startApp(host, { dataDir: path.join(tmp, "data"), clipDir: path.join(tmp, "clips") });
    if (!app?.controller) throw new Error("the program did not start");
    const stop = async () => {
      host.quit();
      await vi.waitFor(() => expect(exits).toEqual([0]));
    };
    return { host, app, controller: app.controller, main: host.windows[0] as MemoryWindow, stop };
  }

  it("shows a failure retried every 3 s as one notice a minute, while the log keeps every line", async () => {
    // Only `Date` is faked. Real timers keep running, so the start, the file work and `waitFor`
    // still proceed, while the clock the program reads moves just by the steps below.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { app, controller, main, stop } = await started();
      const logged: string[] = [];
      // Collects the log lines from the program's emitter, to be compared with the "log" pushes
      // that reached the main window's page.
      app.events.on("activity", (a: { type: string; payload: { message: string } }) => {
        if (a.type === "log") logged.push(a.payload.message);
      });
      const outage = "Problem receiving the stream: getaddrinfo ENOTFOUND";
      const step = (ms: number, message = outage) => {
        vi.advanceTimersByTime(ms);
        controller.log(message);
      };
      step(0);
      // The outage comes at 0 s and then every 3 s up to 57 s, 20 times in all. The other message
      // follows at 58 s and the outage again at 60 s. That makes 22 logged lines but three
      // notices: the outage at 0 s, the other message, and the outage once its minute is over.
      for (let i = 0; i < 19; i++) step(3000);
      step(1000, "다른 안내");
      step(2000);
      const notices = () => main.sent.filter((m) => m.channel === "log").map((m) => (m.payload as { message: string }).message);
      expect(notices()).toEqual([outage, "다른 안내", outage]);
      expect(logged).toHaveLength(22);
      await stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(["the tray", "a second start", "a page request"])("a minimised main window comes back from %s", async (route) => {
    const { host, main, stop } = await started();
    main.minimize();
    if (route === "the tray") host.trays[0]!.click();
    else if (route === "a second start") {
      // A second host over the same platform folders. It counts as a second copy even with another
      // `dataDir`, since startApp asks for the lock before the ready sequence and does not pass
      // that folder to it. It hands over, exits with 0 and gives null.
      const second = hostIn(tmp);
      expect(await startApp(second.host, { dataDir: path.join(tmp, "second") })).toBeNull();
      expect(second.exits).toEqual([0]);
    } else {
      // The request is sent as the main window's own page, because the bridge checks the sender. A
      // request without a value answers with a bare `ok`.
      expect(await host.request(memorySender(main.id, main.page), "openSettings")).toEqual({ ok: true });
    }
    await vi.waitFor(() => expect(main.isMinimized()).toBe(false));
    expect(main.isVisible()).toBe(true);
    await stop();
  });

  it("a page or a helper process that ends leaves its exit code in the log", async () => {
    const { host, app, main, stop } = await started();
    main.crash("crashed", -1073741819);
    host.helperGone("GPU", "crashed", 3);
    // Quitting comes before the read, so the log is looked at once, after the program has ended,
    // with no polling.
    await stop();
    const log = await fs.readFile(path.join(app.dataDir, "logs", "tavormi.log"), "utf8");
    expect(log).toMatch(/\[ERROR\] 화면이 꺼짐 crashed 코드 -1073741819/);
    expect(log).toMatch(/\[ERROR\] 보조 프로그램이 꺼짐 GPU crashed 코드 3/);
  });

  it("opens the save-folder picker over the main window", async () => {
    const { host, app, main, stop } = await started();
    await app.actions?.pickFolder();
    // Matches the parent alone, but the array must have exactly one entry, so a second picker
    // would fail too.
    expect(host.pickers).toMatchObject([{ parentId: main.id }]);
    await stop();
  });

  it("the log's state line says whether a Naver login is saved, and never holds its values", async () => {
    // Both values share a made-up marker, so one search for "CANARY" finds a leak of either.
    const cookies = { NID_AUT: "CANARYautMain01", NID_SES: "CANARYsesMain02" };
    const dataDir = path.join(tmp, "data");
    const { host, exits } = hostIn(tmp);
    await fs.mkdir(dataDir, { recursive: true });
    // Encrypted by the same host that is started below, so the start can decrypt the login it
    // finds in the settings.
    const naverAuth = host.encryptString(JSON.stringify(cookies)).toString("base64");
    await fs.writeFile(
      path.join(dataDir, "settings.json"),
      JSON.stringify({ naverAuth, channelId: "5c0ffee05c0ffee05c0ffee05c0ffee0", channelName: "방송" }),
    );
    // the login check at start meets a closed port at once, so the login stays saved but unconfirmed
    const base = process.env.VELTOS_SERVICE_BASE;
    process.env.VELTOS_SERVICE_BASE = "http://127.0.0.1:9";
    try {
      expect(await startApp(host, { dataDir, clipDir: path.join(tmp, "clips") })).not.toBeNull();
      const log = path.join(dataDir, "logs", "tavormi.log");
      const stateLine = await vi.waitFor(
        async () => {
          const line = (await fs.readFile(log, "utf8")).split("\n").find((l) => l.includes("[INFO] 상태 "));
          // Throwing makes `waitFor` try again, and a log file that does not exist yet rejects
          // with the same effect. After ten seconds the last error fails the test.
          if (!line) throw new Error("no state line yet");
          return line;
        },
        { timeout: 10_000 },
      );
      expect(stateLine).toContain("네이버로그인 true");
      host.quit();
      await vi.waitFor(() => expect(exits).toEqual([0]));
      // Reads the file again after the exit, so lines written during the shutdown are searched as
      // well.
      expect(await fs.readFile(log, "utf8")).not.toContain("CANARY");
    } finally {
      // The login in use is module-wide state and would otherwise carry over into later tests.
      setChzzkAuth(null);
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (base === undefined) delete process.env.VELTOS_SERVICE_BASE;
      else process.env.VELTOS_SERVICE_BASE = base;
    }
  });
});

describe("headless run", () => {
  const headless = path.join(import.meta.dirname, "headless.ts");
  // Spawns a headless run, from the TypeScript source unless `args` says otherwise, with `--data`
  // always added. Standard output and errors are gathered in one text, and `output` is a function
  // because that text keeps growing.
  function run(
    dataDir: string,
    how: { args?: string[]; cwd?: string; detached?: boolean } = {},
  ): { child: ChildProcessWithoutNullStreams; output: () => string; exited: Promise<number | null> } {
    const args = how.args ?? ["--import", "tsx", headless];
    const child = spawn(process.execPath, [...args, "--data", dataDir], { cwd: how.cwd, detached: how.detached });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    // Listens from the start, so an early exit is not missed. Node gives null when a signal killed
    // the process, so a 0 after SIGINT or SIGTERM means the program handled the signal and left by
    // itself.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    return { child, output: () => out, exited };
  }

  it("a second run on the same data folder tells the first and leaves; Ctrl+C stops the first cleanly", async () => {
    const dataDir = path.join(tmp, "data");
    const first = run(dataDir);
    // The second run may start only once the first is up and holds the lock; otherwise either of
    // them could win it.
    await vi.waitFor(() => expect(first.output()).toContain("running headless"), { timeout: 20_000 });
    const second = run(dataDir);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("already running");
    await vi.waitFor(() => expect(first.output()).toContain("another start asked to show the window"), { timeout: 5000 });
    first.child.kill("SIGINT");
    expect(await first.exited).toBe(0);
    // A third start on the same folder shows that the stopped first run gave up its lock, and
    // checks SIGTERM the same way.
    const third = run(dataDir);
    await vi.waitFor(() => expect(third.output()).toContain("running headless"), { timeout: 20_000 });
    third.child.kill("SIGTERM");
    expect(await third.exited).toBe(0);
  }, 60_000);

  it("an error no caller caught is logged and the program keeps running", async () => {
    const dataDir = path.join(tmp, "data");
    // Gives a quoted file URL ready to paste into the script: `import` needs a URL for an absolute
    // path on every platform, and JSON quoting escapes what would break the source text.
    const url = (file: string) => JSON.stringify(pathToFileURL(path.join(import.meta.dirname, file)).href);
    // The script throws at 10 ms, leaves a rejection unhandled at 20 ms and prints at 300 ms. Node
    // ends a process on either error unless a handler takes it, so "still running" appears only if
    // the program caught both.
    const script = `
      const { MemoryHost } = await import(${url("host/memory/memoryHost.ts")});
      const { startApp } = await import(${url("main.ts")});
      const host = new MemoryHost({ paths: { appData: ${JSON.stringify(tmp)}, temp: ${JSON.stringify(tmp)} }, argv: [] });
      await startApp(host, { dataDir: ${JSON.stringify(dataDir)}, clipDir: ${JSON.stringify(path.join(tmp, "clips"))} });
      setTimeout(() => { throw new Error("a listener threw"); }, 10);
      setTimeout(() => void Promise.reject(new Error("nobody waited")), 20);
      setTimeout(() => { console.log("still running"); host.quit(); }, 300);
    `;
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "--eval", script]);
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // Gives the exit code, or "hung" after 20 s, which leaves time within the 30 s test limit to
    // kill the child and report its output. The timer is unreferenced so that it does not keep the
    // test process alive.
    const code = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve("hung"), 20_000).unref())]);
    if (code === "hung") child.kill("SIGKILL");
    expect(out).toContain("still running");
    expect(code).toBe(0);
    const log = await fs.readFile(path.join(dataDir, "logs", "tavormi.log"), "utf8");
    expect(log).toMatch(/\[ERROR\] 예상하지 못한 오류 a listener threw/);
    expect(log).toMatch(/\[ERROR\] 처리하지 못한 오류 nobody waited/);
    expect(log).toMatch(/\[INFO\] 프로그램 시작 버전 /);
  }, 30_000);

  it("the built bundle starts from any working folder and stops cleanly on Ctrl+C", async () => {
    const root = path.resolve(import.meta.dirname, "..");
    // Builds first, so the test runs the bundle of the present source; a failed build rejects and
    // ends the test here.
    await promisify(execFile)(process.execPath, [path.join(root, "scripts", "build.mjs")], { cwd: root });
    // An empty folder outside the project: anything the bundle looked up relative to the working
    // folder would be missing.
    const elsewhere = path.join(tmp, "elsewhere");
    await fs.mkdir(elsewhere);
    // its own process group, so that whatever it started goes with it
    const run1 = run(path.join(tmp, "data"), { args: [path.join(root, "dist", "headless.js")], cwd: elsewhere, detached: true });
    try {
      await vi.waitFor(() => expect(run1.output()).toContain("running headless"), { timeout: 20_000 });
      run1.child.kill("SIGINT");
      expect(await run1.exited).toBe(0);
      expect(run1.output()).not.toContain("startup failed");
    } finally {
      try {
        // A negative process id addresses the whole group, and a detached child leads its own
        // group under its own id. This runs after a failed check too, so no process of the group
        // outlives the test.
        process.kill(-(run1.child.pid as number), "SIGKILL");
      } catch {
        // the group has already ended
      }
    }
  }, 60_000);
});
