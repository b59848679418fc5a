/*
 * Starts paused and records each real change with its time; asking for the current state returns
 * false and records nothing.
 */
import { EngineRuntimeState, EngineRuntimeTransition } from "./runtime_state.ts";

const MAX_HISTORY = 200;

/** The engine's running or paused state with the newest 200 changes. */
export class EngineRuntimeStateMachine {
  private _state = EngineRuntimeState.paused;
  private readonly _history: EngineRuntimeTransition[] = [];

  get state(): EngineRuntimeState {
    return this._state;
  }

  get history(): readonly EngineRuntimeTransition[] {
    // This is the live array, so a caller holding it sees later changes appear and old ones drop
    // off.
    return this._history;
  }

  transitionTo(state: EngineRuntimeState): boolean {
    if (this._state === state) return false;
    // Runs before _state is overwritten, because the record needs the old state.
    this._history.push(new EngineRuntimeTransition(this._state, state, new Date()));
    if (this._history.length > MAX_HISTORY) this._history.splice(0, this._history.length - MAX_HISTORY);
    this._state = state;
    return true;
  }

  transitionToRunning(): boolean {
    return this.transitionTo(EngineRuntimeState.running);
  }

  transitionToPaused(): boolean {
    return this.transitionTo(EngineRuntimeState.paused);
  }
}
