/*
 * Tests how the start-at-login choice is kept in line between the system's login item and the
 * stored setting, for installed and development copies. Each test gets its own temporary settings
 * folder and an in-memory host whose login item can be preset. Writes to that item are recorded,
 * so a test can tell a value that was already right from one that was written again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MemoryHost } from "../host/memory/memoryHost";
import { createSettings } from "../settings/settings";
import { createAutoStart } from "./autoStart";

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "vt-autostart-"));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function setup(options: { packaged: boolean; system: boolean; stored?: boolean }) {
  const host = new MemoryHost({ isPackaged: options.packaged, paths: { appDir: "/opt/tavormi/app" } });
  // Assigned directly, so this starting value never shows up in `writes`.
  host.startAtLogin = { openAtLogin: options.system, args: options.packaged ? ["--hidden"] : ["/opt/tavormi/app", "--hidden"] };
  const writes: boolean[] = [];
  const set = host.setStartAtLogin.bind(host);
  // Records each write and still passes it on, so the host's resulting state can be checked too.
  host.setStartAtLogin = (o) => {
    writes.push(o.openAtLogin);
    set(o);
  };
  // Must be on disk before the settings load below. With `stored` left out no file is written,
  // which is how a first install looks.
  if (options.stored !== undefined) await fs.writeFile(path.join(dir, "settings.json"), JSON.stringify({ autoStart: options.stored }));
  const settings = createSettings(dir, dir);
  await settings.load();
  return { host, settings, writes, autoStart: createAutoStart(host) };
}

describe("start at login", () => {
  it.each<[string, { system: boolean; stored?: boolean }, boolean[], boolean]>([
    ["first install: turned on and remembered", { system: false }, [true], true],
    ["an update removed the login item: put back", { system: false, stored: true }, [true], true],
    ["the user turned it off: taken away", { system: true, stored: false }, [false], false],
    ["already in line: nothing written", { system: true, stored: true }, [], true],
  ])("installed copy, %s", async (_case, state, writes, after) => {
    const s = await setup({ packaged: true, ...state });
    await s.autoStart.sync(s.settings);
    expect(s.writes).toEqual(writes);
    expect(s.host.startAtLogin.openAtLogin).toBe(after);
    expect(s.autoStart.enabled()).toBe(after);
    // With nothing stored, `sync` is expected to save true; a stored false stays false.
    expect(s.settings.get().autoStart).toBe(state.stored ?? true);
    if (writes.length) expect(s.host.startAtLogin.args).toEqual(["--hidden"]);
  });

  it("a development run leaves the login item and the setting alone at start-up", async () => {
    const s = await setup({ packaged: false, system: false });
    await s.autoStart.sync(s.settings);
    expect(s.writes).toEqual([]);
    expect(s.settings.get().autoStart).toBeUndefined();
  });

  it("a change writes the login item with the app folder before --hidden in development, and stores the choice", async () => {
    const s = await setup({ packaged: false, system: false });
    await s.autoStart.change(true, s.settings);
    expect(s.host.startAtLogin).toEqual({ openAtLogin: true, args: ["/opt/tavormi/app", "--hidden"] });
    expect(s.settings.get().autoStart).toBe(true);
    expect(s.autoStart.enabled()).toBe(true);
  });

  it("asks the system once, then answers what it remembers", async () => {
    const s = await setup({ packaged: true, system: true });
    let asked = 0;
    const get = s.host.getStartAtLogin.bind(s.host);
    // Counts the questions put to the system while still answering them from the host.
    s.host.getStartAtLogin = (o) => (asked++, get(o));
    expect(s.autoStart.enabled()).toBe(true);
    // Changes the system's side behind the unit's back; the answer must stay true because it was
    // remembered.
    s.host.startAtLogin = { openAtLogin: false, args: [] };
    expect(s.autoStart.enabled()).toBe(true);
    s.autoStart.set(false);
    expect(s.autoStart.enabled()).toBe(false);
    // Three `enabled()` calls and one `set` cost a single question, so `set` replaces the
    // remembered value itself.
    expect(asked).toBe(1);
  });
});
