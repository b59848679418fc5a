import type { EngineState } from "./state/engine_state.ts";

/** Thrown between two steps once the engine was stopped: the cycle ends quietly. */
export class CycleStopped extends Error {}

/** The cycle's stopwatch and marks; `step` refuses to start a step after `stop()`. */
export class CycleRun {
  private readonly startedAt = Date.now();
  fenceMs = 0;
  balancesMs = 0;
  refreshMs = 0;
  reconcileMark = 0;
  macroMark = 0;

  constructor(private readonly s: Pick<EngineState, "_running">) {}

  elapsed(): number {
    return Date.now() - this.startedAt;
  }

  step<T>(step: () => T): T {
    if (!this.s._running) throw new CycleStopped();
    return step();
  }
}
