/**
 * Gives the engine's two states and the dated record of one change.
 */
export enum EngineRuntimeState {
  running = "running",
  paused = "paused",
}

export class EngineRuntimeTransition {
  constructor(
    readonly from: EngineRuntimeState,
    readonly to: EngineRuntimeState,
    readonly at: Date,
  ) {}
}
