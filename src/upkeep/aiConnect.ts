// Writes and removes the tool server's entry in the AI apps' own settings files: the Claude desktop
// app's JSON files and Codex's config.toml. Nothing else in those files changes, and a file that cannot
// be read is left alone.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { isRecord } from "../shared/record";

export const SERVER_KEY = "veltos-tavormi";
/** The variable that makes the program's own executable run the tool-server script as plain Node, without any window. */
export const TOOL_SERVER_ENV = "ELECTRON_RUN_AS_NODE";
export const CLAUDE_FILE = "claude_desktop_config.json";

export type AiApp = "claude" | "codex";

/** How an AI app starts the tool server. */
export interface LaunchEntry {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface AiStatus {
  claude: boolean;
  codex: boolean;
  installed: { claude: boolean; codex: boolean };
}

/** The launch entry for the program's executable and the built tool-server script. */
export function launchEntry(executable: string, serverScript: string): LaunchEntry {
  return { command: executable, args: [serverScript], env: { [TOOL_SERVER_ENV]: "1" } };
}

/**
 * The Claude file's text with our entry set (`entry`) or removed (null). Every other member keeps its
 * place; `mcpServers` goes away when nothing is left in it. Fails, changing nothing, on text that is not
 * a JSON object.
 */
export function editClaudeText(text: string, entry: LaunchEntry | null): string {
  const config = parseClaude(text);
  const servers = Object.entries(isRecord(config.mcpServers) ? config.mcpServers : {}).filter(([key]) => key !== SERVER_KEY);
  if (entry) servers.push([SERVER_KEY, entry]);
  // entries lists keep "__proto__" and friends as plain members
  const members = Object.entries(config);
  const at = members.findIndex(([key]) => key === "mcpServers");
  const serversMember: [string, unknown][] = servers.length > 0 ? [["mcpServers", Object.fromEntries(servers)]] : [];
  if (at >= 0) members.splice(at, 1, ...serversMember);
  else members.push(...serversMember);
  return JSON.stringify(Object.fromEntries(members), null, 2);
}

function parseClaude(text: string): Record<string, unknown> {
  if (text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error("Claude 설정 파일을 읽지 못했어요 (손대지 않았어요)");
  }
  if (!isRecord(parsed)) throw new Error("Claude 설정 파일 모양이 이상해요 (손대지 않았어요)");
  return parsed;
}

function claudeEntry(text: string): unknown {
  try {
    const config = parseClaude(text);
    return isRecord(config.mcpServers) ? config.mcpServers[SERVER_KEY] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A TOML string: a literal string in single quotes, so Windows backslashes stay as they are, unless
 * the text holds a single quote or a control character; then a double-quoted string with escapes.
 */
export function tomlString(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters cannot appear in a literal string
  if (!/['\u0000-\u001f\u007f]/.test(text)) return `'${text}'`;
  return JSON.stringify(text).replace(/\u007f/g, "\\u007F");
}

/** The lines of our table and its env sub-table, starting with an empty line. */
export function codexEntryLines(entry: LaunchEntry): string[] {
  return [
    "",
    `[mcp_servers.${SERVER_KEY}]`,
    `command = ${tomlString(entry.command)}`,
    `args = [${entry.args.map(tomlString).join(", ")}]`,
    "startup_timeout_sec = 30",
    "tool_timeout_sec = 180",
    "",
    `[mcp_servers.${SERVER_KEY}.env]`,
    ...Object.entries(entry.env).map(([name, value]) => `${name} = ${tomlString(value)}`),
  ];
}

const HEADER = /^\s*\[\[?([^[\]]+)\]\]?\s*(#.*)?$/;

/** Codex's config.toml text with our tables removed, and appended again when `entry` is given. */
export function editCodexText(text: string, entry: LaunchEntry | null): string {
  const kept: string[] = [];
  let skipping = false;
  for (const line of text.split(/\r?\n/)) {
    const header = HEADER.exec(line);
    if (header) {
      const name = header[1].trim();
      skipping = name === `mcp_servers.${SERVER_KEY}` || name.startsWith(`mcp_servers.${SERVER_KEY}.`);
    }
    if (!skipping) kept.push(line);
  }
  while (kept.length > 0 && kept[kept.length - 1].trim() === "") kept.pop();
  if (entry) kept.push(...codexEntryLines(entry));
  return kept.join("\n") + "\n";
}

function codexConnected(text: string): boolean {
  return text.split(/\r?\n/).some((line) => /^[ \t]*\[mcp_servers\.veltos-tavormi\]/.test(line));
}

async function readText(file: string): Promise<string> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return "";
    throw err;
  }
}

/** Writes the whole text beside the file and renames it over, so the app never reads half a file. */
async function writeText(file: string, text: string): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.veltos-${process.pid}.tmp`;
  try {
    await fs.writeFile(tmp, text, "utf8");
    await fs.rename(tmp, file);
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => undefined);
  }
}

async function isDir(dir: string): Promise<boolean> {
  return fs.stat(dir).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

async function isFile(file: string): Promise<boolean> {
  return fs.stat(file).then(
    (s) => s.isFile(),
    () => false,
  );
}

export interface AiConnectOptions {
  launch: LaunchEntry;
  /** where LOCALAPPDATA, APPDATA and CODEX_HOME are read; the process's own by default */
  env?: NodeJS.ProcessEnv;
  home?: string;
}

/** The AI window's connection service. */
export interface AiConnect {
  status(): Promise<AiStatus>;
  /** writes (`on`) or removes the entry, then answers the new status */
  connect(app: AiApp, on: boolean): Promise<AiStatus>;
  /** points existing entries at the current executable and script; answers how many files it rewrote */
  repair(): Promise<number>;
}

export function createAiConnect(options: AiConnectOptions): AiConnect {
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  const { launch } = options;
  const roamingClaude = path.join(env.APPDATA || path.join(home, "AppData", "Roaming"), "Claude");
  const storeRoot = path.join(env.LOCALAPPDATA || path.join(home, "AppData", "Local"), "Claude-Data");
  const codexDir = env.CODEX_HOME || path.join(home, ".codex");
  const codexFile = path.join(codexDir, "config.toml");

  /** Every Store install's file, plus the roaming one when its folder exists or no Store file was found. */
  async function claudeFiles(): Promise<string[]> {
    const subs = await fs.readdir(storeRoot, { withFileTypes: true }).catch(() => []);
    const store: string[] = [];
    for (const sub of subs) {
      const file = path.join(storeRoot, sub.name, CLAUDE_FILE);
      if (sub.isDirectory() && (await isFile(file))) store.push(file);
    }
    if (store.length === 0 || (await isDir(roamingClaude))) store.push(path.join(roamingClaude, CLAUDE_FILE));
    return store;
  }

  async function status(): Promise<AiStatus> {
    const files = await claudeFiles();
    let claude = false;
    let claudeInstalled = false;
    for (const file of files) {
      if (await isDir(path.dirname(file))) claudeInstalled = true;
      const text = await readText(file).catch(() => "");
      if (claudeEntry(text)) claude = true;
    }
    const codexText = await readText(codexFile).catch(() => "");
    return { claude, codex: codexConnected(codexText), installed: { claude: claudeInstalled, codex: await isDir(codexDir) } };
  }

  async function connectClaude(on: boolean): Promise<void> {
    let failure: unknown;
    for (const file of await claudeFiles()) {
      try {
        const text = await readText(file);
        // removing what is not there would only reformat someone else's file
        if (!on && !claudeEntry(text)) continue;
        await writeText(file, editClaudeText(text, on ? launch : null));
      } catch (err) {
        failure ??= err;
      }
    }
    if (failure) throw failure;
  }

  async function connectCodex(on: boolean): Promise<void> {
    const text = await readText(codexFile);
    if (!on && !codexConnected(text)) return;
    await writeText(codexFile, editCodexText(text, on ? launch : null));
  }

  async function repairClaude(): Promise<number> {
    let changed = 0;
    for (const file of await claudeFiles()) {
      try {
        const text = await readText(file);
        const entry = claudeEntry(text);
        if (!isRecord(entry)) continue;
        const firstArg = Array.isArray(entry.args) ? entry.args[0] : undefined;
        if (entry.command === launch.command && firstArg === launch.args[0]) continue;
        await writeText(file, editClaudeText(text, launch));
        changed++;
      } catch {
        // a file we cannot read or write stays as it is
      }
    }
    return changed;
  }

  async function repairCodex(): Promise<number> {
    try {
      const text = await readText(codexFile);
      if (!text.includes(`[mcp_servers.${SERVER_KEY}]`)) return 0;
      const lines = new Set(text.split(/\r?\n/).map((l) => l.trimEnd()));
      const [, , commandLine, argsLine] = codexEntryLines(launch);
      // Codex may reorder its file; the same lines anywhere count as up to date
      if (lines.has(commandLine) && lines.has(argsLine)) return 0;
      await writeText(codexFile, editCodexText(text, launch));
      return 1;
    } catch {
      return 0;
    }
  }

  return {
    status,
    async connect(app, on) {
      if (app === "claude") await connectClaude(on);
      else await connectCodex(on);
      return status();
    },
    async repair() {
      return (await repairClaude()) + (await repairCodex());
    },
  };
}
