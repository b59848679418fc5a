// Throughput of the cloud stand-in with 50 concurrent clients over a real database file: document
// GETs and PATCHes per second, every answer a 200. Targets: GET ≥ 1,000 req/s and PATCH ≥ 250
// req/s, no failure; fifty apps and engines that each read and write once a second ask for 50.
// Runs when imported (bench/run.ts) or alone: npx tsx bench/cloud_standin.ts
import { phaseLine, runCloudBench } from "../sandbox/cloud/cloud_bench.ts";

const TARGETS: Record<string, number> = { "GET document": 1000, "PATCH document": 250 };

const r = await runCloudBench();
console.log(`cloud stand-in, ${r.clients} concurrent clients, ${r.seconds} s per phase`);
for (const p of r.phases) {
  const target = TARGETS[p.name] ?? Infinity;
  const ok = p.perSec >= target && p.failures === 0;
  console.log(`  ${phaseLine(p)} (target ≥ ${target} req/s, no failure) ${ok ? "ok" : "MISS"}`);
}
