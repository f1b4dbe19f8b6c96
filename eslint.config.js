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

// The core's folders, top to bottom: a folder imports only folders below its own tier, and a
// folder of the same tier only where named in `sideways`.
const tiers = [["app"], ["service", "archive", "notify"], ["follow"], ["agent", "member"], ["markets"], ["sites"], ["config"], ["base"], ["platform"]];
const sideways = { archive: ["service"], notify: ["service"] };

function folderArrows(folder) {
  const tier = tiers.findIndex((names) => names.includes(folder));
  const above = tiers.slice(0, tier).flat();
  const siblings = tiers[tier].filter((name) => name !== folder && !(sideways[folder] ?? []).includes(name));
  const refused = [...above, ...siblings];
  if (refused.length === 0) return [];
  return [{
    group: refused.map((name) => `**/main/${name}/**`).concat(refused.map((name) => `../${name}/**`)),
    message: `Imports run downward: ${folder}/ may not import ${refused.join(", ")}.`,
  }];
}

// Pure rules: what they decide depends only on their arguments, so they run anywhere.
const pureFence = [
  { group: nodeModules, message: "Pure rules and page code use no Node module." },
  { group: ["better-sqlite3"], message: "Pure rules and page code hold no database." },
  { group: ["**/platform/**"], message: "Pure rules and page code take no platform object." },
];

// Ways of turning a text into markup; none of them is used by the pages.
const markupSinks = [
  { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Pages render outside texts as text, never as markup." },
  { selector: "Property[key.name='dangerouslySetInnerHTML']", message: "Pages render outside texts as text, never as markup." },
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]", message: "Pages render outside texts as text, never as markup." },
  { selector: "MemberExpression[property.value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]", message: "Pages render outside texts as text, never as markup." },
];

// Everything in src/main/ except the platform layer, which reaches the OS itself.
const fileHelper = { group: ["node:fs", "node:fs/*", "fs", "fs/*"], message: "File work goes through base/files.ts." };

const folderBlocks = tiers.flat().filter((folder) => folder !== "platform").map((folder) => ({
  files: [`src/main/${folder}/**`],
  rules: {
    "no-restricted-imports": ["error", {
      patterns: [...folderArrows(folder), fileHelper, ...(folder === "markets" ? pureFence : []), ...platformOnly.patterns],
    }],
  },
}));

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
  ...folderBlocks,
  {
    files: ["src/main/follow/follow-rule.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [...folderArrows("follow"), ...pureFence, ...platformOnly.patterns] }],
    },
  },
  {
    files: ["src/main/base/files.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [...folderArrows("base"), ...platformOnly.patterns] }] },
  },
  {
    // A table has one owning store, and only that store opens the database. The archive's outbox
    // is a database of its own, with a file and connection that no other store shares.
    files: ["src/main/**"],
    ignores: ["src/main/agent/order-store.ts", "src/main/archive/order-archive-store.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", {
        paths: [{ name: "better-sqlite3", allowTypeImports: true, message: "Only the store that owns the database opens it; others take its type." }],
      }],
    },
  },
  {
    files: ["src/main/platform/**"],
    rules: { "no-restricted-imports": ["error", { patterns: folderArrows("platform") }] },
  },
  {
    files: ["test/**", "bench/**"],
    rules: { "no-restricted-imports": "off", "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    files: ["src/shared/**"],
    languageOptions: { globals: {} },
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: nodeModules, message: "Shared code runs in pages too: no Node modules." },
          { group: ["**/main/**", "**/renderer/**", "**/bridge/**"], message: "Shared code imports only shared code." },
          ...pureFence.slice(1),
          ...platformOnly.patterns,
        ],
      }],
    },
  },
  {
    // Rules shared with the side that publishes releases: Node's crypto and nothing of the client.
    files: ["shared/**"],
    rules: {
      "no-restricted-imports": ["error", {
        patterns: [
          { group: [...nodeModules, "!node:crypto"], message: "Release rules use node:crypto and no other Node module." },
          { group: ["**/src/**"], message: "Release rules import nothing of the client." },
          ...pureFence.slice(1),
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
      // Error texts, site fields, names and chat titles come from outside: pages show them as text.
      "no-restricted-syntax": ["error", ...markupSinks],
      "no-restricted-imports": ["error", {
        patterns: [
          { group: nodeModules, message: "Pages never reach Node." },
          { group: ["**/main/**"], message: "Pages reach the core only through the bridge." },
          { group: ["**/bridge/**", "!**/bridge/types", "!**/bridge/types.ts"], message: "Pages take only the bridge's types." },
          ...pureFence.slice(1),
          ...platformOnly.patterns,
        ],
      }],
    },
  },
);
