// The tool server as an AI app meets it: the official MCP client over a real pipe, real clips made by
// ffmpeg, and the raw protocol lines for what the client hides.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, makeClipFile, savedClip, SERVER_COMMAND, startServer, writeClips, type ServerProcess } from "../../test/support/aiClips";
import { probe } from "./aiMedia";
import { TOOL_TABLE } from "./aiToolTable";

let root: string;
let dataDir: string;
let clipDir: string;
let tmpDir: string;
let clipsJson: string;
/**
 * The clip list's exact bytes after setup. afterAll compares against them, so the server must
 * leave the file untouched, and a test that replaces it must put these bytes back.
 */
let clipsBefore: Buffer;
let client: Client;
let clipA: string;
let clipB: string;

const A = "1794059842000-aaaa";
const B = "1794059841000-bbbb";
const GONE = "1794059840000-cccc";

/**
 * One shape for both kinds of content: text parts fill `text`, pictures fill `data` (base64) and
 * `mimeType`.
 */
interface CallResult {
  content: { type: string; text?: string; data?: string; mimeType?: string }[];
  isError?: boolean;
}

/**
 * Returns the result as it came, failures included, for tests that check `isError` and the
 * message.
 */
async function call(name: string, args: Record<string, unknown>): Promise<CallResult> {
  return (await client.callTool({ name, arguments: args }, undefined, { timeout: 90_000 })) as CallResult;
}

/**
 * For calls that must succeed: it fails with the tool's own message before trying to parse,
 * because failure texts are not JSON.
 */
async function callJson(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await call(name, args);
  expect(result.isError, result.content[0]?.text).toBeFalsy();
  return JSON.parse(result.content[0].text!) as Record<string, unknown>;
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-mcp-"));
  dataDir = path.join(root, "data");
  clipDir = path.join(root, "clips", "2026-10-27");
  tmpDir = path.join(root, "tmp");
  await fs.mkdir(tmpDir, { recursive: true });
  // The clips differ on purpose. The first has sound and is long enough for two tones and two
  // silences; the second is silent, 60 fps and of another size, so probed values cannot be
  // mistaken for defaults.
  [clipA, clipB] = await Promise.all([
    makeClipFile(path.join(clipDir, "2026-10-27_채널가_21-35-10_레전드.mp4"), { seconds: 12 }),
    makeClipFile(path.join(clipDir, "2026-10-27_다른채널_21-30-00.mp4"), { seconds: 4, width: 640, height: 360, fps: 60, audio: false }),
  ]);
  // 120 fillers plus the three named clips give the total of 123 the tests expect, enough to go
  // past the 100-row limit. Their times lie before those of the named clips, so they sort behind
  // them.
  const fillers = Array.from({ length: 120 }, (_, i) =>
    savedClip({ id: `17940000${i}-f`, file: path.join(clipDir, `gone-${i}.mp4`), createdAt: 1_794_000_000_000 - i }),
  );
  // The first clip has six authors so that the cut to five shows. The "failed" entry points at an
  // existing video, so it can be left out only because of its status.
  clipsJson = await writeClips(dataDir, [
    savedClip({
      id: A,
      file: clipA,
      note: "레전드",
      channelName: "채널가",
      durationSec: 12,
      beforeSec: 8,
      authors: ["a", "b", "c", "d", "e", "f"],
      sources: ["chat"],
      category: "게임",
    }),
    savedClip({
      id: B,
      file: clipB,
      channelName: "다른채널",
      createdAt: 1_794_059_841_000,
      durationSec: 4,
      favorite: true,
      sources: ["vod", "manual"],
      editorNote: "편집자 메모",
    }),
    savedClip({ id: GONE, file: path.join(clipDir, "missing.mp4"), createdAt: 1_794_059_840_000 }),
    { id: "failed-1", status: "failed", createdAt: 1_794_059_843_000, file: clipA },
    ...fillers,
  ]);
  // Taken after the list is written and before the server starts, so any later difference comes
  // from the run.
  clipsBefore = await fs.readFile(clipsJson);
  await fs.mkdir(path.join(dataDir, "ai-inbox"), { recursive: true });
  // A note the desktop app has not picked up yet: it must appear under `ai_edits` of the first
  // clip.
  await fs.writeFile(
    path.join(dataDir, "ai-inbox", "pending.json"),
    JSON.stringify({ id: "pending", clipId: A, file: path.join(clipDir, "old_AI쇼츠.mp4"), title: "지난 편집", durationSec: 9 }),
  );
  // JSON cut off in the middle, as if still being written. Listing has to skip it and still return
  // the other note.
  await fs.writeFile(path.join(dataDir, "ai-inbox", "half.json"), '{"id":"half","clipId":"');
  // The name contains "claude", which clientLabelOf turns into the label the render notes are
  // checked for.
  client = new Client({ name: "claude-ai-test", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      ...SERVER_COMMAND,
      env: { PATH: process.env.PATH ?? "", VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: FFMPEG, TMPDIR: tmpDir },
      stderr: "pipe",
    }),
  );
}, 60_000);

afterAll(async () => {
  // Optional because setup may have failed before the client existed; the folder should still be
  // reached for removal.
  await client?.close();
  expect(await fs.readFile(clipsJson)).toEqual(clipsBefore);
  await fs.rm(root, { recursive: true, force: true });
});

describe("handshake and tool table", () => {
  it("introduces itself with its instructions and lists the six tools with their schemas", async () => {
    expect(client.getServerVersion()).toMatchObject({ name: "veltos-tavormi", title: "VELTOS 타보르미", version: "0.1.0" });
    // Compared exactly, so announcing a further capability such as resources would fail here.
    expect(client.getServerCapabilities()).toEqual({ tools: {} });
    // Pins the line count of the joined INSTRUCTIONS array; adding a line there means changing
    // this number.
    expect(client.getInstructions()?.split("\n")).toHaveLength(5);
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(["list_clips", "clip_info", "analyze_audio", "get_frames", "render_edit", "edit_status"]);
    // The whole table must survive the trip through the client unchanged, including order, schemas
    // and annotations.
    expect(tools).toEqual(TOOL_TABLE);
    expect(tools.filter((t) => t.annotations?.readOnlyHint).map((t) => t.name)).not.toContain("render_edit");
    expect(await client.ping()).toEqual({});
  });
});

describe("reading the library", () => {
  // Zero and text that is not a number fall back to 20 rows, and 500 is held to 100. `total` stays
  // 123 because it counts the matches and not the rows returned.
  it.each([
    [{}, 20],
    [{ limit: 0 }, 20],
    [{ limit: "abc" }, 20],
    [{ limit: 500 }, 100],
    [{ limit: 3 }, 3],
  ])("list_clips %j gives %d rows", async (args, rows) => {
    const list = await callJson("list_clips", args);
    expect(list.total).toBe(123);
    expect(list.clips).toHaveLength(rows);
  });

  it("gives compact rows with the request moment, edits not yet imported and the file check", async () => {
    const result = await call("list_clips", { channel: " 채널 " });
    // Finds a blank before a quote or after a key's colon, which indented or spaced JSON would
    // contain. The rows must be compact.
    expect(result.content[0].text).not.toMatch(/\s"|":\s/);
    const list = JSON.parse(result.content[0].text!) as { total: number; clips: Record<string, unknown>[] };
    // An exact comparison, so an added or missing field fails. `requested_at_sec` is the stored
    // `beforeSec`, `asked_by` stops at five of six names, and `ai_edits` gives the file name
    // without its folder.
    expect(list.clips[0]).toEqual({
      clip_id: A,
      title: "레전드",
      channel: "채널가",
      seconds: 12,
      saved_at: new Date(1_794_059_842_000).toISOString(),
      requested_at_sec: 8,
      asked_by: ["a", "b", "c", "d", "e"],
      from: "chat",
      category: "게임",
      favorite: false,
      file_exists: true,
      shorts_vertical_made: false,
      ai_edits: [{ title: "지난 편집", file: "old_AI쇼츠.mp4", seconds: 9 }],
    });
    // The search text is trimmed and matched inside the name, so this second channel is found too.
    // Its title comes from the editor's note.
    expect(list.clips[1]).toMatchObject({ clip_id: B, title: "편집자 메모", from: "다시보기", favorite: true });
    expect((await callJson("list_clips", { channel: "다른" })).total).toBe(1);
  });

  it("lists the open moment suggestions beside the clips, and none from a stale file", async () => {
    // Builds a suggestion as it is stored; the tool renames the fields on the way out, for example
    // `beforeSec` to `seconds_before` and `count` to `people`.
    const moment = (id: string, atMs: number) => ({
      id,
      channelName: "채널가",
      kind: "reaction",
      atMs,
      beforeSec: 60,
      afterSec: 10,
      count: 24,
      sample: ["ㅋㅋㅋ"],
      state: "open",
    });
    const file = path.join(dataDir, "moments.json");
    await fs.writeFile(
      file,
      JSON.stringify({ updatedAt: Date.now(), moments: [moment("fresh", Date.now()), moment("old", Date.now() - 7 * 3600_000)] }),
    );
    // The data folder is shared by the whole suite, so the file must go even when an expectation
    // fails.
    try {
      const list = await callJson("list_clips", { limit: 1 });
      // The suggestion from seven hours ago is dropped although the file itself was updated just
      // now, so age is judged for each suggestion.
      expect(list.moments).toEqual([
        {
          moment_id: "fresh",
          channel: "채널가",
          kind: "reaction",
          at: expect.any(String),
          seconds_before: 60,
          seconds_after: 10,
          people: 24,
          chat_sample: ["ㅋㅋㅋ"],
        },
      ]);
      // The channel filter applies to suggestions as well as to clips.
      expect((await callJson("list_clips", { channel: "다른" })).moments).toEqual([]);
    } finally {
      await fs.rm(file, { force: true });
    }
    // With no suggestions file the field is still there, as an empty list.
    expect((await callJson("list_clips", {})).moments).toEqual([]);
  });

  it("sees a clip list the desktop app replaced at once", async () => {
    // Writes beside the list and renames over it, so the server reads either the old list or the
    // new one and never half of one.
    const replace = async (text: string | Buffer) => {
      await fs.writeFile(`${clipsJson}.tmp`, text);
      await fs.rename(`${clipsJson}.tmp`, clipsJson);
    };
    await replace(
      JSON.stringify([
        savedClip({ id: "new", file: clipA, createdAt: 1_800_000_000_000 }),
        ...(JSON.parse(clipsBefore.toString()) as unknown[]),
      ]),
    );
    // 123 clips plus the new one make 124. Its time is later than all others, so it has to be the
    // single row returned.
    expect(await callJson("list_clips", { limit: 1 })).toMatchObject({ total: 124, clips: [{ clip_id: "new" }] });
    // Puts back the original bytes: later tests count on 123 clips, and afterAll compares the
    // file.
    await replace(clipsBefore);
    expect((await callJson("list_clips", {})).total).toBe(123);
  });

  it("clip_info adds the probed video facts", async () => {
    const info = await callJson("clip_info", { clip_id: B });
    expect(info.video).toEqual({ durationSec: 4, width: 640, height: 360, fps: 60, hasAudio: false });
  });

  // An id with path parts is just an id that matches nothing. A failed clip gets the same answer
  // as an unknown one, while a listed clip whose video has gone gets its own message.
  it.each([
    ["an unknown clip", { clip_id: "../../etc/passwd" }, "그 clip_id의 클립이 없어요. list_clips로 다시 확인해 주세요."],
    ["a failed clip", { clip_id: "failed-1" }, "그 clip_id의 클립이 없어요. list_clips로 다시 확인해 주세요."],
    ["a clip whose file is gone", { clip_id: GONE }, "클립 영상 파일이 없어요 (옮기거나 지운 것 같아요)."],
    ["no id at all", {}, "그 clip_id의 클립이 없어요. list_clips로 다시 확인해 주세요."],
  ])("clip_info fails for %s", async (_name, args, message) => {
    // Tool failures arrive as normal results with `isError`, so the AI app can show the sentence;
    // a protocol error would make the client's call reject.
    expect(await call("clip_info", args)).toEqual({ content: [{ type: "text", text: message }], isError: true });
  });

  it("an unknown tool is a tool failure", async () => {
    expect(await call("delete_everything", {})).toEqual({
      content: [{ type: "text", text: "없는 도구예요: delete_everything" }],
      isError: true,
    });
  });
});

describe("listening and looking", () => {
  it("analyze_audio finds the tone, the silences between and a silence running to the end", async () => {
    const sound = await callJson("analyze_audio", { clip_id: A });
    // Checks the order of the members too, since Object.keys keeps the order of the received JSON.
    expect(Object.keys(sound)).toEqual([
      "seconds",
      "format",
      "loud_moments",
      "silences",
      "silence_total_sec",
      "timeline_step_sec",
      "timeline",
    ]);
    // The clip repeats a 6 s pattern, 3 s of tone and then 3 s of silence, so the silences are
    // about 3–6 and 9–12. The second has no sound after it and must be closed by the clip's end.
    const silences = sound.silences as [number, number][];
    expect(silences).toHaveLength(2);
    // With 0 digits toBeCloseTo allows a difference below 0.5 s, room for the detector's edges.
    expect(silences[0][0]).toBeCloseTo(3, 0);
    expect(silences[0][1]).toBeCloseTo(6, 0);
    expect(silences[1][1]).toBeCloseTo(12, 0);
    expect(sound.silence_total_sec).toBeGreaterThan(5);
    const loud = sound.loud_moments as [number, number][];
    expect(loud.length).toBeGreaterThanOrEqual(1);
    // The remainder folds both tones onto one: a moment at 7.5 gives 1.5 and passes, one at 4 lies
    // in a silence and fails. The extra 0.1 covers the edge of the tone.
    expect(loud.every(([t]) => t % 6 < 3.1)).toBe(true);
    expect(sound.timeline_step_sec).toBe(2);
    expect((await call("analyze_audio", { clip_id: B })).content[0].text).toBe("이 클립에는 소리가 없어요.");
  });

  it("get_frames gives a frame per usable moment, clamped to the end, and leaves no temporary file", async () => {
    const result = await call("get_frames", { clip_id: A, seconds: [5, "x", 1e9], width: 5000 });
    // Each picture follows its caption. "x" is skipped without failing the call, and 1e9 is pulled
    // back to 11.8, a little before the end of the 12 s clip so that a frame exists there.
    expect(result.content.map((c) => c.text ?? c.mimeType)).toEqual(["5.0초 장면", "image/jpeg", "11.8초 장면", "image/jpeg"]);
    const jpeg = Buffer.from(result.content[1].data!, "base64");
    // Every JPEG starts with the bytes FF D8, so this proves a picture came through the base64
    // text.
    expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The server was started with this folder as TMPDIR, so its temporary files would show up
    // here.
    expect((await fs.readdir(tmpDir)).filter((n) => n.startsWith("veltos-"))).toEqual([]);
    expect((await call("get_frames", { clip_id: A, seconds: ["x", null] })).content[0].text).toBe(
      "seconds에 몇 초 장면인지 하나 이상 넣어 주세요.",
    );
  });
});

describe("rendering edits", () => {
  async function notes(): Promise<Record<string, unknown>[]> {
    const dir = path.join(dataDir, "ai-inbox");
    // Leaves out the two notes from setup; the half-written one would make JSON.parse throw.
    const names = (await fs.readdir(dir)).filter((n) => n.endsWith(".json") && n !== "pending.json" && n !== "half.json");
    return Promise.all(names.map(async (n) => JSON.parse(await fs.readFile(path.join(dir, n), "utf8")) as Record<string, unknown>));
  }

  it("two vertical renders of one clip get numbered names, 1080x1920 with sound, and a note each", async () => {
    // 2 s plus 2.5 s give the 4.5 s expected in the answer, the probe and the note.
    const segments = [
      { start: 0, end: 2 },
      { start: 6, end: 8.5 },
    ];
    // The NUL and the line break each become a blank, and the title is cut to 60 characters: 2
    // letters, 2 blanks and 56 of the 100 repeated ones.
    const first = await callJson("render_edit", { clip_id: A, segments, format: "vertical", title: "제목\u0000\n" + "가".repeat(100) });
    // Must run after the first render has finished, since it is the existing file that leads to
    // the " (2)" name.
    const second = await callJson("render_edit", { clip_id: A, segments, format: "vertical", layout: "crop" });
    expect(first).toMatchObject({ status: "done", file_name: "2026-10-27_채널가_21-35-10_레전드_AI쇼츠.mp4", seconds: 4.5 });
    expect(second).toMatchObject({ status: "done", file_name: "2026-10-27_채널가_21-35-10_레전드_AI쇼츠 (2).mp4" });
    expect(path.dirname(first.file as string)).toBe(clipDir);
    const facts = await probe(first.file as string, { ffmpegPath: FFMPEG });
    expect(facts).toMatchObject({ width: 1080, height: 1920, fps: 30, hasAudio: true });
    expect(facts.durationSec).toBeCloseTo(4.5, 0);
    // A finished job can be asked for again and gives the same answer as the render call did.
    expect(await callJson("edit_status", { job_id: first.job_id })).toEqual(first);
    const made = (await notes()).filter((n) => n.file === first.file);
    expect(made).toEqual([
      expect.objectContaining({
        clipId: A,
        format: "vertical",
        durationSec: 4.5,
        segments: 2,
        client: "Claude",
        title: "제목  " + "가".repeat(56),
      }),
    ]);
  });

  it("a crop of a silent 60-fps clip and an original-format cut", async () => {
    // cleanRect keeps the width of 0.3 and moves x from 0.9 to 0.7, so the box ends exactly at the
    // right edge instead of being refused.
    const crop = await callJson("render_edit", {
      clip_id: B,
      segments: [{ start: 0.5, end: 3 }],
      format: "vertical",
      layout: "crop",
      crop: { x: 0.9, y: 0, w: 0.3, h: 1 },
    });
    // 60 fps is at the cap and therefore kept, and a source without sound gives a result without
    // an audio track.
    expect(await probe(crop.file as string, { ffmpegPath: FFMPEG })).toMatchObject({ width: 1080, height: 1920, fps: 60, hasAudio: false });
    // The later stretch is listed first, and the cut must still succeed; size and rate stay those
    // of the source.
    const original = await callJson("render_edit", {
      clip_id: A,
      segments: [
        { start: 9, end: 11 },
        { start: 1, end: 2 },
      ],
      format: "original",
    });
    expect(original.file_name).toBe("2026-10-27_채널가_21-35-10_레전드_AI편집.mp4");
    expect(await probe(original.file as string, { ffmpegPath: FFMPEG })).toMatchObject({
      width: 320,
      height: 180,
      fps: 30,
      hasAudio: true,
    });
  });

  // The messages are compared word for word. In the last row the width of 0.01 is below
  // cleanRect's minimum of 0.05, so the box becomes null and the call is refused; it does not fall
  // back to a centre crop.
  it.each([
    [
      "an unknown clip",
      { clip_id: "nope", segments: [{ start: 0, end: 1 }], format: "vertical" },
      "그 clip_id의 클립이 없어요. list_clips로 다시 확인해 주세요.",
    ],
    ["no stretches", { clip_id: A, segments: [], format: "vertical" }, "자를 구간(segments)이 없어요"],
    [
      "stretches outside the clip",
      { clip_id: A, segments: [{ start: 50, end: 60 }], format: "vertical" },
      "클립 길이(12.0초) 안의 구간이 없어요",
    ],
    [
      "a crop box that cleans to nothing",
      { clip_id: A, segments: [{ start: 0, end: 1 }], format: "vertical", layout: "crop", crop: { x: 0, y: 0, w: 0.01, h: 1 } },
      "crop 칸 값이 이상해요 (x,y,w,h는 0~1 비율).",
    ],
  ])("refuses %s without a job or a file", async (_name, args, message) => {
    // The folder is listed before and after the call, so even a leftover partial file would be
    // noticed.
    const before = await fs.readdir(clipDir);
    expect(await call("render_edit", args)).toEqual({ content: [{ type: "text", text: message }], isError: true });
    expect(await fs.readdir(clipDir)).toEqual(before);
  });

  it("edit_status of an unknown job", async () => {
    expect((await call("edit_status", { job_id: "deadbeef" })).content[0].text).toBe(
      "그 job_id의 작업이 없어요 (타보르미 창구가 다시 켜졌을 수 있어요).",
    );
  });
});

describe("the raw protocol", () => {
  let server: ServerProcess | undefined;
  // Ends the process if the test stopped before closing the input.
  afterAll(() => server?.kill());

  it("answers parse errors with id null, skips notifications, keeps member order, and exits 0 at end of input", async () => {
    server = startServer({ VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: FFMPEG, TMPDIR: tmpDir });
    // Three lines in one write: broken JSON, an empty line and one of blanks with a carriage
    // return. The first is answered and the other two are skipped.
    server.sendRaw("{not json\n\n   \r\n");
    server.send({ jsonrpc: "2.0", method: "notifications/initialized" });
    // An id of null is treated like a missing one, so this ping gets no reply.
    server.send({ jsonrpc: "2.0", id: null, method: "ping" });
    // Looks like an answer from the app: it has an id but no method, and must be ignored.
    server.send({ jsonrpc: "2.0", id: 7, result: {} });
    server.send({
      jsonrpc: "2.0",
      id: "a",
      method: "initialize",
      params: { protocolVersion: "2024-11-05", clientInfo: { name: "Codex-CLI" } },
    });
    server.send({ jsonrpc: "2.0", id: 2, method: "resources/list" });
    server.sendRaw('{"jsonrpc":"2.0","id":3,"method":"ping"}\r\n');
    // Sent without a line break on purpose, so it is handled only when the input ends.
    server.sendRaw('{"jsonrpc":"2.0","id":4,"method":"tools/call","params":{"name":"list_clips","arguments":[1]}}');
    expect(await server.end()).toBe(0);
    // One parse error plus the requests "a", 2, 3 and 4; the three messages without a usable id or
    // method add nothing.
    expect(server.lines).toHaveLength(5);
    // Sent while the line is being read, ahead of any request, so its position is fixed.
    expect(server.lines[0]).toBe('{"jsonrpc":"2.0","id":null,"error":{"code":-32700,"message":"Parse error"}}');
    // Requests are handled side by side and may finish in any order, so the replies are looked up
    // by id.
    const byId = (id: unknown) => server!.lines.find((l) => (JSON.parse(l) as { id: unknown }).id === id)!;
    expect(byId("a")).toMatch(/^\{"jsonrpc":"2\.0","id":"a","result":\{"protocolVersion":"2024-11-05"/);
    expect(byId(2)).toBe('{"jsonrpc":"2.0","id":2,"error":{"code":-32601,"message":"Method not found: resources/list"}}');
    expect(byId(3)).toBe('{"jsonrpc":"2.0","id":3,"result":{}}');
    // `arguments` is a list and not an object, yet the reply is a tool result and not a protocol
    // error.
    expect(JSON.parse(byId(4))).toMatchObject({ result: { content: [{ type: "text" }] } });
  });
});
