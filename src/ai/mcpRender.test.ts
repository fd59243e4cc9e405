// Renders that outlast the call's answer, and an AI app that goes away while one runs. The render is
// made slow on purpose by an ffmpeg stand-in that waits before it hands over to the real ffmpeg.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FFMPEG, makeClipFile, savedClip, SERVER_COMMAND, startServer, writeClips, type ServerProcess } from "../../test/support/aiClips";
import { probe } from "./aiMedia";

let root: string;
let clipFile: string;
let pidFile: string;
const servers: ServerProcess[] = [];
const clients: Client[] = [];
/**
 * Each test writes its own data folder, so sharing one id between the libraries causes no clash.
 */
const ID = "1794059842000-slow";

/** An ffmpeg that sleeps `seconds` before an edit render (recognised by its filter graph) and then runs the real one. */
async function slowFfmpeg(seconds: number): Promise<string> {
  // The delay is part of the name because the concurrent tests need a 56 s and a 3 s script side
  // by side in the same folder.
  const file = path.join(root, `ffmpeg-slow-${seconds}.sh`);
  // `$*` joins all arguments into one string for the match, so a probe, which has no filter graph,
  // runs without the sleep. Mode 0o755 is needed because the server starts the script as a
  // program.
  await fs.writeFile(
    file,
    `#!/bin/sh\necho $$ >> '${pidFile}'\ncase "$*" in *filter_complex*) sleep ${seconds};; esac\nexec '${FFMPEG}' "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/**
 * The default for `file` is evaluated at each call, so it picks up the path beforeAll has stored
 * by then. The list entry says 6 s whatever file is passed, so callers with a shorter clip must
 * pick segments inside the real length.
 */
async function library(name: string, file = clipFile): Promise<string> {
  const dataDir = path.join(root, name);
  await writeClips(dataDir, [savedClip({ id: ID, file, durationSec: 6 })]);
  return dataDir;
}

/** An ffmpeg whose probes print no frame rate, as for a stream that declares none; renders run as they are. */
async function rateHiddenFfmpeg(): Promise<string> {
  const file = path.join(root, "ffmpeg-no-rate.sh");
  // `2>&1 >/dev/null` in this order sends stderr down the pipe and drops stdout. `sed` then cuts
  // the rates, so "yuv420p, 120 fps, 120 tbr, 15k tbn" becomes "yuv420p, 15k tbn", and the text
  // goes back to stderr where ffmpeg prints its stream facts.
  await fs.writeFile(
    file,
    `#!/bin/sh\ncase "$*" in *filter_complex*) exec '${FFMPEG}' "$@";; esac\n` +
      `'${FFMPEG}' "$@" 2>&1 >/dev/null | sed -E 's/, [0-9.]+k? (fps|tbr)//g' >&2\n`,
    { mode: 0o755 },
  );
  return file;
}

async function connect(env: Record<string, string>): Promise<Client> {
  const client = new Client({ name: "claude-test", version: "1" });
  // Registered before connecting, so afterAll closes the client even when the connection fails.
  clients.push(client);
  // `env` is spread last, so a caller's value wins over the defaults for PATH and TMPDIR.
  await client.connect(
    new StdioClientTransport({ ...SERVER_COMMAND, env: { PATH: process.env.PATH ?? "", TMPDIR: root, ...env }, stderr: "pipe" }),
  );
  return client;
}

async function render(client: Client, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The 90 s limit is longer than the 50 s after which the server answers "working", so the client
  // does not give up first.
  const result = (await client.callTool({ name: "render_edit", arguments: { clip_id: ID, ...args } }, undefined, { timeout: 90_000 })) as {
    content: { text: string }[];
    isError?: boolean;
  };
  // The tool's own text is the assertion message, because a failed call carries a plain sentence
  // that JSON.parse below would only report as a syntax error.
  expect(result.isError, result.content[0].text).toBeFalsy();
  return JSON.parse(result.content[0].text) as Record<string, unknown>;
}

async function inboxNotes(dataDir: string): Promise<Record<string, unknown>[]> {
  const dir = path.join(dataDir, "ai-inbox");
  // A missing inbox folder counts as no notes, so a test fails on its comparison and not on the
  // read.
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  return Promise.all(names.map(async (n) => JSON.parse(await fs.readFile(path.join(dir, n), "utf8")) as Record<string, unknown>));
}

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-mcp-slow-"));
  pidFile = path.join(root, "pids");
  clipFile = await makeClipFile(path.join(root, "clips", "2026-10-27_채널_21-00-00.mp4"), { seconds: 6 });
});

afterAll(async () => {
  // Clients and servers go first, so nothing starts another ffmpeg while the recorded processes
  // are being ended. The folder is removed last because it holds the scripts and the pid file.
  await Promise.all(clients.map((c) => c.close()));
  servers.forEach((s) => s.kill());
  // whatever the stand-in started (its sleep, or the ffmpeg it became) ends with the tests
  const pids = (await fs.readFile(pidFile, "utf8").catch(() => "")).split("\n").filter(Boolean).map(Number);
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await fs.rm(root, { recursive: true, force: true });
});

// Running both tests together lets the short one fit inside the long one's wait. They share the
// source clip, but one renders "original" and the other "vertical", which get different file
// names.
describe.concurrent("long renders", () => {
  it('answers "working" after 50 s and "done" through edit_status once the render ends', async () => {
    const dataDir = await library("slow");
    // Built here and not through connect(), because the client name must contain "codex" for the
    // note to carry the label checked at the end.
    const client = new Client({ name: "codex-test", version: "1" });
    clients.push(client);
    await client.connect(
      new StdioClientTransport({
        ...SERVER_COMMAND,
        env: { PATH: process.env.PATH ?? "", VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: await slowFfmpeg(56), TMPDIR: root },
        stderr: "pipe",
      }),
    );
    const started = Date.now();
    const first = (await client.callTool(
      { name: "render_edit", arguments: { clip_id: ID, segments: [{ start: 0, end: 3 }], format: "original" } },
      undefined,
      { timeout: 90_000 },
    )) as {
      content: { text: string }[];
    };
    const working = JSON.parse(first.content[0].text) as Record<string, unknown>;
    // One second of slack below the 50 s limit allows for timer differences. The 56 s sleep
    // guarantees that the render is still running then.
    expect(Date.now() - started).toBeGreaterThanOrEqual(49_000);
    expect(working).toEqual({ job_id: expect.stringMatching(/^[0-9a-f]{8}$/), status: "working", percent: expect.any(Number) });
    // One call has to be enough: about 6 s of sleep remain, so edit_status must hold its answer
    // until the job ends for "done" to arrive without polling.
    const status = (await client.callTool({ name: "edit_status", arguments: { job_id: working.job_id } }, undefined, {
      timeout: 60_000,
    })) as { content: { text: string }[] };
    const done = JSON.parse(status.content[0].text) as Record<string, unknown>;
    expect(done).toMatchObject({ job_id: working.job_id, status: "done", file_name: "2026-10-27_채널_21-00-00_AI편집.mp4", seconds: 3 });
    expect((await inboxNotes(dataDir)).map((n) => n.client)).toEqual(["ChatGPT"]);
  }, 110_000);

  it("finishes the edit and its note when the app disconnects during the render, then exits", async () => {
    const dataDir = await library("gone");
    const server = startServer({ VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: await slowFfmpeg(3), TMPDIR: root });
    servers.push(server);
    server.send({ jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo: { name: "Claude Desktop" } } });
    // Sent without waiting for the first reply, so the server has both requests before its input
    // ends.
    server.send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "render_edit", arguments: { clip_id: ID, segments: [{ start: 1, end: 4 }], format: "vertical", title: "떠난 뒤" } },
    });
    await server.reply(1);
    expect(await server.end()).toBe(0);
    const notes = await inboxNotes(dataDir);
    expect(notes).toEqual([expect.objectContaining({ clipId: ID, title: "떠난 뒤", client: "Claude", format: "vertical" })]);
    expect((await fs.stat(notes[0].file as string)).size).toBeGreaterThan(0);
    // A finished render leaves no partial file beside the source clip.
    expect((await fs.readdir(path.dirname(clipFile))).filter((n) => n.endsWith(".part"))).toEqual([]);
  }, 60_000);
});

describe("renders the desktop app cannot follow in full", () => {
  it("says the edit is saved but will not show in the clips tab when its inbox note cannot be written", async () => {
    const dataDir = await library("no-inbox");
    // a file where the inbox folder belongs
    await fs.writeFile(path.join(dataDir, "ai-inbox"), "");
    const done = await render(await connect({ VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: FFMPEG }), {
      segments: [{ start: 0, end: 2 }],
      format: "original",
    });
    expect(done).toMatchObject({
      status: "done",
      message: "다 만들었어요. 원래 클립 옆에 저장했지만 타보르미 「클립」 탭에는 보이지 않아요 (알림 파일을 쓰지 못했어요).",
    });
    // A failed note must not cost the user the edit, so the video itself still has to be there.
    expect((await fs.stat(done.file as string)).size).toBeGreaterThan(0);
  }, 60_000);

  it.each(["vertical", "original"])(
    "holds a %s render of a 120-fps clip whose rate is not printed to 60 fps",
    async (format) => {
      // One source per format keeps the two runs' outputs apart. At 120 fps the source is above
      // the limit, so a result of 60 shows that the cap holds even when the probe finds no rate.
      const fast = await makeClipFile(path.join(root, "clips", `fast-${format}.mp4`), { seconds: 2, fps: 120, audio: false });
      const dataDir = await library(`no-rate-${format}`, fast);
      const done = await render(await connect({ VELTOS_CLIP_DATA: dataDir, VELTOS_FFMPEG: await rateHiddenFfmpeg() }), {
        segments: [{ start: 0, end: 1 }],
        format,
      });
      expect(done.status).toBe("done");
      expect(await probe(done.file as string, { ffmpegPath: FFMPEG })).toMatchObject({ fps: 60 });
    },
    60_000,
  );
});
