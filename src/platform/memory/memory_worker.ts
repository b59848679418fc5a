// The inline worker of tests: runs the entry's tasks on the calling thread, one turn later,
// with the same copies and buffer moves as a real worker.

import {
  answerWorkerRequest,
  PendingCalls,
  WorkerError,
  type PlatformWorker,
  type WorkerFactory,
  type WorkerSpec,
  type WorkerTasks,
} from "../worker.ts";

export class InlineWorker implements PlatformWorker {
  private readonly tasks: WorkerTasks;
  private readonly pending = new PendingCalls();
  private _alive = true;
  /** Tasks run so far (tests read it). */
  runs = 0;

  constructor(spec: WorkerSpec) {
    this.tasks = spec.tasks;
  }

  get alive(): boolean {
    return this._alive;
  }

  run<T>(task: string, input: unknown, transfer: readonly ArrayBuffer[] = []): Promise<T> {
    if (!this._alive) return Promise.reject(new WorkerError("worker encerrado"));
    const { id, promise } = this.pending.open<T>();
    let sent: unknown;
    try {
      sent = structuredClone(input, { transfer: [...transfer] });
    } catch (e) {
      this.pending.settle({ id, ok: false, error: String(e) });
      return promise;
    }
    void Promise.resolve().then(() => {
      if (!this._alive) return;
      this.runs++;
      const { response, transfer: back } = answerWorkerRequest(this.tasks, { id, task, input: sent });
      this.pending.settle(structuredClone(response, { transfer: [...back] }));
    });
    return promise;
  }

  terminate(): Promise<void> {
    this._alive = false;
    this.pending.failAll("worker encerrado");
    return Promise.resolve();
  }
}

export const inlineWorkerFactory: WorkerFactory = (spec) => new InlineWorker(spec);
