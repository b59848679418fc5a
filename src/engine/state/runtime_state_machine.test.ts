/*
 * Checks that a repeated state is refused and that the history stays capped.
 */
import { describe, expect, it } from "vitest";
import { EngineRuntimeState } from "./runtime_state.ts";
import { EngineRuntimeStateMachine } from "./runtime_state_machine.ts";

describe("EngineRuntimeStateMachine", () => {
  it("changes once per new state and keeps the newest 200 changes", () => {
    const m = new EngineRuntimeStateMachine();
    expect([m.transitionToRunning(), m.transitionTo(EngineRuntimeState.running)]).toEqual([true, false]);
    expect(m.history).toHaveLength(1);
    // The machine is already running, so i = 0 pauses it and the 200 calls all change state: 201
    // changes made, 200 kept.
    for (let i = 0; i < 200; i++) m.transitionTo(i % 2 ? EngineRuntimeState.running : EngineRuntimeState.paused);
    expect(m.history).toHaveLength(200);
  });
});
