/*
 * Drives lifecycleStep with sequences of app states, feeding each returned flag into the next call
 * as the shell's observer does. It checks the reload signals without an engine and the socket
 * calls with a stub one. The engine holder is shared global state, so it is cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AutoTraderEngineHolder } from "../../../engine/holder.ts";
import { ValueNotifier } from "../../../shared/utils/change_notifier.ts";
import { lifecycleStep } from "./home_screen.tsx";

afterEach(() => {
  AutoTraderEngineHolder.engine = null;
});

describe("the shell across background and foreground", () => {
  it("bumps the refresh tick and the resume signal once per return, without an engine", () => {
    const tick = new ValueNotifier(0);
    // The signal outlives a single test, so the test compares the difference and not the absolute
    // value.
    const resume0 = AutoTraderEngineHolder.resumeSignal.value;
    let paused = false;
    for (const s of ["hidden", "resumed", "paused", "inactive", "resumed", "detached"] as const) paused = lifecycleStep(s, paused, tick);
    expect(tick.value).toBe(2);
    expect(AutoTraderEngineHolder.resumeSignal.value - resume0).toBe(2);
    expect(paused).toBe(false);
  });

  it("pauses an engine's socket once on leaving and resumes it on return", () => {
    const calls: string[] = [];
    AutoTraderEngineHolder.engine = { pauseWebSocket: () => calls.push("pause"), resumeWebSocket: () => calls.push("resume") } as unknown as typeof AutoTraderEngineHolder.engine;
    const tick = new ValueNotifier(0);
    let paused = false;
    for (const s of ["inactive", "paused", "resumed"] as const) paused = lifecycleStep(s, paused, tick);
    expect(calls).toEqual(["pause", "resume"]);
    expect(tick.value).toBe(1);
  });
});
