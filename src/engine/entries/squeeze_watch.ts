// The squeeze and pump watch bound to the engine's context.
import type { EngineContext } from "../context.ts";
import { SqueezeAndPumpWatch, type _SqueezeWatchState } from "./squeeze_pump_watch.ts";

/**
 * The watch map is taken once and shared with the engine state; clock, positions and drawdown go
 * through the context at each call, so they are current.
 */
export function squeezeWatchOf(c: EngineContext): SqueezeAndPumpWatch {
  return new SqueezeAndPumpWatch({
    watches: c.s._squeezeWatches as Map<string, _SqueezeWatchState>,
    now: () => c.clock.now(),
    bus: (channel, payload) => c.bus.publish(channel, payload),
    positions: () => c.s._positions.values(),
    config: c.config,
    dailyDrawdownPct: () => c.risk.dailyDrawdownPct(),
  });
}
