// Background workers: a long-lived worker runs the tasks of one entry module off the
// event loop. Inputs and results are copied (structured clone); the buffers listed in
// `transfer` move to the other side instead, and the sender's views become empty.
// The implementation is chosen once at start-up (Node worker_threads, browser Web Worker,
// inline for tests).

/** What a task hands back: its value and the buffers to move rather than copy. */
export interface WorkerReply<T = unknown> {
  readonly value: T;
  readonly transfer?: readonly ArrayBuffer[];
}

// Inputs arrive as structured clones, so a task takes whatever its caller sends.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type WorkerTask = (input: any) => WorkerReply;

export type WorkerTasks = Readonly<Record<string, WorkerTask>>;

/** How to start the worker of one entry module on each platform. */
export interface WorkerSpec {
  readonly name: string;
  /** The entry module's tasks, run in place by the inline implementation. */
  readonly tasks: WorkerTasks;
  /** Node: the entry module, which calls serveNodeWorker(tasks). */
  readonly nodeEntry: URL;
  /** Browser: starts the entry module, which calls serveWebWorker(tasks); written as a literal `new Worker(new URL(...), { type: "module" })` so the bundler finds it. */
  readonly webEntry: () => Worker;
}

export interface PlatformWorker {
  /** Runs one task; fails with the task's error text, or when the worker has died or been terminated. */
  run<T>(task: string, input: unknown, transfer?: readonly ArrayBuffer[]): Promise<T>;
  /** Stops the worker for good; calls still pending fail. */
  terminate(): Promise<void>;
  /** False once terminated or dead; a new worker must be spawned then. */
  readonly alive: boolean;
}

export type WorkerFactory = (spec: WorkerSpec) => PlatformWorker;

/** Message from the owner to the worker. */
export interface WorkerRequest {
  readonly id: number;
  readonly task: string;
  readonly input: unknown;
}

/** Message from the worker to the owner. */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

/** Error of a task, or of a worker that is gone. */
export class WorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkerError";
  }

  override toString(): string {
    return `WorkerError: ${this.message}`;
  }
}

let factory: WorkerFactory | null = null;

/** Installed with the platform (web, Node or memory). */
export function setWorkerFactory(f: WorkerFactory): void {
  factory = f;
}

export function spawnWorker(spec: WorkerSpec): PlatformWorker {
  if (factory === null) throw new WorkerError("nenhuma implementação de worker instalada");
  return factory(spec);
}

/** Runs one request against a task table, on whichever side of the channel it arrives. */
export function answerWorkerRequest(
  tasks: WorkerTasks,
  req: WorkerRequest,
): { response: WorkerResponse; transfer: readonly ArrayBuffer[] } {
  const task = Object.hasOwn(tasks, req.task) ? tasks[req.task] : undefined;
  if (task === undefined) return { response: { id: req.id, ok: false, error: `tarefa desconhecida: ${req.task}` }, transfer: [] };
  try {
    const reply = task(req.input);
    return { response: { id: req.id, ok: true, value: reply.value }, transfer: reply.transfer ?? [] };
  } catch (e) {
    return { response: { id: req.id, ok: false, error: e instanceof Error ? e.toString() : String(e) }, transfer: [] };
  }
}

/** Pending calls of a worker, keyed by request id. */
export class PendingCalls {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  get size(): number {
    return this.waiting.size;
  }

  open<T>(): { id: number; promise: Promise<T> } {
    const id = ++this.seq;
    const promise = new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
    });
    return { id, promise };
  }

  settle(res: WorkerResponse): void {
    const w = this.waiting.get(res.id);
    if (!w) return;
    this.waiting.delete(res.id);
    if (res.ok) w.resolve(res.value);
    else w.reject(new WorkerError(res.error));
  }

  failAll(message: string): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of all) w.reject(new WorkerError(message));
  }
}
