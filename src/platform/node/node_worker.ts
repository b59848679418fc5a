// Background workers on Node (worker_threads). A TypeScript entry is loaded through tsx's
// loader, registered inside the worker first (loader flags of the parent do not reach a
// worker's entry module).

import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { parentPort, Worker } from "node:worker_threads";
import {
  answerWorkerRequest,
  PendingCalls,
  WorkerError,
  type PlatformWorker,
  type WorkerFactory,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerTasks,
} from "../worker.ts";

/**
 * File URL of tsx's API module, filled in by the first TypeScript entry so that later workers skip
 * the package lookup.
 */
let tsxApiUrl: string | null = null;

/**
 * Finds tsx through its package.json and joins the API path by hand, so it depends on the package
 * keeping dist/esm/api/index.mjs. A missing package throws here; a moved file shows up only when
 * the worker tries to import it.
 */
function tsxEsmApi(): string {
  if (tsxApiUrl) return tsxApiUrl;
  const pkg = createRequire(import.meta.url).resolve("tsx/package.json");
  tsxApiUrl = pathToFileURL(join(dirname(pkg), "dist", "esm", "api", "index.mjs")).href;
  return tsxApiUrl;
}

/**
 * An entry that does not end in ".ts" starts directly and never needs tsx to be installed.
 */
function startWorker(entry: URL): Worker {
  if (!entry.pathname.endsWith(".ts")) return new Worker(entry);
  // The entry's import is chained after register(), because the loader must be active before the
  // TypeScript module is read. JSON.stringify turns both URLs into quoted literals of the
  // evaluated source.
  const boot =
    `import(${JSON.stringify(tsxEsmApi())})` +
    `.then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true });
}

class NodeWorker implements PlatformWorker {
  private readonly worker: Worker;
  private readonly pending = new PendingCalls();
  private _alive = true;

  constructor(entry: URL) {
    this.worker = startWorker(entry);
    // An idle worker must not keep the process alive; a pending call does.
    this.worker.unref();
    // The answer is settled before the count is read. With two calls open, the first answer leaves
    // the worker referenced and the second lets the process exit again.
    this.worker.on("message", (m: WorkerResponse) => {
      this.pending.settle(m);
      if (this.pending.size === 0) this.worker.unref();
    });
    this.worker.on("error", (e) => this.die(`worker falhou: ${e.message}`));
    this.worker.on("exit", (code) => this.die(`worker terminou (código ${code})`));
  }

  get alive(): boolean {
    return this._alive;
  }

  run<T>(task: string, input: unknown, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    // A dead worker would never answer, so the call is refused before an id is opened for it.
    if (!this._alive) return Promise.reject(new WorkerError("worker encerrado"));
    const { id, promise } = this.pending.open<T>();
    const req: WorkerRequest = { id, task, input };
    try {
      this.worker.ref();
      this.worker.postMessage(req, [...transfer]);
    } catch (e) {
      // postMessage throws at once for input that cannot be cloned, such as a function. Settling
      // the call as a failed response delivers that error through the promise instead of out of
      // run().
      this.pending.settle({ id, ok: false, error: String(e) });
    }
    return promise;
  }

  async terminate(): Promise<void> {
    if (!this._alive) return;
    // Marking the worker dead before the await refuses calls made while the thread stops, and
    // gives the pending ones this message rather than the one from the exit handler.
    this.die("worker encerrado");
    await this.worker.terminate();
  }

  /**
   * May run more than once, since the exit event also follows terminate() or an error.
   */
  private die(message: string): void {
    this._alive = false;
    this.pending.failAll(message);
  }
}

export const nodeWorkerFactory: WorkerFactory = (spec) => new NodeWorker(spec.nodeEntry);

/** The worker side: answers the owner's requests with the entry's tasks. */
export function serveNodeWorker(tasks: WorkerTasks): void {
  const port = parentPort;
  // parentPort is null on the main thread, so a call from there fails immediately.
  if (!port) throw new Error("serveNodeWorker fora de um worker");
  port.on("message", (req: WorkerRequest) => {
    const { response, transfer } = answerWorkerRequest(tasks, req);
    // Transferred buffers are moved, not copied: the tasks cannot use them once the response is
    // posted.
    port.postMessage(response, [...transfer]);
  });
}
