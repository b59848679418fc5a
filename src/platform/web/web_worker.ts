// Background workers in the browser (Web Workers, module type).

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
 * The owner's side of a worker: each run opens a pending call, and the reply with the same id
 * settles it.
 */
class WebWorker implements PlatformWorker {
  private readonly pending = new PendingCalls();
  private _alive = true;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => this.pending.settle(ev.data);
    worker.onerror = (ev: ErrorEvent) => {
      // Keeps the browser from also reporting the error as unhandled.
      ev.preventDefault();
      // One uncaught error ends the worker: pending calls fail, and later runs are refused.
      this.die(`worker falhou: ${ev.message}`);
      worker.terminate();
    };
    // An unreadable reply gives no id to match, so every pending call fails. The worker itself
    // stays alive.
    worker.onmessageerror = () => this.pending.failAll("resposta do worker ilegível");
  }

  get alive(): boolean {
    return this._alive;
  }

  run<T>(task: string, input: unknown, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    if (!this._alive) return Promise.reject(new WorkerError("worker encerrado"));
    const { id, promise } = this.pending.open<T>();
    const req: WorkerRequest = { id, task, input };
    try {
      this.worker.postMessage(req, [...transfer]);
    } catch (e) {
      // postMessage throws at once on input that cannot be cloned. Settling the call here rejects
      // its promise and removes it from the pending table.
      this.pending.settle({ id, ok: false, error: String(e) });
    }
    return promise;
  }

  terminate(): Promise<void> {
    // Repeated calls, or a call after a crash, do nothing more.
    if (this._alive) {
      this.die("worker encerrado");
      this.worker.terminate();
    }
    return Promise.resolve();
  }

  private die(message: string): void {
    this._alive = false;
    this.pending.failAll(message);
  }
}

export const webWorkerFactory: WorkerFactory = (spec) => new WebWorker(spec.webEntry());

/** The part of a dedicated worker's global scope that serving needs. */
interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The worker side: answers the owner's requests with the entry's tasks. */
export function serveWebWorker(tasks: WorkerTasks): void {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (ev) => {
    // A task that throws comes back as a failed response, so it does not trigger the owner's
    // onerror.
    const { response, transfer } = answerWorkerRequest(tasks, ev.data);
    scope.postMessage(response, [...transfer]);
  };
}
