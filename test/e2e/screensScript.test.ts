// `npm run screens` as a newcomer runs it, with a small scope: the files it promises, in the folder it
// prints, and nothing of it left running.
import { spawn } from "node:child_process";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserPath } from "../support/chromiumApp";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

function run(args: string[]): Promise<{ code: number | null; out: string; err: string; pid: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/screens.ts", ...args], { cwd: ROOT, detached: true });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, out, err, pid: child.pid as number }));
  });
}

/**
 * Whether any process of the group still runs. A zombie is done: where the container's first process
 * does not reap orphans, Chromium's exited helpers stay listed as zombies.
 */
async function groupAlive(pgid: number): Promise<boolean> {
  for (const pid of await fs.readdir("/proc")) {
    if (!/^\d+$/.test(pid)) continue;
    const stat = await fs.readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    // the fields after the command's closing parenthesis: state, parent, group
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(group) === pgid && state !== "Z") return true;
  }
  return false;
}

describe.skipIf(!browserPath)("npm run screens", () => {
  let out = "";
  let pgid = 0;
  afterAll(async () => {
    if (pgid && (await groupAlive(pgid))) process.kill(-pgid, "SIGKILL");
    if (out) await fs.rm(out, { recursive: true, force: true });
  });

  it(
    "writes a screenshot of each chosen tab and window per language into the folder it prints, and stops all it started",
    { timeout: 120_000 },
    async () => {
      await new Promise<void>((resolve, reject) => {
        const build = spawn(process.execPath, ["scripts/build.mjs"], { cwd: ROOT, stdio: "ignore" });
        build.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`build ended with ${code}`))));
      });
      out = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-screens-test-"));
      const result = await run(["--lang", "ja,en", "--tabs", "home,clips", "--windows", "about", "--out", out]);
      pgid = result.pid;
      expect(result.code, result.err).toBe(0);
      const lines = result.out.trim().split("\n");
      expect(lines[0]).toContain(out);
      expect(lines.at(-1)).toBe(out);
      const want = ["ja", "en"].flatMap((l) => [`main-home-${l}.png`, `main-clips-${l}.png`, `window-about-${l}.png`]);
      expect((await fs.readdir(out)).sort()).toEqual(want.sort());
      for (const name of want) expect((await fs.readFile(path.join(out, name))).subarray(0, 4)).toEqual(PNG);
      expect(await groupAlive(pgid)).toBe(false);
    },
  );

  it("names an unknown tab and starts nothing", { timeout: 60_000 }, async () => {
    const result = await run(["--tabs", "home,nope"]);
    expect(result.code).toBe(1);
    expect(result.err).toContain("unknown tab: nope");
    expect(await groupAlive(result.pid)).toBe(false);
  });
});
