// Builds the client into dist/ when the build is missing or older than its sources.
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/** What the build reads; a change to any of them makes the build stale. */
const SOURCES = ["index.html", "vite.config.ts", "package.json", "src", "assets"];

function newestMtime(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function buildIsStale(root: string, outDir: string): boolean {
  let built: number;
  try {
    built = statSync(join(outDir, "index.html")).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((s) => newestMtime(join(root, s)) > built);
}

/** The built app's folder, building it first when needed. */
export async function ensureAppBuilt(root = process.cwd(), outDir = join(root, "dist"), log: (line: string) => void = console.log): Promise<string> {
  const r = resolve(root);
  const out = resolve(outDir);
  if (!buildIsStale(r, out)) return out;
  log("  construindo o app (vite build)…");
  const { build } = await import("vite");
  await build({ root: r, configFile: join(r, "vite.config.ts"), logLevel: "warn", build: { outDir: out, emptyOutDir: true } });
  return out;
}
