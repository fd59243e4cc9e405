/*
 * Checks the installer's settings without building it. The builder's YAML file and package.json
 * are parsed once as the module loads, so a missing or malformed one fails the whole suite. The
 * tests then compare those values with the constants the program itself uses, with the text of the
 * build scripts and with the real icon, font and licence files. Questions about what enters the
 * archive go through a small matcher that replays the `files` patterns in order.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { APP_USER_MODEL_ID, PROGRAM_NAMES } from "../src/brand";
import { PUBLIC_ENDPOINTS } from "../src/core/endpoints";
import { FEED_PATH } from "../src/core/updateFeed";
import { CHAT_FONT_FILES, CHAT_FONT_FOLDER, packageFontFiles } from "../src/core/chatFont";

// The installer cannot be built here (no Electron runtime can be downloaded), so its configuration's
// promises are checked instead: against electron-builder's own schema, and against the program's rules.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * These packages are loaded through a CommonJS require, whose results are untyped, so each cast
 * below states just the part used here.
 */
const require = createRequire(import.meta.url);
const yaml = require("js-yaml") as { load(text: string): unknown };
/**
 * This path reaches into the package's output folder rather than its main entry, so an upgrade
 * that moves the module breaks this line.
 */
const { validateConfiguration } = require("app-builder-lib/out/util/config/config") as {
  validateConfiguration(config: unknown, logger: unknown): Promise<void>;
};
const { DebugLogger } = require("builder-util") as { DebugLogger: new (enabled: boolean) => unknown };

/**
 * Describes only the fields the tests read. The cast on the parsed YAML checks nothing at run
 * time; the schema test does that.
 */
interface BuilderConfig {
  appId: string;
  productName: string;
  files: string[];
  extraFiles: { from: string; to: string }[];
  extraMetadata: { main: string };
  asar: boolean;
  electronFuses: Record<string, boolean>;
  copyright: string;
  win: {
    target: { target: string; arch: string[] }[];
    icon: string;
    signtoolOptions?: { publisherName?: string };
    verifyUpdateCodeSignature?: boolean;
  };
  nsis: { oneClick: boolean; perMachine: boolean; allowElevation: boolean };
  publish: { provider: string; url: string; publisherName?: string[] }[];
}

const config = yaml.load(readFileSync(path.join(ROOT, "electron-builder.yml"), "utf8")) as BuilderConfig;
const pkg = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** The `files` patterns' glob forms: "**" any folders, "*" any name part. */
function globRegExp(glob: string): RegExp {
  const body = glob.split("**/").map((part) =>
    part
      .split("*")
      .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
      .join("[^/]*"),
  );
  return new RegExp(`^${body.join("(?:.*/)?")}$`);
}

/** Whether a file (relative to the project) is taken into the archive by the `files` patterns, in order. */
function packed(file: string): boolean {
  let included = false;
  for (const pattern of config.files) {
    const negated = pattern.startsWith("!");
    if (globRegExp(negated ? pattern.slice(1) : pattern).test(file)) included = !negated;
  }
  return included;
}

describe("Windows installer configuration", () => {
  it("passes electron-builder's own schema", async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it("builds a per-user NSIS installer for the program's identity and icon", () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    // the default data folder bears this name, which start-up moves to the lasting folder
    expect(PROGRAM_NAMES).toContain(config.productName);
    expect(config.win.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false });
    const icon = readFileSync(path.join(ROOT, config.win.icon));
    // A PNG's first byte is not text, so the letters are read from bytes 1 to 3. The width is the
    // big-endian number at byte 16.
    expect(icon.subarray(1, 4).toString()).toBe("PNG");
    expect(icon.readUInt32BE(16)).toBeGreaterThanOrEqual(256);
  });

  it("starts the built Electron entry and packs the bundles, pages, tool server and assets", () => {
    expect(config.asar).toBe(true);
    expect(config.extraMetadata.main).toBe("dist/electronMain.js");
    // The script is searched as text, so even a change of quote style there fails these checks.
    const build = readFileSync(path.join(ROOT, "scripts", "build.mjs"), "utf8");
    expect(build).toContain('"src/electronMain.ts"');
    expect(build).toContain('out: "ai/mcpServer"');
    for (const file of [
      "package.json",
      "dist/electronMain.js",
      "dist/preload.cjs",
      "dist/ai/mcpServer.js",
      "dist/ui/main.html",
      "assets/icon.png",
    ]) {
      expect(packed(file), file).toBe(true);
    }
    expect(packed("dist/electronMain.js.map")).toBe(false);
    expect(packed("src/main.ts")).toBe(false);
  });

  it("places ffmpeg as a plain file beside the executable, outside the archive", () => {
    expect(config.extraFiles).toContainEqual({ from: "build/ffmpeg/ffmpeg.exe", to: "ffmpeg.exe" });
    // The operating system cannot start a program from inside an asar archive, so ffmpeg must not
    // be packed there.
    expect(packed("node_modules/@ffmpeg-installer/win32-x64/ffmpeg.exe")).toBe(false);
    expect(pkg.scripts.dist).toBe("node scripts/dist.mjs");
    // The dist script has to name the same path that extraFiles copies from, or the two would
    // drift apart.
    expect(readFileSync(path.join(ROOT, "scripts", "dist.mjs"), "utf8")).toContain('path.join(root, "build", "ffmpeg", "ffmpeg.exe")');
  });

  it("ships the chat overlay's two font files in the folder the program looks in, outside the archive, with their licence", () => {
    for (const source of packageFontFiles()) {
      // On Windows the relative path has backslashes, while the configuration and the patterns use
      // forward slashes.
      const from = path.relative(ROOT, source).split(path.sep).join("/");
      expect(config.extraFiles).toContainEqual({ from, to: `${CHAT_FONT_FOLDER}/${path.basename(source)}` });
      expect(readFileSync(source).readUInt32BE(0), from).toBe(0x00010000);
      expect(packed(from)).toBe(false);
    }
    // the renderer reads every file of the folder as a font, so nothing else goes there
    expect(config.extraFiles.filter((f) => f.to.startsWith(`${CHAT_FONT_FOLDER}/`))).toHaveLength(CHAT_FONT_FILES.length);
    const licence = config.extraFiles.find((f) => f.to.startsWith("licenses/"));
    expect(readFileSync(path.join(ROOT, licence!.from), "utf8")).toContain("SIL OPEN FONT LICENSE");
    expect(pkg.dependencies["@expo-google-fonts/noto-sans-kr"]).toBeDefined();
  });

  it("keeps the run-as-node fuse on for the tool server", () => {
    // With this fuse off, Electron ignores ELECTRON_RUN_AS_NODE, and the executable could not
    // serve as plain Node.
    expect(config.electronFuses.runAsNode).toBe(true);
  });

  it("publishes the generic feed in the folder the updater reads", () => {
    // The address is joined from the program's own constants, so changing the host or the path on
    // one side alone fails here.
    expect(config.publish).toMatchObject([{ provider: "generic", url: `${PUBLIC_ENDPOINTS.fileHost}${FEED_PATH}` }]);
    expect(config.publish).toHaveLength(1);
  });

  it("names the maker's signing name, so the updater checks the installer's signature before running it", () => {
    // without a publisher name in app-update.yml the update component skips the signature check
    const signer = config.win.signtoolOptions?.publisherName;
    // The optional chain gives undefined when signing options are absent, and this rejects that as
    // well as an empty name.
    expect(signer).toBeTruthy();
    expect(config.copyright).toContain(signer);
    expect(config.publish[0]!.publisherName).toEqual([signer]);
    // Leaving the option out is accepted, since checking is the builder's default; only an
    // explicit false turns it off.
    expect(config.win.verifyUpdateCodeSignature).not.toBe(false);
  });

  it("ships the update component the Electron host loads as a production dependency", () => {
    const adapter = readFileSync(path.join(ROOT, "src", "host", "electron", "electronUpdater.ts"), "utf8");
    expect(adapter).toContain('import("electron-updater")');
    expect(pkg.dependencies["electron-updater"]).toBeDefined();
    // electron-builder leaves development dependencies out of the package, so an entry there would
    // not reach the installed program.
    expect(pkg.devDependencies["electron-updater"]).toBeUndefined();
  });
});
