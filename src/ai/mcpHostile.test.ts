// Thousands of seeded random protocol lines and hostile tool arguments against the real server: it must
// never crash, answer every request exactly once with protocol lines only, write nothing outside the
// clip's folder, the inbox and its temporary files, and never touch clips.json.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, makeClipFile, savedClip, startServer, writeClips, type ServerProcess } from "../../test/support/aiClips";
import { seededRandom } from "../../test/support/random";

/**
 * Each random choice below draws from this one seed, so a failing run can be repeated with the
 * same input.
 */
const SEED = 0x5eed19;
const LINES = 3000;
const CLIP = "1794059842000-okok";
const SILENT = "1794059841000-mute";
/**
 * Written out by hand rather than taken from TOOL_TABLE; a new tool gets named calls here only
 * once it is added.
 */
const TOOLS = ["list_clips", "clip_info", "analyze_audio", "get_frames", "render_edit", "edit_status"];

let root: string;
let dirs: { data: string; clips: string; cwd: string; home: string; tmp: string };
let clipsJson: string;
let clipsBefore: Buffer;
let before: string[];
let server: ServerProcess | undefined;

/**
 * One shared sequence: an extra draw anywhere shifts every choice after it, and with that the
 * whole input.
 */
const rand = seededRandom(SEED);
/**
 * The candidates are built before one is chosen, so a candidate that itself calls `rand` uses up
 * draws even when it is not picked.
 */
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
/**
 * Five characters repeated two million times, 10 million in all, mixing a multi-byte letter, path
 * parts and a backslash that JSON has to escape.
 */
const BIG = "가/..\\".repeat(2_000_000);
const CHARS = [
  "{",
  "}",
  "[",
  "]",
  '"',
  ":",
  ",",
  "\\",
  "a",
  "1",
  "-",
  "e",
  ".",
  " ",
  "\t",
  "\r",
  "\u0000",
  "\u001f",
  "가",
  "😀",
  "\u2028",
  "null",
  "true",
  "id",
  "method",
];

/**
 * Joins 0 to 79 pieces. The result may by chance be valid JSON, such as "1", so `expected` parses
 * each line instead of assuming an error.
 */
function garbage(): string {
  const length = Math.floor(rand() * 80);
  return Array.from({ length }, () => pick(CHARS)).join("");
}

/**
 * About 60% plain values, 20% arrays of up to four items and 20% objects. From depth 3 on a plain
 * value is forced, which ends the recursion.
 */
function hostileValue(depth = 0): unknown {
  const simple = [
    null,
    true,
    false,
    0,
    -1,
    -1e308,
    1e308,
    1e-320,
    0.1 + 0.2,
    "NaN",
    "Infinity",
    "-0",
    "",
    " ",
    "../../../../etc/passwd",
    "..\\..\\Windows\\win.ini",
    "/tmp/x.mp4",
    "C:\\x.mp4",
    "a\u0000b",
    "\u202e",
    "%00",
    "'; rm -rf /",
    "$(touch pwned)",
    "`touch pwned`",
    CLIP + "/..",
    CLIP.toUpperCase(),
  ];
  if (depth > 2 || rand() < 0.6) return pick(simple);
  if (rand() < 0.5) return Array.from({ length: Math.floor(rand() * 5) }, () => hostileValue(depth + 1));
  return {
    start: hostileValue(depth + 1),
    end: hostileValue(depth + 1),
    x: hostileValue(depth + 1),
    w: hostileValue(depth + 1),
    __proto__: { polluted: true },
  };
}

/** Tool arguments: mostly hostile, now and then a real clip with values that clean into a small render. */
function toolArgs(name: string, real: boolean): unknown {
  if (!real) {
    const args: Record<string, unknown> = {};
    for (const key of ["clip_id", "segments", "crop", "seconds", "width", "title", "format", "layout", "limit", "channel", "job_id"]) {
      if (rand() < 0.5) args[key] = hostileValue();
    }
    // Three of the seven places hold the argument object; the others are the wrong kind of value
    // altogether, which `call` replaces with an empty record.
    return pick([args, args, args, [1, 2], "args", null, 5]);
  }
  const clip_id = pick([CLIP, SILENT]);
  switch (name) {
    case "render_edit":
      return {
        clip_id,
        segments: pick([
          [{ start: -1e308, end: 1 }],
          [{ start: "0.5", end: 1e308 }, null, "x"],
          [
            { start: 0, end: 0.8 },
            { start: 2, end: 1 },
          ],
        ]),
        format: pick(["vertical", "original", "../x", 5]),
        layout: pick(["crop", "blur", "../x"]),
        crop: pick([undefined, { x: -5, y: 9, w: 0.5, h: 1.0005 }, { x: "1", y: 0, w: 1, h: 1 }]),
        title: pick(["정상 제목", "../../../evil\u0000\n", BIG.slice(0, 1000)]),
      };
    // Exercises the clamps of getFrames: on the three-second clip 1e308 becomes about 2.8 and
    // -1e308 becomes 0, a thousand times are cut to six, and width 961 becomes 960.
    case "get_frames":
      return {
        clip_id,
        seconds: pick([[1e308, -1e308, "x"], Array.from({ length: 1000 }, () => 1), [0.5]]),
        width: pick([-1, 1e308, "big", 961, undefined]),
      };
    default:
      return { clip_id, limit: pick([-1, 1e308, "x"]), channel: pick(["", "..", "\u0000"]) };
  }
}

/**
 * Shared by the three id shapes below, so no two random requests carry the same id and a doubled
 * or lost answer shows up in the counts.
 */
let nextId = 0;
let realRenders = 0;
let realOthers = 0;

function request(): unknown {
  // Picks a function and then calls it, so the counter rises once per request.
  const id = pick([() => nextId++, () => `s${nextId++}`, () => ({ k: nextId++ })])();
  const method = pick([
    "initialize",
    "ping",
    "tools/list",
    "tools/call",
    "tools/call",
    "tools/call",
    "resources/list",
    "",
    "x".repeat(300),
    5,
    ["tools/call"],
  ]);
  // An undefined version is dropped by JSON.stringify, so the field is missing from the line.
  // `expected` ignores the version, which means a wrong one must be answered too.
  const message: Record<string, unknown> = { jsonrpc: pick(["2.0", "1.0", undefined]), id, method };
  if (method === "tools/call") {
    const name = pick([...TOOLS, "", "../../bin/sh", "x".repeat(500), 7, null]);
    let real = typeof name === "string" && TOOLS.includes(name) && rand() < 0.3;
    // The counter is compared before it rises, so renders 0 to 7 pass, eight in all, and later
    // ones fall back to hostile arguments. With the cap of 40 below, this bounds the ffmpeg work
    // within the test's time limit.
    if (real && name === "render_edit") real = realRenders++ < 8;
    else if (real) real = realOthers++ < 40;
    message.params = real
      ? { name, arguments: toolArgs(String(name), true) }
      : pick([{ name, arguments: toolArgs(String(name), false) }, { name }, null, "params", [name]]);
  } else if (rand() < 0.5) {
    message.params = hostileValue();
  }
  return message;
}

function lines(): string[] {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) {
    // One draw decides the kind of line: 35% garbage, 15% fixed messages that lack a usable id or
    // method and so expect no answer, and 50% requests.
    const kind = rand();
    if (kind < 0.35) out.push(garbage());
    else if (kind < 0.5)
      out.push(
        JSON.stringify(
          pick([
            { jsonrpc: "2.0", method: "notifications/x" },
            { jsonrpc: "2.0", id: null, method: "ping" },
            { id: 9e9 },
            [1, 2],
            5,
            "s",
            null,
            { result: {} },
          ]),
        ),
      );
    else out.push(JSON.stringify(request()));
  }
  // 10-MB values where they hurt most: an id to look up, a title, a method and a tool name
  out.push(
    JSON.stringify({ jsonrpc: "2.0", id: "big-clip", method: "tools/call", params: { name: "clip_info", arguments: { clip_id: BIG } } }),
  );
  out.push(
    JSON.stringify({
      jsonrpc: "2.0",
      id: "big-title",
      method: "tools/call",
      params: { name: "render_edit", arguments: { clip_id: "nope", segments: [], title: BIG } },
    }),
  );
  out.push(JSON.stringify({ jsonrpc: "2.0", id: "big-method", method: BIG }));
  out.push(JSON.stringify({ jsonrpc: "2.0", id: "big-name", method: "tools/call", params: { name: BIG } }));
  // Names a real clip, so the call gets past the lookup and the full list of 200,000 segments
  // reaches cleanSegments.
  out.push(
    JSON.stringify({
      jsonrpc: "2.0",
      id: "big-array",
      method: "tools/call",
      params: {
        name: "render_edit",
        arguments: { clip_id: CLIP, segments: Array.from({ length: 200_000 }, () => ({ start: 0, end: 1 })), format: "vertical" },
      },
    }),
  );
  return out;
}

/** The requests a line asks to be answered, by the same reading as the protocol: trimmed, parsed, with an id and a method. */
function expected(all: readonly string[]): { replies: Map<string, number>; parseErrors: number } {
  // Keyed by the JSON text of the id, because a Map compares objects by identity and keeps the
  // number 1 and the string "1" apart only if their quotes are kept.
  const replies = new Map<string, number>();
  let parseErrors = 0;
  for (const raw of all) {
    const line = raw.trim();
    if (!line) continue;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // Each unreadable line is owed one answer with a null id, which the test counts separately.
      parseErrors++;
      continue;
    }
    if (typeof message !== "object" || message === null || Array.isArray(message)) continue;
    const { id, method } = message as { id?: unknown; method?: unknown };
    // Compared with undefined and null rather than by truthiness, since 0 and an empty method are
    // real values that still call for an answer.
    if (id === undefined || id === null || method === undefined || method === null) continue;
    replies.set(JSON.stringify(id), (replies.get(JSON.stringify(id)) ?? 0) + 1);
  }
  return { replies, parseErrors };
}

/**
 * Lists files with their full paths, going down into folders; a folder without files leaves no
 * entry.
 */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await tree(full)));
    else out.push(full);
  }
  return out;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-mcp-hostile-"));
  dirs = {
    data: path.join(root, "data"),
    clips: path.join(root, "clips"),
    cwd: path.join(root, "cwd"),
    home: path.join(root, "home"),
    tmp: path.join(root, "tmp"),
  };
  await Promise.all(Object.values(dirs).map((d) => fs.mkdir(d, { recursive: true })));
  const [clip, silent] = await Promise.all([
    makeClipFile(path.join(dirs.clips, "a.mp4"), { seconds: 3, width: 160, height: 90 }),
    makeClipFile(path.join(dirs.clips, "b.mp4"), { seconds: 2, width: 160, height: 90, audio: false }),
  ]);
  // The list mixes two good clips with broken records, so reading the library meets a wrong id, a
  // wrong file type and entries that are not objects.
  clipsJson = await writeClips(dirs.data, [
    savedClip({ id: CLIP, file: clip, durationSec: 3 }),
    savedClip({ id: SILENT, file: silent, durationSec: 2 }),
    { id: "../../x", status: "saved", file: 5 },
    { id: { a: 1 }, status: "saved", file: clip },
    "not a clip",
    null,
  ]);
  clipsBefore = await fs.readFile(clipsJson);
  // Taken last, after the clips and clips.json exist, so that they do not count as files the
  // server added.
  before = await tree(root);
});

afterAll(async () => {
  server?.kill();
  await fs.rm(root, { recursive: true, force: true });
});

describe("hostile input", () => {
  it("never crashes, answers each request once with protocol lines only, and writes only beside the clip and in the inbox", async () => {
    const all = lines();
    // Working, home and temporary folders all lie under `root`, which lets the later tree
    // comparison see what is written there.
    server = startServer({ VELTOS_CLIP_DATA: dirs.data, VELTOS_FFMPEG: FFMPEG, TMPDIR: dirs.tmp, HOME: dirs.home }, dirs.cwd);
    for (const line of all) server.sendRaw(line + "\n");
    // a last line without its line feed still counts
    server.sendRaw('{"jsonrpc":"2.0","id":"last","method":"ping"}');
    const code = await server.end();
    expect(code, server.stderr()).toBe(0);

    const { replies, parseErrors } = expected([...all, '{"jsonrpc":"2.0","id":"last","method":"ping"}']);
    const seen = new Map<string, number>();
    let nullIds = 0;
    for (const line of server.lines) {
      const message = JSON.parse(line) as Record<string, unknown>;
      // The first two keys are fixed in order and the count is three, so an answer carries exactly
      // one more field beside the version and the id.
      expect(Object.keys(message).slice(0, 2)).toEqual(["jsonrpc", "id"]);
      expect(Object.keys(message)).toHaveLength(3);
      expect(message.jsonrpc).toBe("2.0");
      if (message.id === null) nullIds++;
      else seen.set(JSON.stringify(message.id), (seen.get(JSON.stringify(message.id)) ?? 0) + 1);
    }
    expect(nullIds).toBe(parseErrors);
    // Compares how often each id was answered, not the order of the answers, which may differ from
    // the order of the requests.
    expect(seen).toEqual(replies);
    expect(server.stderr()).not.toMatch(/unexpected/);

    expect(await fs.readFile(clipsJson)).toEqual(clipsBefore);
    const added = (await tree(root)).filter((f) => !before.includes(f)).map((f) => path.relative(root, f));
    // Allowed are finished edits such as "clips/a_AI쇼츠 (2).mp4", inbox notes named by a
    // 36-character id, and the files tsx keeps for itself. A leftover ".part" file or frame
    // picture matches none of them and fails the test.
    const allowed = [/^clips\/[ab]_AI(쇼츠|편집)( \(\d+\))?\.mp4$/, /^data\/ai-inbox\/[0-9a-f-]{36}\.json$/, /^tmp\/tsx-[^/]+\//];
    expect(added.filter((f) => !allowed.some((re) => re.test(f)))).toEqual([]);
    // Proves that at least one render went through; without it, a server that refused every edit
    // would pass the check above.
    expect(added.some((f) => f.startsWith("clips/"))).toBe(true);
  }, 110_000);
});
