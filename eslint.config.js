import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Layers by where code runs: each folder may import only what its runtime has.
const platformOnly = {
  patterns: [
    { group: ["playwright-core", "playwright-core/*", "@napi-rs/keyring"], message: "Only src/main/platform/ reaches the browser engine and the OS." },
  ],
};

const nodeModules = ["node:*", "fs", "path", "crypto", "os", "child_process"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "out/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-imports": ["error", platformOnly],
    },
  },
  {
    files: ["src/main/platform/**", "test/**", "bench/**"],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["src/shared/**"],
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: nodeModules, message: "Shared code runs in pages too: no Node modules." },
          { group: ["**/main/**", "**/renderer/**", "**/bridge/**"], message: "Shared code imports only shared code." },
          ...platformOnly.patterns,
        ],
      }],
    },
  },
  {
    files: ["src/bridge/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: nodeModules, message: "The bridge object runs in the pages: no Node modules." },
          { group: ["**/main/**", "**/renderer/**"], message: "The bridge takes only its own and shared code." },
          ...platformOnly.patterns,
        ],
      }],
    },
  },
  {
    files: ["src/renderer/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: nodeModules, message: "Pages never reach Node." },
          { group: ["**/main/**"], message: "Pages reach the core only through the bridge." },
          { group: ["**/bridge/**", "!**/bridge/types", "!**/bridge/types.ts"], message: "Pages take only the bridge's types." },
          ...platformOnly.patterns,
        ],
      }],
    },
  },
);
