// The exchange stand-in on a thread of its own, so that a benchmark's main-thread stall is the
// application's and not the simulated exchange's. Entry module of that thread, and its owner.

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import type { ExchangeStandInOptions, LoggedRequest } from "../sandbox/exchange/exchange_stand_in.ts";

type Ask = { kind: "log"; from: number } | { kind: "close" };

export interface StandInThread {
  readonly url: string;
  readonly wsUrl: string;
  /** The requests answered since index `from` of the log. */
  requestLog(from: number): Promise<LoggedRequest[]>;
  close(): Promise<void>;
}

/** Starts the stand-in on its own thread (TypeScript loaded through tsx there too). */
export async function startStandInThread(opts: ExchangeStandInOptions): Promise<StandInThread> {
  const tsx = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist", "esm", "api", "index.mjs")).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); });`;
  const worker = new Worker(boot, { eval: true, workerData: { standIn: opts } });
  const replies: ((v: unknown) => void)[] = [];
  worker.on("message", (m: unknown) => replies.shift()?.(m));
  const next = <T>() => new Promise<T>((resolve) => replies.push(resolve as (v: unknown) => void));
  const ready = await next<{ url: string; wsUrl: string }>();
  const ask = <T>(a: Ask) => {
    const p = next<T>();
    worker.postMessage(a);
    return p;
  };
  return {
    url: ready.url,
    wsUrl: ready.wsUrl,
    requestLog: (from) => ask<LoggedRequest[]>({ kind: "log", from }),
    close: async () => {
      await ask({ kind: "close" });
      await worker.terminate();
    },
  };
}

const data = workerData as { standIn?: ExchangeStandInOptions } | undefined;
if (!isMainThread && data?.standIn && parentPort) {
  const port = parentPort;
  const { startExchangeStandIn } = await import("../sandbox/exchange/exchange_stand_in.ts");
  const ex = await startExchangeStandIn(data.standIn);
  port.on("message", (a: Ask) => {
    if (a.kind === "log") port.postMessage(ex.requestLog.slice(a.from));
    else void ex.close().then(() => port.postMessage(null));
  });
  port.postMessage({ url: ex.url, wsUrl: ex.wsUrl });
}
