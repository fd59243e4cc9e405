/*
 * Runs the buffer folder's start and stop cleaning against real temporary folders and checks what
 * survives. prepareBufferDir runs at start and also hands back segments a crash left usable;
 * clearBufferDir runs at stop. Both go by the written list that noteWritten and writeBufferFile
 * add to, so a name of the right shape is not enough to be deleted. Hand-built cases come first,
 * then 40 seeded random folders compared by snapshots taken before and after. Every test works
 * below `root`, which is made anew before it and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../test/support/random";
import { promises as fs } from "node:fs";
import { createHash } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { t } from "../i18n";
import { AppError } from "./appError";
import { MARKER_NAME, MARKER_TEXT, WRITTEN_NAME, clearBufferDir, noteWritten, prepareBufferDir, writeBufferFile } from "./bufferClean";

/**
 * 64 hex digits, since "ab" is repeated 32 times. The generator further down treats 63 digits as a
 * look-alike, so the length matters here.
 */
const HEX64 = "ab".repeat(32);

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-clean-"));
});
// A recursive rm unlinks symbolic links instead of following them, so tests may leave links behind
// in `root`.
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Uses lstat so that a link counts as existing even when its target is gone. Any lstat error reads
 * as "not there", not just a missing entry.
 */
async function exists(p: string): Promise<boolean> {
  return fs.lstat(p).then(
    () => true,
    () => false,
  );
}

describe("prepareBufferDir and clearBufferDir", () => {
  it("deletes only what the written list names, keeps and lists the user's look-alikes", async () => {
    const dir = path.join(root, "buf");
    await fs.mkdir(path.join(dir, "clip-17-ab3"), { recursive: true });
    await fs.mkdir(path.join(dir, "clip-1-a"), { recursive: true });
    // Three names are listed, but four entries have to go: `1794059842321.m4v.42.tmp` is never
    // listed itself and goes because the name in front of `.42.tmp` is.
    await noteWritten(dir, ["1794059842321.m4v", `init-${HEX64}.mp4`, "clip-17-ab3"]);
    await fs.writeFile(path.join(dir, "1794059842321.m4v"), "seg");
    await fs.writeFile(path.join(dir, "1794059842321.m4v.42.tmp"), "left by a crash");
    await fs.writeFile(path.join(dir, `init-${HEX64}.mp4`), "init");
    await fs.writeFile(path.join(dir, "clip-17-ab3", "part1.mp4"), "p");
    await fs.writeFile(path.join(dir, "clip-17-ab3", "list.txt"), "l");
    // Each of these has a shape the program might use or comes close to it, but none is listed.
    // `1794059842999.m4v.1.tmp` stays because `1794059842999.m4v` is not in the list, unlike the
    // temporary file above.
    const users = ["메모.txt", "1700000000000.jpg", "20240101120000.mp4", "clip-1-a", "1794059842999.m4v.1.tmp"];
    // `clip-1-a` is skipped because it already exists as a folder, and writing a file over it
    // would fail.
    for (const name of users.filter((n) => n !== "clip-1-a")) await fs.writeFile(path.join(dir, name), "user");
    // a line cut short by a crash is not a name
    await fs.appendFile(path.join(dir, WRITTEN_NAME), "1700000000000.jpg");

    expect((await prepareBufferDir(dir)).strangers.sort()).toEqual([...users].sort());
    expect((await fs.readdir(dir)).sort()).toEqual([MARKER_NAME, WRITTEN_NAME, ...users].sort());
    expect(await fs.readFile(path.join(dir, MARKER_NAME), "utf8")).toBe(MARKER_TEXT);
    expect(await fs.readFile(path.join(dir, "메모.txt"), "utf8")).toBe("user");

    // the user's files also keep the marker and the folder at stop
    expect((await clearBufferDir(dir)).sort()).toEqual([...users].sort());
    expect(await exists(path.join(dir, MARKER_NAME))).toBe(true);
  });

  it("a buffer made before the written list existed loses nothing at all", async () => {
    const dir = path.join(root, "buf");
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, MARKER_NAME), MARKER_TEXT);
    await fs.writeFile(path.join(dir, "1794059842321.m4v"), "maybe ours, maybe not");
    expect((await prepareBufferDir(dir)).strangers).toEqual(["1794059842321.m4v"]);
    // from here on the list is kept, so what this recording writes can go again
    await writeBufferFile(path.join(dir, "1794059846321.m4v"), "ours");
    // The two segments differ only in whether they were written through writeBufferFile. The older
    // one is still a stranger at stop, although prepareBufferDir has seen it in between.
    expect(await clearBufferDir(dir)).toEqual(["1794059842321.m4v"]);
    expect((await fs.readdir(dir)).sort()).toEqual([MARKER_NAME, WRITTEN_NAME, "1794059842321.m4v"].sort());
    expect(await fs.readFile(path.join(dir, WRITTEN_NAME), "utf8")).toBe("");
  });

  it("leaves a work folder whole when it holds anything else, and lists it", async () => {
    const dir = path.join(root, "buf");
    await fs.mkdir(path.join(dir, "clip-1-x"), { recursive: true });
    await noteWritten(dir, ["clip-1-x"]);
    await fs.writeFile(path.join(dir, "clip-1-x", "part1.mp4"), "p");
    await fs.writeFile(path.join(dir, "clip-1-x", "mine.txt"), "u");
    // Being listed is not enough for a work folder: one foreign file inside makes the whole folder
    // a stranger. `part1.mp4` must stay too, so the contents have to be checked before the first
    // deletion.
    expect(await clearBufferDir(dir)).toEqual(["clip-1-x"]);
    expect((await fs.readdir(path.join(dir, "clip-1-x"))).sort()).toEqual(["mine.txt", "part1.mp4"]);
  });

  it("removes the marker and the empty folder at stop, and creates the folder with parents at start", async () => {
    const dir = path.join(root, "a", "b", "buf");
    // Stopping with no folder on disk is not an error and reports no strangers.
    expect(await clearBufferDir(dir)).toEqual([]);
    expect((await prepareBufferDir(dir)).strangers).toEqual([]);
    await writeBufferFile(path.join(dir, "1794059842321.ts"), "seg");
    expect(await clearBufferDir(dir)).toEqual([]);
    expect(await exists(dir)).toBe(false);
    // Start creates `a` and `b` as parents, but stop takes away just the buffer folder itself.
    expect(await exists(path.dirname(dir))).toBe(true);
  });

  // `make` puts something other than a real folder at the buffer path. In the link case
  // `elsewhere` is reachable through it; in the file case it is a bystander that must stay as it
  // was.
  it.each([
    ["a link to a folder", async (dir: string, target: string) => fs.symlink(target, dir, "dir")],
    ["a file", async (dir: string) => fs.writeFile(dir, "not a folder")],
  ])("refuses a buffer folder that is %s and touches nothing behind it", async (_label, make) => {
    const target = path.join(root, "elsewhere");
    await fs.mkdir(target);
    await fs.writeFile(path.join(target, "1794059842321.m4v"), "precious");
    const dir = path.join(root, "buf");
    await make(dir, target);
    for (const run of [prepareBufferDir, clearBufferDir]) {
      // The rejection is turned into a value. If the call wrongly succeeded, `err` would hold its
      // normal result and the instance check would fail.
      const err = await run(dir).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AppError);
      expect((err as AppError).key).toBe("err.bufferNotOurs");
      expect((err as AppError).message).toBe(t("err.bufferNotOurs", { dir }));
    }
    expect(await fs.readFile(path.join(target, "1794059842321.m4v"), "utf8")).toBe("precious");
    // A single entry also shows that no marker or written list was created through the link.
    expect(await fs.readdir(target)).toEqual(["1794059842321.m4v"]);
  });

  it("never replaces a link or folder that carries the marker's name", async () => {
    const dir = path.join(root, "buf");
    await fs.mkdir(dir);
    const outside = path.join(root, "outside.txt");
    await fs.writeFile(outside, "keep");
    // Writing the marker by its path would follow this link and overwrite `outside.txt`. The link
    // has to be reported as a stranger instead and left in place.
    await fs.symlink(outside, path.join(dir, MARKER_NAME));
    expect((await prepareBufferDir(dir)).strangers).toEqual([MARKER_NAME]);
    expect(await fs.readFile(outside, "utf8")).toBe("keep");
    expect((await fs.lstat(path.join(dir, MARKER_NAME))).isSymbolicLink()).toBe(true);
  });
});

describe("a folder a crash left behind", () => {
  const CH = "chzzk:0123456789abcdef0123456789abcdef";
  const T = 1_794_059_842_000;
  const INIT = `init-${HEX64}.mp4`;

  /** What a recording of `channel` writes until it is killed: segments with their places, a cut's work folder, a half-written segment. */
  async function recordedUntilKilled(dir: string, channel: string) {
    // The channel given here ends up in the written list, and the next start compares its own
    // channel with it to decide whether segments may be kept.
    await prepareBufferDir(dir, channel);
    await writeBufferFile(path.join(dir, INIT), "init");
    // Builds the place of segment i, two seconds long and named after its start: place(3) is T +
    // 6000 to T + 8000 under the name of T + 6000. Name and startMs must agree, or the segment is
    // not kept.
    const place = (i: number, ext = ".m4v", mapName = INIT) => ({
      name: `${T + i * 2000}${ext}`,
      startMs: T + i * 2000,
      endMs: T + i * 2000 + 2000,
      mapName,
    });
    // Index 2 is left out, so the kept segments have a gap from T + 4000 to T + 6000 that must
    // come back as a gap. Each text, such as "seg 0", is 5 bytes long, which is the `bytes` value
    // expected later.
    for (const i of [0, 1, 3]) await writeBufferFile(path.join(dir, place(i).name), `seg ${i}`, place(i));
    // a transport stream segment needs no init file; one whose init file is gone is of no use
    await writeBufferFile(path.join(dir, place(4, ".ts").name), "ts", place(4, ".ts", ""));
    // Names an init file that is never written, so this segment is complete on disk and must still
    // be dropped.
    const orphan = { ...place(5), mapName: `init-${"cd".repeat(32)}.mp4` };
    await writeBufferFile(path.join(dir, orphan.name), "orphan", orphan);
    // The segment at T + 12000 is listed but exists only as a `.17.tmp` file, as if the process
    // died before the final name appeared.
    await noteWritten(dir, ["clip-17-ab3", `${T + 12_000}.m4v`]);
    await fs.mkdir(path.join(dir, "clip-17-ab3"));
    await fs.writeFile(path.join(dir, "clip-17-ab3", "part0.mp4"), "p");
    await fs.writeFile(path.join(dir, `${T + 12_000}.m4v.17.tmp`), "half");
    await fs.writeFile(path.join(dir, "메모.txt"), "user");
  }

  it("keeps the same channel's complete segments and their init file as video, and everything else of its own goes", async () => {
    const dir = path.join(root, "buf");
    await recordedUntilKilled(dir, CH);
    const prepared = await prepareBufferDir(dir, CH);
    expect(prepared.strangers).toEqual(["메모.txt"]);
    // Segments come back in order of start time. The `.ts` one has a null mapFile because its
    // place names no init file.
    expect(prepared.segments).toEqual([
      { file: path.join(dir, `${T}.m4v`), mapFile: path.join(dir, INIT), bytes: 5, startMs: T, endMs: T + 2000 },
      { file: path.join(dir, `${T + 2000}.m4v`), mapFile: path.join(dir, INIT), bytes: 5, startMs: T + 2000, endMs: T + 4000 },
      { file: path.join(dir, `${T + 6000}.m4v`), mapFile: path.join(dir, INIT), bytes: 5, startMs: T + 6000, endMs: T + 8000 },
      { file: path.join(dir, `${T + 8000}.ts`), mapFile: null, bytes: 2, startMs: T + 8000, endMs: T + 10_000 },
    ]);
    expect((await fs.readdir(dir)).sort()).toEqual(
      [MARKER_NAME, WRITTEN_NAME, INIT, `${T}.m4v`, `${T + 2000}.m4v`, `${T + 6000}.m4v`, `${T + 8000}.ts`, "메모.txt"].sort(),
    );
    // the list starts again with only what was kept, so a second crash keeps the same, and a stop clears it all
    expect((await fs.readFile(path.join(dir, WRITTEN_NAME), "utf8")).split("\n")).toHaveLength(7);
    // The second start must find the same places in the rewritten list. If it held bare names, the
    // segments would be deleted here.
    expect((await prepareBufferDir(dir, CH)).segments).toEqual(prepared.segments);
    expect(await clearBufferDir(dir)).toEqual(["메모.txt"]);
    expect((await fs.readdir(dir)).sort()).toEqual([MARKER_NAME, WRITTEN_NAME, "메모.txt"].sort());
  });

  it.each([
    ["another channel's recording", "chzzk:fedcba9876543210fedcba9876543210"],
    ["a start that names no channel", ""],
  ])("keeps nothing of %s", async (_label, channel) => {
    const dir = path.join(root, "buf");
    await recordedUntilKilled(dir, CH);
    // Without a matching channel the old segments are neither returned nor reported as strangers;
    // they are listed, so they are simply deleted.
    expect(await prepareBufferDir(dir, channel)).toEqual({ strangers: ["메모.txt"], segments: [] });
    expect((await fs.readdir(dir)).sort()).toEqual([MARKER_NAME, WRITTEN_NAME, "메모.txt"].sort());
  });

  it("keeps nothing a list without places names, nor a place whose name does not match its time", async () => {
    const dir = path.join(root, "buf");
    await fs.mkdir(dir);
    // Fields are separated by tabs: name, start, end, init file. The first name has no place, the
    // second is named T + 2000 but claims to start at T, and the third has matching times but ends
    // in `.exe`. All three are listed, so they are deleted and none is a stranger.
    await fs.writeFile(
      path.join(dir, WRITTEN_NAME),
      `\tchannel\t${CH}\n${T}.m4v\n${T + 2000}.m4v\t${T}\t${T + 2000}\t\n${T + 4000}.exe\t${T + 4000}\t${T + 6000}\t\n`,
    );
    for (const name of [`${T}.m4v`, `${T + 2000}.m4v`, `${T + 4000}.exe`]) await fs.writeFile(path.join(dir, name), "x");
    expect(await prepareBufferDir(dir, CH)).toEqual({ strangers: [], segments: [] });
    expect((await fs.readdir(dir)).sort()).toEqual([MARKER_NAME, WRITTEN_NAME].sort());
  });
});

// --- generated folders -------------------------------------------------------------------------

type Rand = () => number;
/**
 * Needs a non-empty list and a `rand` that stays below 1; otherwise the index runs past the end
 * and the `!` hides an undefined.
 */
const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
/**
 * The first digit is 1 to 9, so the number has exactly n digits and no leading zero. The length
 * limits tested below depend on that.
 */
const digits = (rand: Rand, n: number) =>
  Array.from({ length: n }, (_, i) => (i === 0 ? 1 + Math.floor(rand() * 9) : Math.floor(rand() * 10))).join("");
const hex = (rand: Rand, n: number) => Array.from({ length: n }, () => "0123456789abcdef"[Math.floor(rand() * 16)]).join("");

/** One entry the generator puts in the folder, and whether the program may treat it as its own. */
interface Planned {
  name: string;
  /**
   * What the test expects, not what the program is told. The main loop sets it to false for
   * own-shaped entries it chooses not to list.
   */
  own: boolean;
  make(full: string): Promise<void>;
}

/**
 * Names the program may delete once they are listed, with upper case and the 10 and 16 digit
 * lengths included. The choices are functions, so only the picked one draws from `rand`.
 */
function ownFileName(rand: Rand): string {
  return pick(rand, [
    () => `${digits(rand, 13)}.m4v`,
    () => `${digits(rand, 10)}.ts`,
    () => `${digits(rand, 16)}.M4V`,
    () => `${digits(rand, 13)}.ab1c9`,
    () => `${digits(rand, 16)}.tmp`,
    () => `init-${hex(rand, 64)}.mp4`,
    () => `INIT-${hex(rand, 64).toUpperCase()}.MP4`,
  ])();
}

/**
 * Near misses of the own shapes, such as 9 or 17 digits where 10 to 16 are used above, or 63 hex
 * digits instead of 64. They are planned as not own, so they are never listed and must all
 * survive.
 */
function ownLookingName(rand: Rand): string {
  return pick(rand, [
    () => `${digits(rand, 13)}.m4vxyz`,
    () => `${digits(rand, 13)}`,
    () => `${digits(rand, 9)}.m4v`,
    () => `${digits(rand, 17)}.m4v`,
    () => `${digits(rand, 13)}.m4v.txt`,
    () => `${digits(rand, 13)}.m-v`,
    () => `init-${hex(rand, 63)}.mp4`,
    () => `init-${hex(rand, 64)}.mp4.bak`,
    () => `init-${hex(rand, 64)}.ts`,
    () => "list.txt",
    () => `part${digits(rand, 2)}.mp4`,
    () => `clip-${digits(rand, 3)}-x`,
    () => `.${digits(rand, 13)}.m4v`,
  ])();
}

const workName = (rand: Rand) => `clip-${digits(rand, 1 + Math.floor(rand() * 12))}-${hex(rand, 6)}`;
/**
 * Gives zero to three names, so an empty work folder is covered too. `list.txt` can only take the
 * first position.
 */
const workFileNames = (rand: Rand) =>
  Array.from({ length: Math.floor(rand() * 4) }, (_, i) =>
    i === 0 && rand() < 0.5 ? "list.txt" : `part${i}${pick(rand, [".mp4", ".ts", ".MP4"])}`,
  );

/**
 * Plans one entry out of ten equally likely kinds, four of which are own. `name` is a function so
 * that the caller can draw again after a clash without changing the rest of the plan.
 */
function planEntry(rand: Rand, outside: { file: string; dir: string }): Omit<Planned, "name"> & { name: () => string } {
  const bytes = (label: string) => `${label}:${digits(rand, 8)}`;
  const kind = Math.floor(rand() * 10);
  switch (kind) {
    case 0:
    case 1:
      return { name: () => ownFileName(rand), own: true, make: (p) => fs.writeFile(p, bytes("own")) };
    case 2:
      return {
        name: () => pick(rand, ["notes.txt", "영상 원본.mp4", "1234.m4v", "README", "편집본"]) + digits(rand, 3),
        own: false,
        make: (p) => fs.writeFile(p, bytes("user")),
      };
    case 3:
      return { name: () => ownLookingName(rand), own: false, make: (p) => fs.writeFile(p, bytes("lookalike")) };
    case 4: {
      const files = workFileNames(rand);
      return {
        name: () => workName(rand),
        own: true,
        make: async (p) => {
          await fs.mkdir(p);
          for (const f of new Set(files)) await fs.writeFile(path.join(p, f), bytes("work"));
        },
      };
    }
    case 5: {
      // Each intruder sits next to a valid `part1.mp4`. The nested folder and the link carry names
      // that would pass by themselves, so the entry's type has to count as well as its name.
      const intruder = pick(rand, ["file", "folder", "fileLink", "wrongExt"] as const);
      return {
        name: () => workName(rand),
        own: false,
        make: async (p) => {
          await fs.mkdir(p);
          await fs.writeFile(path.join(p, "part1.mp4"), bytes("work"));
          if (intruder === "file") await fs.writeFile(path.join(p, "내 파일.txt"), bytes("user"));
          if (intruder === "folder") {
            await fs.mkdir(path.join(p, "clip-2-a"));
            await fs.writeFile(path.join(p, "clip-2-a", "part2.mp4"), bytes("nested"));
          }
          if (intruder === "fileLink") await fs.symlink(outside.file, path.join(p, "part9.mp4"));
          if (intruder === "wrongExt") await fs.writeFile(path.join(p, "part3.mkv"), bytes("user"));
        },
      };
    }
    case 6:
      return {
        name: () => pick(rand, ["내 폴더", "backup", workName(rand)]) + (rand() < 0.5 ? "" : "_"),
        own: false,
        make: async (p) => {
          await fs.mkdir(p);
          // An own-shaped file inside a folder that is not the program's. It must survive, so
          // cleaning may not search such folders for familiar names.
          await fs.writeFile(path.join(p, ownFileName(rand)), bytes("inside user folder"));
        },
      };
    case 7:
      // The target holds a `part1.mp4`, so code that followed the link would see an ordinary work
      // folder and could delete files outside the buffer.
      return { name: () => (rand() < 0.6 ? workName(rand) : "바로가기"), own: false, make: (p) => fs.symlink(outside.dir, p, "dir") };
    case 8:
      return { name: () => ownFileName(rand), own: false, make: (p) => fs.symlink(outside.file, p, "file") };
    default:
      // An empty segment, as a file of no length must be handled like any other own file.
      return { name: () => `${digits(rand, 13)}.m4v`, own: true, make: (p) => fs.writeFile(p, "") };
  }
}

/** Every entry under `top`, looked at without following links: type and content or link target. */
async function snapshot(top: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  async function walk(p: string): Promise<void> {
    const info = await fs.lstat(p);
    const rel = path.relative(top, p) || ".";
    if (info.isSymbolicLink()) out.set(rel, `link:${await fs.readlink(p)}`);
    else if (info.isDirectory()) {
      out.set(rel, "dir");
      for (const name of await fs.readdir(p)) await walk(path.join(p, name));
    } else
      out.set(
        rel,
        `file:${createHash("sha256")
          .update(await fs.readFile(p))
          .digest("hex")}`,
      );
  }
  await walk(top);
  return out;
}

describe("cleaning generated folders", () => {
  // The seed is in the test title, and every choice below draws from this one `rand`. Adding or
  // reordering a draw therefore changes the folders that all seeds produce.
  it.each(Array.from({ length: 40 }, (_, i) => i + 1))("seed %i: only the program's own files go", async (seed) => {
    const rand = seededRandom(seed * 7919);
    const outsideDir = path.join(root, "outside");
    await fs.mkdir(path.join(outsideDir, "clip-5-zz"), { recursive: true });
    await fs.writeFile(path.join(outsideDir, "1794059842321.m4v"), "outside segment-like");
    await fs.writeFile(path.join(outsideDir, "clip-5-zz", "part1.mp4"), "outside part");
    const outside = { file: path.join(outsideDir, "1794059842321.m4v"), dir: path.join(outsideDir, "clip-5-zz") };

    const linkedBuffer = rand() < 0.1;
    const dir = path.join(root, "buf");
    // In about one run in ten the buffer path is a link. Entries are then made in the real folder
    // behind it, so there is something to lose if the link is followed.
    const realDir = linkedBuffer ? path.join(outsideDir, "real") : dir;
    await fs.mkdir(realDir, { recursive: true });
    if (linkedBuffer) await fs.symlink(realDir, dir, "dir");

    const planned: Planned[] = [];
    const used = new Set<string>();
    if (rand() < 0.5) {
      // The text differs from MARKER_TEXT, so the check at the end also proves that start rewrites
      // an existing marker.
      await fs.writeFile(path.join(realDir, MARKER_NAME), "old marker");
      used.add(MARKER_NAME);
    }
    const count = 3 + Math.floor(rand() * 25);
    for (let i = 0; i < count; i++) {
      const plan = planEntry(rand, outside);
      let name = plan.name();
      // Names are compared in lower case because some file systems treat `.m4v` and `.M4V` as the
      // same file. After 20 failed redraws the entry is skipped, so a folder may hold fewer than
      // `count` entries.
      for (let tries = 0; used.has(name.toLowerCase()) && tries < 20; tries++) name = plan.name();
      if (used.has(name.toLowerCase())) continue;
      used.add(name.toLowerCase());
      // an own-shaped entry the program never listed is a stranger's
      const listed = plan.own && rand() < 0.8;
      const entry = { name, own: listed && /^[^.]/.test(name), make: plan.make };
      await entry.make(path.join(realDir, name));
      if (listed) await noteWritten(realDir, [name]);
      planned.push(entry);
    }

    // Taken of all of `root`, so changes to the link targets in `outside` are caught too.
    const before = await snapshot(root);
    const prepare = rand() < 0.5;
    // Start returns an object and stop a plain list; the wrapper gives both the same form, so the
    // checks below serve either.
    const run = prepare ? async (d: string) => (await prepareBufferDir(d)).strangers : clearBufferDir;

    if (linkedBuffer) {
      await expect(run(dir)).rejects.toMatchObject({ key: "err.bufferNotOurs" });
      expect(await snapshot(root)).toEqual(before);
      return;
    }

    const kept = await run(dir);
    const strangers = planned.filter((e) => !e.own).map((e) => e.name);
    // The marker and the written list are not in `planned`, so this also checks that they are not
    // reported as strangers.
    expect([...kept].sort()).toEqual([...strangers].sort());

    const after = await snapshot(root);
    const ownPaths = planned.filter((e) => e.own).map((e) => path.join("buf", e.name));
    // The separator keeps `clip-1-a` from also claiming `clip-1-ab`, while files inside an own
    // folder still count as own.
    const isOwn = (rel: string) => ownPaths.some((p) => rel === p || rel.startsWith(p + path.sep));
    const markerRel = path.join("buf", MARKER_NAME);
    const listRel = path.join("buf", WRITTEN_NAME);
    for (const [rel, value] of before) {
      if (isOwn(rel)) expect(after.has(rel), `${rel} should be gone`).toBe(false);
      else if (rel === markerRel || rel === listRel) continue;
      else if (rel === "buf" && !prepare && strangers.length === 0) expect(after.has(rel)).toBe(false);
      else expect(after.get(rel), rel).toBe(value);
    }
    // nothing new anywhere, except the marker at start
    for (const rel of after.keys()) {
      if ((rel === markerRel || rel === listRel) && prepare) continue;
      expect(before.has(rel), `${rel} appeared`).toBe(true);
    }
    // Start must leave the current marker text. Stop creates no marker, so one remains only if it
    // was there before and strangers keep the folder alive.
    if (prepare) expect(await fs.readFile(path.join(dir, MARKER_NAME), "utf8")).toBe(MARKER_TEXT);
    else expect(await exists(path.join(dir, MARKER_NAME))).toBe(strangers.length > 0 && used.has(MARKER_NAME));
  });
});
