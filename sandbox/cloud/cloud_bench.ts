// Document GETs and PATCHes per second on loopback with 50 concurrent clients,
// against a stand-in over a real database file (WAL, synchronous writes).
// The clients run in a worker thread so they do not share the stand-in's event loop.
// bench/cloud_standin.ts judges the figures against their targets.
// Run: npx tsx sandbox/cloud/cloud_bench.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker, isMainThread, parentPort, workerData } from "node:worker_threads";
import { startCloudStandIn } from "./cloud_stand_in.ts";

/**
 * Also the number of users: client c signs in as u<c> and touches only that user's stats document,
 * so no two clients write the same one.
 */
const CLIENTS = 50;
const SECONDS = 2;

/**
 * The n shifts two fields so successive writes by a client differ: n = 3 gives 1003.5 and
 * 1700000000003. With n = 0 it also supplies the seeded fields.
 */
const statsBody = (n: number) =>
  JSON.stringify({
    fields: {
      bancaUsdt: { doubleValue: 1000.5 + n },
      maxSlots: { integerValue: "3" },
      status: { stringValue: "ACTIVE" },
      updatedAtMs: { integerValue: String(1_700_000_000_000 + n) },
      lastMessage: { stringValue: "Ciclo concluído." },
    },
  });

interface ClientJob {
  base: string;
  apiKey: string;
  /**
   * Indexed by client number; entry c must belong to user u<c>, whose path that client requests.
   */
  tokens: string[];
}

export interface CloudBenchPhase {
  readonly name: string;
  readonly perSec: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  /**
   * Answers with a status other than 200; they still count in perSec and the percentiles.
   */
  readonly failures: number;
}

/**
 * Each client sends its next request only after reading the last answer, so at most CLIENTS are in
 * flight. The deadline is checked before a request starts; one already under way finishes and is
 * counted. A rejected fetch rejects the whole phase.
 */
async function phase(name: string, run: (client: number, n: number) => Promise<Response>): Promise<CloudBenchPhase> {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      for (let n = 0; performance.now() < end; n++) {
        const t = performance.now();
        const res = await run(client, n);
        // Reading the body to its end makes the latency cover the full answer, not just its
        // headers.
        await res.arrayBuffer();
        if (res.status !== 200) failures++;
        latencies.push(performance.now() - t);
      }
    }),
  );
  latencies.sort((a, b) => a - b);
  // With 1000 samples, q = 0.99 picks index floor(0.99 * 999) = 989. With none the index is -1,
  // and the fallback gives 0.
  const at = (q: number) => latencies[Math.floor(q * (latencies.length - 1))] ?? 0;
  return { name, perSec: Math.round(latencies.length / SECONDS), p50Ms: at(0.5), p99Ms: at(0.99), failures };
}

export const phaseLine = (p: CloudBenchPhase) => `${p.name}: ${p.perSec} req/s, p50 ${p.p50Ms.toFixed(2)} ms, p99 ${p.p99Ms.toFixed(2)} ms, failures ${p.failures}`;

async function runClients({ base, apiKey, tokens }: ClientJob): Promise<CloudBenchPhase[]> {
  const headers = (c: number) => ({ Authorization: `Bearer ${tokens[c]}`, "Content-Type": "application/json" });
  // The awaits run in order, so the writes start only after the reads have ended.
  return [
    await phase("GET document", (c) => fetch(`${base}/u${c}/engine/stats?key=${apiKey}`, { headers: headers(c) })),
    await phase("PATCH document", (c, n) => fetch(`${base}/u${c}/engine/stats?key=${apiKey}`, { method: "PATCH", headers: headers(c), body: statsBody(n) })),
  ];
}

export async function runCloudBench(): Promise<{ clients: number; seconds: number; phases: CloudBenchPhase[] }> {
  const dir = mkdtempSync(join(tmpdir(), "cloud-bench-"));
  const cloud = await startCloudStandIn({ port: 0, dataDir: dir, projectId: "bench" });
  try {
    const job: ClientJob = {
      base: `${cloud.url}/v1/projects/bench/databases/(default)/documents/users`,
      apiKey: cloud.apiKey,
      tokens: Array.from({ length: CLIENTS }, (_, c) => cloud.mintIdToken(`u${c}`, `u${c}@x.io`)),
    };
    for (let c = 0; c < CLIENTS; c++) cloud.seedDocument(`users/u${c}/engine/stats`, { fields: JSON.parse(statsBody(0)).fields });
    // A worker started from a string must register tsx before it can import this TypeScript
    // module; that import then reaches the worker branch at the bottom.
    const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    const worker = new Worker(boot, { eval: true, workerData: job });
    // An exception in the worker arrives as "error" and rejects here, so the cleanup below still
    // runs.
    const phases = await new Promise<CloudBenchPhase[]>((ok, fail) => {
      worker.once("message", ok);
      worker.once("error", fail);
    });
    await worker.terminate();
    return { clients: CLIENTS, seconds: SECONDS, phases };
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Importing this module on the main thread starts nothing; the benchmark runs there only when this
// is the script being executed.
if (!isMainThread) parentPort?.postMessage(await runClients(workerData as ClientJob));
else if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await runCloudBench();
  console.log(`cloud stand-in, ${r.clients} concurrent clients, ${r.seconds} s per phase`);
  for (const p of r.phases) console.log(phaseLine(p));
}
