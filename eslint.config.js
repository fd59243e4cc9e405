import js from "@eslint/js";
import tseslint from "typescript-eslint";

const hostOnly = {
  paths: [
    { name: "electron", message: "Only src/host/ talks to Electron." },
    { name: "playwright-core", message: "Only src/host/ drives the browser." },
  ],
  patterns: [{ group: ["electron/*", "playwright-core/*"], message: "Only src/host/ talks to the platform." }],
};

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "release/**", "coverage/**"] },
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
              regex: "^\\.\\./(?!(ipcChannels|dialogView|host/bridgeApi|i18n/fill|i18n/(ko|ja|en)\\.json)$)",
              message: "Pages import only the Node-free core modules (ipcChannels, dialogView, host/bridgeApi, i18n/fill, the catalogues).",
            },
          ],
        },
      ],
    },
  },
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
            { regex: "^\\.\\./(?!i18n(/|$))", message: "src/core imports only src/core and src/i18n." },
          ],
        },
      ],
    },
  },
  {
    files: ["test/e2e/pages/**/*.js"],
    languageOptions: {
      globals: { window: "readonly", document: "readonly", location: "readonly", addEventListener: "readonly", URLSearchParams: "readonly" },
    },
  },
);
