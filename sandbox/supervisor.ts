import { spawn, type ChildProcess } from "node:child_process";

// Runs each stand-in in a process of its own, so one that fails cannot take the others
// down, and starts it again when it dies (waiting longer after each quick death).

export interface ChildSpec {
  /** Short name for log lines ("exchange"). */
  name: string;
  command: string;
  args: string[];
}

export interface SupervisorOptions {
  /** Wait before the n-th restart in a row (n from 1); default 0.5 s doubling up to 10 s. */
  restartDelayMs?: (attempt: number) => number;
  /** A child that ran this long counts as healthy: its next restart waits the shortest time. */
  healthyAfterMs?: number;
  /** How long a child may take to stop before it is killed. */
  stopGraceMs?: number;
  log?: (line: string) => void;
  /** Called each time a child process starts. */
  onStart?: (name: string, pid: number) => void;
}

interface Running {
  spec: ChildSpec;
  child: ChildProcess | null;
  startedAt: number;
  quickDeaths: number;
  timer: ReturnType<typeof setTimeout> | null;
  restarts: number;
}

const defaultDelay = (attempt: number) => Math.min(10_000, 500 * 2 ** (attempt - 1));

export class Supervisor {
  private readonly running: Running[];
  private stopping = false;

  constructor(
    specs: ChildSpec[],
    private readonly opts: SupervisorOptions = {},
  ) {
    this.running = specs.map((spec) => ({ spec, child: null, startedAt: 0, quickDeaths: 0, timer: null, restarts: 0 }));
  }

  start(): void {
    for (const r of this.running) this.launch(r);
  }

  /** Restarts so far, by name. */
  restarts(): Record<string, number> {
    return Object.fromEntries(this.running.map((r) => [r.spec.name, r.restarts]));
  }

  pidOf(name: string): number | undefined {
    return this.running.find((r) => r.spec.name === name)?.child?.pid;
  }

  /** Asks every child to stop (SIGTERM), kills those still running after the grace time. */
  async stop(): Promise<void> {
    this.stopping = true;
    await Promise.all(
      this.running.map((r) => {
        if (r.timer) clearTimeout(r.timer);
        r.timer = null;
        const child = r.child;
        if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
        return new Promise<void>((resolve) => {
          const kill = setTimeout(() => child.kill("SIGKILL"), this.opts.stopGraceMs ?? 5000);
          child.once("exit", () => {
            clearTimeout(kill);
            resolve();
          });
          child.kill("SIGTERM");
        });
      }),
    );
  }

  private launch(r: Running): void {
    r.timer = null;
    if (this.stopping) return;
    // the IPC channel lets a child notice that the supervisor is gone and stop too
    const child = spawn(r.spec.command, r.spec.args, { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    r.child = child;
    r.startedAt = Date.now();
    child.once("spawn", () => this.opts.onStart?.(r.spec.name, child.pid ?? 0));
    child.once("error", (e) => {
      this.log(`${r.spec.name}: could not start (${e.message})`);
      if (child.pid === undefined) this.onExit(r, child, null, null);
    });
    child.once("exit", (code, signal) => this.onExit(r, child, code, signal));
  }

  private onExit(r: Running, child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (r.child !== child) return;
    r.child = null;
    if (this.stopping) return;
    r.quickDeaths = Date.now() - r.startedAt >= (this.opts.healthyAfterMs ?? 30_000) ? 1 : r.quickDeaths + 1;
    const wait = (this.opts.restartDelayMs ?? defaultDelay)(r.quickDeaths);
    this.log(`${r.spec.name} stopped (${signal ?? `exit ${code}`}); starting it again in ${wait} ms`);
    r.restarts++;
    r.timer = setTimeout(() => this.launch(r), wait);
  }

  private log(line: string): void {
    (this.opts.log ?? ((l: string) => console.error(`[start] ${l}`)))(line);
  }
}

/** Makes a stand-in's main stop when its supervisor goes away (the IPC channel closes). */
export function stopWithSupervisor(stop: () => void): void {
  if (process.send) process.once("disconnect", stop);
}
