// Builds the client into dist/ when the build is missing or older than its sources, and the
// compressed copies the host sends in place of its files.
import { readdirSync, statSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";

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

/** What the build stores compressed beside itself, by extension (text, and sounds as raw samples). */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map", ".wav"]);

/** The codings stored beside a file, in the order the host prefers them. */
const STORED = [
  { coding: "br", suffix: ".br" },
  { coding: "gzip", suffix: ".gz" },
] as const;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await filesUnder(p)));
    else if (e.isFile()) out.push(p);
  }
  return out;
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of a built app,
 * each only when smaller than the file. Returns how many copies were written.
 */
export async function precompressBuild(outDir: string): Promise<number> {
  const files = (await filesUnder(outDir)).filter((f) => COMPRESSIBLE.has(extname(f)));
  const written = await Promise.all(
    files.map(async (f) => {
      const raw = await readFile(f);
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzipped(raw, { level: 9 }),
      ]);
      let n = 0;
      for (const [body, { suffix }] of [[br, STORED[0]], [gz, STORED[1]]] as const) {
        if (body.length >= raw.length) continue;
        await writeFile(f + suffix, body);
        n++;
      }
      return n;
    }),
  );
  return written.reduce((a, b) => a + b, 0);
}

/** The weight an Accept-Encoding header gives a coding: its own entry, else "*", else 0. */
export function acceptedWeight(header: string | undefined, coding: string): number {
  let star = 0;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((s) => s.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const w = Number.isFinite(weight) ? Math.min(1, Math.max(0, weight)) : 0;
    if (name === coding) return w;
    if (name === "*") star = w;
  }
  return star;
}

/**
 * Which stored file answers a request for `file` of the built app, and the headers that say
 * so: the stored copy the client weights highest (brotli before gzip at equal weight), or the
 * file itself. A copy older than its file is stale and never sent.
 */
export async function encodedAnswer(file: string, acceptEncoding: string | undefined): Promise<{ path: string; headers: Record<string, string> }> {
  if (!COMPRESSIBLE.has(extname(file))) return { path: file, headers: {} };
  const vary = { Vary: "Accept-Encoding" };
  const wanted = STORED.map((s) => ({ ...s, weight: acceptedWeight(acceptEncoding, s.coding) }))
    .filter((s) => s.weight > 0)
    .sort((a, b) => b.weight - a.weight);
  if (wanted.length === 0) return { path: file, headers: vary };
  const fileTime = (await stat(file)).mtimeMs;
  for (const { coding, suffix } of wanted) {
    const copy = await stat(file + suffix).catch(() => null);
    if (copy?.isFile() && copy.mtimeMs >= fileTime) return { path: file + suffix, headers: { ...vary, "Content-Encoding": coding } };
  }
  return { path: file, headers: vary };
}
