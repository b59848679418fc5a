// The closed-candle filter and the interval durations shared by the signal road and the engine.

import type { Candle } from "../../shared/models/candle.ts";
import { nowMs } from "../../platform/clock.ts";

/** An invalid argument: names the argument, the rejected value and why. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${JSON.stringify(this.invalidValue)}`;
  }
}

const INTERVAL_MS: Readonly<Record<string, number>> = {
  "1m": 60_000,
  "5m": 300_000,
  "15m": 900_000,
  "1h": 3_600_000,
  "4h": 14_400_000,
  "1d": 86_400_000,
};

export class StandardSignalTimeframe {
  private constructor() {}

  /** Duration of an interval in ms; any other interval text is refused. */
  static durationFor(interval: string): number {
    const ms = Object.hasOwn(INTERVAL_MS, interval) ? INTERVAL_MS[interval] : undefined;
    if (ms === undefined) throw new InvalidArgumentError("candleInterval", interval, "Intervalo não suportado");
    return ms;
  }

  /** Open time plus the interval is not after `now` (instants, so time zones do not matter). */
  static isClosed(candle: Candle, interval: string, now: Date | number): boolean {
    const at = typeof now === "number" ? now : now.getTime();
    return candle.openTime.getTime() + StandardSignalTimeframe.durationFor(interval) <= at;
  }

  /** A new list of the candles closed at `now` (default: the current time), in order. */
  static closedCandles(
    candles: readonly Candle[],
    opts: { candleInterval?: string; now?: Date | number } = {},
  ): Candle[] {
    if (candles.length === 0) return [];
    const dur = StandardSignalTimeframe.durationFor(opts.candleInterval ?? "1m");
    const at = opts.now === undefined ? nowMs() : typeof opts.now === "number" ? opts.now : opts.now.getTime();
    return candles.filter((c) => c.openTime.getTime() + dur <= at);
  }
}
