/*
 * Checks the exact lines the diagnostics write, with a bare EventEmitter as the controller and an
 * array that collects what the logger receives. Attaching writes the start line at once, so in the
 * cases built on setup it is lines[0], and those about later events slice it off before comparing.
 * The path, system name and clip helpers are called directly. The failure guard gets its own small
 * process object, so the handlers and error output of the real process stay untouched.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  attachDiagnostics,
  clipLine,
  driveRoot,
  guardFailures,
  osName,
  type DiagnosedController,
  type DiagnosedSnapshot,
} from "./diagnostics";

/**
 * The patch is laid over the defaults one level deep: a patched status or settings replaces that
 * whole object and is not merged with the default one.
 */
function snap(patch: Partial<DiagnosedSnapshot> = {}): DiagnosedSnapshot {
  return {
    settings: { channelId: "abc", channelName: "방송", bufferMinutes: 30, outDir: "D:\\클립" },
    approval: null,
    status: { state: "idle" },
    chatConnected: false,
    onAir: null,
    adult: null,
    ...patch,
  };
}

function setup() {
  const lines: string[] = [];
  const logger = {
    info: (...p: unknown[]) => lines.push(`INFO ${p.join(" ")}`),
    warn: (...p: unknown[]) => lines.push(`WARN ${p.join(" ")}`),
  };
  const controller = new EventEmitter();
  const diag = attachDiagnostics({
    program: { version: "1.2.3", packaged: false, hidden: true },
    logger,
    controller: controller as unknown as DiagnosedController,
    // Read once, for the start line. Later state lines come from the snapshot carried by each
    // event.
    snapshot: () => snap(),
    // Fixed language and system values replace getLanguage and osName, so the start line is the
    // same on every machine.
    language: () => "ja",
    os: () => "Windows 11 Pro 10.0.22631 x64",
  });
  return { lines, controller, diag };
}

describe("diagnostics", () => {
  it("writes the start line with only the save folder's drive", () => {
    const { lines, diag } = setup();
    expect(lines).toEqual([
      "INFO 프로그램 시작 버전 1.2.3 (개발용) · Windows 11 Pro 10.0.22631 x64 · 언어 ja · 기억 30분 · 저장 폴더 D:\\ · 숨겨서 시작 true",
    ]);
    expect(diag.info()).toEqual({ version: "1.2.3", packaged: false, os: "Windows 11 Pro 10.0.22631 x64", language: "ja" });
  });

  it("writes every state key the first time, then only the keys that changed, and nothing for an equal state", () => {
    const { lines, controller } = setup();
    controller.emit("state", snap());
    controller.emit("state", snap());
    // An absent quality is logged as an empty text and an unknown onAir as 모름, hence the two
    // spaces before the first arrow in the expected line. The second emit passed a new but equal
    // object and wrote nothing, because the label values are compared as strings.
    controller.emit("state", snap({ status: { state: "recording", quality: "1080p60" }, onAir: true }));
    expect(lines.slice(1)).toEqual([
      "INFO 상태 채널 방송 (abc) · 허락 false · 받기 idle · 끊김 false · 화질  · 채팅 false · 방송중 모름 · 19세막힘  · 네이버로그인 false",
      "INFO 상태 받기 idle → recording · 화질  → 1080p60 · 방송중 모름 → true",
    ]);
  });

  it("passes log and trace lines, low space and clip results, and stops on dispose", () => {
    const { lines, controller, diag } = setup();
    controller.emit("log", "녹화 시작");
    controller.emit("trace", "[둘째] 명령 무시");
    controller.emit("diskLow", { drive: "C:", free: 2.26 * 1024 ** 3 });
    // The name is cut at either kind of slash, so only "a b.mp4" is logged, without its folder, on
    // any platform.
    controller.emit("clip", { status: "saved", file: "C:\\v\\a b.mp4", durationSec: 40, missingSec: 2, authors: ["가", "나"] });
    controller.emit("clip", { status: "failed", error: "공간 부족" });
    diag.dispose();
    controller.emit("log", "after");
    expect(lines.slice(1)).toEqual([
      "INFO 녹화 시작",
      "INFO [둘째] 명령 무시",
      "WARN C: 드라이브 남은 공간 2.3GB",
      "INFO 클립 저장됨 · a b.mp4 · 40초 · 2초 빠짐 · 가, 나",
      "WARN 클립 failed · 공간 부족",
    ]);
  });

  it("logs an update step only when status or version changes; failures as WARN", () => {
    const { lines, diag } = setup();
    diag.update({ status: "checking" });
    diag.update({ status: "downloading", version: "1.3.0" });
    diag.update({ status: "downloading", version: "1.3.0" });
    // Status and version are compared as one pair, here "error|" after "downloading|1.3.0", so
    // this counts as a new step.
    diag.update({ status: "error", error: "net::ERR" });
    expect(lines.slice(1)).toEqual(["INFO 업데이트 checking", "INFO 업데이트 downloading 1.3.0", "WARN 업데이트 error · net::ERR"]);
  });

  it.each([
    ["C:\\Users\\x", "C:\\"],
    ["d:/clips", "D:\\"],
    ["/home/x", "/"],
    ["relative", "?"],
    [undefined, "?"],
  ])("drive root of %s is %s", (folder, root) => expect(driveRoot(folder)).toBe(root));

  it("names the system by version name, else by type", () => {
    const base = { type: () => "Windows_NT", release: () => "10.0.1", arch: () => "x64" };
    // An empty version name falls back to type(), just as a throwing version() would.
    expect(osName({ ...base, version: () => "Windows 10 Home" })).toBe("Windows 10 Home 10.0.1 x64");
    expect(osName({ ...base, version: () => "" })).toBe("Windows_NT 10.0.1 x64");
    expect(clipLine({ status: "saved", file: "/a/b.mp4" }).text).toBe("클립 저장됨 · b.mp4 · 0초");
  });

  it("logs unexpected failures and error output, and lets go of the process", () => {
    const proc = Object.assign(new EventEmitter(), { stderr: { write: (_chunk: unknown) => true } });
    const original = proc.stderr.write;
    const got: string[] = [];
    const logger = {
      error: (...p: unknown[]) => got.push(`E ${p.map(String).join(" ")}`),
      errorSync: (...p: unknown[]) => got.push(`S ${p.map(String).join(" ")}`),
    };
    // The guard swaps stderr.write for a mirror that logs the chunk without its trailing newline,
    // then passes it to the original write. Uncaught errors take errorSync (S), rejections the
    // ordinary error (E).
    const release = guardFailures(logger, proc as never);
    proc.emit("uncaughtException", new Error("boom"));
    proc.emit("unhandledRejection", "nope");
    proc.stderr.write("warning: x\n");
    release();
    // The original write comes back only if the mirror is still the one in place.
    expect(proc.stderr.write).toBe(original);
    expect(proc.listenerCount("uncaughtException")).toBe(0);
    expect(got).toEqual(["S 예상하지 못한 오류 Error: boom", "E 처리하지 못한 오류 nope", "E warning: x"]);
  });
});
