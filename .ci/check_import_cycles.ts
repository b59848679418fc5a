// Fails when files under src/ import each other in a loop. Type-only imports count:
// a loop of `import type` still ties the files' designs together.
// Run by `npm run lint`.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");
const SRC = join(ROOT, "src");

// TEMPORARY: the market data service's parts still reach each other through the service; the
// branch that hands them one context removes the loop, and this list goes with it at merge.
// A loop made only of these files is tolerated; any other file in a loop fails.
const TEMPORARY_ENGINE_CYCLE = new Set<string>([
  "src/engine/market_data_service.ts",
  "src/engine/market_data_service_movers.ts",
  "src/engine/market_data_service_predictions.ts",
  "src/engine/market_data_service_refresh.ts",
]);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function importsOf(file: string, known: ReadonlySet<string>): string[] {
  const text = readFileSync(file, "utf8");
  const targets: string[] = [];
  for (const { fileName } of ts.preProcessFile(text, true, true).importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const target = resolve(dirname(file), fileName);
    if (known.has(target)) targets.push(target);
  }
  return targets;
}

/** Strongly connected components (Tarjan), iteratively. */
function loops(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1]!;
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const to = edges[top.edge++]!;
        if (!index.has(to)) {
          index.set(to, next);
          low.set(to, next++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, edge: 0 });
        } else if (onStack.has(to)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(top.node)!));
      if (low.get(top.node) === index.get(top.node)) {
        const component: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          component.push(n);
        } while (n !== top.node);
        if (component.length > 1 || edges.includes(top.node)) found.push(component.sort());
      }
    }
  }
  return found;
}

const files = sourceFiles(SRC);
const known = new Set(files);
const graph = new Map(files.map((f) => [f, importsOf(f, known)] as const));
const rel = (f: string) => relative(ROOT, f);
let failed = false;
for (const component of loops(graph)) {
  const names = component.map(rel);
  const outside = names.filter((n) => !TEMPORARY_ENGINE_CYCLE.has(n));
  if (outside.length === 0) continue;
  failed = true;
  console.error(`Import cycle (type imports count) through ${names.length} files:\n  ${names.join("\n  ")}`);
}
if (failed) process.exit(1);
