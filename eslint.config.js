import { builtinModules } from "node:module";
import { dirname, relative, resolve } from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Which way imports go (../shared/design/ARCHITECTURE.md), lowest first. A file of product code
// may import its own layer and the layers below it; a file belongs to the longest folder that
// holds it. Static, dynamic and type imports all count.
const LAYERS = [
  ["shared/models", "shared/utils"],
  ["platform"],
  ["shared/config", "shared/observability"],
  ["exchange", "cloud", "journals"],
  // the engine's concerns, in their one order; the façade and the cycle on top
  ["engine/state"],
  ["engine/signals"],
  ["engine/market"],
  ["engine/risk"],
  ["engine/exits"],
  ["engine/entries"],
  ["engine/reconcile"],
  ["engine"],
  // the client
  ["app/device"],
  ["app/providers"],
  // what the screens are handed: the signed-in models and the root's re-run
  ["app/root_models.ts", "app/app_root.ts"],
  ["app/theme", "app/widgets"],
  ["app/screens"],
  // start-up and the root view
  ["app"],
];

// What every engine concern works on: the context and its ports, never the façade or the cycle.
const ENGINE_PORTS = ["engine/context.ts", "engine/deps.ts", "engine/entry_side.ts"];

// Arrows against the direction that must stay, each with its reason.
const ALLOWED_ARROWS = [
  {
    // A worker's entry module is the start-up of its own thread: it installs the engine's
    // task table on the runtime's worker channel, as main.tsx and the server host do for theirs.
    files: ["platform/node/market_data_service_worker_node.ts", "platform/web/market_data_service_worker_web.ts"],
    upTo: "engine",
  },
];

// Below the platform layer nothing reaches the runtime itself: no Node built-ins, no DOM
// libraries, no runtime-bound packages (the platform layer wraps them).
const PURE = ["shared", "exchange", "cloud", "journals", "engine"];
const RUNTIME_BOUND = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`), "ws", "better-sqlite3", "react", "react-dom", "react/jsx-runtime"]);

const TEST_FILES = [
  "**/*.test.ts",
  "**/*.test.tsx",
  "**/*.test_kit.ts",
  "**/*.test_kit.tsx",
  "src/engine/testing/**",
  "src/platform/memory/test_setup.ts",
];

const SRC = resolve(import.meta.dirname, "src");
const inside = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** The layer index of a path under src/ (longest folder first), or -1. */
function layerOf(path) {
  let best = -1;
  let bestLength = -1;
  LAYERS.forEach((folders, i) => {
    for (const f of folders) if (inside(path, f) && f.length > bestLength) [best, bestLength] = [i, f.length];
  });
  return best;
}

const isTestKit = (path) => /\.test_kit\.tsx?$/.test(path) || inside(path, "engine/testing");

/** Why importing `spec` from `file` (both under src/) breaks the direction, or null. */
function refusal(file, spec) {
  const from = relative(SRC, file).split("\\").join("/");
  const top = from.split("/")[0];
  if (!spec.startsWith(".")) {
    if (PURE.includes(top) && RUNTIME_BOUND.has(spec)) return `${spec} is runtime-bound: only the platform layer imports it.`;
    return null;
  }
  const to = relative(SRC, resolve(dirname(file), spec)).split("\\").join("/");
  if (to.startsWith("..")) return /(^|\/)sandbox(\/|$)/.test(to) ? "Nothing in src/ imports sandbox/ (tests may)." : null;
  if (isTestKit(to)) return "Product code never imports a test kit.";
  if (/^platform\/(web|node|memory)\//.test(to) && !inside(from, "platform") && layerOf(from) !== LAYERS.length - 1)
    return "The platform implementations are installed at start-up; code reaches them through the platform interfaces.";
  if (to === "engine/auto_trader_engine.ts" && inside(from, "engine"))
    return "An engine module takes the EngineContext (engine/context.ts), never the façade.";
  if (ENGINE_PORTS.includes(to) && inside(from, "engine")) return null;
  const arrow = ALLOWED_ARROWS.find((a) => a.files.includes(from));
  const ceiling = arrow ? layerOf(arrow.upTo) : layerOf(from);
  const target = layerOf(to);
  if (target > ceiling)
    return `Against the import direction (ARCHITECTURE.md, "Which way imports go"): ${from} may not import ${to}; an arrow that must stay is listed with its reason in eslint.config.js.`;
  return null;
}

const layersRule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const check = (node, source) => {
      if (source?.type !== "Literal" || typeof source.value !== "string") {
        if (node.type === "ImportExpression") context.report({ node, message: "A dynamic import names its module with a plain string, so the layers can be checked." });
        return;
      }
      const why = refusal(context.filename, source.value);
      if (why) context.report({ node: source, message: why });
    };
    return {
      ImportDeclaration: (n) => check(n, n.source),
      ExportNamedDeclaration: (n) => n.source && check(n, n.source),
      ExportAllDeclaration: (n) => check(n, n.source),
      ImportExpression: (n) => check(n, n.source),
      TSImportType: (n) => check(n, n.argument?.type === "TSLiteralType" ? n.argument.literal : n.argument),
    };
  },
};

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
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: TEST_FILES,
    plugins: { zelvo: { rules: { layers: layersRule } } },
    rules: { "zelvo/layers": "error" },
  },
);
