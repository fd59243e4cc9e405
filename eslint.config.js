import js from "@eslint/js";
import tseslint from "typescript-eslint";

const hostOnly = {
  paths: [
    { name: "electron", message: "Only src/host/ talks to Electron." },
    { name: "playwright-core", message: "Only src/host/ drives the browser." },
  ],
  patterns: [{ group: ["electron/*", "playwright-core/*"], message: "Only src/host/ talks to the platform." }],
};

// Which folder of src/ may import which: a folder imports itself and the entries of its line, nothing
// else. An entry is a folder ("core") or one module ("i18n/fill", "i18n/ko.json"). `brand` is
// src/brand.ts; the entry points at the src/ root are not in the table and may import anything.
// Tests and fixtures are left out: they bring in whatever they exercise.
const LAYERS = {
  shared: [],
  i18n: [],
  core: ["shared", "i18n"],
  host: ["core", "shared", "i18n"],
  brand: ["host"],
  // pages: the Node-free modules only; one import of another would pull the core, and Node's types, into their type check
  ui: ["shared", "i18n/fill", "i18n/ko.json", "i18n/ja.json", "i18n/en.json"],
  guide: ["ui", "shared", "i18n/ko.json", "i18n/ja.json", "i18n/en.json"],
  // the tool server's own modules: started alone, it reads files only
  ai: ["core", "shared", "brand"],
  settings: ["core", "shared", "i18n"],
  clips: ["ai", "settings", "host", "core", "shared", "i18n"],
  account: ["clips", "settings", "host", "core", "shared", "i18n"],
  channel: ["clips", "settings", "host", "core", "shared", "i18n"],
  vod: ["clips", "host", "core", "shared", "i18n"],
  upkeep: ["channel", "clips", "settings", "brand", "host", "core", "shared", "i18n"],
  shell: ["upkeep", "channel", "clips", "settings", "brand", "host", "core", "shared", "i18n"],
  bridge: ["shell", "upkeep", "vod", "channel", "clips", "settings", "host", "core", "shared", "i18n"],
};
const TESTS = ["src/**/*.test.ts", "src/**/*.fixture.ts"];
const escapeRegex = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * One block per folder and depth (src/F/x.ts reaches another folder with "../", src/F/sub/x.ts with
 * "../../"), each a no-restricted-imports pattern that admits only the folder's line of the table.
 * `platform` is the import rule every other file has (Electron and the browser driver only in src/host).
 */
function layerBlocks(platform) {
  return Object.entries(LAYERS).flatMap(([folder, allowed]) => {
    const message = `src/${folder} may import ${allowed.length ? `only ${allowed.join(", ")}` : "nothing of the program"} (the layer table in eslint.config.js).`;
    const admitted = allowed.map(escapeRegex).join("|");
    const rule = (ups) => {
      const up = "\\.\\./".repeat(ups);
      const regex = admitted ? `^${up}(?!(${admitted})(/|$))` : `^${up}`;
      const own = folder === "host" ? { paths: [], patterns: [] } : platform;
      return { "no-restricted-imports": ["error", { paths: own.paths, patterns: [...own.patterns, { regex, message }] }] };
    };
    if (folder === "brand") {
      // beside the entry points: "./x" is another folder
      const regex = `^\\./(?!(${admitted})(/|$))`;
      return [
        {
          files: ["src/brand.ts"],
          rules: { "no-restricted-imports": ["error", { ...platform, patterns: [...platform.patterns, { regex, message }] }] },
        },
      ];
    }
    return [1, 2, 3].map((depth) => ({
      files: [`src/${folder}/${"*/".repeat(depth - 1)}*.{ts,tsx}`],
      ignores: TESTS,
      rules: rule(depth),
    }));
  });
}

// Pages reach the core only through the typed mirror (src/ui/api.ts); the confirm dialog's own
// channels are the one bare use, and the raw bridge object stays inside the page shell.
const bridgeCalls = {
  selector: "CallExpression[callee.property.name=/^(request|notice|onPush)$/]:not([arguments.0.object.name='DIALOG_CHANNELS'])",
  message: "Pages send requests, notices and listen to pushes only through the typed mirror in src/ui/api.ts.",
};
const rawBridge = [
  {
    selector: "MemberExpression[property.name='bridge'], ObjectPattern > Property[key.name='bridge']",
    message: "The raw bridge stays in the page shell; use the typed mirror in src/ui/api.ts.",
  },
  {
    selector:
      "Identifier[name=/^(pageBridge|BRIDGE_GLOBAL)$/], MemberExpression[property.name='veltos'], MemberExpression[property.value='veltos']",
    message: "The raw bridge stays in the page shell; use the typed mirror in src/ui/api.ts.",
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "release/**", "coverage/**", ".tmp/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { project: ["./tsconfig.json", "./tsconfig.host.json", "./tsconfig.ui.json"], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": ["error", hostOnly],
    },
  },
  { files: ["src/host/**"], rules: { "no-restricted-imports": "off" } },
  ...layerBlocks(hostOnly),
  {
    files: ["src/ui/**", "src/guide/**"],
    rules: { "no-restricted-syntax": ["error", bridgeCalls, ...rawBridge] },
  },
  // the mirror itself and the shell that finds the bridge
  { files: ["src/ui/api.ts", "src/ui/bridge.ts", "src/ui/shell.ts"], rules: { "no-restricted-syntax": "off" } },
  // the confirm dialog holds its own bridge for its bare channels
  { files: ["src/ui/dialog.tsx"], rules: { "no-restricted-syntax": ["error", bridgeCalls] } },
  { files: ["src/ai/**"], rules: { "no-console": "error" } },
  { files: ["**/*.js", "**/*.mjs"], languageOptions: { globals: { process: "readonly", console: "readonly" } } },
  {
    files: ["test/e2e/pages/**/*.js"],
    languageOptions: {
      globals: {
        window: "readonly",
        document: "readonly",
        location: "readonly",
        addEventListener: "readonly",
        URLSearchParams: "readonly",
      },
    },
  },
);
