import js from "@eslint/js";
import tseslint from "typescript-eslint";

const hostOnly = {
  paths: [
    { name: "electron", message: "Only src/host/ talks to Electron." },
    { name: "playwright-core", message: "Only src/host/ drives the browser." },
  ],
  patterns: [{ group: ["electron/*", "playwright-core/*"], message: "Only src/host/ talks to the platform." }],
};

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
  {
    // A page may reach only the core modules that import nothing of Node: one import of another module
    // would pull the core, and Node's types, into the pages' type check.
    files: ["src/ui/**", "src/guide/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: hostOnly.paths,
          patterns: [
            ...hostOnly.patterns,
            {
              regex:
                "^\\.\\./(?!(shared/ipcChannels|shared/snapshotWire|shared/dialogView|shared/bridgeApi|shared/settingsSchema|i18n/fill|i18n/(ko|ja|en)\\.json)$)",
              message:
                "Pages import only the Node-free core modules (ipcChannels, snapshotWire, dialogView, host/bridgeApi, core/settingsSchema, i18n/fill, the catalogues).",
            },
          ],
        },
      ],
      "no-restricted-syntax": ["error", bridgeCalls, ...rawBridge],
    },
  },
  {
    // The guide window's page reaches the core through the same page modules as every other page.
    files: ["src/guide/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: hostOnly.paths,
          patterns: [
            ...hostOnly.patterns,
            {
              regex: "^\\.\\./(?!(ui/[A-Za-z]+|shared/ipcChannels|shared/snapshotWire|i18n/(ko|ja|en)\\.json)$)",
              message: "The guide page imports the page modules of src/ui and the Node-free core modules only.",
            },
          ],
        },
      ],
    },
  },

  // the mirror itself and the shell that finds the bridge
  { files: ["src/ui/api.ts", "src/ui/bridge.ts", "src/ui/shell.ts"], rules: { "no-restricted-syntax": "off" } },
  // the confirm dialog holds its own bridge for its bare channels
  { files: ["src/ui/dialog.tsx"], rules: { "no-restricted-syntax": ["error", bridgeCalls] } },
  { files: ["src/ai/**"], rules: { "no-console": "error" } },
  { files: ["**/*.js", "**/*.mjs"], languageOptions: { globals: { process: "readonly", console: "readonly" } } },
  {
    // The core runs without any window: it reaches its own units and the catalogues, never a shell unit
    // (nor, through one, the host). Its tests and fixtures may bring in the shell and the simulated service.
    files: ["src/core/**"],
    ignores: ["src/core/**/*.test.ts", "src/core/**/*.fixture.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: hostOnly.paths,
          patterns: [
            ...hostOnly.patterns,
            {
              regex: "^\\.\\./(?!(i18n|shared/settingsSchema|shared/record)(/|$))",
              message: "src/core imports only src/core and src/i18n.",
            },
          ],
        },
      ],
    },
  },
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
