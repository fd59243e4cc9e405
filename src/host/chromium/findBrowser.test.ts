/*
 * Checks the browser lookup against real files in a temporary folder, and the display and launch
 * rules through values passed in. Environment and platform are given explicitly, so a browser
 * installed on the test machine cannot change the lookup's result.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser, hasDisplay, launchArgs } from "./findBrowser";

describe("finding and launching the system browser", () => {
  let dir: string;
  let onPath: string;
  let chosen: string;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), "veltos-browser-"));
    onPath = path.join(dir, "bin", "chromium-browser");
    chosen = path.join(dir, "chosen", "chrome");
    for (const file of [onPath, chosen]) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, "#!/bin/sh\n", { mode: 0o755 });
    }
    // "chromium" is searched before "chromium-browser", so without the execute check this file
    // would be found first.
    await fs.writeFile(path.join(dir, "bin", "chromium"), "not executable", { mode: 0o644 });
  });
  afterAll(() => fs.rm(dir, { recursive: true, force: true }));

  it("takes the setting, then CHROMIUM_PATH, then PATH; skips what cannot run", () => {
    // The missing folder comes first to show that the search goes on past it.
    const env = { PATH: `${path.join(dir, "missing")}:${path.join(dir, "bin")}` };
    expect(findBrowser({ env, platform: "linux" })).toBe(onPath);
    expect(findBrowser({ env: { ...env, CHROMIUM_PATH: chosen }, platform: "linux" })).toBe(chosen);
    expect(findBrowser({ setting: chosen, env: { ...env, CHROMIUM_PATH: onPath }, platform: "linux" })).toBe(chosen);
    // An unusable setting falls through to the next sources, and an empty PATH leaves no folder to
    // search.
    expect(findBrowser({ setting: path.join(dir, "nope"), env: { PATH: "" }, platform: "linux" })).toBeNull();
  });

  it("runs headless without a display and without the sandbox only as root", () => {
    expect(hasDisplay({}, "linux")).toBe(false);
    expect(hasDisplay({ WAYLAND_DISPLAY: "wayland-0" }, "linux")).toBe(true);
    expect(hasDisplay({}, "win32")).toBe(true);
    expect(launchArgs(false)).not.toContain("--no-sandbox");
    expect(launchArgs(true)).toContain("--no-sandbox");
    expect(launchArgs(false)).toEqual(expect.arrayContaining(["--disable-gpu", "--disable-quic", "--disable-sync"]));
  });
});
