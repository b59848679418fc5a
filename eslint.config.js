import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Which way imports go (../shared/design/ARCHITECTURE.md):
//   models, utils <- platform (interfaces) <- core <- services <- engine, domain
//     <- providers, mixins <- theme, widgets <- screens <- main
// Each folder of product code may import only the folders listed for it. Type imports count.
const BELOW = {
  models: ["models", "utils"],
  utils: ["models", "utils"],
  platform: ["platform", "models", "utils"],
  core: ["core", "platform", "models", "utils"],
  services: ["services", "core", "platform", "models", "utils"],
  engine: ["engine", "domain", "services", "core", "platform", "models", "utils"],
  domain: ["engine", "domain", "services", "core", "platform", "models", "utils"],
  providers: ["providers", "mixins", "features", "engine", "domain", "services", "core", "platform", "models", "utils"],
  mixins: ["providers", "mixins", "features", "engine", "domain", "services", "core", "platform", "models", "utils"],
  features: ["providers", "mixins", "features", "engine", "domain", "services", "core", "platform", "models", "utils"],
  theme: ["theme", "widgets", "providers", "mixins", "features", "engine", "domain", "services", "core", "platform", "models", "utils"],
  widgets: ["theme", "widgets", "providers", "mixins", "features", "engine", "domain", "services", "core", "platform", "models", "utils"],
};
const FOLDERS = [...Object.keys(BELOW), "screens"];

// Arrows against the direction that must stay, each with its reason.
const ALLOWED_ARROWS = [
  {
    // A worker's entry module is the start-up of its own thread: it installs the engine's
    // task table on the runtime's worker channel, as main.tsx and the server host do for theirs.
    files: ["src/platform/node/market_data_service_worker_node.ts", "src/platform/web/market_data_service_worker_web.ts"],
    allow: ["engine"],
  },
];

// Below the platform layer nothing reaches the runtime itself: no Node built-ins, no DOM
// libraries, no runtime-bound packages (the platform layer wraps them).
const RUNTIME_BOUND = [...builtinModules, "ws", "better-sqlite3", "react", "react-dom", "react/jsx-runtime"];

const TEST_FILES = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/*.test_kit.ts",
  "src/engine/testing/**",
  "src/engine/test_candles.ts",
  "src/platform/memory/test_setup.ts",
];

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

function folderPattern(folder) {
  return {
    regex: `^(\\.\\./)+${escape(folder)}(/|$)`,
    message: `Against the import direction (ARCHITECTURE.md, "Which way imports go"); an arrow that must stay is listed with its reason in eslint.config.js.`,
  };
}

const SANDBOX = { regex: "(^|/)sandbox(/|$)", message: "Nothing in src/ imports sandbox/ (tests may)." };
const PLATFORM_IMPLEMENTATIONS = {
  regex: "(^|/)platform/(web|node|memory)/",
  message: "The platform implementations are installed at start-up; code reaches them through the platform interfaces.",
};

// Engine modules work on the EngineContext; the façade is for those who run an engine.
const ENGINE_FACADE = {
  regex: "^\\./auto_trader_engine\\.ts$",
  message: "An engine module takes the EngineContext (auto_trader_engine_context.ts), never the façade.",
};

function layerRules(folder, extraAllowed = []) {
  const allowed = new Set([...(BELOW[folder] ?? FOLDERS), ...extraAllowed]);
  const patterns = [SANDBOX, ...FOLDERS.filter((f) => !allowed.has(f)).map(folderPattern)];
  if (folder !== "platform") patterns.push(PLATFORM_IMPLEMENTATIONS);
  if (folder === "engine") patterns.push(ENGINE_FACADE);
  const pure = ["models", "utils", "core", "services", "engine", "domain"].includes(folder);
  const paths = pure
    ? RUNTIME_BOUND.flatMap((name) => [name, `node:${name}`]).map((name) => ({
        name,
        message: "Runtime-bound: only the platform layer imports it.",
      }))
    : [];
  return { "no-restricted-imports": ["error", { paths, patterns }] };
}

const layerConfigs = FOLDERS.map((folder) => ({
  files: [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`],
  ignores: [...TEST_FILES, ...ALLOWED_ARROWS.flatMap((a) => a.files)],
  rules: layerRules(folder),
}));

const arrowConfigs = ALLOWED_ARROWS.map((a) => ({
  files: a.files,
  rules: layerRules(a.files[0].split("/")[1], a.allow),
}));

export default tseslint.config(
  { ignores: ["node_modules", "dist", "coverage", ".data"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    files: ["src/*.ts", "src/*.tsx"],
    ignores: TEST_FILES,
    rules: { "no-restricted-imports": ["error", { patterns: [SANDBOX] }] },
  },
  ...layerConfigs,
  ...arrowConfigs,
);
