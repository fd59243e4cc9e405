/*
 * Tests how the program's launch entry is put into and taken out of the settings of two AI apps,
 * JSON for Claude and TOML for Codex. The text editors are checked first as plain string
 * functions, where a null entry means disconnect. The service built on them then runs against real
 * files in a temporary folder made anew for each test. Last comes the request layer, with a stub
 * service that records what reaches it. Throughout, whatever else a settings file holds has to
 * survive.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAiIpc } from "./aiIpc";
import { createAiConnect, editClaudeText, editCodexText, launchEntry, tomlString, type AiConnect } from "./aiConnect";

/**
 * Spaces, backslashes and Korean letters in one path, so the expectations below cover quoting and
 * encoding without special cases.
 */
const WIN_EXE = "C:\\Program Files\\VELTOS 타보르미\\VELTOS 타보르미.exe";
const WIN_SCRIPT = "C:\\Program Files\\VELTOS 타보르미\\resources\\app.asar\\dist\\ai\\mcpServer.js";
const launch = launchEntry(WIN_EXE, WIN_SCRIPT);

/** Reads back a string our TOML writer produced: literal in single quotes, or JSON-style in double quotes. */
function readToml(value: string): string {
  // A TOML literal string knows no escapes, so cutting off the quotes is enough. The double-quoted
  // form uses escapes that JSON shares, so `JSON.parse` can undo them.
  return value.startsWith("'") ? value.slice(1, -1) : (JSON.parse(value) as string);
}

describe("TOML strings", () => {
  // A path without a single quote stays literal, backslashes untouched. A single quote can't
  // appear inside a literal, so that path needs double quotes and doubled backslashes. The third
  // case has control characters; `JSON.stringify` alone would leave U+007F raw, which TOML
  // forbids.
  it.each([
    [WIN_EXE, `'${WIN_EXE}'`],
    ["C:\\Users\\O'Brien\\app.exe", '"C:\\\\Users\\\\O\'Brien\\\\app.exe"'],
    ["a\nb\u007f", '"a\\nb\\u007F"'],
  ])("writes %j so it reads back the same", (text, toml) => {
    expect(tomlString(text)).toBe(toml);
    expect(readToml(tomlString(text))).toBe(text);
  });
});

describe("editing the Claude file", () => {
  const other = { command: "npx", args: ["other"] };

  it("adds our entry beside the others and keeps every member in place, two-space indented", () => {
    // Parsing gives `__proto__` as an ordinary member, but copying it by plain assignment would
    // set the prototype and lose it. The key list below catches that, and any change of order.
    const text = `{"theme":"dark","mcpServers":{"other":${JSON.stringify(other)}},"__proto__":1,"zoom":2}`;
    const connected = editClaudeText(text, launch);
    expect(connected.startsWith('{\n  "theme": "dark",\n  "mcpServers": {\n    "other": {\n      "command": "npx",')).toBe(true);
    const parsed = JSON.parse(connected) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(["theme", "mcpServers", "__proto__", "zoom"]);
    expect(parsed.mcpServers).toEqual({ other, "veltos-tavormi": launch });
    const back = editClaudeText(connected, null);
    // Disconnecting restores the content, not the bytes: the compact input comes back with
    // two-space indents.
    expect(back).toBe(JSON.stringify(JSON.parse(text), null, 2));
  });

  // An empty or blank file counts as an empty object. Where ours was the sole server, the emptied
  // `mcpServers` goes too.
  it.each([
    ["an empty file", "", "{}"],
    ["blank text", " \n", "{}"],
    ["only our entry", JSON.stringify({ a: 1, mcpServers: { "veltos-tavormi": launch } }), '{\n  "a": 1\n}'],
  ])("disconnecting %s leaves no mcpServers", (_name, text, result) => {
    expect(editClaudeText(text, null)).toBe(result);
  });

  // An array and null are valid JSON, so they get the message about the file's shape; text that
  // can't be parsed gets the one about reading.
  it.each([
    ["an array", "[1]", "Claude 설정 파일 모양이 이상해요 (손대지 않았어요)"],
    ["null", "null", "Claude 설정 파일 모양이 이상해요 (손대지 않았어요)"],
    ["broken JSON", '{"mcpServers": {', "Claude 설정 파일을 읽지 못했어요 (손대지 않았어요)"],
  ])("refuses %s", (_name, text, message) => {
    expect(() => editClaudeText(text, launch)).toThrow(message);
  });
});

describe("editing config.toml", () => {
  const ours = [
    "[mcp_servers.veltos-tavormi]",
    "command = 'old.exe'",
    "args = ['old.js']",
    "",
    "[mcp_servers.veltos-tavormi.env]",
    "X = '1'",
    "",
  ];

  it("removes only our table and its env sub-table", () => {
    // The neighbour's name begins with ours and its header is indented and followed by a comment,
    // so matching by prefix would delete it. The input has CRLF line ends and no final one; the
    // result is expected with LF and a closing line end.
    const text = [
      "model = 'o3' # keep",
      "",
      "[mcp_servers.other]",
      "command = 'x'",
      "",
      ...ours,
      "  [mcp_servers.veltos-tavormi-two] # a neighbour",
      "k = 1",
      "[[profiles]]",
      "name = 'p'",
    ].join("\r\n");
    expect(editCodexText(text, null)).toBe(
      [
        "model = 'o3' # keep",
        "",
        "[mcp_servers.other]",
        "command = 'x'",
        "",
        "  [mcp_servers.veltos-tavormi-two] # a neighbour",
        "k = 1",
        "[[profiles]]",
        "name = 'p'",
        "",
      ].join("\n"),
    );
  });

  it("appends the entry lines after the last table, once", () => {
    // The run of blank lines at the end must shrink to the single one that separates the tables.
    const once = editCodexText("[a]\nb = 1\n\n\n", launch);
    expect(once).toBe(
      [
        "[a]",
        "b = 1",
        "",
        "[mcp_servers.veltos-tavormi]",
        `command = '${WIN_EXE}'`,
        `args = ['${WIN_SCRIPT}']`,
        "startup_timeout_sec = 30",
        "tool_timeout_sec = 180",
        "",
        "[mcp_servers.veltos-tavormi.env]",
        "ELECTRON_RUN_AS_NODE = '1'",
        "",
      ].join("\n"),
    );
    // Connecting a connected text changes nothing, so the old entry has to be replaced rather than
    // a second one appended; TOML doesn't allow the same table twice.
    expect(editCodexText(once, launch)).toBe(once);
  });
});

describe("the connection service on real folders", () => {
  let root: string;
  let env: NodeJS.ProcessEnv;
  const at = (...parts: string[]) => path.join(root, ...parts);
  // Reads `env` and `root` when called, so it has to be called inside a test, after `beforeEach`
  // has set them. The two path helpers below are functions for the same reason.
  const service = (entry = launch): AiConnect => createAiConnect({ launch: entry, env, home: at("home") });
  const claudeRoaming = () => at("roaming", "Claude", "claude_desktop_config.json");
  const codexFile = () => at("codex", "config.toml");

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-aiconnect-"));
    // Hands the service folders under `root` in place of the user's own. They are named but not
    // created, so a test starts with neither app installed until it makes a folder.
    env = { APPDATA: at("roaming"), LOCALAPPDATA: at("local"), CODEX_HOME: at("codex") };
  });
  afterEach(() => fs.rm(root, { recursive: true, force: true }));

  it("connects and disconnects both apps, keeping other servers and keys, and reports status", async () => {
    const ai = service();
    expect(await ai.status()).toEqual({ claude: false, codex: false, installed: { claude: false, codex: false } });
    await fs.mkdir(path.dirname(claudeRoaming()), { recursive: true });
    await fs.writeFile(claudeRoaming(), JSON.stringify({ globalShortcut: "", mcpServers: { files: { command: "fs" } } }));
    await fs.mkdir(at("codex"));
    await fs.writeFile(codexFile(), "model = 'gpt'\n[mcp_servers.files]\ncommand = 'fs'\n");

    // Both apps count as installed now that their folders exist, while `codex` stays false:
    // installed and connected are reported separately.
    expect(await ai.connect("claude", true)).toEqual({ claude: true, codex: false, installed: { claude: true, codex: true } });
    expect(await ai.connect("codex", true)).toMatchObject({ claude: true, codex: true });
    const claude = JSON.parse(await fs.readFile(claudeRoaming(), "utf8")) as { mcpServers: Record<string, unknown> };
    expect(claude.mcpServers).toEqual({ files: { command: "fs" }, "veltos-tavormi": launch });
    expect(await fs.readFile(codexFile(), "utf8")).toMatch(
      /^model = 'gpt'\n\[mcp_servers\.files\]\ncommand = 'fs'\n\n\[mcp_servers\.veltos-tavormi\]\n/,
    );

    expect(await ai.connect("claude", false)).toMatchObject({ claude: false, codex: true });
    expect(await ai.connect("codex", false)).toMatchObject({ claude: false, codex: false });
    expect(await fs.readFile(claudeRoaming(), "utf8")).toBe(
      '{\n  "globalShortcut": "",\n  "mcpServers": {\n    "files": {\n      "command": "fs"\n    }\n  }\n}',
    );
    // The TOML file comes back exactly as written, unlike the JSON one above, which keeps its new
    // indentation.
    expect(await fs.readFile(codexFile(), "utf8")).toBe("model = 'gpt'\n[mcp_servers.files]\ncommand = 'fs'\n");
    // No temporary file may be left beside the settings once the writes are done.
    expect((await fs.readdir(at("codex"))).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("writes every Store install's file and leaves the missing roaming folder alone", async () => {
    for (const sub of ["Claude_1", "Claude_2"]) {
      await fs.mkdir(at("local", "Claude-Data", sub), { recursive: true });
      await fs.writeFile(at("local", "Claude-Data", sub, "claude_desktop_config.json"), "");
    }
    // A folder without a settings file, which must still be empty after connecting.
    await fs.mkdir(at("local", "Claude-Data", "empty"));
    await service().connect("claude", true);
    for (const sub of ["Claude_1", "Claude_2"]) {
      expect(JSON.parse(await fs.readFile(at("local", "Claude-Data", sub, "claude_desktop_config.json"), "utf8"))).toEqual({
        mcpServers: { "veltos-tavormi": launch },
      });
    }
    // `stat` rejects because the folder doesn't exist: with other installs to write to, connecting
    // must not create the roaming one.
    await expect(fs.stat(at("roaming", "Claude"))).rejects.toThrow();
    expect(await fs.readdir(at("local", "Claude-Data", "empty"))).toEqual([]);
  });

  it("connects an app that is not installed yet, and disconnecting a file without our entry never touches it", async () => {
    const ai = service();
    expect((await ai.connect("claude", true)).installed.claude).toBe(true);
    await ai.connect("claude", false);
    // Disconnecting leaves the file that connecting had created, as an empty object; it isn't
    // deleted.
    expect(await fs.readFile(claudeRoaming(), "utf8")).toBe("{}");
    await ai.connect("codex", false);
    await expect(fs.stat(codexFile())).rejects.toThrow();
    await fs.mkdir(at("codex"));
    // Without spaces or a final line end, this text would show a rewrite, since the editor closes
    // its output with a line end.
    await fs.writeFile(codexFile(), "a=1");
    await ai.connect("codex", false);
    expect(await fs.readFile(codexFile(), "utf8")).toBe("a=1");
  });

  it.each([
    ["an array", "[]", "Claude 설정 파일 모양이 이상해요 (손대지 않았어요)"],
    ["broken JSON", "{,", "Claude 설정 파일을 읽지 못했어요 (손대지 않았어요)"],
  ])("leaves a Claude file holding %s untouched", async (_name, text, message) => {
    await fs.mkdir(path.dirname(claudeRoaming()), { recursive: true });
    await fs.writeFile(claudeRoaming(), text);
    await expect(service().connect("claude", true)).rejects.toThrow(message);
    expect(await fs.readFile(claudeRoaming(), "utf8")).toBe(text);
    // A file that connecting refuses must not make `status` fail; it reads as not connected.
    expect((await service().status()).claude).toBe(false);
  });

  it("fails with the file system's message for a settings file it cannot read", async () => {
    // A directory at the file's own path makes reading fail with EISDIR on purpose. That error has
    // to reach the caller, and the directory has to stay.
    await fs.mkdir(codexFile(), { recursive: true });
    await expect(service().connect("codex", true)).rejects.toThrow(/EISDIR/);
    expect((await fs.stat(codexFile())).isDirectory()).toBe(true);
  });

  it("round-trips paths with single quotes and backslashes", async () => {
    const odd = launchEntry(
      "C:\\Users\\O'Brien\\Veltos\\app.exe",
      "C:\\Users\\O'Brien\\Veltos\\resources\\app.asar\\dist\\ai\\mcpServer.js",
    );
    const ai = service(odd);
    await ai.connect("codex", true);
    await ai.connect("claude", true);
    const lines = (await fs.readFile(codexFile(), "utf8")).split("\n");
    // The cuts match the written form: `command = ` is 10 characters and `args = [` is 8, with -1
    // dropping the closing bracket.
    expect(readToml(lines.find((l) => l.startsWith("command = "))!.slice(10))).toBe(odd.command);
    expect(readToml(lines.find((l) => l.startsWith("args = ["))!.slice(8, -1))).toBe(odd.args[0]);
    expect((JSON.parse(await fs.readFile(claudeRoaming(), "utf8")) as { mcpServers: unknown }).mcpServers).toEqual({
      "veltos-tavormi": odd,
    });
    // Nothing to repair means the escaped paths were read back as equal to the entry; comparing
    // them unread would report a change.
    expect(await ai.repair()).toBe(0);
  });

  it("repairs both apps after the program moved, once, and never connects an app that was not", async () => {
    await service().connect("claude", true);
    await service().connect("codex", true);
    // The same folders with another launch entry, which is what the service meets after the
    // program has moved.
    const moved = service(launchEntry("D:\\Apps\\Veltos\\app.exe", "D:\\Apps\\Veltos\\resources\\app.asar\\dist\\ai\\mcpServer.js"));
    expect(await moved.repair()).toBe(2);
    const claude = await fs.readFile(claudeRoaming(), "utf8");
    const codex = await fs.readFile(codexFile(), "utf8");
    expect(claude).toContain("D:\\\\Apps\\\\Veltos\\\\app.exe");
    expect(codex).toContain("command = 'D:\\Apps\\Veltos\\app.exe'");
    // The pattern ends in the closing bracket, so the env sub-table doesn't count. One match
    // proves that the table was replaced, not added again.
    expect(codex.match(/\[mcp_servers\.veltos-tavormi\]/g)).toHaveLength(1);
    expect(await moved.repair()).toBe(0);
    expect([await fs.readFile(claudeRoaming(), "utf8"), await fs.readFile(codexFile(), "utf8")]).toEqual([claude, codex]);

    await moved.connect("claude", false);
    await moved.connect("codex", false);
    // Both apps are installed but disconnected, and repair must not bring their entries back.
    expect(await moved.repair()).toBe(0);
    expect(await moved.status()).toMatchObject({ claude: false, codex: false });
  });

  it("counts a Codex entry reordered by Codex as up to date", async () => {
    await fs.mkdir(at("codex"));
    const lines = editCodexText("", launch).split("\n");
    // Two of the written lines in swapped order, with no blank line before the env table.
    // Comparing raw text would call this outdated, so repair has to compare what the entry says.
    await fs.writeFile(
      codexFile(),
      ["[mcp_servers.veltos-tavormi]", lines[3], lines[2], "[mcp_servers.veltos-tavormi.env]", "ELECTRON_RUN_AS_NODE = '1'"].join("\n"),
    );
    expect(await service().repair()).toBe(0);
  });
});

describe("the AI window's requests", () => {
  const status = { claude: false, codex: false, installed: { claude: false, codex: false } };
  // Shared by the tests of this group and never cleared, so order matters: the refusals expect it
  // empty and must run before the one request that is let through.
  const calls: unknown[] = [];
  const ipc = createAiIpc({ status: async () => status, connect: async (app, on) => (calls.push([app, on]), status) });

  // The string "true" and the number 1 are truthy, so a loose check would let them pass; `on` has
  // to be a real boolean. The app has to be one of the known names, not a path around them.
  it.each([
    ["claude", "true"],
    ["../claude", true],
    [undefined, false],
    ["codex", 1],
  ])("refuses app %j with on %j", async (app, on) => {
    await expect(ipc.connect(app, on)).rejects.toThrow("잘못된 요청 값");
    expect(calls).toEqual([]);
  });

  it("passes a checked request on and answers the status", async () => {
    // `toBe` compares identity: the service's own status object has to come back, not a rebuilt
    // one.
    expect(await ipc.connect("codex", true)).toBe(status);
    expect(await ipc.status()).toBe(status);
    expect(calls).toEqual([["codex", true]]);
  });
});
