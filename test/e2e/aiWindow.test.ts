// The AI window of the whole program on the Chromium host: connecting and disconnecting writes and
// removes the tool server's entry in the AI apps' real settings files (under a temporary APPDATA,
// LOCALAPPDATA and CODEX_HOME), every other key surviving, with screenshots in each language.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSim, type Sim } from "../../sim";
import type { Language } from "../../src/i18n";
import { browserPath, request, startChromiumApp, text, type ChromiumApp, type Page } from "../support/chromiumApp";
import { OVERFLOWS } from "../support/pageChecks";
import { LOW_CONTRAST } from "../support/pageContrast";
import { until } from "../support/wait";

const SHOTS = path.join(os.tmpdir(), "veltos-shots");
const LANGUAGES: Language[] = ["ko", "ja", "en"];
/**
 * The `as const` keeps the three names as literal types, which `savedEnv` uses as its keys.
 */
const ENV_KEYS = ["APPDATA", "LOCALAPPDATA", "CODEX_HOME"] as const;

type Frame = ReturnType<Page["mainFrame"]>;

describe.skipIf(!browserPath)("the AI window", () => {
  let sim: Sim;
  // One program and one pair of settings files serve the whole suite, so the tests depend on their
  // order and each has to leave the Claude file as it found it.
  let run: ChromiumApp;
  let home: string;
  let claudeFile: string;
  let codexFile: string;
  const savedEnv: Partial<Record<(typeof ENV_KEYS)[number], string | undefined>> = {};
  // Has a key on either side of `mcpServers` and another server inside it, so that lost or
  // reordered neighbours show up after connecting.
  const claudeBefore = { theme: "dark", mcpServers: { other: { command: "other.exe", args: [] } }, windowSize: [800, 600] };
  const codexBefore = "model = 'gpt'\n\n[mcp_servers.other]\ncommand = 'other.exe'\n";

  beforeAll(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-ai-home-"));
    // The old values are taken before any is replaced, and all three are replaced before the
    // program starts, so it does not work on the real settings of whoever runs the tests.
    for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
    process.env.APPDATA = path.join(home, "Roaming");
    process.env.LOCALAPPDATA = path.join(home, "Local");
    // Codex is not installed: its folder does not exist
    process.env.CODEX_HOME = path.join(home, ".codex");
    claudeFile = path.join(home, "Roaming", "Claude", "claude_desktop_config.json");
    codexFile = path.join(home, ".codex", "config.toml");
    // Claude's folder is made and Codex's is not; that difference is what gives the two apps
    // different states in the first test.
    await fs.mkdir(path.dirname(claudeFile), { recursive: true });
    await fs.writeFile(claudeFile, JSON.stringify(claudeBefore));
    sim = await startSim({ onAir: false });
    run = await startChromiumApp(sim, { settings: { firstSaveDone: true, guideHidden: true } });
    await fs.mkdir(SHOTS, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    // The program is closed before the variables are restored and the temporary home is deleted,
    // so it does not run on with the real folders in its environment.
    await run?.close();
    await sim?.close();
    for (const key of ENV_KEYS) {
      // An undefined entry means the variable was unset before, so it is removed again instead of
      // being set to the text "undefined".
      if (savedEnv[key] === undefined) delete process.env[key];
      else process.env[key] = savedEnv[key];
    }
    await fs.rm(home, { recursive: true, force: true });
  });

  /** The main window in `lang` with the AI window opened from the settings tab into its pane. */
  let shown: Page | undefined;
  // Brings the shared program to a known place whatever the test before left: back to the tabs if
  // the pane was open, then the language, then the settings entry. On the first call `shown` is
  // undefined and the click is skipped.
  async function openAi(lang: Language): Promise<{ page: Page; frame: Frame; errors: string[] }> {
    // the pane hides the tabs; a tab entry in the sidebar brings them back
    await shown?.click(`.side-entry[data-tip-side="tab.home"]`);
    let page = await run.mainPage();
    if ((await page.getAttribute("html", "lang")) !== lang) {
      expect((await request(page, "setLanguage", lang)).ok).toBe(true);
      await until(async () => (await page.getAttribute("html", "lang").catch(() => null)) === lang, `the page in ${lang}`);
      page = await run.mainPage();
    }
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Attached after the language switch, so the list covers the opening of the AI window and what
    // follows. Each call adds listeners with a list of its own, so a test does not see errors from
    // an earlier one. The `void` drops the value of the `&&` expression.
    page.on("console", (m) => void (m.type() === "error" && errors.push(`console: ${m.text()}`)));
    await page.setViewportSize({ width: 900, height: 960 });
    // Asks for reduced motion, so that styles honouring it do not leave the measurements and
    // pictures in the middle of an animation.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.click(`.side-entry[data-tip-side="tab.settings"]`);
    // The entry is found by its translated label, so the page must already be in `lang` here.
    await page.click(`.set-entry:has-text("${text(lang)("set.ai")}")`);
    const frame = await until(() => page.frames().find((f) => f.url().endsWith("/ai.html")), "the AI window in the pane");
    await frame.waitForSelector(".ai-app[data-app=claude] .ai-state:not(:empty)");
    // Set last, once the window has really opened, because the next call uses it to leave the
    // pane.
    shown = page;
    return { page, frame, errors };
  }

  const stateOf = async (frame: Frame, app: string) => (await frame.textContent(`.ai-app[data-app=${app}] .ai-state`))?.trim();
  const buttonOf = async (frame: Frame, app: string) => (await frame.textContent(`.ai-app[data-app=${app}] .ai-toggle`))?.trim();

  // Passes at once if the line already holds the wanted text, so it cannot tell two equal messages
  // in a row apart. That is why the Claude disconnect is awaited through its button.
  async function waitMessage(frame: Frame, want: string): Promise<void> {
    await until(async () => (await frame.textContent(".ai-message"))?.trim() === want, `"${want}" in the message line`);
  }

  it("connects and disconnects Claude and Codex in their settings files, other keys surviving", { timeout: 90_000 }, async () => {
    const say = text("ko");
    const { frame, errors } = await openAi("ko");
    expect(await stateOf(frame, "claude")).toBe(say("ai.off"));
    expect(await stateOf(frame, "codex")).toBe(say("ai.notInstalled"));
    // An app that is not installed is still offered a connection, and the test takes it up further
    // down.
    expect(await buttonOf(frame, "codex")).toBe(say("ai.connect"));
    // shown inside the main window, the sidebar is the way out
    expect(await frame.isHidden(".ai-close")).toBe(true);

    await frame.click(".ai-app[data-app=claude] .ai-toggle");
    await waitMessage(frame, say("ai.claudeDone"));
    expect(await stateOf(frame, "claude")).toBe(say("ai.on"));
    expect(await buttonOf(frame, "claude")).toBe(say("ai.disconnect"));
    expect(await frame.isVisible(".ai-app[data-app=claude] .ai-after")).toBe(true);
    // The raw text is kept beside the parsed object, because the layout of the file is checked as
    // well as its values.
    const connected = await fs.readFile(claudeFile, "utf8");
    const config = JSON.parse(connected) as Record<
      string,
      Record<string, { command: string; args: string[]; env: Record<string, string> }>
    >;
    // toEqual ignores the order of an object's keys, so the key lists are compared as arrays: the
    // user's order has to survive, with the new server added after the existing one.
    expect(Object.keys(config)).toEqual(["theme", "mcpServers", "windowSize"]);
    expect(Object.keys(config.mcpServers)).toEqual(["other", "veltos-tavormi"]);
    const entry = config.mcpServers["veltos-tavormi"];
    // ELECTRON_RUN_AS_NODE makes an Electron binary run a script as plain Node, so the program's
    // own executable can start the tool server. The pattern takes either path separator.
    expect(entry).toEqual({
      command: process.execPath,
      args: [expect.stringMatching(/[\\/]dist[\\/]ai[\\/]mcpServer\.js$/)],
      env: { ELECTRON_RUN_AS_NODE: "1" },
    });
    // Passes only if the file is indented by two spaces with no newline at the end, although it
    // was seeded as compact JSON.
    expect(connected).toBe(JSON.stringify(config, null, 2));

    await frame.click(".ai-app[data-app=codex] .ai-toggle");
    await waitMessage(frame, say("ai.codexDone"));
    expect(await stateOf(frame, "codex")).toBe(say("ai.on"));
    // That this read succeeds also shows that connecting created the missing folder and file.
    const toml = await fs.readFile(codexFile, "utf8");
    expect(toml).toContain("[mcp_servers.veltos-tavormi]\n");
    expect(toml).toContain("\n[mcp_servers.veltos-tavormi.env]\nELECTRON_RUN_AS_NODE = '1'\n");
    await frame.page().screenshot({ path: path.join(SHOTS, "ai-connected-ko.png") });

    // someone else's settings written meanwhile survive the disconnect
    await fs.writeFile(codexFile, codexBefore + toml.slice(toml.indexOf("\n[mcp_servers.veltos-tavormi]")));
    await frame.click(".ai-app[data-app=codex] .ai-toggle");
    await waitMessage(frame, say("ai.removed"));
    // Compared as exact text: the other settings end in a newline and the program's part was
    // joined on with a further one, so the disconnect has to take that blank line away too.
    expect(await fs.readFile(codexFile, "utf8")).toBe(codexBefore);
    // No longer "not installed" as at the start, since connecting left the Codex folder behind.
    expect(await stateOf(frame, "codex")).toBe(say("ai.off"));

    await frame.click(".ai-app[data-app=claude] .ai-toggle");
    // the line still says the same from the Codex disconnect: the button tells this one ended
    await until(async () => (await buttonOf(frame, "claude")) === say("ai.connect"), "Claude disconnected");
    expect((await frame.textContent(".ai-message"))?.trim()).toBe(say("ai.removed"));
    // Compared as parsed values, so unlike the Codex file this one need not get its old layout
    // back.
    expect(JSON.parse(await fs.readFile(claudeFile, "utf8"))).toEqual(claudeBefore);
    expect(await stateOf(frame, "claude")).toBe(say("ai.off"));
    expect(await frame.isHidden(".ai-app[data-app=claude] .ai-after")).toBe(true);
    expect(errors).toEqual([]);
    expect(run.pageErrors).toEqual([]);
  });

  it("leaves an unreadable Claude file untouched and says so in the message line", { timeout: 60_000 }, async () => {
    const say = text("ko");
    await fs.writeFile(claudeFile, "{ not json");
    const { frame } = await openAi("ko");
    await frame.click(".ai-app[data-app=claude] .ai-toggle");
    // Waits for the line to be marked as bad before its wording is read; a null class attribute
    // counts as not yet.
    await until(
      async () => (await frame.getAttribute(".ai-message", "class"))?.includes("bad") === true,
      "the failure in the message line",
    );
    // The wording is written out here instead of looked up by key, so a change to the message
    // needs a change here too.
    expect((await frame.textContent(".ai-message"))?.trim()).toBe("Claude 설정 파일을 읽지 못했어요 (손대지 않았어요)");
    expect(await fs.readFile(claudeFile, "utf8")).toBe("{ not json");
    expect(await buttonOf(frame, "claude")).toBe(say("ai.connect"));
    // Puts the readable file back for the language tests, which open the same window.
    await fs.writeFile(claudeFile, JSON.stringify(claudeBefore));
  });

  // Registers one test per language, so a failure in one does not stop the others from running.
  for (const lang of LANGUAGES) {
    it(`draws in ${lang} with no error and nothing out of its box`, { timeout: 60_000 }, async () => {
      const { page, frame, errors } = await openAi(lang);
      await frame.click(".ai-example >> nth=0");
      await waitMessage(frame, text(lang)("ai.copied"));
      // as wide as the main window draws it, and as narrow as a small window of its own
      for (const width of [900, 660]) {
        await page.setViewportSize({ width, height: 960 });
        // The pane is measured apart from the main window, because a script run in the page sees
        // the outer document and not the contents of its iframe.
        expect(await frame.evaluate(OVERFLOWS), `${width}`).toEqual([]);
        expect(await frame.evaluate(LOW_CONTRAST), `${width}`).toEqual([]);
        expect(await page.evaluate(OVERFLOWS), `${width}`).toEqual([]);
        expect(await page.evaluate(LOW_CONTRAST), `${width}`).toEqual([]);
        await page.screenshot({ path: path.join(SHOTS, `ai-${lang}-${width}.png`) });
      }
      expect(errors).toEqual([]);
    });
  }
});
